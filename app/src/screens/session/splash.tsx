// The first page: the mark being traced, the name, the tagline and the maker's badge over a field of
// hexagons (3800 ms; a tap skips it), then, once the store is loaded, a 500 ms fade to its child.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { store } from '../../store/store';
import { usePage } from '../../ui/navigator';
import { KorvantisMarkPainter } from '../../widgets/korvantis_mark';
import {
  CURVES,
  GREY_BAND,
  ORANGE_BAND,
  RED_BAND,
  SQUARES,
  WORDS,
  markSide,
  polygonPath,
  splashFrame,
  wordPath,
} from '../../services/splash_geometry';

/**
 * End of the time scale, in milliseconds, on which splashFrame is evaluated: t goes from 0 to this
 * value, which gives the final frame.
 */
export const SPLASH_MS = 3800;
const REDUCED_MOTION_HOLD_MS = 900;
/**
 * The store is polled, so the child can appear up to this long after loading ends.
 */
const LOAD_POLL_MS = 100;

/**
 * Mixes two 0xRRGGBB colours channel by channel; t is expected between 0 and 1, giving a at 0 and
 * b at 1. From 0xdfdfdf to 0x3a3a3a at 0.5, each channel goes from 223 towards 58 and gives 140.5,
 * rounded to 141.
 */
function lerpColor(a: number, b: number, t: number): string {
  const ch = (shift: number) =>
    Math.round(((a >> shift) & 255) + (((b >> shift) & 255) - ((a >> shift) & 255)) * t);
  return `rgb(${ch(16)}, ${ch(8)}, ${ch(0)})`;
}

/**
 * Draws a radial gradient, then a honeycomb whose lines grow darker and thicker away from a point
 * slightly above the middle. Sizes are in the units of the context's current transform, CSS pixels
 * when HexBackground calls it.
 */
export function paintHexBackground(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const px = width / 2;
  const py = 0.425 * height;
  // The distance to the farthest corner, so the gradient spans the whole surface. For 400 by 800
  // the centre is (200, 340) and the bottom corners are the farthest, at about 502.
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
  // The cell radius is a sixteenth of the shorter side, kept between 18 and 34: a side of 400
  // gives 25, while 800 would give 50 and is held at 34.
  const r = Math.min(34, Math.max(18, Math.min(width, height) / 16));
  // Hexagons standing on a point are √3 r wide, and their rows interlock every 1.5 r. With r = 25
  // that is about 43.3 across and 37.5 down; other pitches would open gaps or overlap the cells.
  const pitchX = Math.sqrt(3) * r;
  const pitchY = 1.5 * r;
  const ease = CURVES.easeInOut;
  // Rows and columns start at -1 and run past the far edges, so the cells cut by the border are
  // drawn too.
  for (let k = -1; pitchY * k < height + r; k++) {
    // In JavaScript -1 % 2 is -1, so without Math.abs the row at -1 would count as even and lose
    // the half-cell shift.
    const odd = Math.abs(k) % 2 === 1;
    for (let j = -1; j * pitchX < width + pitchX; j++) {
      const cx = j * pitchX + (odd ? pitchX / 2 : 0);
      const cy = k * pitchY;
      // Cells centred outside the surface can lie farther away than R, so the ratio is clamped to
      // 1 before easing.
      const d = ease(Math.min(1, Math.max(0, Math.hypot(cx - px, cy - py) / R)));
      ctx.beginPath();
      for (let v = 0; v < 6; v++) {
        // Starting at -90 degrees puts the first vertex at the top, since y grows downwards on a
        // canvas; the others follow every 60 degrees.
        const a = ((-90 + 60 * v) * Math.PI) / 180;
        const x = cx + r * Math.cos(a);
        const y = cy + r * Math.sin(a);
        if (v === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.closePath();
      ctx.strokeStyle = lerpColor(0xdfdfdf, 0x3a3a3a, d);
      // The width goes from 0.7 at the centre to 2.8 at the farthest distance, along with the
      // colour.
      ctx.lineWidth = 0.7 + 2.1 * d;
      ctx.stroke();
    }
  }
}

function HexBackground() {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect runs before the browser paints, so the background is already drawn in the
  // first visible frame.
  useLayoutEffect(() => {
    const canvas = ref.current!;
    const paint = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels to stay sharp: 400 CSS pixels at a ratio of 2 give
      // 800. Setting the size also clears the canvas and resets its context, so the transform has
      // to be set afterwards, at each repaint.
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      const ctx = canvas.getContext?.('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintHexBackground(ctx, w, h);
    };
    paint();
    window.addEventListener('resize', paint);
    return () => window.removeEventListener('resize', paint);
  }, []);
  return <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

/** The maker's mark with its two words, sized from its width. */
export function BrelvaneHalcyreLogo({ width }: { width: number }) {
  // The mark keeps its 526 by 198 proportions, and two rows follow, each with a gap of 5% and a
  // word of 7% of the width. At width 84 the mark is about 31.6 high and the whole about 51.8.
  const markHeight = (width * 198) / 526;
  const wordHeight = 0.07 * width;
  const height = markHeight + 2 * (0.05 + 0.07) * width;
  const a = width / 526;
  const gap = 0.05 * width;
  // Fits the words to wordHeight; the same factor also scales their widths, which is what centres
  // them below.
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
  // Where window or matchMedia does not exist the answer is false, and the full animation plays.
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

function useScreenSize() {
  const get = () => ({ w: window.innerWidth, h: window.innerHeight });
  const [size, setSize] = useState(get);
  useEffect(() => {
    const on = () => setSize(get());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * The elapsed time t drives the whole picture: each animation frame stores it, and the render
 * derives opacities, offsets and progress from it. The tap, the end of the animation and the
 * reduced-motion timer all lead to the same finish function, which hands the page over to the
 * child.
 */
export function SplashScreen({ child }: { child: ReactNode }) {
  const page = usePage();
  const [t, setT] = useState(0);
  // A ref rather than state, because the change must be visible at once to a second call made
  // before any new render.
  const finishing = useRef(false);
  const { w, h } = useScreenSize();

  // The ref keeps the function of the first render, so the effect and the tap handler share it;
  // page and child are the ones received at that render.
  const finish = useRef(async () => {
    // The first caller wins. After a tap the animation keeps running until the page goes, and its
    // end then stops at this line.
    if (finishing.current) return;
    finishing.current = true;
    while (!store.loaded) await new Promise((r) => setTimeout(r, LOAD_POLL_MS));
    // The wait above can last, so the page is checked again before it is replaced; a splash that
    // is no longer shown must not replace anything.
    if (page.isShown()) void page.replace(child, { transition: 'fade', duration: 500 });
  });

  useEffect(() => {
    if (prefersReducedMotion()) {
      // Jumping to the end time shows the final frame at once, without the movement, and the timer
      // then leaves it visible before the fade.
      setT(SPLASH_MS);
      const timer = setTimeout(() => void finish.current(), REDUCED_MOTION_HOLD_MS);
      return () => clearTimeout(timer);
    }
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // The cap makes the last frame fall exactly on the end time, however late the browser
      // delivers it.
      const elapsed = Math.min(SPLASH_MS, now - start);
      setT(elapsed);
      // Either the end is reached and no further frame is requested, or the loop goes on; frame
      // holds the latest request so that the cleanup cancels the pending one.
      if (elapsed >= SPLASH_MS) void finish.current();
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  const f = splashFrame(t);
  // The side of the mark follows the window size, and the title, tagline and the spaces between
  // them are fractions of it, so a resize rescales them together.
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
