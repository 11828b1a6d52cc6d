// Every PDF is shown as page images stacked in a column that pans and zooms (pinch, double tap,
// control and wheel); the viewer screen rasterises the document page by page, prints and shares it.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { rasterize, RASTER_SCALE, type RasterStream } from '../platform/device/pdf_raster';
import { printPdf } from '../platform/device/print';
import { shareFile } from '../platform/device/share';
import { Scaffold } from '../ui/scaffold';
import { showSnack } from '../ui/messenger';
import { LOADING_ROW, ZoomModel, type Transform } from './zoom_math';

/**
 * The identity of `png` matters: image URLs are cached per array object, so a copy with equal
 * bytes would get a new URL.
 */
export interface PageImage {
  png: Uint8Array;
  /** Pixel width / pixel height. */
  aspect: number;
}

export interface ZoomablePagesHandle {
  /**
   * `focal` is in viewport pixels; without it the zoom keeps the viewport's centre in place.
   */
  zoomBy(factor: number, focal?: { x: number; y: number }): void;
  zoom(): number;
  showPage(index: number, fraction: number): void;
}

export interface ZoomablePagesProps {
  pages: readonly PageImage[];
  loading: boolean;
  bottomPadding: number;
  /**
   * `size` is the page's size at scale 1. The overlay lies inside the transformed content, so it
   * zooms with the page and must not apply the scale itself.
   */
  pageOverlay?: (index: number, size: { width: number; height: number }) => ReactNode;
  ref?: Ref<ZoomablePagesHandle>;
}

/** The two app bar buttons driving a zoomable view. */
export function zoomButtons(key: RefObject<ZoomablePagesHandle | null>): ReactNode {
  // The two factors undo each other: 1 becomes 1.5, then 1.5 × 2/3 is 1 again. While no view is
  // mounted, `key.current` is null and a click does nothing.
  return (
    <>
      <Tooltip title="Zoom arrière">
        <IconButton aria-label="Zoom arrière" onClick={() => key.current?.zoomBy(2 / 3)}>
          <ZoomOut />
        </IconButton>
      </Tooltip>
      <Tooltip title="Zoom avant (ou pincer à deux doigts, toucher deux fois)">
        <IconButton aria-label="Zoom avant" onClick={() => key.current?.zoomBy(1.5)}>
          <ZoomIn />
        </IconButton>
      </Tooltip>
    </>
  );
}

