// The first page: the mark being traced, the name, the tagline and the maker's badge over a field of
// hexagons (3800 ms; a tap skips it), then, once the store is loaded, a 500 ms fade to its child.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { store } from '../store/store';
import { usePage } from '../ui/navigator';
import { KorvantisMarkPainter } from '../widgets/korvantis_mark';

/**
 * The last phase of splashFrame ends at 2850 ms, so the finished picture stands still for the
 * remaining 950 ms.
 */
export const SPLASH_MS = 3800;
/**
 * With reduced motion the finished picture appears at once and is held for this long instead of
 * being animated.
 */
const REDUCED_MOTION_HOLD_MS = 900;
const LOAD_POLL_MS = 100;

// ---------- timeline ----------

/** A cubic-Bézier easing curve from (0,0) to (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter t, with the end points fixed at 0 and 1; a and b are
  // that coordinate of the two control points.
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  // The input is a position on the x axis, not the curve parameter, so the parameter has to be
  // found first. Inputs at or beyond the ends return exactly 0 or 1.
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Bisection works because x rises with the parameter as long as x1 and x2 lie in [0, 1]. Forty
    // halvings narrow the interval to about 1e-12. For easeInOut at x = 0.5 the first midpoint
    // already gives 3 × 0.42 × 0.125 + 3 × 0.58 × 0.125 + 0.125 = 0.5.
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    // The result is not clamped: a control point with y above 1, as in easeOutBack, lets it pass 1
    // before it settles.
    return at(y1, y2, (lo + hi) / 2);
  };
}

/**
 * Only easeOutBack overshoots, so it suits a scale but not an opacity.
 */
export const CURVES = {
  linear: (t: number) => t,
  easeOutBack: cubicBezier(0.175, 0.885, 0.32, 1.275),
  easeInOutCubic: cubicBezier(0.645, 0.045, 0.355, 1.0),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1.0),
  easeInCubic: cubicBezier(0.55, 0.055, 0.675, 0.19),
  easeInOut: cubicBezier(0.42, 0.0, 0.58, 1.0),
};

/** The progress of a phase at t (ms): clamped to [0, 1], then through the curve. */
export function phase(
  t: number,
  start: number,
  end: number,
  curve: (t: number) => number = CURVES.easeInOutCubic,
) {
  // end must be greater than start, or the division breaks down. On a linear phase from 1700 to
  // 2100, t = 2000 gives 0.75; before the start it stays 0 and after the end 1.
  const p = Math.min(1, Math.max(0, (t - start) / (end - start)));
  return curve(p);
}

/**
 * Opacities and progresses run from 0 to 1, titleOffset and shake are in pixels, taglineRotation
 * is in radians, and the scales are factors that may pass 1.
 */
export interface SplashFrame {
  markOpacity: number;
  markScale: number;
  hexProgress: number;
  badgeOpacity: number;
  signatureProgress: number;
  lineProgress: number;
  titleOpacity: number;
  titleOffset: number;
  barScale: number;
  shineProgress: number;
  taglineOpacity: number;
  taglineScale: number;
  taglineRotation: number;
  shake: { x: number; y: number };
}

/**
 * The frame depends on t alone, with no memory of earlier frames. Dropped frames therefore do no
 * harm, and passing SPLASH_MS directly gives the finished picture.
 */
