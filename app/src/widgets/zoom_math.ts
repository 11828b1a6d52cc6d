// The arithmetic of the zoomable page column: its geometry, and the clamped scale-and-translate
// transform (uniform scale s, translation tx, ty in viewport pixels) that every gesture goes through.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
const SIDE = 8;
const TOP = 8;
const GAP = 10;
export const LOADING_ROW = 72;

export interface Geometry {
  /** Pixel width / pixel height of each page, in order. */
  aspects: readonly number[];
  bottomPadding: number;
  loading: boolean;
}

export interface Transform {
  s: number;
  tx: number;
  ty: number;
}

export interface WheelInput {
  /** Position in viewport coordinates. */
  x: number;
  y: number;
  dx: number;
  dy: number;
  ctrl: boolean;
  shift: boolean;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function pageHeight(g: Geometry, i: number, width: number): number {
  return (width - 2 * SIDE) / g.aspects[i];
}

export function pageTop(g: Geometry, i: number, width: number): number {
  let y = TOP;
  for (let k = 0; k < i; k++) y += pageHeight(g, k, width) + GAP;
  return y;
}

export function contentHeight(g: Geometry, width: number): number {
  return pageTop(g, g.aspects.length, width) + g.bottomPadding + (g.loading ? LOADING_ROW : 0);
}

/**
 * The zoom state of one view: viewport size, transform, and the rules of the operations. Changes go
 * through `apply`, which keeps 1 ≤ s ≤ 5 and the content covering the viewport where it can.
 */
export class ZoomModel {
  w = 0;
  h = 0;
  t: Transform = { s: 1, tx: 0, ty: 0 };
  /** Where the last double tap went down. */
  tapAt = { x: 0, y: 0 };

  constructor(
    public geometry: () => Geometry,
    private readonly onChange: (t: Transform) => void = () => {},
  ) {}

  get zoom(): number {
    return this.t.s;
  }

  get laidOut(): boolean {
    return this.w > 0 && this.h > 0;
  }

  apply(tx: number, ty: number, scale: number): void {
    if (!this.laidOut) return;
    const s = clamp(scale, MIN_SCALE, MAX_SCALE);
    const hc = contentHeight(this.geometry(), this.w);
    this.t = {
      s,
      tx: clamp(tx, Math.min(0, this.w - this.w * s), 0),
      ty: clamp(ty, Math.min(0, this.h - hc * s), 0),
    };
    this.onChange(this.t);
  }

  /** Multiplies the scale around the focal point (the viewport's centre by default). */
  zoomBy(factor: number, focal?: { x: number; y: number }): void {
    if (!this.laidOut) return;
    const f = focal ?? { x: this.w / 2, y: this.h / 2 };
    const { s, tx, ty } = this.t;
    const s2 = clamp(s * factor, MIN_SCALE, MAX_SCALE);
    const px = (f.x - tx) / s;
    const py = (f.y - ty) / s;
    this.apply(f.x - px * s2, f.y - py * s2, s2);
  }

  /** Brings the point at `fraction` of page i's height to 40 % of the viewport's height. */
  showPage(i: number, fraction: number): void {
    const g = this.geometry();
    if (!this.laidOut || !(i >= 0 && i < g.aspects.length)) return;
    const y = pageTop(g, i, this.w) + fraction * pageHeight(g, i, this.w);
    const { s, tx } = this.t;
    this.apply(tx, -(y * s - 0.4 * this.h), s);
  }

  /** Zoomed in: back to 1; otherwise ×2.5 around the tap. */
  doubleTap(): void {
    const s = this.t.s;
    this.zoomBy(s > 1.05 ? 1 / s : 2.5, this.tapAt);
  }

  /** Control and wheel zoom around the pointer; shift and wheel scroll sideways; the wheel scrolls. */
  wheel(e: WheelInput): void {
    if (e.ctrl) {
      this.zoomBy(e.dy < 0 ? 1.15 : 1 / 1.15, { x: e.x, y: e.y });
      return;
    }
    // Some browsers already turn shift and wheel into a horizontal delta.
    const [dx, dy] = e.shift ? [e.dy !== 0 ? e.dy : e.dx, 0] : [e.dx, e.dy];
    this.apply(this.t.tx - dx, this.t.ty - dy, this.t.s);
  }

  /** A new viewport size; gives whether the transform must be clamped again (after the frame). */
  resize(w: number, h: number): boolean {
    if (w === this.w && h === this.h) return false;
    const known = this.laidOut;
    this.w = w;
    this.h = h;
    return known;
  }

  /** Re-applies the current transform to the current bounds. */
  reclamp(): void {
    this.apply(this.t.tx, this.t.ty, this.t.s);
  }
}
