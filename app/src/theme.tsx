// The application's look: the Material 3 theme built from the brand's seed colour, and the shared
// components every screen frames its content with (SectionCard, InfoRow, Tag, Notice).
import type { ReactNode } from 'react';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { frFR } from '@mui/material/locale';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutline';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the components use beyond MUI's palette. */
export interface M3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: M3Scheme;
  }
  interface PaletteOptions {
    scheme?: M3Scheme;
  }
}

/** The brand's seed colour. */
export const SEED = 0xffc2410c;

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

export function schemeOf(brightness: Brightness): M3Scheme {
  return { primary: BRAND[brightness].primary, ...GENERATED[brightness] };
}

export function buildTheme(brightness: Brightness): Theme {
  const scheme = schemeOf(brightness);
  const brand = BRAND[brightness];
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
            contained: { minWidth: 48, minHeight: 48, fontSize: 15, fontWeight: 600, boxShadow: 'none' },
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
  title?: string | null;
  trailing?: ReactNode;
  children?: ReactNode;
}) {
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

/** A short label in a pill of its own colour at 12 % opacity. */
export function Tag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: alpha(color, 0.12),
        color,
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
  fg: string;
  icon: IconType;
}) {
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