/** An object URL per PNG, kept while the bytes are shown, revoked after. */
function usePageUrls(pages: readonly PageImage[]): string[] {
  // Keyed by the array object, so a page that stays in the list keeps its URL across renders and
  // its image is not loaded again.
  const cache = useRef(new Map<Uint8Array, string>());
  const urls = pages.map((p) => {
    let url = cache.current.get(p.png);
    if (!url) {
      url = URL.createObjectURL(new Blob([p.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      cache.current.set(p.png, url);
    }
    return url;
  });
  // Runs after every commit, when the images already point at the new URLs; revoking during the
  // render could break one still on screen. Deleting entries while iterating a Map is allowed.
  useEffect(() => {
    const shown = new Set(pages.map((p) => p.png));
    for (const [png, url] of cache.current) {
      if (!shown.has(png)) {
        URL.revokeObjectURL(url);
        cache.current.delete(png);
      }
    }
  });
  // The empty dependency list leaves this to unmounting. The effect above releases only pages that
  // dropped out of the list, so those still shown are released here.
  useEffect(() => {
    const c = cache.current;
    return () => {
      for (const url of c.values()) URL.revokeObjectURL(url);
      c.clear();
    };
  }, []);
  return urls;
}

/**
 * Measured from the release of the first tap to the press of the second.
 */
const DOUBLE_TAP_MS = 300;
/**
 * Largest distance in viewport pixels between the two presses of a double tap.
 */
const DOUBLE_TAP_SLOP = 40;
/**
 * Travel in pixels beyond which a press no longer counts as a tap. It does not delay panning,
 * which follows the pointer from its first move.
 */
const TAP_SLOP = 10;

export function ZoomablePages({ pages, loading, bottomPadding, pageOverlay, ref }: ZoomablePagesProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const props = useRef({ pages, loading, bottomPadding });
  // The model is built once and reads its geometry through this ref, so the ref has to be
  // refreshed on each render; otherwise the bounds would ignore newly arrived pages.
  props.current = { pages, loading, bottomPadding };
  const [width, setWidth] = useState(0);

  // Writes the style directly, so a pan or pinch causes no React render. With the origin at the
  // top left, content x lands at `tx` + `s` · x, which is the mapping the model's focal arithmetic
  // assumes.
  const paint = useCallback((t: Transform) => {
    const el = contentRef.current;
    if (el) el.style.transform = `translate(${t.tx}px, ${t.ty}px) scale(${t.s})`;
  }, []);
  // `paint` never changes, so one model lives as long as the view, and zoom and position survive
  // pages being added.
  const model = useMemo(
    () =>
      new ZoomModel(
        () => ({
          aspects: props.current.pages.map((p) => p.aspect),
          bottomPadding: props.current.bottomPadding,
          loading: props.current.loading,
        }),
        paint,
      ),
    [paint],
  );

  useImperativeHandle(
    ref,
    () => ({
      zoomBy: (f, focal) => model.zoomBy(f, focal),
      zoom: () => model.zoom,
      showPage: (i, f) => model.showPage(i, f),
    }),
    [model],
  );

  const local = (clientX: number, clientY: number) => {
    const box = boxRef.current;
    // Without a size there is nothing to measure against, so the model's centre stands in; the
    // model ignores zooms and moves in that state anyway.
    if (!box || !model.laidOut) return { x: model.w / 2, y: model.h / 2 };
    const r = box.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  };

  // The viewport's size; a change after the first layout clamps the transform again after the frame.
  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => {
      const w = box.clientWidth;
      const h = box.clientHeight;
      if (model.resize(w, h)) requestAnimationFrame(() => model.reclamp());
      // The state drives the rendered page sizes while the model keeps its own copy of the width.
      // Both come from the same measurement, so drawn pages and computed bounds agree.
      setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    return () => ro.disconnect();
  }, [model]);

  // Wheel: handled here alone (not passive, so that the page does not scroll or zoom itself).
  useEffect(() => {
    const box = boxRef.current!;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Wheel deltas can come in pixels, lines (mode 1) or pages (mode 2). A line counts as 16 px,
      // so 3 lines scroll 48; a page counts as the viewport's height.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? model.h : 1;
      const p = local(e.clientX, e.clientY);
      model.wheel({
        x: p.x,
        y: p.y,
        dx: e.deltaX * unit,
        dy: e.deltaY * unit,
        ctrl: e.ctrlKey,
        shift: e.shiftKey,
      });
    };
    // The effect has no dependency list, so the listener is replaced after each render and uses
    // that render's `local`. Removal needs the same function object, hence the shared constant.
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  });

  // Pan with one pointer, pinch with two, double tap.
  const gesture = useRef({
    pointers: new Map<number, { x: number; y: number }>(),
    start: null as null | { t: Transform; a: { x: number; y: number }; dist: number },
    lastTap: null as null | { time: number; x: number; y: number },
    doubleDown: false,
    moved: false,
    downAt: { x: 0, y: 0 },
  });
  // Takes a new starting point whenever a pointer is added or removed. When one finger of a pinch
  // lifts, the other carries on as a pan from the current transform, without a jump. With three or
  // more pointers, only the two that have been down longest count.
  const restart = () => {
    const g = gesture.current;
    const pts = [...g.pointers.values()];
    if (pts.length === 0) {
      g.start = null;
      return;
    }
    const a = pts.length === 1 ? pts[0] : { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
    const dist = pts.length === 1 ? 0 : Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
    g.start = { t: { ...model.t }, a, dist };
  };
  const onPointerDown = (e: React.PointerEvent) => {
    // Other mouse buttons are never entered in the map, so their moves and releases are ignored
    // further down as well.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const g = gesture.current;
    const p = local(e.clientX, e.clientY);
    // Keeps the moves and the release coming when the pointer leaves the box; a lost release would
    // leave a stale pointer in the map.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    g.pointers.set(e.pointerId, p);
    if (g.pointers.size === 1) {
      g.moved = false;
      g.downAt = p;
      const last = g.lastTap;
      // Decided at the press, acted on at the release. A first tap released at 1000 ms and a
      // second press at 1250 ms, 12 px away, qualify: 250 < 300 and 12 < 40.
      g.doubleDown =
        last != null &&
        e.timeStamp - last.time < DOUBLE_TAP_MS &&
        Math.hypot(p.x - last.x, p.y - last.y) < DOUBLE_TAP_SLOP;
      if (g.doubleDown) model.tapAt = p;
    } else {
      g.doubleDown = false;
      // Marks the gesture as no tap, so lifting both fingers of a still pinch neither counts as a
      // tap nor completes a double tap.
      g.moved = true;
    }
    restart();
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    // A mouse hovering with no button down also sends moves, but it is not in the map.
    if (!g.pointers.has(e.pointerId) || !g.start) return;
    const p = local(e.clientX, e.clientY);
    // Setting an existing key keeps its place in the Map, so the first two entries remain the same
    // two fingers throughout a pinch.
    g.pointers.set(e.pointerId, p);
    if (Math.hypot(p.x - g.downAt.x, p.y - g.downAt.y) > TAP_SLOP) g.moved = true;
    const pts = [...g.pointers.values()];
    const { t, a, dist } = g.start;
    if (pts.length === 1) {
      // Computed from the gesture's start rather than the last move, so clamping adds no drift.
      // Dragged 50 px past an edge, the content stays put until the pointer has come back those 50
      // px.
      model.apply(t.tx + p.x - a.x, t.ty + p.y - a.y, t.s);
    } else if (dist > 0) {
      const m = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
      const d = Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y);
      // Clamped before the translation is derived from it; otherwise the content would slide under
      // the fingers at the limits. From scale 2, spreading from 100 to 150 px gives 3.
      const s2 = Math.min(5, Math.max(1, t.s * (d / dist)));
      // The content point under the starting midpoint is placed under the current one, so a pinch
      // also pans. From scale 1 at 0, 0, with the midpoint moving from x = 100 to 120 and the
      // distance doubled, `tx` = 120 - 100 × 2 = -80.
      const cx = (a.x - t.tx) / t.s;
      const cy = (a.y - t.ty) / t.s;
      model.apply(m.x - cx * s2, m.y - cy * s2, s2);
    }
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g.pointers.delete(e.pointerId)) return;
    // A cancelled pointer never counts as a tap, nor does lifting one finger while another is
    // still down.
    if (g.pointers.size === 0 && e.type === 'pointerup' && !g.moved) {
      if (g.doubleDown) {
        // Forgets the pair, so a quick third tap starts a new one instead of zooming again.
        g.lastTap = null;
        model.doubleTap();
      } else {
        g.lastTap = { time: e.timeStamp, x: g.downAt.x, y: g.downAt.y };
      }
    }
    g.doubleDown = false;
    restart();
  };

  const urls = usePageUrls(pages);
  // The 16 is the content's left and right padding of 8 px each, the same margins the model
  // subtracts: a 400 px box gives 384 px pages. Before the first measurement the result is held at
  // 0 instead of going negative.
  const pageWidth = Math.max(0, width - 16);
  return (
    <Box
      ref={boxRef}
      data-testid="zoomable-pages"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'scheme.surfaceContainerHighest',
        touchAction: 'none',
        userSelect: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <Box
        ref={contentRef}
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width,
          transformOrigin: '0 0',
          pt: '8px',
          px: '8px',
          pb: `${bottomPadding}px`,
          willChange: 'transform',
        }}
      >
        {pages.map((p, i) => {
          // Must match the model's own page height, as must the 10 px gap and the 8 px top
          // padding; if they differ, scrolling stops short of or past the end and `showPage`
          // misses its target.
          const h = pageWidth / p.aspect;
          return (
            <Paper
              key={i}
              elevation={2}
              data-testid="pdf-page"
              sx={{
                position: 'relative',
                width: pageWidth,
                height: h,
                mb: '10px',
                overflow: 'hidden',
                borderRadius: 1,
              }}
            >
              <img
                src={urls[i]}
                alt={`Page ${i + 1}`}
                draggable={false}
                style={{ display: 'block', width: '100%', height: '100%' }}
              />
              {pageOverlay && (
                <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
                  {pageOverlay(i, { width: pageWidth, height: h })}
                </Box>
              )}
            </Paper>
          );
        })}
        {loading && (
          <Box sx={{ height: LOADING_ROW, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

export interface PdfViewerScreenProps {
  title: string;
  bytes: Uint8Array;
  fileName?: string | null;
  canPrint: boolean;
  canShare: boolean;
}

/** The name given to the printer and to the share sheet. */
export function pdfNameOf(title: string, fileName?: string | null): string {
  // An empty file name falls back to the title too, not just a null one.
  return fileName ? fileName : `${title}.pdf`;
}

export function PdfViewerScreen({ title, bytes, fileName, canPrint, canShare }: PdfViewerScreenProps) {
  const wide = useMediaQuery('(min-width:600px)');
  const viewerKey = useRef<ZoomablePagesHandle>(null);
  // The list lives in a ref so the reading loop can extend the latest one; the count in state
  // serves only to trigger a render.
  const pages = useRef<PageImage[]>([]);
  const [, setCount] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const name = pdfNameOf(title, fileName);

  useEffect(() => {
    let closed = false;
    const stream: RasterStream = rasterize(bytes, RASTER_SCALE);
    pages.current = [];
    (async () => {
      try {
        for await (const page of stream) {
          const png = await page.png();
          // The viewer may have closed, or received other bytes, while the PNG was being made.
          // Without this check a page of the old document would land in the new one's list.
          if (closed) {
            stream.cancel();
            return;
          }
          // A new list each time, so the view sees a change; the entries stay the same objects.
          pages.current = [...pages.current, { png, aspect: page.width / page.height }];
          setCount(pages.current.length);
        }
      } catch (e) {
        // Errors after closing are dropped, since the component may be gone or already showing
        // another document.
        if (!closed) setError(e instanceof Error ? e.message : String(e));
      }
      if (!closed) setLoading(false);
    })();
    return () => {
      closed = true;
      // Stops the work at once, even when the loop is still waiting for a page and cannot see
      // `closed` yet.
      stream.cancel();
    };
  }, [bytes]);

  const actions = (
    <>
      {/* On a phone the fingers zoom; the buttons would leave no room for the title. */}
      {wide && zoomButtons(viewerKey)}
      {canPrint && (
        <Tooltip title="Imprimer">
          <IconButton
            aria-label="Imprimer"
            onClick={() => printPdf(name, bytes).catch((e) => showSnack(`Impression impossible : ${e}`))}
          >
            <PrintOutlined />
          </IconButton>
        </Tooltip>
      )}
      {canShare && (
        <Tooltip title="Partager">
          <IconButton
            aria-label="Partager"
            onClick={() =>
              shareFile(name, bytes, null).then(
                (outcome) => {
                  // Only the fallback to a download is announced; other outcomes pass silently,
                  // and a rejected share is reported below.
                  if (outcome === 'downloaded') showSnack(`Le PDF « ${name} » a été téléchargé.`, 5000);
                },
                (e) => showSnack(`Partage impossible : ${e}`, 5000),
              )
            }
          >
            <ShareOutlined />
          </IconButton>
        </Tooltip>
      )}
    </>
  );

  return (
    <Scaffold title={title} actions={actions} scroll={false}>
      {error != null ? (
        <Typography sx={{ m: 2 }}>Aperçu impossible : {error}</Typography>
      ) : (
        <ZoomablePages ref={viewerKey} pages={pages.current} loading={loading} bottomPadding={16} />
      )}
    </Scaffold>
  );
}
