// The application's look: the Material 3 theme built from the brand's seed colour, and the shared
// components every screen frames its content with (SectionCard, InfoRow, Tag, Notice).
import type { ReactNode } from 'react';
import { alpha, createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { frFR } from '@mui/material/locale';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutline';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';

/**
 * Serves as MUI's palette mode and as the key into BRAND and GENERATED, so a new value needs an
 * entry in both.
 */
export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the components use beyond MUI's palette. */
export interface M3Scheme {
  /**
   * The one role taken from BRAND; the others come from GENERATED.
   */
  primary: string;
  /**
   * Passed to MUI as the primary colour's `contrastText`, which contained buttons use for their
   * label.
   */
  onPrimary: string;
  /**
   * The container roles are not mapped to a standard MUI palette entry by `buildTheme`; they are
   * reached through `palette.scheme`.
   */
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  /**
   * Not used for the page or card backgrounds, which `buildTheme` takes from BRAND.
   */
  surface: string;
  /**
   * The main text colour, also used for the content of the app bar.
   */
  onSurface: string;
  /**
   * Becomes MUI's `text.secondary`, the colour of InfoRow's labels.
   */
  onSurfaceVariant: string;
  /**
   * From here to `surfaceContainerHighest` the tones move steadily away from the surface: darker
   * in the light scheme (#FFF1ED to #F1DFDA), lighter in the dark one (#231917 to #3D322F).
   */
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  /**
   * Draws both the dividers and the one-pixel border of cards.
   */
  outlineVariant: string;
}

/**
 * Adds `scheme` to MUI's palette types only; the value itself is put there by `buildTheme`. Code
 * reading `palette.scheme` therefore has to run under a theme built by that function.
 */
declare module '@mui/material/styles' {
  interface Palette {
    scheme: M3Scheme;
  }
  interface PaletteOptions {
    /**
     * Optional on input, so that a plain `createTheme` call without a scheme still compiles.
     */
    scheme?: M3Scheme;
  }
}

/** The brand's seed colour. */
export const SEED = 0xffc2410c;

/**
 * These colours take precedence over the generated surface tones: `background` is the page, `bar`
 * the app bar, `card` both MUI's paper and the cards. In each brightness `bar` and `card` are
 * equal, so a card is set apart from the page by its background and border.
 */
const BRAND = {
  light: { primary: '#C2410C', background: '#F4F5F7', bar: '#FFFFFF', card: '#FFFFFF' },
  dark: { primary: '#FB923C', background: '#0B1220', bar: '#151F31', card: '#151F31' },
} as const;

// The Material 3 tonal-spot scheme generated from the seed for each brightness (the standard
// dynamic-colour algorithm, computed once and kept as constants); the brand's primary replaces the
// generated one.
const GENERATED: Record<Brightness, Omit<M3Scheme, 'primary'>> = {
  light: {
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFDBD0',
    onPrimaryContainer: '#723520',
    secondary: '#77574D',
    secondaryContainer: '#FFDBD0',
    onSecondaryContainer: '#5D4036',
    error: '#BA1A1A',
    surface: '#FFF8F6',
    onSurface: '#231917',
    onSurfaceVariant: '#53433F',
    surfaceContainerLow: '#FFF1ED',
    surfaceContainer: '#FCEAE5',
    surfaceContainerHigh: '#F7E4DF',
    surfaceContainerHighest: '#F1DFDA',
    outline: '#85736E',
    outlineVariant: '#D8C2BB',
  },
  dark: {
    onPrimary: '#55200C',
    primaryContainer: '#723520',
    onPrimaryContainer: '#FFDBD0',
    secondary: '#E7BDB1',
    secondaryContainer: '#5D4036',
    onSecondaryContainer: '#FFDBD0',
    error: '#FFB4AB',
    surface: '#1A110F',
    onSurface: '#F1DFDA',
    onSurfaceVariant: '#D8C2BB',
    surfaceContainerLow: '#231917',
    surfaceContainer: '#271D1B',
    surfaceContainerHigh: '#322825',
    surfaceContainerHighest: '#3D322F',
    outline: '#A08D87',
    outlineVariant: '#53433F',
  },
};

/**
 * The type of GENERATED leaves out `primary`, so the spread cannot overwrite the brand's colour.
 * For 'dark' the result pairs primary #FB923C with the generated onPrimary #55200C.
 */
export function schemeOf(brightness: Brightness): M3Scheme {
  return { primary: BRAND[brightness].primary, ...GENERATED[brightness] };
}

export function buildTheme(brightness: Brightness): Theme {
  const scheme = schemeOf(brightness);
  const brand = BRAND[brightness];
  const focusRing = `2px solid ${scheme.primary}`;
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary },
        error: { main: scheme.error },
        background: { default: brand.background, paper: brand.card },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
        scheme,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
        button: { textTransform: 'none', fontWeight: 500 },
      },
      components: {
        // One focus ring for every control reached from the keyboard: drawn inside the control, so a
        // card or a row that clips its content still shows it; filled buttons draw it around them.
        MuiCssBaseline: {
          styleOverrides: {
            ':focus-visible': { outline: focusRing, outlineOffset: 2 },
            'input:focus-visible, textarea:focus-visible': { outline: 'none' },
          },
        },
        MuiButtonBase: {
          styleOverrides: {
            root: { '&.Mui-focusVisible, &:focus-visible': { outline: focusRing, outlineOffset: -2 } },
          },
        },
        // Filled controls: the ring goes around them, where it shows against their own colour.
        MuiFab: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: 2 } } } },
        MuiChip: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: 2 } } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: {
            root: { backgroundColor: brand.bar, backgroundImage: 'none', color: scheme.onSurface },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: brand.card,
              borderRadius: 14,
              border: `1px solid ${scheme.outlineVariant}`,
              margin: 0,
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 12 },
            contained: {
              minWidth: 48,
              minHeight: 48,
              fontSize: 15,
              fontWeight: 600,
              boxShadow: 'none',
              '&.Mui-focusVisible': { outlineOffset: 2 },
            },
            outlined: { minWidth: 44, minHeight: 44 },
          },
        },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      },
    },
    frFR,
  );
}

