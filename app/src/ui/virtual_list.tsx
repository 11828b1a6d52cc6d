// A scrolling list of rows of one height that draws only the rows in view (and a few around), so a
// list of thousands stays within a frame when the store notifies at every keystroke.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

const OVERSCAN = 4;
/** Where the layout is not known (tests without a layout engine), as if the list were this tall. */
const FALLBACK_HEIGHT = 900;

export interface VirtualListProps<T> {
  items: readonly T[];
  itemHeight: number;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  /** Room kept under the footer (a floating button). */
  bottomPadding?: number;
}

export function VirtualList<T>({
  items,
  itemHeight,
  itemKey,
  renderItem,
  header,
  footer,
  bottomPadding = 0,
}: VirtualListProps<T>) {
  const outer = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: FALLBACK_HEIGHT });

  const measure = () => {
    const el = outer.current;
    const r = region.current;
    if (!el || !r) return;
    const top = el.scrollTop - r.offsetTop;
    const height = el.clientHeight > 0 ? el.clientHeight : FALLBACK_HEIGHT;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  };

  useLayoutEffect(() => {
    measure();
    const el = outer.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(view.top / itemHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / itemHeight) + OVERSCAN);
  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i];
    shown.push(
      <Box
        key={itemKey(item)}
        role="listitem"
        sx={{ position: 'absolute', left: 0, right: 0, top: i * itemHeight, height: itemHeight }}
      >
        {renderItem(item)}
      </Box>,
    );
  }
  return (
    <Box
      ref={outer}
      onScroll={measure}
      sx={{ position: 'relative', height: '100%', overflowY: 'auto', pb: `${bottomPadding}px` }}
    >
      {header}
      <Box ref={region} role="list" sx={{ position: 'relative', height: items.length * itemHeight }}>
        {shown}
      </Box>
      {footer}
    </Box>
  );
}
