// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloud, CloudError } from '../../../cloud/cloud';
import type { JsonMap, SiteStats } from '../../../cloud/developer';
import { buildTheme } from '../../../theme';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import {
  _n,
  _pageLabel,
  _sourceLabel,
  _sum,
  actionLabel,
  chartColumns,
  dayId,
  deviceLabel,
  SiteStatsScreen,
} from './site_stats';

// MUI dialogs are slow to mount in jsdom when the machine is busy.
vi.setConfig({ testTimeout: 20_000 });

// The navigator and the cloud object are shared by the whole module, so a page or a spy left by
// one test would reach the next. Unmounting comes first, so that the reset finds no rendered host.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
});

describe('counting the day records', () => {
  // Truncation goes towards zero: -2.5 gives -2, where rounding down would give -3. The text '4'
  // counts as 0 because strings are not parsed.
  it.each([
    [3.9, 3],
    [-2.5, -2],
    ['4', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{ n: 1 }, 0],
  ])('_n(%j) is %j', (v, want) => {
    // The cast lets one call accept the table's mixed value types.
    expect(_n(v as never)).toBe(want);
  });

  it('sums sub-keys over the days whose value is a map, __proto__ like any other key', () => {
    // The records are parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own
    // key, while an object literal would treat it as the prototype and the case would test
    // nothing.
    const days = JSON.parse(`[
      {"id": "2026-03-01", "pages": {"accueil": 2, "__proto__": 1, "10": 1}},
      {"id": "2026-03-02", "pages": {"accueil": 1.7, "__proto__": 2, "tarifs": "3"}},
      {"id": "2026-03-03", "pages": ["accueil"]},
      {"id": "2026-03-04", "pages": null},
      {"id": "2026-03-05"}
    ]`) as JsonMap[];
    const sums = _sum(days, 'pages');
    // Integer-like keys are enumerated first, so '10' leads although the record names it last.
    // 'accueil' is 2 + trunc(1.7) = 3, and 'tarifs' keeps its entry at 0 because "3" is text. The
    // array, the null and the absent value add nothing.
    expect([...sums]).toEqual([
      ['10', 1],
      ['accueil', 3],
      ['__proto__', 3],
      ['tarifs', 0],
    ]);
    // No record has this key, so each day is skipped and the map stays empty.
    expect(_sum(days, 'sources').size).toBe(0);
  });
});

describe('labels', () => {
  // 'constructor' and 'toString' exist on every plain object through its prototype. They must take
  // the fallback for unlisted keys and not return an inherited function.
  it.each([
    [_pageLabel, 'accueil', 'Accueil'],
    [_pageLabel, 'fonctions_points-bloquants', 'Fonction · points bloquants'],
    [_pageLabel, 'confidentialite', 'Confidentialité'],
    [_pageLabel, 'blog_article', '/blog/article'],
    [_pageLabel, 'constructor', '/constructor'],
    [_sourceLabel, 'direct', 'Accès direct'],
    [_sourceLabel, 'linkedin', 'LinkedIn'],
    [_sourceLabel, 'exemple-forum_fr', 'exemple-forum.fr'],
    [_sourceLabel, 'toString', 'toString'],
    [deviceLabel, 'mobile', 'Téléphone / tablette'],
    [deviceLabel, 'desktop', 'Ordinateur'],
    [deviceLabel, 'tv', 'Ordinateur'],
    [actionLabel, 'telechargement_apk', "Téléchargements de l'appli Android"],
    [actionLabel, 'inconnue', 'inconnue'],
  ])('%o(%j) is %j', (label, key, want) => {
    expect(label(key)).toBe(want);
  });
});

