// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRelease, cloud, CloudError } from '../../../cloud/cloud';
import type { JsonMap } from '../../../cloud/developer';
import { BackendError } from '../../../platform/backend';
import { buildTheme } from '../../../theme';
import { MessengerHost, MessengerState } from '../../../ui/messenger';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { companyLine, counters, DevScreen, usageChips } from './dev_screen';

// MUI dialogs are slow to mount in jsdom when the machine is busy.
vi.setConfig({ testTimeout: 20_000 });

// Restoring the mocks puts the spied methods of `cloud` back, but `release` is a plain field that
// tests assign, so it is reset by hand.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
  cloud.release = new AppRelease();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed local time passed to `usageChips`, so the ages do not depend on the day the tests run.
 * Months count from 0: 5 is June.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

describe('usage chips', () => {
  // Finds a chip by the start of its text; undefined when the chip is left out.
  const chip = (c: JsonMap, start: string) => usageChips(c, NOW).find((x) => x.text.startsWith(start));

  // Age counts in whole days. 31 days less one hour is 30 days and 23 hours, which counts as 30
  // and keeps the chip uncoloured; the full 31 turns it red.
  it.each([
    ['31 whole days ago', NOW - 31 * DAY, '#B91C1C'],
    ['30 days and 23 hours ago', NOW - 31 * DAY + 60 * 60 * 1000, null],
    ['today', NOW, null],
  ])('a last report %s: activity colour %j', (_n, lastActivity, color) => {
    expect(chip({ lastActivity }, 'Dernier rapport le ')!.color).toBe(color);
  });

  // Build 10 is the running one, as the release card below shows: 9 is behind and red, 10 is not.
  // 11.7 is cut to 11, while 0, a missing value and the text '12' give no chip at all.
  it.each([
    [9, 'Appli build 9', '#B91C1C'],
    [10, 'Appli build 10', null],
    [11.7, 'Appli build 11', null],
    [0, null, null],
    [undefined, null, null],
    ['12', null, null],
  ])('lastBuild %j: chip %j in %j', (lastBuild, text, color) => {
    const c = chip(lastBuild === undefined ? {} : { lastBuild }, 'Appli build');
    expect(c ? [c.text, c.color] : [null, null]).toEqual([text, color]);
  });

  it('reads integer parts, counts missing values as 0 and leaves out what is optional', () => {
    const texts = (c: JsonMap) => usageChips(c, NOW).map((x) => x.text);
    expect(texts({})).toEqual([
      '0 rapports',
      '0 sur 30 jours',
      '0 clients',
      '0 interventions planifiées',
      '0 modèles',
      'Aucune activité',
    ]);
    // 12.9 is cut to 12 and the text 'x' counts as 0. The validated count and the quotes appear
    // because they are given. 1e300 is a number but lies beyond what a Date can hold, so it reads
    // as no activity.
    const full = usageChips(
      { reports: 12.9, reportsValidated: 4, reports30: 1, clients: 'x', quotes: 2, lastActivity: 1e300 },
      NOW,
    );
    expect(full.map((x) => x.text)).toEqual([
      '12 rapports (4 validés)',
      '1 sur 30 jours',
      '0 clients',
      '0 interventions planifiées',
      '0 modèles',
      '2 devis',
      'Aucune activité',
    ]);
    // Index 1 is the chip of the last 30 days, green here with one report.
    expect(full[1].color).toBe('#15803D');
  });

  // A date of 0, a text and a number too large for a Date all give the dash. An empty SIRET drops
  // its part of the line, and a member count that is not a number becomes 0.
  it.each([
    [
      { createdAt: new Date(2025, 0, 9).getTime(), siret: '73282932000074', members: 3 },
      'Créée le 09/01/2025 · SIRET 73282932000074 · 3 comptes',
    ],
    [{ createdAt: 0, siret: '', members: 'x' }, 'Créée le — · 0 comptes'],
    [{ createdAt: '2025-01-09' }, 'Créée le — · 0 comptes'],
    [{ createdAt: 1e300, members: 2 }, 'Créée le — · 2 comptes'],
  ])('company line of %j', (c, line) => {
    expect(companyLine(c)).toBe(line);
  });
});

// The second argument, 3, is the company count used when the totals carry none; the second row has
// its own, 7. A numeric `validated` adds a sixth counter even at 0, whereas the text '5' adds
// nothing.
describe('counters', () => {
  it.each([
    [{ users: 4, reports: 10, reports30: 2, activeCompanies30: 1 }, ['3', '4', '10', '2', '1']],
    [{ companies: 7, validated: 0 }, ['7', '0', '0', '0', '0', '0']],
    [{ validated: '5' }, ['3', '0', '0', '0', '0']],
  ])('totals %j show %j', (totals, values) => {
    expect(counters(totals, 3).map((c) => c.value)).toEqual(values);
  });
});

/**
 * Replaced by each `open()`. `snackTexts` reads the variable at each call, so it follows the
 * current state.
 */
let snacks = new MessengerState();
const snackTexts = () => snacks.queue.map((b) => b.text);

/**
 * Spies and `cloud.release` must be set before this call, because the screen loads its data once
 * drawn. The messenger host stands beside the navigator to receive the messages the screen sends.
 */
function open() {
  snacks = new MessengerState();
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <DevScreen />} />
      <MessengerHost state={snacks} />
    </ThemeProvider>,
  );
}

/**
 * Given in an order that is not the expected one, so a screen that skipped the sort would fail.
 * The record 'n' has neither name nor creation date.
 */
const COMPANIES: JsonMap[] = [
  { id: 'a', name: 'Ancien Froid', createdAt: new Date(2024, 0, 1).getTime(), members: 2 },
  { id: 'n', members: 1 },
  { id: 'b', name: 'Brise Clim', createdAt: new Date(2026, 0, 1).getTime(), members: 1, lastBuild: 10 },
];

