// Dialogs and bottom sheets as functions returning promises. The builder receives `close(result)`;
// the dialog completes with that result, or with undefined when dismissed (tap outside, Escape, or
// the browser's back button, which closes the top entry of the navigation stack).
import { useContext, type ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer, { type DrawerProps } from '@mui/material/Drawer';
import { navigator, OverlayContext, usePage } from './navigator';

export interface OverlayOptions {
  /** Whether a tap outside (or Escape) closes it; true by default. */
  barrierDismissible?: boolean;
  /** False: the back action does not close it (the dialog may handle `onBackRefused` itself). */
  canPop?: boolean;
}

type Builder<T> = (close: (result?: T) => void) => ReactNode;

function Built<T>({ build }: { build: Builder<T> }) {
  const page = usePage();
  return <>{build((result) => page.pop(result))}</>;
}

/** Opens a dialog; `build` returns an `AppDialog`. */
export function showDialog<T = unknown>(
  build: Builder<T>,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return navigator.openOverlay<T>(
    'dialog',
    <Built build={build} />,
    options.barrierDismissible ?? true,
    options.canPop ?? true,
  );
}

/** Opens a modal bottom sheet; `build` returns an `AppSheet`. */
export function showBottomSheet<T = unknown>(
  build: Builder<T>,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return navigator.openOverlay<T>('sheet', <Built build={build} />, options.barrierDismissible ?? true);
}

/** The dialog frame of an entry opened by `showDialog`. */
export function AppDialog(props: Omit<DialogProps, 'open' | 'onClose'>) {
  const overlay = useContext(OverlayContext);
  return (
    <Dialog
      {...props}
      // Kept mounted, so a dialog hidden under a page pushed over it keeps its state.
      keepMounted
      open={overlay.open && !overlay.covered}
      onClose={overlay.dismiss ? () => overlay.dismiss!() : undefined}
    />
  );
}

/** The sheet frame of an entry opened by `showBottomSheet`. */
export function AppSheet(props: Omit<DrawerProps, 'open' | 'onClose' | 'anchor'>) {
  const overlay = useContext(OverlayContext);
  return (
    <Drawer
      {...props}
      anchor="bottom"
      keepMounted
      open={overlay.open && !overlay.covered}
      onClose={overlay.dismiss ? () => overlay.dismiss!() : undefined}
      slotProps={{
        ...props.slotProps,
        paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90%' } },
      }}
    />
  );
}