/** One row: the label on the left half, the value on the right, aligned right when it wraps. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }} data-testid="info-row">
      <Typography
        component="span"
        sx={{ flex: '0 0 50%', width: '50%', minWidth: 0, color: 'text.secondary', overflowWrap: 'anywhere' }}
      >
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{
          flex: '0 1 auto',
          maxWidth: '50%',
          ml: 'auto',
          minWidth: 0,
          textAlign: 'right',
          overflowWrap: 'anywhere',
          // A note typed on several lines keeps them.
          whiteSpace: 'pre-line',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** A card framing one section of a screen; the title row only when a title is given. */
export function SectionCard({
  title,
  trailing,
  children,
}: {
  /**
   * Null and undefined both mean no title row; an empty string still draws one.
   */
  title?: string | null;
  /**
   * Shown at the right end of the title row, so it needs a title to appear.
   */
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  // The title takes the free width with `flex: 1`, which keeps the trailing view at the right edge
  // even when the title wraps.
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      {title != null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, lineHeight: 1.5 }}>
            {title}
          </Typography>
          {trailing}
        </Box>
      )}
      {children}
    </Card>
  );
}

type Rgb = readonly [number, number, number];

function parseHex(color: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

const hex = (c: Rgb) =>
  '#' +
  c
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

function luminance(c: Rgb): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** The contrast ratio of two colours given as #RRGGBB, as the accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [parseHex(a), parseHex(b)];
  return x && y ? ratio(x, y) : 1;
}

