// A long press on a touch screen or with a mouse: held still for `ms`, it runs the action and the
// tap that follows the release is swallowed. Without an action the element behaves as before.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onPointerMove: (e: PointerEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
  onClickCapture: (e: MouseEvent) => void;
}

export function useLongPress(action: (() => void) | null, ms = 500): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const fired = useRef(false);
  const actionRef = useRef(action);
  actionRef.current = action;

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e) => {
      fired.current = false;
      // One pointer at a time, and only the main button of a mouse.
      if (
        actionRef.current === null ||
        origin.current !== null ||
        (e.pointerType === 'mouse' && e.button !== 0)
      )
        return;
      origin.current = { x: e.clientX, y: e.clientY, pointer: e.pointerId };
      timer.current = setTimeout(() => {
        timer.current = null;
        origin.current = null;
        const run = actionRef.current;
        if (run) {
          fired.current = true;
          run();
        }
      }, ms);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onPointerMove: (e) => {
      const o = origin.current;
      if (!o || e.pointerId !== o.pointer) return;
      if (Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_TOLERANCE_PX) cancel();
    },
    // A touch held long opens the browser's menu; the long press replaces it where it acts.
    onContextMenu: (e) => {
      if (actionRef.current !== null) e.preventDefault();
    },
    onClickCapture: (e) => {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
