// A stored picture shown full screen, with pinch (or mouse wheel) zoom and drag to pan; opened from the
// reports' photos and from attached files.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import { usePage } from '../../ui/navigator';
import { StoredImage } from '../../widgets/stored_image';
import { DarkPage } from './dark_page';

const MAX_ZOOM = 8;

interface View {
  scale: number;
  x: number;
  y: number;
}

/** Keeps the zoomed content over the viewport: no empty band is dragged into view. */
export function clampView(v: View, width: number, height: number): View {
  const scale = Math.min(MAX_ZOOM, Math.max(1, v.scale));
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return { scale, x: Math.min(maxX, Math.max(-maxX, v.x)), y: Math.min(maxY, Math.max(-maxY, v.y)) };
}

/** Zooms by `factor` around a point given from the viewport's centre, keeping that point in place. */
export function zoomAround(v: View, factor: number, px: number, py: number): View {
  const scale = Math.min(MAX_ZOOM, Math.max(1, v.scale * factor));
  const k = scale / v.scale;
  return { scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k };
}

/** A stored picture full screen; pinch (or the mouse wheel) zooms up to 8 times, a drag pans. */
export function PhotoViewerScreen({ path, title }: { path: string; title: string }) {
  const page = usePage();
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const viewRef = useRef(view);
  viewRef.current = view;

  const apply = (v: View) => {
    const r = box.current!.getBoundingClientRect();
    setView(clampView(v, r.width, r.height));
  };
  const fromCentre = (clientX: number, clientY: number) => {
    const r = box.current!.getBoundingClientRect();
    return [clientX - r.left - r.width / 2, clientY - r.top - r.height / 2] as const;
  };

  useEffect(() => {
    const el = box.current!;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const [px, py] = fromCentre(e.clientX, e.clientY);
      apply(zoomAround(viewRef.current, Math.exp(-e.deltaY / 300), px, py));
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => el.removeEventListener('wheel', wheel);
  }, []);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    if (!before) return;
    const others = [...map.entries()].filter(([id]) => id !== e.pointerId);
    const now = { x: e.clientX, y: e.clientY };
    let v = viewRef.current;
    if (others.length === 0) {
      v = { ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y };
    } else {
      // Two fingers: the distance between them zooms, around the moving finger's partner.
      const other = others[0][1];
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(now.x - other.x, now.y - other.y);
      if (d0 > 0) {
        const [px, py] = fromCentre((now.x + other.x) / 2, (now.y + other.y) / 2);
        v = zoomAround(v, d1 / d0, px, py);
      }
    }
    map.set(e.pointerId, now);
    apply(v);
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
  };

  return (
    <DarkPage title={title} onBack={() => page.pop(undefined)}>
      <Box
        ref={box}
        data-testid="photo-viewer"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
        sx={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none' }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
            '& img': { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' },
          }}
        >
          <StoredImage path={path} />
        </Box>
      </Box>
    </DarkPage>
  );
}
