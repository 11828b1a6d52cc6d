// Signatures, sketches and annotations as stroke lists: strokes of [x, y] points relative to the
// drawing area (0..1, y downwards). The pad captures one, the view and the painter draw one.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';

export type Point = number[];
export type Stroke = Point[];
export type StrokeList = Stroke[];

/** A deep copy: new outer list, new list per stroke, new list per point. */
export function copyStrokes(strokes: StrokeList): StrokeList {
  return strokes.map((stroke) => stroke.map((p) => [p[0], p[1]]));
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** A position in the box relative to its size, clamped to 0..1; none for an area without size. */
export function relPoint(x: number, y: number, width: number, height: number): Point | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return [clamp01(x / width), clamp01(y / height)];
}

/**
 * The pad's drawing state, apart from the view. One pointer draws at a time: a second finger or a
 * palm neither starts a stroke nor moves the one being drawn.
 */
export class PadState {
  strokes: StrokeList;
  drawing = false;
  private _pointer: number | null = null;

  constructor(initial: StrokeList) {
    this.strokes = copyStrokes(initial);
  }

  /** Gives whether a stroke was started. */
  down(pointer: number, x: number, y: number, width: number, height: number): boolean {
    if (this.drawing) return false;
    const p = relPoint(x, y, width, height);
    if (!p) return false;
    this.drawing = true;
    this._pointer = pointer;
    this.strokes.push([p]);
    return true;
  }

  /** Gives whether a point was added. */
  move(pointer: number, x: number, y: number, width: number, height: number): boolean {
    if (!this.drawing || pointer !== this._pointer || this.strokes.length === 0) return false;
    const p = relPoint(x, y, width, height);
    if (!p) return false;
    this.strokes[this.strokes.length - 1].push(p);
    return true;
  }

  /** Up or cancel: ends the stroke of the drawing pointer and gives the copy for the caller. */
  up(pointer: number): StrokeList | null {
    if (!this.drawing || pointer !== this._pointer) return null;
    this.drawing = false;
    this._pointer = null;
    return copyStrokes(this.strokes);
  }

  /** A new list from the caller replaces the drawing, except during a stroke. */
  replaceWith(strokes: StrokeList): boolean {
    if (this.drawing) return false;
    this.strokes = copyStrokes(strokes);
    return true;
  }
}

/** Draws a stroke list over a rectangle; x scales by its width and y by its height. */
export function paintStrokes(
  ctx: CanvasRenderingContext2D,
  strokes: StrokeList,
  width: number,
  height: number,
  color: string,
  lineWidth = 2.6,
): void {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    ctx.beginPath();
    const [x0, y0] = stroke[0];
    ctx.moveTo(x0 * width, y0 * height);
    // A tap shows as a short dot.
    if (stroke.length === 1) ctx.lineTo(x0 * width + 0.5, y0 * height);
    for (let i = 1; i < stroke.length; i++) ctx.lineTo(stroke[i][0] * width, stroke[i][1] * height);
    ctx.stroke();
  }
  ctx.restore();
}

/** Keeps a canvas at its box's size (in device pixels) and repaints it. */
function useCanvasPainter(paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void) {
  const ref = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const repaint = useRef(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
    }
    const ctx = canvas.getContext?.('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintRef.current(ctx, w, h);
  });
  // Repainting is cheap next to a render; every render repaints.
  useLayoutEffect(() => repaint.current());
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => repaint.current());
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);
  return { ref, repaint: () => repaint.current() };
}

export interface SignaturePadProps {
  strokes: StrokeList;
  onChanged: (strokes: StrokeList) => void;
  hint: string;
  height: number;
}

export function SignaturePad({ strokes, onChanged, hint, height }: SignaturePadProps) {
  const theme = useTheme();
  const ink = theme.palette.text.primary;
  const state = useRef<PadState>(null);
  if (!state.current) state.current = new PadState(strokes);
  const given = useRef(strokes);
  const [empty, setEmpty] = useState(state.current.strokes.length === 0);
  const size = useRef({ width: 0, height: 0, left: 0, top: 0 });

  const { ref, repaint } = useCanvasPainter((ctx, w, h) =>
    paintStrokes(ctx, state.current!.strokes, w, h, ink),
  );

  // A list that is not the one given before replaces the drawing (ignored during a stroke).
  if (given.current !== strokes) {
    given.current = strokes;
    if (state.current.replaceWith(strokes) && empty !== (strokes.length === 0))
      setEmpty(strokes.length === 0);
  }

  const measure = () => {
    const r = ref.current!.getBoundingClientRect();
    size.current = { width: r.width, height: r.height, left: r.left, top: r.top };
  };
  const local = (e: React.PointerEvent) =>
    [e.clientX - size.current.left, e.clientY - size.current.top] as const;

  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height,
        borderRadius: '12px',
        border: `1px solid ${theme.palette.scheme.outline}`,
        bgcolor: alpha(theme.palette.scheme.surfaceContainerHighest, 0.5),
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <canvas
        ref={ref}
        data-testid="signature-pad"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none' }}
        onPointerDown={(e) => {
          measure();
          const [x, y] = local(e);
          if (!state.current!.down(e.pointerId, x, y, size.current.width, size.current.height)) return;
          e.preventDefault();
          // Keep the moves of a drag that leaves the box (they are clamped to its border).
          e.currentTarget.setPointerCapture?.(e.pointerId);
          if (empty) setEmpty(false);
          repaint();
        }}
        onPointerMove={(e) => {
          const [x, y] = local(e);
          if (state.current!.move(e.pointerId, x, y, size.current.width, size.current.height)) repaint();
        }}
        onPointerUp={(e) => {
          const copy = state.current!.up(e.pointerId);
          if (copy) onChanged(copy);
        }}
        onPointerCancel={(e) => {
          const copy = state.current!.up(e.pointerId);
          if (copy) onChanged(copy);
        }}
      />
      {empty && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            left: 12,
            bottom: 8,
            fontSize: 13,
            color: 'text.secondary',
            pointerEvents: 'none',
          }}
        >
          {hint}
        </Box>
      )}
    </Box>
  );
}

/** A read-only box drawing a stored stroke list over its full width; always 100 high. */
export function SignatureView({ strokes }: { strokes: StrokeList; height?: number }) {
  const theme = useTheme();
  const ink = theme.palette.text.primary;
  const { ref } = useCanvasPainter((ctx, w, h) => paintStrokes(ctx, strokes, w, h, ink));
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: 100,
        borderRadius: '10px',
        border: `1px solid ${theme.palette.scheme.outlineVariant}`,
        overflow: 'hidden',
      }}
    >
      <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
    </Box>
  );
}