export function splashFrame(t: number): SplashFrame {
  const pop = phase(t, 0, 950, CURVES.easeOutBack);
  // Linear because it feeds half a sine wave below: the mark swells to 1.06 times its size at 1900
  // ms and is back to normal at 2100.
  const pulse = phase(t, 1700, 2100, CURVES.linear);
  const title = phase(t, 1600, 2150, CURVES.easeOutCubic);
  // The tagline falls from 4.2 times its size to 1 and turns from -0.12 rad to level. It is fully
  // opaque at 2500 ms, before it lands at 2650.
  const stamp = phase(t, 2300, 2650, CURVES.easeInCubic);
  // Starts at the moment stamp ends, so the rebound follows the landing. Moving one of these times
  // means moving the other, and the bounds of the shake below. At 2750 ms the tagline dips to
  // 0.94.
  const impact = phase(t, 2650, 2850, CURVES.linear);
  // A wobble with a period of about 88 ms whose amplitude fades from 2.5 px to 0; at 2750 ms it is
  // at most 1.25 px. Outside the impact it is exactly 0, so the page rests in place.
  const d = t > 2650 && t < 2850 ? Math.sin(t / 14) * 2.5 * (1 - impact) : 0;
  return {
    markOpacity: phase(t, 0, 250, CURVES.linear),
    markScale: (0.85 + 0.15 * pop) * (1 + 0.06 * Math.sin(Math.PI * pulse)),
    hexProgress: phase(t, 100, 1050),
    badgeOpacity: phase(t, 400, 1100, CURVES.linear),
    signatureProgress: phase(t, 800, 1700),
    lineProgress: phase(t, 1550, 1850),
    titleOpacity: title,
    titleOffset: (1 - title) * 14,
    barScale: phase(t, 1950, 2450, CURVES.easeOutCubic),
    shineProgress: phase(t, 1950, 2750, CURVES.easeInOut),
    taglineOpacity: phase(t, 2300, 2500, CURVES.linear),
    taglineScale: 1 + 3.2 * (1 - stamp) - 0.06 * Math.sin(Math.PI * impact),
    taglineRotation: -0.12 * (1 - stamp),
    shake: { x: d, y: 0.6 * d },
  };
}

/** The mark's side: 0.42 of the shortest side of the screen, at most 230. */
export function markSide(width: number, height: number): number {
  // A 390 by 844 screen gives 163.8; the cap takes over once the shortest side passes about 548.
  return Math.min(0.42 * Math.min(width, height), 230);
}

// ---------- hexagon background ----------

