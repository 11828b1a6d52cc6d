// The application's one snack-bar host. `messengerKey.current` is there for code without a screen at
// hand (synchronisation errors, push messages); snack bars are shown one after the other.
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../store/core';
import { useListenable } from './listen';

export interface SnackBar {
  text: string;
  /** Milliseconds; 4 s by default. */
  duration?: number;
  action?: { label: string; onPressed: () => void };
}

interface Shown extends SnackBar {
  id: number;
}

export class MessengerState extends ChangeNotifier {
  queue: Shown[] = [];
  /** False while the current snack bar plays its exit. */
  open = true;
  private _next = 1;

  showSnackBar(bar: SnackBar): void {
    this.queue.push({ ...bar, id: this._next++ });
    if (this.queue.length === 1) this.open = true;
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    if (this.queue.length === 0 || !this.open) return;
    this.open = false;
    this.notifyListeners();
  }

  /** Removes every snack bar, shown or waiting. */
  clearSnackBars(): void {
    this.queue = [];
    this.open = true;
    this.notifyListeners();
  }

  /** The shown one has finished leaving. */
  _exited(): void {
    this.queue.shift();
    this.open = true;
    this.notifyListeners();
  }
}

/** The global key of the snack-bar host; the root view installs the host. */
export const messengerKey: { current: MessengerState | null } = { current: null };

const messenger = new MessengerState();

/** Shows a snack bar through the global host (4 s unless said otherwise). */
export function showSnack(text: string, duration = 4000): void {
  (messengerKey.current ?? messenger).showSnackBar({ text, duration });
}

export function MessengerHost({ state = messenger }: { state?: MessengerState }) {
  useListenable(state);
  useEffect(() => {
    messengerKey.current = state;
    return () => {
      if (messengerKey.current === state) messengerKey.current = null;
    };
  }, [state]);
  const bar = state.queue[0];
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.id}
      open={state.open}
      autoHideDuration={bar.duration ?? 4000}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        state.hideCurrentSnackBar();
      }}
      slotProps={{ transition: { onExited: () => state._exited() } }}
      message={bar.text}
      action={
        bar.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              bar.action!.onPressed();
              state.hideCurrentSnackBar();
            }}
          >
            {bar.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