describe('the chart', () => {
  // The month argument counts from 0, so 2 is March. 2026 is not a leap year, which puts 28
  // February two days before this date.
  const today = new Date(2026, 2, 2, 15, 0); // 2 March: the period runs back over February

  it.each([
    // period, labelled columns counted back from today
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [30, [0, 5, 10, 15, 20, 25]],
    [90, [0, 15, 30, 45, 60, 75]],
  ])('on %i days labels today and every step-th day before it', (period, back) => {
    const cols = chartColumns([], period, today);
    expect(cols).toHaveLength(period);
    expect(cols.at(-1)!.id).toBe('2026-03-02');
    // Columns run oldest first, so index i lies period - 1 - i days before today: on 30 days,
    // index 29 gives 0 and index 4 gives 25.
    const labelled = cols.flatMap((c, i) => (c.label !== '' ? [period - 1 - i] : []));
    // The comparison must be numeric, since the default sort compares text and would put 10 before
    // 5.
    expect(labelled.sort((a, b) => a - b)).toEqual(back);
  });

  it("ends on the server's day, not the device's, when the server names it", () => {
    // The device is still on 1 March while the site's zone is already on 2 March.
    const device = new Date(2026, 2, 1, 23, 30);
    // With a day string, the columns are computed from its own digits and the device's clock plays
    // no part, so the record of 2 March finds the last column.
    const cols = chartColumns([{ id: '2026-03-02', views: 4, entries: 1 }], 7, '2026-03-02');
    expect(cols.map((c) => c.id)).toEqual([
      '2026-02-24',
      '2026-02-25',
      '2026-02-26',
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
    expect(cols.at(-1)!.views).toBe(4);
    // With a Date, the local day is used instead, even at 23:30.
    expect(chartColumns([], 7, device).at(-1)!.id).toBe('2026-03-01');
  });

  it('puts each record on its own day, without leading zeros in the label and tooltip', () => {
    // The records cover a normal day, a day with a fraction and a text count, and a day after
    // today that has no column, so its 99 views must appear nowhere.
    const cols = chartColumns(
      [
        { id: '2026-02-28', views: 7, entries: 2 },
        { id: '2026-03-02', views: 3.5, entries: 'x' },
        { id: '2026-04-01', views: 99 },
      ],
      7,
      today,
    );
    expect(cols.map((c) => [c.id, c.views, c.entries])).toEqual([
      ['2026-02-24', 0, 0],
      ['2026-02-25', 0, 0],
      ['2026-02-26', 0, 0],
      ['2026-02-27', 0, 0],
      ['2026-02-28', 7, 2],
      ['2026-03-01', 0, 0],
      ['2026-03-02', 3, 0],
    ]);
    // The seven columns start on 24 February, so index 4 is the 28th.
    expect(cols[4].label).toBe('28/2');
    expect(cols[4].tooltip).toBe('28/2 : 7 vue(s), 2 visite(s)');
    expect(dayId(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});

/**
 * The spy on devSiteStats must be in place before this call, because the screen sends its first
 * request as soon as it mounts.
 */
function open() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <SiteStatsScreen />} />
    </ThemeProvider>,
  );
}

/**
 * Finds the title's paragraph and climbs to the card around it, so that a query can stay within
 * one ranking. getByText throws unless exactly one paragraph has this text.
 */
const card = (title: string) =>
  screen.getByText(title, { selector: 'p' }).closest<HTMLElement>('.MuiCard-root')!;

/**
 * A promise settled by hand, which lets a test choose the order in which answers arrive. The
 * executor runs at once, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the screen', () => {
  it('shows zeros, low stubs and "Rien pour cette période." for a period without records', async () => {
    const stats = vi.spyOn(cloud, 'devSiteStats').mockResolvedValue({ days: [], today: null });
    open();
    // One message for each of the four rankings; waiting for them also waits for the mocked
    // answer.
    expect(await screen.findAllByText('Rien pour cette période.')).toHaveLength(4);
    expect(stats).toHaveBeenCalledWith(30);
    const values = screen.getAllByTestId('summary-card').map((c) => c.querySelector('p')!.textContent);
    expect(values).toEqual(['0', '0', '0', '0']);
    const bars = screen.getAllByTestId('views-bar');
    expect(bars).toHaveLength(30);
    // With no views the height is 156 * 0 / 1 + 4 = 4 px, and the faint opacity marks the day as
    // empty.
    for (const b of bars) expect([b.style.height, b.style.opacity]).toEqual(['4px', '0.15']);
    expect(screen.queryAllByTestId('visits-bar')).toHaveLength(0);
  });

  it('sums the period into the summary and the rankings, largest first', async () => {
    // The answer names no day, so the chart falls back to the device's date and the record must
    // carry that same date to get a column.
    const today = dayId(new Date());
    vi.spyOn(cloud, 'devSiteStats').mockResolvedValue({
      today: null,
      days: [
        {
          id: today,
          views: 5,
          entries: 2,
          pages: { accueil: 3, tarifs: 2 },
          sources: { google: 1, direct: 1 },
          devices: { desktop: 1, tv: 4 },
          events: { creer_compte: 1, formulaire_envoye: 2 },
        },
        { id: '2000-01-01', views: 1, entries: 1, pages: { cgv: 9 }, sources: { 'exemple-forum_fr': 1 } },
      ],
    });
    open();
    await screen.findByText('Pages vues par jour');
    // In card order: visits 2 + 1, views 5 + 1, account clicks 1, messages 2.
    const values = screen.getAllByTestId('summary-card').map((c) => c.querySelector('p')!.textContent);
    // The summary covers every record received; the chart only the period's days.
    expect(values).toEqual(['3', '6', '1', '2']);
    const rows = (title: string) =>
      within(card(title))
        .queryAllByTestId('ranking-row')
        .map((r) => r.textContent);
    // Each text is the label followed directly by the count. 'CGV9' comes from the record of 2000,
    // which the rankings count as well.
    expect(rows('Pages vues')).toEqual(['CGV9', 'Accueil3', 'Tarifs2']);
    // All three have a count of 1, so they keep the order in which their keys were first met.
    expect(rows('Provenance des visites')).toEqual(['Google1', 'Accès direct1', 'exemple-forum.fr1']);
    // 'tv' and 'desktop' share a label but stay separate rows, since totals are kept per key; the
    // 4 belongs to 'tv'.
    expect(rows('Appareils')).toEqual(['Ordinateur4', 'Ordinateur1']);
    expect(screen.getAllByTestId('visits-bar')).toHaveLength(1);
    // The tooltip's text becomes the column's accessible label. The pattern leaves out the date in
    // front, which changes with the day of the run.
    expect(screen.getByLabelText(/ : 5 vue\(s\), 2 visite\(s\)$/)).toBeTruthy();
  });

  it('drops the answer to an earlier period that arrives after a later one', async () => {
    // Requests are listed in the order sent, each with its own pending answer, so asked[0] is the
    // one from mounting.
    const asked: { days: number; answer: ReturnType<typeof deferred<SiteStats>> }[] = [];
    vi.spyOn(cloud, 'devSiteStats').mockImplementation((days) => {
      const answer = deferred<SiteStats>();
      asked.push({ days, answer });
      return answer.promise;
    });
    open();
    // The first 30-day request hangs; a refresh asks again, and its answer brings the chips back.
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await act(async () => asked[1].answer.resolve({ days: [], today: null }));
    fireEvent.click(await screen.findByText('7 jours'));
    expect(asked.map((a) => a.days)).toEqual([30, 30, 7]);
    const today = dayId(new Date());
    await act(async () =>
      asked[2].answer.resolve({ days: [{ id: today, views: 7, entries: 7 }], today: null }),
    );
    // The first 30-day answer arrives last.
    await act(async () =>
      asked[0].answer.resolve({ days: [{ id: today, views: 30, entries: 30 }], today: null }),
    );
    // The late answer belongs to request 1 while the latest is 3, so it is ignored. The second
    // summary card holds the views, and would read 30 if that answer had been shown.
    expect(screen.getAllByTestId('chart-column')).toHaveLength(7);
    expect(screen.getAllByTestId('summary-card')[1].querySelector('p')!.textContent).toBe('7');
    expect(screen.getByText('7 jours').closest('[aria-pressed]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('replaces the body with the failure, and "Actualiser" asks the same period again', async () => {
    // The single rejection is used up by the first call; later calls get the resolved answer.
    const stats = vi
      .spyOn(cloud, 'devSiteStats')
      .mockRejectedValueOnce(new CloudError('permission-denied', 'Réservé aux développeurs.'))
      .mockResolvedValue({ days: [], today: null });
    open();
    expect(await screen.findByText('Réservé aux développeurs.')).toBeTruthy();
    // The period chips belong to the loaded body, so after a failure only the refresh button can
    // ask again.
    expect(screen.queryByText('30 jours')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findAllByText('Rien pour cette période.')).toHaveLength(4);
    expect(stats.mock.calls).toEqual([[30], [30]]);
  });
});