function lerpColor(a: number, b: number, t: number): string {
  // Each 8-bit channel is mixed separately, because mixing the packed numbers would carry from one
  // channel into the next. Halfway from 0xdf (223) to 0x3a (58) gives 140.5, rounded to 141.
  const ch = (shift: number) =>
    Math.round(((a >> shift) & 255) + (((b >> shift) & 255) - ((a >> shift) & 255)) * t);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

/**
 * Width and height are in CSS pixels; the caller sets the transform that maps them to device
 * pixels.
 */
export function paintHexBackground(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const px = width / 2;
  const py = 0.425 * height;
  // The distance to the farthest corner, so the gradient reaches its last stop just there and no
  // visible point lies beyond it. The centre sits above the middle, which makes the bottom corners
  // the farthest.
  const R = Math.max(
    Math.hypot(px, py),
    Math.hypot(width - px, py),
    Math.hypot(px, height - py),
    Math.hypot(width - px, height - py),
  );
  const g = ctx.createRadialGradient(px, py, 0, px, py, R);
  g.addColorStop(0, '#FAFAFA');
  g.addColorStop(0.45, '#EAEAEA');
  g.addColorStop(1, '#B4B4B4');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  // The cell radius follows the shortest side within 18 to 34: a side of 390 gives about 24.4.
  const r = Math.min(34, Math.max(18, Math.min(width, height) / 16));
  // A hexagon standing on a point is √3 r wide, and rows 1.5 r apart interlock without gaps. With
  // r = 20 the pitches are about 34.6 and 30.
  const pitchX = Math.sqrt(3) * r;
  const pitchY = 1.5 * r;
  const ease = CURVES.easeInOut;
  // Rows and columns start one step outside the canvas and run past the far edges, so cut cells
  // still fill the borders.
  for (let k = -1; pitchY * k < height + r; k++) {
    // Math.abs is needed because -1 % 2 is -1 in JavaScript, and row -1 would otherwise miss its
    // half-cell shift.
    const odd = Math.abs(k) % 2 === 1;
    for (let j = -1; j * pitchX < width + pitchX; j++) {
      const cx = j * pitchX + (odd ? pitchX / 2 : 0);
      const cy = k * pitchY;
      // 0 at the centre and 1 at the farthest corner; cells centred outside the canvas can lie
      // beyond R, hence the clamp. It darkens the lines and thickens them from 0.7 to 2.8.
      const d = ease(Math.min(1, Math.max(0, Math.hypot(cx - px, cy - py) / R)));
      ctx.beginPath();
      for (let v = 0; v < 6; v++) {
        // Starting at -90 degrees puts the first corner at the top, which the row and column
        // pitches rely on.
        const a = ((-90 + 60 * v) * Math.PI) / 180;
        const x = cx + r * Math.cos(a);
        const y = cy + r * Math.sin(a);
        if (v === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.closePath();
      ctx.strokeStyle = lerpColor(0xdfdfdf, 0x3a3a3a, d);
      ctx.lineWidth = 0.7 + 2.1 * d;
      ctx.stroke();
    }
  }
}

function HexBackground() {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect, so the canvas is painted before the browser first shows it.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const paint = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // Setting the size clears the canvas and resets its state, so the transform and the whole
      // picture are redone on each resize. A width of 390 at a ratio of 3 gives 1170 device
      // pixels.
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      // Where no 2D context can be had the canvas simply stays empty, and the page's background
      // colour shows.
      const ctx = canvas.getContext?.('2d');
      if (!ctx) return;
      // setTransform replaces the current transform, so the ratio cannot build up over repeated
      // paints.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintHexBackground(ctx, w, h);
    };
    paint();
    window.addEventListener('resize', paint);
    return () => window.removeEventListener('resize', paint);
  }, []);
  return <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

// ---------- maker's mark ----------

type Op = number[];

/** A word's outline from opcodes: 0 move (x, y), 1 line (x, y), 2 cubic (x1 y1 x2 y2 x y), 3 close. */
export function wordPath(ops: readonly number[], scale: number, dx: number, dy: number): string {
  let d = '';
  const X = (v: number) => (v * scale + dx).toFixed(2);
  const Y = (v: number) => (v * scale + dy).toFixed(2);
  // The loop has no step of its own: each branch consumes its operands through i++. A wrong
  // operand count would make a coordinate be read as an opcode.
  for (let i = 0; i < ops.length;) {
    const op = ops[i++];
    if (op === 0) d += `M${X(ops[i++])} ${Y(ops[i++])}`;
    else if (op === 1) d += `L${X(ops[i++])} ${Y(ops[i++])}`;
    else if (op === 2) {
      // Template expressions are evaluated from left to right, which keeps the x and y operands in
      // their order.
      d += `C${X(ops[i++])} ${Y(ops[i++])} ${X(ops[i++])} ${Y(ops[i++])} ${X(ops[i++])} ${Y(ops[i++])}`;
    } else d += 'Z';
  }
  return d;
}

/**
 * Flattens one closed contour: [0,0], [460,0] becomes 0,0,0, 1,460,0, 3. A glyph with holes joins
 * several contours, and the logo's even-odd fill cuts the inner ones out whatever their direction.
 */
function poly(points: number[][]): Op {
  const ops: Op = [];
  points.forEach(([x, y], i) => ops.push(i === 0 ? 0 : 1, x, y));
  ops.push(3);
  return ops;
}

/**
 * Angles are in degrees with y pointing down, so 90 is the bottom and -90 the top. Going from 90
 * to -90 passes through 0, the right-hand side, as the bowls of B and R need.
 */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 12): number[][] {
  const pts: number[][] = [];
  // Both ends are included, so 12 steps give 13 points. Curves are therefore short straight
  // segments, and these glyphs never use the cubic opcode.
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

// Block capitals on a 669-unit cap height, baseline at 0, y negative upwards; [advance, outline].
const GLYPHS: Record<string, [number, Op]> = {
  B: [
    540,
    [
      ...poly([[0, 0], ...arc(320, -170, 170, 90, -90), ...arc(300, -504.5, 164.5, 90, -90), [0, -669]]),
      ...poly([[110, -110], ...arc(320, -170, 60, 90, -90), [110, -230]]),
      ...poly([[110, -450], ...arc(300, -504.5, 54.5, 90, -90), [110, -559]]),
    ],
  ],
  R: [
    550,
    [
      ...poly([
        [0, 0],
        [110, 0],
        [110, -280],
        [230, -280],
        [400, 0],
        [530, 0],
        [350, -290],
        ...arc(290, -474.5, 194.5, 72, -90),
        [0, -669],
      ]),
      ...poly([[110, -390], ...arc(290, -474.5, 84.5, 90, -90), [110, -559]]),
    ],
  ],
  E: [
    460,
    poly([
      [0, 0],
      [460, 0],
      [460, -110],
      [110, -110],
      [110, -280],
      [400, -280],
      [400, -390],
      [110, -390],
      [110, -559],
      [460, -559],
      [460, -669],
      [0, -669],
    ]),
  ],
  L: [
    430,
    poly([
      [0, 0],
      [430, 0],
      [430, -110],
      [110, -110],
      [110, -669],
      [0, -669],
    ]),
  ],
  V: [
    600,
    poly([
      [240, 0],
      [360, 0],
      [600, -669],
      [484, -669],
      [300, -140],
      [116, -669],
      [0, -669],
    ]),
  ],
  A: [
    620,
    [
      ...poly([
        [0, 0],
        [118, 0],
        [165, -140],
        [455, -140],
        [502, 0],
        [620, 0],
        [372, -669],
        [248, -669],
      ]),
      ...poly([
        [200, -245],
        [420, -245],
        [310, -560],
      ]),
    ],
  ],
  N: [
    560,
    poly([
      [0, 0],
      [110, 0],
      [110, -450],
      [440, 0],
      [560, 0],
      [560, -669],
      [450, -669],
      [450, -219],
      [120, -669],
      [0, -669],
    ]),
  ],
  H: [
    540,
    poly([
      [0, 0],
      [110, 0],
      [110, -280],
      [430, -280],
      [430, 0],
      [540, 0],
      [540, -669],
      [430, -669],
      [430, -390],
      [110, -390],
      [110, -669],
      [0, -669],
    ]),
  ],
  C: [580, poly([...arc(334.5, -334.5, 334.5, -40, -320, 24), ...arc(334.5, -334.5, 224.5, -320, -40, 24)])],
  Y: [
    600,
    poly([
      [245, 0],
      [355, 0],
      [355, -290],
      [600, -669],
      [472, -669],
      [300, -395],
      [128, -669],
      [0, -669],
      [245, -290],
    ]),
  ],
};

/**
 * In glyph units, so the gap scales with the letters.
 */
const LETTER_GAP = 70;

/** A word's opcodes and its width in glyph units. */
export function wordOps(word: string): { ops: number[]; width: number } {
  const ops: number[] = [];
  let x = 0;
  // Each character needs an entry in GLYPHS; another one fails on the destructuring. As WORDS is
  // built when the module loads, that would stop the import itself.
  for (const ch of word) {
    const [advance, glyph] = GLYPHS[ch];
    for (let i = 0; i < glyph.length;) {
      const op = glyph[i++];
      ops.push(op);
      // The operand count must match what wordPath reads for the same opcode.
      const n = op === 0 || op === 1 ? 2 : op === 2 ? 6 : 0;
      // Operands alternate x and y, and only the x values move by the pen position; the baseline
      // is shared.
      for (let k = 0; k < n; k++) ops.push(glyph[i++] + (k % 2 === 0 ? x : 0));
    }
    x += advance + LETTER_GAP;
  }
  // Takes off the gap after the last letter, so that centring is exact: "LE" gives 430 + 70 + 460
  // = 960.
  return { ops, width: x - LETTER_GAP };
}

/**
 * Built once, as the outlines do not depend on the size; wordPath scales them at each render.
 */
const WORDS = [wordOps('BRELVANE'), wordOps('HALCYRE')];

/**
 * RED_BAND divides by 184.8 and 159, the width and height of this outline, and subtracts from its
 * right and bottom edges, so moving an extreme point here means updating those numbers too.
 */
const ORANGE_BAND = [
  [267.4, 19.8],
  [158, 19.8],
  [82.6, 63.3],
  [82.6, 135.3],
  [158, 178.8],
  [171, 156.3],
  [108.6, 120.3],
  [108.6, 78.3],
  [165, 45.8],
  [267.4, 45.8],
];
// The red band turns the orange one half a turn and sets it lower on the right.
const RED_BAND = ORANGE_BAND.map(([x, y]) => [
  283.6 + (267.4 - x) * (175.1 / 184.8),
  44.8 + (178.8 - y) * (153 / 159),
]);
/**
 * Painted after the other two bands, so it covers them wherever they overlap.
 */
const GREY_BAND = [
  [290, 19.8],
  [404.9, 19.8],
  [404.9, 45.8],
  [310, 45.8],
  [231, 197.8],
  [136.2, 197.8],
  [136.2, 171.8],
  [211, 171.8],
];
/**
 * Each entry is x, y, side and colour. The outermost squares end at 517 + 9 = 526 and 189 + 9 =
 * 198, the box BrelvaneHalcyreLogo scales from.
 */
const SQUARES: [number, number, number, string][] = [
  [78, 91, 23, '#E6891D'],
  [55, 115, 18, '#D27C19'],
  [84, 124, 15, '#C67416'],
  [30, 140, 16, '#B66A13'],
  [62, 146, 12, '#A55F10'],
  [8, 168, 14, '#9A580E'],
  [40, 172, 11, '#8F520C'],
  [0, 189, 9, '#894E0B'],
  [419, 63, 23, '#F8030E'],
  [448, 40, 18, '#E9040E'],
  [437, 18, 15, '#DA040E'],
  [470, 22, 16, '#CB050E'],
  [500, 48, 12, '#C2050E'],
  [503, 5, 14, '#B9050E'],
  [482, 0, 11, '#B0060E'],
  [517, 30, 9, '#A9060E'],
];

/**
 * Scales the points by a and closes the outline.
 */
function polygonPath(points: number[][], a: number): string {
  return (
    points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${(x * a).toFixed(2)} ${(y * a).toFixed(2)}`).join('') +
    'Z'
  );
}

/** The maker's mark with its two words, sized from its width. */
export function BrelvaneHalcyreLogo({ width }: { width: number }) {
  const markHeight = (width * 198) / 526;
  const wordHeight = 0.07 * width;
  // Mark, then twice a gap and a word. At width 84 that is 31.6 + 20.2 = 51.8. The second word's
  // baseline falls exactly on the bottom edge, so a letter reaching below the baseline would be
  // cut off.
  const height = markHeight + 2 * (0.05 + 0.07) * width;
  const a = width / 526;
  const gap = 0.05 * width;
  // Maps the 669-unit capital height to wordHeight.
  const scale = wordHeight / 669;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-label="Brelvane Halcyre"
      role="img"
    >
      <path d={polygonPath(ORANGE_BAND, a)} fill="#F69321" />
      <path d={polygonPath(RED_BAND, a)} fill="#FE202A" />
      <path d={polygonPath(GREY_BAND, a)} fill="#818181" />
      {SQUARES.map(([x, y, s, c], i) => (
        <rect key={i} x={x * a} y={y * a} width={s * a} height={s * a} fill={c} />
      ))}
      {WORDS.map((w, i) => (
        <path
          key={i}
          fillRule="evenodd"
          fill="#231F20"
          d={wordPath(
            w.ops,
            scale,
            (width - w.width * scale) / 2,
            markHeight + gap + wordHeight + i * (gap + wordHeight),
          )}
        />
      ))}
    </svg>
  );
}

// ---------- the screen ----------

function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist, the answer is false and the animation plays.
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

function useScreenSize() {
  const get = () => ({ w: window.innerWidth, h: window.innerHeight });
  // get is passed uncalled, so React measures the window only for the first render.
  const [size, setSize] = useState(get);
  useEffect(() => {
    const on = () => setSize(get());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * The time t is the only animated state: each change renders again, and splashFrame turns it into
 * all the styles. The end of the animation, the reduced-motion timer and a tap all leave through
 * finish.
 */
export function SplashScreen({ child }: { child: ReactNode }) {
  const page = usePage();
  const [t, setT] = useState(0);
  // A ref and not state: a second call must see the change at once, and nothing on screen depends
  // on it.
  const finishing = useRef(false);
  const { w, h } = useScreenSize();

  // useRef keeps the function of the first render, which gives the effect and the tap the same
  // one. It also means that the child and page of that first render are used.
  const finish = useRef(async () => {
    if (finishing.current) return;
    // Set before the first await, so a tap during the wait for the store cannot start a second
    // wait or a second replace.
    finishing.current = true;
    // A tap skips the animation, not the loading: this waits for as long as the store needs.
    while (!store.loaded) await new Promise((r) => setTimeout(r, LOAD_POLL_MS));
    // Checked after the wait, since the page may have been left in the meantime.
    if (page.isShown()) void page.replace(child, { transition: 'fade', duration: 500 });
  });

  useEffect(() => {
    if (prefersReducedMotion()) {
      // Every phase is over at this time, so the complete picture shows without movement.
      setT(SPLASH_MS);
      const timer = setTimeout(() => void finish.current(), REDUCED_MOTION_HOLD_MS);
      return () => clearTimeout(timer);
    }
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // Capped so that the last frame is drawn at exactly SPLASH_MS. A frame stamped slightly
      // before start gives a negative value, which phase clamps to 0.
      const elapsed = Math.min(SPLASH_MS, now - start);
      setT(elapsed);
      // The chain of frames ends here. A tap does not break it, so the animation goes on while the
      // store loads or the page fades.
      if (elapsed >= SPLASH_MS) void finish.current();
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // frame holds the latest request, since tick overwrites it each time; without the cancel the
    // loop would outlive the page.
    return () => cancelAnimationFrame(frame);
  }, []);

  const f = splashFrame(t);
  // Text and spacing below are fractions of S. With S = 163.8 the name is about 39 px, and the
  // tagline, which would be 14.7, is raised to its minimum of 16.
  const S = markSide(w, h);
  return (
    <Box
      data-testid="splash"
      onClick={() => void finish.current()}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#F2F2F2', overflow: 'hidden', cursor: 'default' }}
    >
      <HexBackground />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(${f.shake.x}px, ${f.shake.y}px)`,
        }}
      >
        <Box sx={{ width: S, height: S, opacity: f.markOpacity, transform: `scale(${f.markScale})` }}>
          <KorvantisMarkPainter
            size={S}
            hexProgress={f.hexProgress}
            signatureProgress={f.signatureProgress}
            lineProgress={f.lineProgress}
            shineProgress={f.shineProgress}
          />
        </Box>
        <Box sx={{ height: 0.1 * S }} />
        <Box
          sx={{
            display: 'inline-flex',
            flexDirection: 'column',
            opacity: f.titleOpacity,
            transform: `translateY(${f.titleOffset}px)`,
          }}
        >
          <Box
            component="span"
            sx={{
              fontSize: 0.24 * S,
              fontWeight: 800,
              letterSpacing: '0.5px',
              color: '#333333',
              textAlign: 'center',
              lineHeight: 1.2,
            }}
          >
            Korvantis
          </Box>
          <Box sx={{ height: 6 }} />
          <Box
            sx={{ display: 'flex', height: 5, transform: `scaleX(${f.barScale})`, transformOrigin: 'center' }}
          >
            <Box sx={{ flex: 1, bgcolor: '#F69321' }} />
            <Box sx={{ flex: 1, bgcolor: '#818181' }} />
            <Box sx={{ flex: 1, bgcolor: '#FE202A' }} />
          </Box>
        </Box>
        <Box sx={{ height: 0.12 * S }} />
        <Box
          component="span"
          sx={{
            px: '24px',
            fontSize: Math.max(16, 0.09 * S),
            fontWeight: 700,
            letterSpacing: '0.3px',
            color: '#4A4A4A',
            textAlign: 'center',
            opacity: f.taglineOpacity,
            transform: `scale(${f.taglineScale}) rotate(${f.taglineRotation}rad)`,
          }}
        >
          La signature de vos interventions{'\u00a0'}!
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 'calc(16px + env(safe-area-inset-right, 0px))',
          bottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
          opacity: f.badgeOpacity,
          display: 'flex',
          alignItems: 'flex-end',
          bgcolor: 'rgba(255, 255, 255, 0.8)',
          borderRadius: '10px',
          pl: '10px',
          pt: '6px',
          pr: '8px',
          pb: '6px',
        }}
      >
        <Box
          component="span"
          sx={{ fontSize: 11, letterSpacing: '0.4px', color: '#6A6A6A', mb: '2px', lineHeight: 1.2 }}
        >
          Créé par
        </Box>
        <Box sx={{ width: 8 }} />
        <BrelvaneHalcyreLogo width={84} />
      </Box>
    </Box>
  );
}
