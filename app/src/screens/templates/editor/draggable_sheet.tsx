// A bottom sheet whose height follows its handle: it opens at 85 % of the screen, stays between 25 %
// and 95 %, and closes when dragged down to its minimum. A small layer over MUI's drawer.
import { useContext, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { OverlayContext } from '../../../ui/navigator';

export const SHEET = { initial: 85, min: 25, max: 95 };

/** The sheet height (percent of the screen) for a handle at `y` in a screen `height` tall. */
export function sheetHeight(y: number, height: number): number {
  const h = ((height - y) / Math.max(height, 1)) * 100;
  return Math.min(SHEET.max, Math.max(SHEET.min, h));
}

export function DraggableSheet({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const overlay = useContext(OverlayContext);
  const [height, setHeight] = useState(SHEET.initial);
  const dragging = useRef(false);
  return (
    <Drawer
      anchor="bottom"
      open={overlay.open}
      onClose={() => onClose()}
      slotProps={{
        paper: {
          sx: {
            height: `${height}%`,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pb: 'env(safe-area-inset-bottom, 0px)',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        data-testid="sheet-handle"
        aria-label="Poignée de la feuille"
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none' }}
        onPointerDown={(e) => {
          dragging.current = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (dragging.current) setHeight(sheetHeight(e.clientY, window.innerHeight));
        }}
        onPointerUp={(e) => {
          if (!dragging.current) return;
          dragging.current = false;
          if (sheetHeight(e.clientY, window.innerHeight) <= SHEET.min) onClose();
        }}
        onPointerCancel={() => (dragging.current = false)}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Drawer>
  );
}