/** `over` at `opacity` drawn on `under`, rounded to whole channels as the browser paints it. */
const blend = (over: Rgb, under: Rgb, opacity: number): Rgb =>
  over.map((v, i) => Math.round(v * opacity + under[i] * (1 - opacity))) as unknown as Rgb;

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [x, y, z] = [r / 255, g / 255, b / 255];
  const max = Math.max(x, y, z);
  const min = Math.min(x, y, z);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === x ? (y - z) / d + (y < z ? 6 : 0) : max === y ? (z - x) / d + 2 : (x - y) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255].map(Math.round) as unknown as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v = u < 1 / 6 ? p + (q - p) * 6 * u : u < 1 / 2 ? q : u < 2 / 3 ? p + (q - p) * (2 / 3 - u) * 6 : p;
    return Math.round(v * 255);
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
}

const TAG_TINT = 0.12;
const READABLE = 4.5;

/** Whether a tag of this colour reads at 4.5:1 on its own tint over each of the surfaces. */
function tagReads(color: Rgb, surfaces: readonly Rgb[], goal: number): boolean {
  return surfaces.every((s) => ratio(color, blend(color, s, TAG_TINT)) >= goal);
}

const tagColors = new Map<string, string>();

/**
 * The colour a tag draws in on the given surfaces: its own where it reads at 4.5:1 on its tint, else
 * the nearest shade of the same hue that does (darker on light surfaces, lighter on dark ones).
 */
export function readableTagColor(color: string, surfaces: readonly string[]): string {
  const key = color + '|' + surfaces.join(',');
  const known = tagColors.get(key);
  if (known !== undefined) return known;
  const own = parseHex(color);
  const under = surfaces.map(parseHex).filter((s): s is Rgb => s !== null);
  let out = color;
  if (own && under.length > 0 && !tagReads(own, under, READABLE)) {
    const [h, s, l] = toHsl(own);
    const lighter = under.every((u) => luminance(u) < 0.18);
    // A small margin over the goal, so that the browser's own rounding of the tint cannot undo it.
    for (let step = 1; step <= 200; step++) {
      const shade = fromHsl(h, s, Math.min(1, Math.max(0, l + (lighter ? step : -step) * 0.005)));
      if (tagReads(shade, under, READABLE + 0.05)) {
        out = hex(shade);
        break;
      }
    }
  }
  tagColors.set(key, out);
  return out;
}

/** A short label in a pill of its own colour at 12 % opacity (a readable shade of it where needed). */
export function Tag({ text, color }: { text: string; color: string }) {
  const palette = useTheme().palette;
  const shade = readableTagColor(color, [palette.background.paper, palette.background.default]);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: alpha(shade, TAG_TINT),
        color: shade,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Accepts SvgIcon's props because Notice sets the icon's size and colour through `sx`.
 */
type IconType = (props: SvgIconProps) => ReactNode;

/** A coloured message box: icon and wrapping text, aligned to the top. */
export function Notice({
  text,
  bg,
  fg,
  icon: Icon,
}: {
  text: string;
  bg: string;
  /**
   * Colours both the icon and the text.
   */
  fg: string;
  icon: IconType;
}) {
  // The status role lets screen readers announce the message without interrupting. The radius is
  // the string '12px' because the number 12 in `sx` would be multiplied by the theme's 12 and give
  // 144 pixels. `flexShrink: 0` keeps the icon at full size beside a long text.
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, p: 1.5, borderRadius: '12px', bgcolor: bg }}
    >
      <Icon sx={{ fontSize: 20, color: fg, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, color: fg, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The three looks of every notice: `<Notice text={...} {...NOTICE.warning} />`. */
export const NOTICE = {
  success: { bg: '#DCFCE7', fg: '#14532D', icon: CheckCircleOutline },
  warning: { bg: '#FEF3C7', fg: '#78350F', icon: WarningAmberRounded },
  error: { bg: '#FEE2E2', fg: '#7F1D1D', icon: ErrorOutline },
} as const satisfies Record<string, { bg: string; fg: string; icon: IconType }>;
