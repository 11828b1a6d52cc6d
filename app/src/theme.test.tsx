// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import {
  InfoRow,
  NOTICE,
  Notice,
  SectionCard,
  Tag,
  buildTheme,
  contrastRatio,
  readableTagColor,
  schemeOf,
} from './theme';
import { InfoTitle, showInfo } from './screens/shared/info';
import { NavigatorHost, navigator } from './ui/navigator';

/**
 * The whole page is wrapped in the light theme, and the result of `render` is returned so that a
 * test can reach `container`. A dark test has to call `render` with its own provider.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={buildTheme('light')}>{node}</ThemeProvider>);

// `navigator` is one module-level object shared by the tests here: without the reset, a page or
// dialog left open by one test would still be in `navigator.live` for the next.
afterEach(() => {
  cleanup();
  navigator.reset();
});

describe('theme', () => {
  test.each([
    ['light', '#C2410C', '#F4F5F7', '#FFFFFF'],
    ['dark', '#FB923C', '#0B1220', '#151F31'],
  ] as const)('%s: primary, screen background and cards', (brightness, primary, background, card) => {
    const t = buildTheme(brightness);
    expect(t.palette.mode).toBe(brightness);
    expect(t.palette.primary.main).toBe(primary);
    expect(t.palette.background.default).toBe(background);
    expect(t.palette.background.paper).toBe(card);
    // `scheme` is a custom palette key, so this checks that `createTheme` carries it through to
    // the components that read it.
    expect(t.palette.scheme.outlineVariant).toBe(schemeOf(brightness).outlineVariant);
  });
});

describe('SectionCard', () => {
  test('a trailing view without a title shows only the children', () => {
    // The trailing view is drawn inside the title row, so it goes when the title is null or
    // undefined.
    themed(
      <SectionCard trailing={<span>Bouton</span>}>
        <span>Contenu</span>
      </SectionCard>,
    );
    expect(screen.queryByText('Bouton')).toBeNull();
    expect(screen.getByText('Contenu')).toBeTruthy();
  });

  test('a title with no children shows the title row alone, with its trailing view', () => {
    const { container } = themed(<SectionCard title="Client" trailing={<span>Modifier</span>} />);
    expect(screen.getByText('Client')).toBeTruthy();
    expect(screen.getByText('Modifier')).toBeTruthy();
    // `ThemeProvider` adds no element of its own, so the container's first child is the card, and
    // absent children leave no node beside the title row.
    const card = container.firstElementChild!;
    expect(card.children).toHaveLength(1);
  });
});

describe('InfoRow, Tag and Notice', () => {
  test('the label takes half the row; the value at most the other half, aligned right', () => {
    themed(<InfoRow label="Adresse" value="12 rue des Lilas, 69000 Lyon" />);
    // jsdom does no layout: the computed style gives back the declared percentage, not a width in
    // pixels.
    const label = getComputedStyle(screen.getByText('Adresse'));
    const value = getComputedStyle(screen.getByText('12 rue des Lilas, 69000 Lyon'));
    expect(label.width).toBe('50%');
    expect(value.maxWidth).toBe('50%');
    expect(value.textAlign).toBe('right');
  });

  test('a tag whose colour reads is its colour on the same colour at 12 %', () => {
    themed(<Tag text="Bloquant" color="#B91C1C" />);
    const style = getComputedStyle(screen.getByText('Bloquant'));
    expect(style.color).toBe('rgb(185, 28, 28)');
    expect(style.backgroundColor).toBe('rgba(185, 28, 28, 0.12)');
    expect(style.fontSize).toBe('12px');
    expect(style.fontWeight).toBe('600');
  });

  test('in dark mode a dark tag colour is drawn in a lighter shade of itself, tint included', () => {
    render(
      <ThemeProvider theme={buildTheme('dark')}>
        <Tag text="Bloquant" color="#B91C1C" />
      </ThemeProvider>,
    );
    // The surfaces are those `Tag` takes from the dark palette, card then screen. The expected
    // shade comes from the same function, so this test covers how `Tag` applies it to text and
    // tint; whether it reads is tested under the tag colours.
    const shade = readableTagColor('#B91C1C', ['#151F31', '#0B1220']);
    expect(shade).not.toBe('#B91C1C');
    const style = getComputedStyle(screen.getByText('Bloquant'));
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(shade.slice(i, i + 2), 16));
    expect(style.color).toBe(`rgb(${r}, ${g}, ${b})`);
    expect(style.backgroundColor).toBe(`rgba(${r}, ${g}, ${b}, 0.12)`);
  });

  test.each([
    ['success', 'rgb(220, 252, 231)', 'rgb(20, 83, 45)'],
    ['warning', 'rgb(254, 243, 199)', 'rgb(120, 53, 15)'],
    ['error', 'rgb(254, 226, 226)', 'rgb(127, 29, 29)'],
  ] as const)('the %s notice', (look, bg, fg) => {
    themed(<Notice text="Message" {...NOTICE[look]} />);
    // The background sits on the outer box that has the status role, the text colour on the inner
    // text element, hence two lookups.
    expect(getComputedStyle(screen.getByRole('status')).backgroundColor).toBe(bg);
    expect(getComputedStyle(screen.getByText('Message')).color).toBe(fg);
  });
});

describe('showInfo', () => {
  function host() {
    themed(
      <NavigatorHost initial={() => <InfoTitle title="Récurrence" text="Tous les combien de mois." />} />,
    );
  }

  test('"Compris" closes the explanation and completes showInfo', async () => {
    host();
    let done = false;
    // The promise settles when the explanation closes, so awaiting it here would block the test
    // before it could click; `done` records the completion instead.
    act(() => {
      void showInfo('Récurrence', 'Tous les combien de mois.').then(() => (done = true));
    });
    expect(await screen.findByText('Tous les combien de mois.')).toBeTruthy();
    fireEvent.click(screen.getByText('Compris'));
    await waitFor(() => expect(done).toBe(true));
  });

  test('the info button opens it and a tap outside closes it', async () => {
    host();
    fireEvent.click(screen.getByLabelText('Explication'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Tous les combien de mois.');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // One live entry means that only the initial page is left.
    await waitFor(() => expect(navigator.live).toHaveLength(1));
  });
});

describe('tag colours', () => {
  const SURFACES = { light: ['#FFFFFF', '#F4F5F7'], dark: ['#151F31', '#0B1220'] } as const;
  // These helpers recompute the colours apart from the theme's own private ones, so an error in
  // its blending is not repeated in the expected values.
  const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
  const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  /** The pill's own background: the colour at 12 % over the surface, rounded as painted. */
  const tint = (color: string, surface: string) =>
    hex(rgb(color).map((v, i) => Math.round(v * 0.12 + rgb(surface)[i] * 0.88)));
  // Hue in degrees from 0 to 360; the 6 added when green is below blue keeps such reds from going
  // negative. For #C2410C, (65 - 12) / 182 is about 0.29, which gives 17.5 degrees.
  const hue = (h: string) => {
    const [r, g, b] = rgb(h).map((v) => v / 255);
    const max = Math.max(r, g, b);
    const d = max - Math.min(r, g, b);
    if (d === 0) return 0;
    const x = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return x * 60;
  };

  // The app's tag colours: brand orange, red, blue, green, grey and a technician's light colour.
  const COLORS = ['#C2410C', '#B91C1C', '#1D4ED8', '#15803D', '#818181', '#F59E0B', '#FB923C'];

  test.each((['light', 'dark'] as const).flatMap((mode) => COLORS.map((c) => [mode, c] as const)))(
    '%s, %s: 4.5:1 on its tint over cards and the screen, in the same hue',
    (mode, color) => {
      const shade = readableTagColor(color, SURFACES[mode]);
      for (const surface of SURFACES[mode])
        expect(contrastRatio(shade, tint(shade, surface))).toBeGreaterThanOrEqual(4.5);
      // Grey has no hue to compare. The 3 degrees leave room for the shift caused by rounding each
      // channel to a whole number.
      if (color !== '#818181') expect(Math.abs(hue(shade) - hue(color))).toBeLessThan(3);
    },
  );

  // #B91C1C, for example, has about 5.3:1 on its tint over the card and 4.9:1 over the screen,
  // both above 4.5, so the very string passed in comes back.
  test.each([
    ['light', '#B91C1C'],
    ['light', '#1D4ED8'],
    ['dark', '#FB923C'],
  ] as const)('%s: %s already reads and is kept', (mode, color) => {
    expect(readableTagColor(color, SURFACES[mode])).toBe(color);
  });

  test.each([
    // "Programmée automatiquement" (4.34:1 as drawn before), "À jour" (3.93), "Bientôt" in dark mode.
    ['light', '#C2410C'],
    ['light', '#15803D'],
    ['dark', '#1D4ED8'],
    ['dark', '#B91C1C'],
  ] as const)('%s: %s becomes the nearest shade that reads, not a far one', (mode, color) => {
    const shade = readableTagColor(color, SURFACES[mode]);
    expect(shade).not.toBe(color);
    // The search moves lightness by 0.005 a step and stops at the first shade reaching 4.55 on
    // both surfaces. The weaker surface should therefore land just above that; a result of 4.8 or
    // more would mean it went too far.
    const worst = Math.min(...SURFACES[mode].map((s) => contrastRatio(shade, tint(shade, s))));
    expect(worst).toBeLessThan(4.8);
  });

  test('the dark primary button reads', () => {
    const dark = schemeOf('dark');
    // The brand's primary replaces the generated one while `onPrimary` stays generated, so nothing
    // but this check ensures that the two contrast. In light mode, white on #C2410C gives about
    // 5.2:1.
    expect(contrastRatio(dark.onPrimary, dark.primary)).toBeGreaterThanOrEqual(4.5);
    const light = schemeOf('light');
    expect(contrastRatio(light.onPrimary, light.primary)).toBeGreaterThanOrEqual(4.5);
  });
});
