// A list that draws only the rows in view (and a few around), so a list of thousands costs what a
// screenful costs, at every keystroke and every change of the store. It scrolls itself, or with the
// page it stands in (`inPage`: a block among others); its rows have one height, or heights of their
// own (`varying`: text that wraps), each measured once drawn and assumed until then.
import { useLayoutEffect, useReducer, useRef, useState, type ElementType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

const OVERSCAN = 4;
/** Where the layout is not known (tests without a layout engine), as if the view were this tall. */
const FALLBACK_HEIGHT = 900;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A row's height with its gap; with `varying`, the height assumed until the row is measured. */
  itemHeight: number;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Rows whose height depends on their content: each drawn row is measured. */
  varying?: boolean;
  /** Scrolls with the nearest scrolling element around it instead of scrolling itself. */
  inPage?: boolean;
  header?: ReactNode;
  footer?: ReactNode;
  /** Room kept under the footer (a floating button). */
  bottomPadding?: number;
  /** The elements of the list and of its rows (a `ul` and `li`, say); roles are given when they are divs. */
  listComponent?: ElementType;
  rowComponent?: ElementType;
  /** Gap under each row of varying height, in pixels. */
  gap?: number;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
}

/** The rows to draw, [first, end), for rows of one height and a view `top` pixels into the list. */
export function rowWindow(count: number, rowHeight: number, top: number, height: number): [number, number] {
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const end = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return [Math.min(first, count), Math.max(Math.min(first, count), end)];
}

/** The first index whose row ends below `y`, in the row offsets (one more than the rows: the end). */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** What every row and every list share: one class each. */
const ROW_SX = { position: 'absolute', left: 0, right: 0, m: 0, listStyle: 'none' } as const;
const LIST_SX = { position: 'relative', m: 0, p: 0 } as const;

export function VirtualList<T>({
  items,
  itemHeight,
  itemKey,
  renderItem,
  varying = false,
  inPage = false,
  header,
  footer,
  bottomPadding = 0,
  listComponent,
  rowComponent,
  gap = 0,
  sx,
  'aria-label': ariaLabel,
}: VirtualListProps<T>) {
  const outer = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLElement>(null);
  const [view, setView] = useState({ top: 0, height: FALLBACK_HEIGHT });
  /** Measured heights by key, gap included. */
  const heights = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const r = region.current;
    const el = inPage ? r && scrollParent(r) : outer.current;
    if (!el || !r) return;
    const measure = () => {
      // Where the list starts within the scrolled content.
      const start = inPage
        ? r.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
        : r.offsetTop;
      const top = el.scrollTop - start;
      const height = el.clientHeight > 0 ? el.clientHeight : FALLBACK_HEIGHT;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => measure()) : null;
    ro?.observe(el);
    ro?.observe(r);
    return () => {
      el.removeEventListener('scroll', measure);
      ro?.disconnect();
    };
  }, [inPage]);

  // Rows of varying height: where each starts, from the heights measured or assumed.
  let offsets: Float64Array | null = null;
  if (varying) {
    offsets = new Float64Array(items.length + 1);
    const known = heights.current;
    for (let i = 0; i < items.length; i++)
      offsets[i + 1] = offsets[i] + (known.get(itemKey(items[i])) ?? itemHeight);
  }
  let first: number;
  let end: number;
  if (offsets) {
    first = Math.max(0, rowAt(offsets, Math.max(0, view.top)) - OVERSCAN);
    end = Math.min(items.length, rowAt(offsets, Math.max(0, view.top + view.height)) + 1 + OVERSCAN);
    if (first > end) first = end;
  } else [first, end] = rowWindow(items.length, itemHeight, view.top, view.height);

  useLayoutEffect(() => {
    if (!varying || !region.current) return;
    let changed = false;
    for (const child of region.current.children) {
      const el = child as HTMLElement;
      const key = el.dataset.key;
      const h = el.offsetHeight;
      // Nothing laid out (tests): the assumed height stays.
      if (key === undefined || h <= 0) continue;
      if (heights.current.get(key) !== h + gap) {
        heights.current.set(key, h + gap);
        changed = true;
      }
    }
    if (changed) remeasured();
  });

  const Row = rowComponent ?? 'div';
  const shown: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i];
    const key = itemKey(item);
    const top = offsets ? offsets[i] : i * itemHeight;
    shown.push(
      <Box
        component={Row}
        key={key}
        data-key={key}
        role={rowComponent ? undefined : 'listitem'}
        sx={ROW_SX}
        // Where each row sits changes with every scroll and filter: an inline style, not a new class
        // made and inserted for each place.
        style={{ top, height: offsets ? undefined : itemHeight }}
      >
        {renderItem(item)}
      </Box>,
    );
  }
  const total = offsets ? offsets[items.length] : items.length * itemHeight;
  const list = (
    <Box
      ref={region}
      component={listComponent ?? 'div'}
      role={listComponent ? undefined : 'list'}
      aria-label={ariaLabel}
      sx={LIST_SX}
      style={{ height: total }}
    >
      {shown}
    </Box>
  );
  if (inPage) {
    return (
      <Box sx={sx}>
        {header}
        {list}
        {footer}
      </Box>
    );
  }
  return (
    <Box
      ref={outer}
      sx={[
        { position: 'relative', height: '100%', overflowY: 'auto', pb: `${bottomPadding}px` },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {header}
      {list}
      {footer}
    </Box>
  );
}