describe('the screen', () => {
  it('lists the companies newest first, a nameless one last, and filters them by name', async () => {
    vi.spyOn(cloud, 'devCompanies').mockResolvedValue({ companies: COMPANIES, totals: {} });
    open();
    await screen.findByText("Versions de l'appli");
    // The first paragraph of a card holds the company's name. `getAllByTestId` throws when there
    // is no card, which is why the empty result below is checked with `queryAllByTestId`.
    const names = () => screen.getAllByTestId('company-card').map((c) => c.querySelector('p')!.textContent);
    expect(names()).toEqual(['Brise Clim', 'Ancien Froid', '']);
    expect(within(screen.getAllByTestId('company-card')[0]).getByText('Appli build 10')).toBeTruthy();
    // Case and outer spaces do not count in the search: '  FROID ' finds "Ancien Froid".
    fireEvent.change(screen.getByLabelText('Rechercher une entreprise'), { target: { value: '  FROID ' } });
    expect(names()).toEqual(['Ancien Froid']);
    fireEvent.change(screen.getByLabelText('Rechercher une entreprise'), { target: { value: 'zzz' } });
    expect(screen.queryAllByTestId('company-card')).toHaveLength(0);
    // A search without a match empties the list only; the other sections stay in place.
    expect(screen.getByText(/^Fréquentation du site/)).toBeTruthy();
    expect(screen.getByText('Bibliothèque de modèles')).toBeTruthy();
  });

  // The first load is refused and later ones succeed, so the click on "Actualiser" must start a
  // new load and also clear the error.
  it('shows a refused load in place of the body, and the list again after "Actualiser"', async () => {
    vi.spyOn(cloud, 'devCompanies')
      .mockRejectedValueOnce(new CloudError('permission-denied', 'Réservé aux développeurs.'))
      .mockResolvedValue({ companies: [], totals: {} });
    open();
    expect(await screen.findByText('Réservé aux développeurs.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findByText('entreprises')).toBeTruthy();
    expect(screen.queryByText('Réservé aux développeurs.')).toBeNull();
    expect(screen.queryAllByTestId('company-card')).toHaveLength(0);
  });
});

describe('the release card', () => {
  // Opens the dialog with the given button, then confirms inside it; `within` keeps the search
  // away from the buttons of the page behind. Without `notes` the field keeps the text it was
  // opened with.
  async function publish(button: string, notes?: string) {
    fireEvent.click(await screen.findByRole('button', { name: button }));
    const dialog = await screen.findByRole('dialog');
    if (notes !== undefined)
      fireEvent.change(within(dialog).getByLabelText('Nouveautés (affichées aux utilisateurs)'), {
        target: { value: notes },
      });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Publier' }));
  }

  it('shows the record, publishes this build and makes it mandatory only when asked', async () => {
    vi.spyOn(cloud, 'devCompanies').mockResolvedValue({ companies: [], totals: {} });
    // The published record is one build behind and has a minimum of 0, for which the card shows
    // the default, 2. The spaces around the address must be gone when it is sent back.
    cloud.release = new AppRelease(9, '1.3.5', 0, 'Avant', ' https://exemple.fr/k.apk ');
    const set = vi.spyOn(cloud, 'setRelease').mockResolvedValue();
    open();
    const rows = (await screen.findAllByTestId('info-row')).map((r) => r.textContent);
    expect(rows).toEqual([
      'Cette version1.3.6 (n° 10)',
      'Dernière publiée1.3.5 (n° 9)',
      'Minimum obligatoiren° 2 (par défaut)',
    ]);
    await publish('Publier la version 1.3.6', '  Nouveautés  ');
    // Waiting for the first message makes sure that publication has ended before the second dialog
    // is opened.
    await vi.waitFor(() => expect(snackTexts()).toEqual(['Version 1.3.6 publiée.']));
    await publish('La rendre obligatoire');
    await vi.waitFor(() =>
      expect(snackTexts()).toEqual(['Version 1.3.6 publiée.', 'Version 1.3.6 publiée (obligatoire).']),
    );
    // The first call carries no minimum; only the mandatory one sends `minBuild`. Its notes are
    // 'Avant' again because `setRelease` is mocked and leaves `cloud.release` as it was.
    expect(set.mock.calls).toEqual([
      [{ latestBuild: 10, latestVersion: '1.3.6', notes: 'Nouveautés', apkUrl: 'https://exemple.fr/k.apk' }],
      [
        {
          latestBuild: 10,
          latestVersion: '1.3.6',
          minBuild: 10,
          notes: 'Avant',
          apkUrl: 'https://exemple.fr/k.apk',
        },
      ],
    ]);
  });

  it('says why the server refused, and "Annuler" publishes nothing', async () => {
    vi.spyOn(cloud, 'devCompanies').mockResolvedValue({ companies: [], totals: {} });
    const set = vi
      .spyOn(cloud, 'setRelease')
      .mockRejectedValue(
        new BackendError(
          'permission-denied',
          'Accès refusé : une version plus récente est déjà publiée (config/app)',
        ),
      );
    open();
    // Cancelling comes first, while the spy has no calls yet, so a single one would show that
    // "Annuler" had published.
    fireEvent.click(await screen.findByRole('button', { name: 'La rendre obligatoire' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Annuler' }));
    expect(set).not.toHaveBeenCalled();
    await publish('Publier la version 1.3.6');
    // The server's own message is shown unchanged, path included, and no success message joins it.
    await vi.waitFor(() =>
      expect(snackTexts()).toEqual(['Accès refusé : une version plus récente est déjà publiée (config/app)']),
    );
  });
});
