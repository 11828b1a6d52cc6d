// The geometry of the splash: the timeline of its animation and the outlines of the maker's mark. Pure
// numbers and SVG path texts; the splash screen draws them.

// ---------- timeline ----------

/** A cubic-Bézier easing curve from (0,0) to (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter t, with end points 0 and 1 and control values a and
  // b. The same formula serves x with (x1, x2) and y with (y1, y2).
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // The caller gives x, so the matching t is found by bisection: 40 halvings narrow [0, 1] to
    // about 1e-12. This needs x to rise with t, which holds while x1 and x2 lie in [0, 1]; y1 and
    // y2 are free.
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/**
 * Built once at load. easeOutBack has a y2 of 1.275, so it passes 1 before settling back; for
 * progress in [0, 1] the others stay in that range.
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
  // The span is the divisor, so end must be greater than start. From 400 to 1100, t = 750 gives
  // 350 / 700 = 0.5.
  const p = Math.min(1, Math.max(0, (t - start) / (end - start)));
  return curve(p);
}

/**
 * The state of one moment. The opacities, the progress values and barScale stay in [0, 1];
 * markScale and taglineScale can exceed 1.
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
 * Depends on t alone (in ms), so frames can be skipped or asked for in any order. The last phase
 * ends at 2850, after which the values rest.
 */
export function splashFrame(t: number): SplashFrame {
  const pop = phase(t, 0, 950, CURVES.easeOutBack);
  // Fed to sin(π · pulse), which is 0 at both ends, so the mark swells without a jump: at t = 1900
  // pulse is 0.5 and the factor is 1.06.
  const pulse = phase(t, 1700, 2100, CURVES.linear);
  const title = phase(t, 1600, 2150, CURVES.easeOutCubic);
  // Brings the tagline from scale 4.2 and rotation -0.12 to 1 and 0. It ends at 2650, exactly when
  // impact begins; impact then dips the scale to 0.94 at 2750 and back.
  const stamp = phase(t, 2300, 2650, CURVES.easeInCubic);
  const impact = phase(t, 2650, 2850, CURVES.linear);
  // A sine with a period of about 88 ms that fades out over the 200 ms of the impact: its
  // amplitude is 1.25 at t = 2750. Outside that window there is no shake.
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
  // A 360 by 800 screen gives 151.2; the cap takes over once the shortest side passes about 547.
  return Math.min(0.42 * Math.min(width, height), 230);
}

// ---------- hexagon background ----------

type Op = number[];

/** A word's outline from opcodes: 0 move (x, y), 1 line (x, y), 2 cubic (x1 y1 x2 y2 x y), 3 close. */
export function wordPath(ops: readonly number[], scale: number, dx: number, dy: number): string {
  let d = '';
  const X = (v: number) => (v * scale + dx).toFixed(2);
  const Y = (v: number) => (v * scale + dy).toFixed(2);
  // The header has no increment because each opcode consumes its own operands. The `i++` calls in
  // a template run left to right, so operands must be stored in x, y order.
  for (let i = 0; i < ops.length;) {
    const op = ops[i++];
    if (op === 0) d += `M${X(ops[i++])} ${Y(ops[i++])}`;
    else if (op === 1) d += `L${X(ops[i++])} ${Y(ops[i++])}`;
    else if (op === 2) {
      d += `C${X(ops[i++])} ${Y(ops[i++])} ${X(ops[i++])} ${Y(ops[i++])} ${X(ops[i++])} ${Y(ops[i++])}`;
    } else d += 'Z';
  }
  return d;
}

/**
 * Turns a point list into opcodes: [[0, 0], [110, 0]] becomes 0 0 0, 1 110 0, 3. The last edge
 * comes from the close, so the first point is not repeated.
 */
function poly(points: number[][]): Op {
  const ops: Op = [];
  points.forEach(([x, y], i) => ops.push(i === 0 ? 0 : 1, x, y));
  // One glyph may join several closed polygons. The inner ones of B, R and A run the same way
  // round as their outer outline, so they appear as holes only under an even-odd fill.
  ops.push(3);
  return ops;
}

/**
 * Points along a circle, angles in degrees, both ends included (steps + 1 points). As y grows
 * downwards, 90 is the bottom: arc(320, -170, 170, 90, -90) runs from (320, 0) through (490, -170)
 * to (320, -340).
 */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 12): number[][] {
  const pts: number[][] = [];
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

const LETTER_GAP = 70;

/** A word's opcodes and its width in glyph units. */
export function wordOps(word: string): { ops: number[]; width: number } {
  const ops: number[] = [];
  let x = 0;
  for (const ch of word) {
    // Every character needs an entry in GLYPHS; destructuring a missing one throws.
    const [advance, glyph] = GLYPHS[ch];
    for (let i = 0; i < glyph.length;) {
      const op = glyph[i++];
      ops.push(op);
      // The operand count lets coordinates be told from opcodes. Only even positions, the x
      // values, are shifted by the pen position.
      const n = op === 0 || op === 1 ? 2 : op === 2 ? 6 : 0;
      for (let k = 0; k < n; k++) ops.push(glyph[i++] + (k % 2 === 0 ? x : 0));
    }
    x += advance + LETTER_GAP;
  }
  // The gap added after the last letter is taken off again: HALCYRE has advances of 3780 plus six
  // gaps of 70, so 4200.
  return { ops, width: x - LETTER_GAP };
}

/**
 * Runs at load, so GLYPHS and LETTER_GAP must be declared above it.
 */
export const WORDS = [wordOps('BRELVANE'), wordOps('HALCYRE')];

/**
 * RED_BAND is computed from these points, and its constants are their extents: x up to 267.4 over
 * a width of 184.8, y up to 178.8 over a height of 159. Moving an outer point means updating those
 * too.
 */
export const ORANGE_BAND = [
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
export const RED_BAND = ORANGE_BAND.map(([x, y]) => [
  283.6 + (267.4 - x) * (175.1 / 184.8),
  44.8 + (178.8 - y) * (153 / 159),
]);
/**
 * Shares its top edge, 19.8, with the orange band and its bottom edge, 197.8, with the red one.
 */
export const GREY_BAND = [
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
 * Two groups of eight, orange then red, with the same third numbers in the same order and colours
 * that darken down each group.
 */
export const SQUARES: [number, number, number, string][] = [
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

/** A closed polygon's SVG path, scaled by `a`. */
export function polygonPath(points: number[][], a: number): string {
  return (
    points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${(x * a).toFixed(2)} ${(y * a).toFixed(2)}`).join('') +
    'Z'
  );
}
