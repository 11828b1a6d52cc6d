// The arithmetic of photo processing, shared by the worker, the crop screen and the annotation screen:
// plain functions without any browser API, so that they can be checked in Node.
import type { Strokes } from '../models/common';

/** A rectangle in fractions 0..1 of a picture, y downwards. */
export interface Crop {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const FULL_CROP: Readonly<Crop> = Object.freeze({ left: 0, top: 0, right: 1, bottom: 1 });

export interface PhotoPreset {
  /** JPEG quality, 0..100. */
  quality: number;
  /** Largest width and height in pixels. */
  size: number;
}

export function photoPreset(photoQuality: string): PhotoPreset {
  if (photoQuality === 'haute') return { quality: 90, size: 2560 };
  if (photoQuality === 'basse') return { quality: 55, size: 1280 };
  return { quality: 75, size: 1920 };
}

/** Quarter turns kept within 0..3 (JavaScript's % keeps the sign of negative numbers). */
export function normTurns(turns: number): number {
  return ((Math.trunc(turns) % 4) + 4) % 4;
}

/** Rounds halves away from zero (Math.round rounds -0.5 up to -0). */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Width and height after turning by quarter turns. */
export function turnedSize(w: number, h: number, turns: number): { w: number; h: number } {
  return normTurns(turns) % 2 === 1 ? { w: h, h: w } : { w, h };
}

/** The pixel rectangle cut out of a turned picture of w × h, never empty and never outside it. */
export function cropPixels(w: number, h: number, crop: Crop): { x: number; y: number; w: number; h: number } {
  const x = clamp(roundHalfAway(crop.left * w), 0, w - 1);
  const y = clamp(roundHalfAway(crop.top * h), 0, h - 1);
  const cw = clamp(roundHalfAway((crop.right - crop.left) * w), 1, w - x);
  const ch = clamp(roundHalfAway((crop.bottom - crop.top) * h), 1, h - y);
  return { x, y, w: cw, h: ch };
}

/** Size of a picture scaled down, keeping its proportions, to fit within max × max; never enlarged. */
export function fitWithin(w: number, h: number, max: number): { w: number; h: number } {
  if (w <= max && h <= max) return { w, h };
  const scale = Math.min(max / w, max / h);
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/**
 * The canvas transform that draws a w × h picture turned clockwise by quarter turns into a canvas of the
 * turned size: [a, b, c, d, e, f] as for CanvasRenderingContext2D.setTransform.
 */
export function turnTransform(
  w: number,
  h: number,
  turns: number,
): [number, number, number, number, number, number] {
  switch (normTurns(turns)) {
    case 1:
      return [0, 1, -1, 0, h, 0];
    case 2:
      return [-1, 0, 0, -1, w, h];
    case 3:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

// ---- crop screen ----

/** Smallest crop, as a fraction of the picture in each direction. */
export const MIN_CROP = 0.08;

export function cropChanged(turns: number, crop: Crop): boolean {
  return normTurns(turns) !== 0 || crop.left !== 0 || crop.top !== 0 || crop.right !== 1 || crop.bottom !== 1;
}

/**
 * Moves a corner (0 top-left, 1 top-right, 2 bottom-right, 3 bottom-left) or, for any other corner, the
 * whole frame, by (dx, dy) in fractions of the picture.
 */
export function dragCrop(c: Crop, corner: number, dx: number, dy: number): Crop {
  const m = MIN_CROP;
  let { left: l, top: t, right: r, bottom: b } = c;
  switch (corner) {
    case 0:
      l = clamp(l + dx, 0, r - m);
      t = clamp(t + dy, 0, b - m);
      break;
    case 1:
      r = clamp(r + dx, l + m, 1);
      t = clamp(t + dy, 0, b - m);
      break;
    case 2:
      r = clamp(r + dx, l + m, 1);
      b = clamp(b + dy, t + m, 1);
      break;
    case 3:
      l = clamp(l + dx, 0, r - m);
      b = clamp(b + dy, t + m, 1);
      break;
    default: {
      const l2 = clamp(l + dx, 0, 1 - (r - l));
      const t2 = clamp(t + dy, 0, 1 - (b - t));
      r = r - l + l2;
      b = b - t + t2;
      l = l2;
      t = t2;
    }
  }
  return { left: l, top: t, right: r, bottom: b };
}

/** The picture box of the crop screen: the turned photo scaled to fit, centred, 16 free on every side. */
export function pictureBox(
  photoW: number,
  photoH: number,
  turns: number,
  maxW: number,
  maxH: number,
): { left: number; top: number; width: number; height: number } {
  const { w, h } = turnedSize(photoW, photoH, turns);
  const scale = Math.max(0, Math.min((maxW - 32) / w, (maxH - 32) / h));
  const width = w * scale;
  const height = h * scale;
  return { left: (maxW - width) / 2, top: (maxH - height) / 2, width, height };
}

/** Rule-of-thirds lines inside a rectangle in pixels: [x1, y1, x2, y2] each. */
export function thirdsLines(r: Crop): [number, number, number, number][] {
  const lines: [number, number, number, number][] = [];
  for (const i of [1, 2]) {
    const x = r.left + ((r.right - r.left) * i) / 3;
    const y = r.top + ((r.bottom - r.top) * i) / 3;
    lines.push([x, r.top, x, r.bottom]);
    lines.push([r.left, y, r.right, y]);
  }
  return lines;
}

// ---- strokes ----

export const ANNOTATION_COLOR = '#E11D2A';

/** Polylines of an annotation in pixels; a one-point stroke gets a second point `dot` to the right. */
export function strokePaths(strokes: Strokes, w: number, h: number, dot: number): [number, number][][] {
  const paths: [number, number][][] = [];
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    const [x0, y0] = stroke[0];
    const path: [number, number][] = [[x0 * w, y0 * h]];
    if (stroke.length === 1) path.push([x0 * w + dot, y0 * h]);
    for (let i = 1; i < stroke.length; i++) path.push([stroke[i][0] * w, stroke[i][1] * h]);
    paths.push(path);
  }
  return paths;
}

/** Pen width of the rendered copy, in photo pixels. */
export function renderedPenWidth(w: number, h: number): number {
  return Math.min(w, h) / 120;
}

/** Pen width on screen, in display pixels. */
export function screenPenWidth(w: number, h: number): number {
  return clamp(Math.min(w, h) / 120, 2.5, 8);
}

/** A point of a drawing area as fractions, kept within 0..1. */
export function relPoint(x: number, y: number, areaW: number, areaH: number): [number, number] {
  const fx = areaW > 0 ? x / areaW : 0;
  const fy = areaH > 0 ? y / areaH : 0;
  return [clamp(fx, 0, 1), clamp(fy, 0, 1)];
}

/** The largest box of the given ratio (width / height) that fits in maxW × maxH, centred. */
export function fitRatio(
  ratio: number,
  maxW: number,
  maxH: number,
): { left: number; top: number; width: number; height: number } {
  let width = maxW;
  let height = ratio > 0 ? maxW / ratio : maxH;
  if (height > maxH) {
    height = maxH;
    width = maxH * ratio;
  }
  return { left: (maxW - width) / 2, top: (maxH - height) / 2, width, height };
}

/** Draws polylines with a 2D context; used by the worker and the screens alike. */
export function tracePaths(
  ctx: {
    beginPath(): void;
    moveTo(x: number, y: number): void;
    lineTo(x: number, y: number): void;
    stroke(): void;
  },
  paths: [number, number][][],
): void {
  for (const path of paths) {
    ctx.beginPath();
    ctx.moveTo(path[0][0], path[0][1]);
    for (let i = 1; i < path.length; i++) ctx.lineTo(path[i][0], path[i][1]);
    ctx.stroke();
  }
}
