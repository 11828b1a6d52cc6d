// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { InfoRow, NOTICE, Notice, SectionCard, Tag, buildTheme, schemeOf } from './theme';
import { InfoTitle, showInfo } from './screens/shared/info';
import { NavigatorHost, navigator } from './ui/navigator';

/**
 * Each component is rendered under the light theme because it reads entries that `buildTheme`
 * sets, such as the `text.secondary` colour of InfoRow's label. ThemeProvider adds no element of
 * its own, so the component's root is the container's first child.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={buildTheme('light')}>{node}</ThemeProvider>);

// `navigator` is one object shared by the tests here. It is reset once the tree is unmounted, so
// that an entry left by one test cannot change the count of `navigator.live` in the next.
afterEach(() => {
  cleanup();
  navigator.reset();
});

describe('theme', () => {
  // The expected colours are written out rather than read from the theme module, so changing a
  // brand colour there fails here.
  test.each([
    ['light', '#C2410C', '#F4F5F7', '#FFFFFF'],
    ['dark', '#FB923C', '#0B1220', '#151F31'],
  ] as const)('%s: primary, screen background and cards', (brightness, primary, background, card) => {
    const t = buildTheme(brightness);
    expect(t.palette.mode).toBe(brightness);
    expect(t.palette.primary.main).toBe(primary);
    expect(t.palette.background.default).toBe(background);
    expect(t.palette.background.paper).toBe(card);
    // `scheme` is not a standard MUI palette key; this checks that it comes through `createTheme`
    // and stays reachable from the palette.
    expect(t.palette.scheme.outlineVariant).toBe(schemeOf(brightness).outlineVariant);
  });
});

describe('SectionCard', () => {
  test('a trailing view without a title shows only the children', () => {
    themed(
      <SectionCard trailing={<span>Bouton</span>}>
        <span>Contenu</span>
      </SectionCard>,
    );
    // The trailing view is drawn inside the title row, so it disappears along with the row.
    expect(screen.queryByText('Bouton')).toBeNull();
    expect(screen.getByText('Contenu')).toBeTruthy();
  });

  test('a title with no children shows the title row alone, with its trailing view', () => {
    const { container } = themed(<SectionCard title="Client" trailing={<span>Modifier</span>} />);
    expect(screen.getByText('Client')).toBeTruthy();
    expect(screen.getByText('Modifier')).toBeTruthy();
    const card = container.firstElementChild!;
    // One child is the title row: absent children leave no empty element behind.
    expect(card.children).toHaveLength(1);
  });
});

describe('InfoRow, Tag and Notice', () => {
  test('the label takes half the row; the value at most the other half, aligned right', () => {
    themed(<InfoRow label="Adresse" value="12 rue des Lilas, 69000 Lyon" />);
    // jsdom does no layout, so the computed style gives back the declared '50%' instead of a width
    // in pixels.
    const label = getComputedStyle(screen.getByText('Adresse'));
    const value = getComputedStyle(screen.getByText('12 rue des Lilas, 69000 Lyon'));
    expect(label.width).toBe('50%');
    expect(value.maxWidth).toBe('50%');
    expect(value.textAlign).toBe('right');
  });

  test('a tag is its colour on the same colour at 12 %', () => {
    themed(<Tag text="Bloquant" color="#DC2626" />);
    const style = getComputedStyle(screen.getByText('Bloquant'));
    expect(style.color).toBe('rgb(220, 38, 38)');
    // #DC2626 is 220, 38, 38 in decimal; the background keeps these three channels and only adds
    // the alpha.
    expect(style.backgroundColor).toBe('rgba(220, 38, 38, 0.12)');
    expect(style.fontSize).toBe('12px');
    expect(style.fontWeight).toBe('600');
  });

  test.each([
    ['success', 'rgb(220, 252, 231)', 'rgb(20, 83, 45)'],
    ['warning', 'rgb(254, 243, 199)', 'rgb(120, 53, 15)'],
    ['error', 'rgb(254, 226, 226)', 'rgb(127, 29, 29)'],
  ] as const)('the %s notice', (look, bg, fg) => {
    themed(<Notice text="Message" {...NOTICE[look]} />);
    // The background belongs to the box with the status role, the text colour to the text inside
    // it. For success, #DCFCE7 reads as 220, 252, 231.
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
    // The promise is not awaited here, since it settles only when the dialog closes; `done`
    // records that moment for the final check.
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
    // One live entry is the initial page alone, so the dialog's entry has left the stack.
    await waitFor(() => expect(navigator.live).toHaveLength(1));
  });
});
