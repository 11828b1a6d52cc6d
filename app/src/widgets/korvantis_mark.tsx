// The product mark: a hexagon in two coloured halves around a handwritten signature over a grey
// baseline, drawn from vector paths with one progress value per element (the splash traces it).
import { useId } from 'react';
import Box from '@mui/material/Box';

type Pt = readonly [number, number];

/** A smooth curve through the points: one cubic per segment, tangents from the neighbours. */
export function smoothPath(points: readonly Pt[]): string {
  // The curve passes through each given point.
  let d = `M${points[0][0]} ${points[0][1]}`;
  for (let i = 0; i < points.length - 1; i++) {
    // At both ends the missing neighbour is replaced by the end point itself, which keeps the
    // index in range.
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    // The tangent at a point follows the line between its two neighbours, and a sixth of that
    // distance places the control point. Neighbouring segments share this tangent, so the joints
    // have no corner. For the signature's first segment, 137 + (186 - 137) / 6 gives 145.17 and
    // 186 - (224 - 137) / 6 gives 171.50.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${c1[0].toFixed(2)} ${c1[1].toFixed(2)} ${c2[0].toFixed(2)} ${c2[1].toFixed(2)} ${p2[0]} ${p2[1]}`;
  }
  return d;
}

/**
 * Both halves run from the top point (256, 34) to the bottom one (256, 478), so one shared
 * progress value traces them down side by side until they meet. Coordinates are in the 512-unit
 * view box.
 */
const PARTS = {
  left: { d: 'M256 34 L65 145 L65 367 L256 478', color: '#F69321', width: 50 },
  right: { d: 'M256 34 L447 145 L447 367 L256 478', color: '#FE202A', width: 50 },
  signature: {
    d: smoothPath([
      [137, 314],
      [186, 207],
      [224, 302],
      [262, 217],
      [304, 302],
      [377, 234],
    ]),
    color: '#222222',
    width: 30,
  },
  line: { d: 'M152 362 L360 362', color: '#858585', width: 22 },
} as const;

/**
 * The first three values trace their strokes: 0 or less hides one, 1 or more completes it. The
 * shine is visible strictly between 0 and 1.
 */
export interface MarkProgress {
  hexProgress: number;
  signatureProgress: number;
  lineProgress: number;
  shineProgress: number;
}

/** The dash that draws the first `progress` of a path of length 1; none draws nothing. */
function dashOf(progress: number): string | undefined | null {
  if (progress <= 0) return null;
  if (progress >= 1) return undefined;
  // The gap of 2 is longer than the whole path, so the dash cannot repeat: 0.25 gives `0.25 2`, a
  // quarter drawn and the rest blank. This relies on `pathLength={1}` in `Part`.
  return `${progress} 2`;
}

function Part({ part, progress, stroke }: { part: keyof typeof PARTS; progress: number; stroke?: string }) {
  const p = PARTS[part];
  const dash = dashOf(progress);
  // Null and undefined differ here: null leaves the element out, since a zero-length dash with
  // round caps would still paint a dot, while undefined omits the dash attribute and gives a solid
  // line.
  if (dash === null) return null;
  return (
    <path
      d={p.d}
      pathLength={1}
      strokeDasharray={dash}
      fill="none"
      stroke={stroke ?? p.color}
      strokeWidth={p.width}
      strokeLinecap="round"
      strokeLinejoin="round"
      data-part={part}
    />
  );
}

/** The mark in a square box of the given side, traced to the given progress values. */
export function KorvantisMarkPainter({ size, ...progress }: MarkProgress & { size: number | string }) {
  // Ids are shared by the whole document, so each mark needs its own for its mask and gradient.
  // Colons, which React may put in the id, are removed before it goes into the `url(#…)`
  // references.
  const id = useId().replace(/:/g, '');
  const { hexProgress, signatureProgress, lineProgress, shineProgress } = progress;
  // Called twice while shining: once in colour, once in white as the mask. White lets the band
  // through, so the shine shows on the parts of the strokes already traced and not on the
  // background.
  const strokes = (white?: boolean) => (
    <>
      <Part part="left" progress={hexProgress} stroke={white ? '#FFFFFF' : undefined} />
      <Part part="right" progress={hexProgress} stroke={white ? '#FFFFFF' : undefined} />
      <Part part="signature" progress={signatureProgress} stroke={white ? '#FFFFFF' : undefined} />
      <Part part="line" progress={lineProgress} stroke={white ? '#FFFFFF' : undefined} />
    </>
  );
  const shining = shineProgress > 0 && shineProgress < 1;
  // Centre of the shine band on the diagonal, which reaches 140 units to each side on both axes.
  // At progress 0 it is -200, so the band ends at -60, before the rectangle's corner at -30; at
  // 0.5 it is 256, the middle; at 1 it is 712, so the band starts at 572, past the far corner at
  // 542. The shine therefore enters and leaves without a jump.
  const c = 912 * shineProgress - 200;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      {strokes()}
      {shining && (
        <g data-shine="">
          <defs>
            <mask id={`m${id}`} maskUnits="userSpaceOnUse" x={-30} y={-30} width={572} height={572}>
              {strokes(true)}
            </mask>
            <linearGradient
              id={`g${id}`}
              gradientUnits="userSpaceOnUse"
              x1={c - 140}
              y1={c - 140}
              x2={c + 140}
              y2={c + 140}
            >
              <stop offset="0" stopColor="#FFFFFF" stopOpacity={0} />
              <stop offset="0.5" stopColor="#FFFFFF" stopOpacity={0.75} />
              <stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
            </linearGradient>
          </defs>
          <rect x={-30} y={-30} width={572} height={572} fill={`url(#g${id})`} mask={`url(#m${id})`} />
        </g>
      )}
    </svg>
  );
}

/** The finished mark. */
export function KorvantisLogo({ size }: { size: number }) {
  // Full progress draws solid strokes without dashes, and a shine of 0 leaves out the mask and
  // gradient.
  return (
    <KorvantisMarkPainter
      size={size}
      hexProgress={1}
      signatureProgress={1}
      lineProgress={1}
      shineProgress={0}
    />
  );
}

/** The mark followed by the product name. */
export function KorvantisTitle({ size }: { size: number }) {
  // The mark and the gap scale with the font size: at 20 the mark is 27 pixels wide and the gap 8.
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: `${0.4 * size}px` }}>
      <KorvantisLogo size={1.35 * size} />
      <Box
        component="span"
        sx={{
          fontSize: size,
          fontWeight: 800,
          letterSpacing: '0.5px',
          color: 'text.primary',
          lineHeight: 1.2,
        }}
      >
        Korvantis
      </Box>
    </Box>
  );
}
