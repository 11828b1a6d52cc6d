// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { CatalogItem, MemoEntry, PartRequest, PlannedVisit } from '../../../models/catalog';
import { store } from '../../../store/store';
import { client, contract, freezeAt, report, template } from '../../../../test/test_fixtures';
import { buildTheme } from '../../../theme';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { homeBlocks } from './blocks';
import { DashboardScreen, type DashboardLinks } from './dashboard';

/**
 * Months count from 0, so 2 is March. Every relative date below starts from this moment, which
 * beforeEach also makes the current time.
 */
const NOW = new Date(2026, 2, 15, 10, 0); // Sunday 15 March 2026, 10:00
const day = 86_400_000;
/**
 * Adds days of exactly 24 hours, fractions and negatives included: at(40) falls on 24 April and
 * at(-2) on 13 March. Starting from 10:00, a change to summer time on the way moves the hour but
 * not the date.
 */
const at = (days: number) => new Date(NOW.getTime() + days * day);

/**
 * Block titles by key, taken from the table the dashboard itself uses, so a reworded label does
 * not break the lookups.
 */
const titles: Record<string, string> = Object.fromEntries(homeBlocks.map((b) => [b.key, b.label]));

/**
 * Each link is a spy that also pushes a page, so a test can check the id it was called with, the
 * page that appears, or both. Every call makes new spies, and a test can replace one link with
 * null by spreading the result.
 */
function testLinks(): DashboardLinks {
  return {
    reportEditor: vi.fn((id: string) => void navigator.push(<p>Éditeur {id}</p>)),
    reportView: vi.fn((id: string) => void navigator.push(<p>Vue {id}</p>)),
    clientDetail: vi.fn((id: string) => void navigator.push(<p>Fiche {id}</p>)),
    catalog: vi.fn(() => void navigator.push(<p>Catalogue</p>)),
    requests: vi.fn(() => void navigator.push(<p>Demandes</p>)),
    newReport: vi.fn(() => void navigator.push(<p>Nouveau</p>)),
  };
}

/**
 * The dashboard is mounted as the first page of a navigator host, because the links and the search
 * push their pages there. A test that mounts twice has to call cleanup and navigator.reset in
 * between, or the first screen is still found by the queries.
 */
function mount(links: DashboardLinks = testLinks(), openPlanning = vi.fn()) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <DashboardScreen openPlanning={openPlanning} links={links} />} />
    </ThemeProvider>,
  );
  return { links, openPlanning };
}

/** The card of a section, found by its title. */
function section(title: string): HTMLElement {
  // A title can be on the page twice, as when the customising sheet lists the same label. Only a
  // match with a card around it counts, and the first such card is taken.
  const card = screen
    .getAllByText(title)
    .map((e) => e.closest<HTMLElement>('.MuiCard-root'))
    .find((c) => c !== null);
  if (!card) throw new Error(`no card titled ${title}`);
  return card;
}

/**
 * The defaults point to the client c1 and the template t1, which the test has to put in the store
 * itself. The spread comes last, so init can override them, for example with an id that matches
 * nothing.
 */
const visit = (id: string, date: Date, init: Partial<PlannedVisit> = {}) =>
  new PlannedVisit({ id, clientId: 'c1', templateId: 't1', date, ...init });

/** A store in which every home block has something to show. */
function fillStore() {
  // The ids c1 and t1 are those visit() uses. The report without validatedAt fills the drafts, the
  // validated one fills the recent reports, the visit in three days counts as a reminder, and 0 in
  // the van against a minimum of 2 is a low item.
  store.clients.push(client('Boulangerie Marchal', { id: 'c1' }));
  store.templates.push(template('t1', [], { name: 'Entretien' }));
  store.reports.push(report({ id: 'draft', clientId: 'c1' }));
  store.reports.push(report({ id: 'done', clientId: 'c1', validatedAt: at(-1), number: 'RI-1' }));
  store.planned.push(visit('v1', at(3)));
  store.catalog.push(new CatalogItem({ id: 'i1', name: 'Joint', stockVan: 0, minStock: 2 }));
}

// The store is one object shared by all the tests, so its content, role, user and change callback
// are set again before each. Tests that need another role change it before they mount, since the
// dashboard reads it while rendering.
beforeEach(() => {
  freezeAt(NOW);
  store.clear();
  store.role = 'technicien';
  store.uid = 'u1';
  store.onChanged = null;
});

// The navigator is shared too: pages pushed by a link would otherwise still be there for the next
// test.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.useRealTimers();
});

describe('home blocks', () => {
  it('shows all six blocks when no flag is stored', () => {
    fillStore();
    mount();
    // getByText throws when the text is missing or found twice, so this also checks that no label
    // is repeated.
    for (const b of homeBlocks) expect(screen.getByText(b.label)).toBeTruthy();
  });

  it.each(homeBlocks.map((b) => b.key))('a stored %s = false hides that block only', (key) => {
    fillStore();
    store.settings.homeWidgets.set(key, false);
    mount();
    // One comparison covers both sides: the label must be absent for the block switched off and
    // present for the five others.
    for (const b of homeBlocks) expect(screen.queryByText(b.label) !== null).toBe(b.key !== key);
  });

  it('leaves out the reminders without a visit due, and the stock without stock keeping or low items', () => {
    fillStore();
    // With no visit at all the reminders disappear, but the upcoming block stays, since it is
    // drawn whenever its flag is on, even with an empty list.
    store.planned = [];
    store.settings.stockEnabled = false;
    mount();
    expect(screen.queryByText(titles.reminders)).toBeNull();
    expect(screen.queryByText(titles.stock)).toBeNull();
    expect(screen.getByText(titles.upcoming)).toBeTruthy();
  });

  it('customising sheet: switches in table order, on when absent; a switch stores its flag and the dashboard follows', async () => {
    fillStore();
    store.settings.homeWidgets.set('stats', false);
    let pushes = 0;
    // Counts the store's change callbacks, to show further down that one switch causes exactly
    // one.
    store.onChanged = () => pushes++;
    mount();
    expect(screen.queryByText(titles.stats)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: "Personnaliser l'accueil" }));
    expect(await screen.findByText("Blocs affichés sur l'accueil")).toBeTruthy();
    // Lookups are limited to the sheet's list from here on, because the dashboard behind it
    // carries the same labels as card titles.
    const sheet = screen.getByText("Blocs affichés sur l'accueil").closest<HTMLElement>('ul')!;
    const switches = within(sheet).getAllByRole('switch') as HTMLInputElement[];
    expect(switches.map((s) => s.closest('label')!.textContent)).toEqual(homeBlocks.map((b) => b.label));
    // The fourth block is the statistics, the only one with a stored false. The others have no
    // entry and read as on.
    expect(switches.map((s) => s.checked)).toEqual([true, true, true, false, true, true]);

    fireEvent.click(within(sheet).getByLabelText('Statistiques'));
    expect(store.settings.homeWidgets.get('stats')).toBe(true);
    expect(pushes).toBe(1);
    // The label in the sheet has no card around it, so this finds the statistics only if the
    // dashboard has drawn them again.
    expect(section(titles.stats)).toBeTruthy();

    fireEvent.click(within(sheet).getByLabelText('Derniers rapports'));
    // A Map lists its entries in order of insertion, and setting an existing key keeps its place:
    // stats stays first and recent is added after it. Blocks that were never switched get no
    // entry.
    expect([...store.settings.homeWidgets]).toEqual([
      ['stats', true],
      ['recent', false],
    ]);
    expect(screen.queryAllByText(titles.recent)).toHaveLength(1); // only the sheet's label
  });
});

describe('header', () => {
  // Only the first word of the name is used, and an empty name leaves the greeting alone, with no
  // trailing space.
  it.each([
    ['Lucien Marveaux', 'Bonjour Lucien'],
    ['Nina', 'Bonjour Nina'],
    ['', 'Bonjour'],
  ])('%j is greeted with %j', (name, text) => {
    store.settings.techName = name;
    mount();
    expect(screen.getByRole('heading', { name: text, level: 2 })).toBeTruthy();
    expect(screen.getByText('Dimanche 15 mars')).toBeTruthy();
  });

  it('"Nouveau rapport" opens the new-report screen; absent while that screen is not plugged in', () => {
    const { links } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Nouveau rapport' }));
    expect(links.newReport).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Nouveau')).toBeTruthy();
    // The first dashboard and the page pushed over it have to go, or their button could be found
    // by the query meant for the second mount.
    cleanup();
    navigator.reset();
    mount({ ...testLinks(), newReport: null });
    expect(screen.queryByRole('button', { name: 'Nouveau rapport' })).toBeNull();
  });
});

describe('reports in progress', () => {
  it('lists every draft with its clock, client and duration; "Reprendre" restarts the clock and opens the editor', () => {
    store.clients.push(client('Garage Vidal', { id: 'c1' }));
    const tpl = template('t', [], { name: 'Dépannage' });
    // 3 723 000 ms is 1 h 2 min 3 s, hence 01:02:03 for r1, the only one with a running clock. r2
    // has an empty client id and r3 an id that is not in the store, two cases that read
    // differently. r4 is validated, so the count is 3.
    store.reports.push(
      report({ id: 'r1', clientId: 'c1', template: tpl, runningSince: new Date(NOW.getTime() - 3_723_000) }),
      report({ id: 'r2', clientId: '', template: tpl, elapsedMs: 60_000 }),
      report({ id: 'r3', clientId: 'gone', template: tpl }),
      report({ id: 'r4', clientId: 'c1', validatedAt: at(-1) }),
    );
    const { links } = mount();
    const card = section(titles.drafts);
    expect(within(card).getByText('3')).toBeTruthy();
    expect(within(card).getByText('Garage Vidal')).toBeTruthy();
    expect(within(card).getByText('Dépannage · 01:02:03')).toBeTruthy();
    // Started "Sans client" is not a deleted client.
    expect(within(card).getAllByText('Client supprimé')).toHaveLength(1);
    expect(within(card).getAllByText('Sans client')).toHaveLength(1);
    expect(within(card).getAllByLabelText('En cours')).toHaveLength(1);
    expect(within(card).getAllByLabelText('En pause')).toHaveLength(2);

    // The second button belongs to r2, which was paused with 60 s on its clock.
    fireEvent.click(within(card).getAllByRole('button', { name: 'Reprendre' })[1]);
    // The time is frozen, so the restart can be compared with NOW to the millisecond.
    expect(store.report('r2')!.runningSince!.getTime()).toBe(NOW.getTime());
    expect(links.reportEditor).toHaveBeenCalledWith('r2');
    expect(screen.getByText('Éditeur r2')).toBeTruthy();
  });

  it('says so when there is none', () => {
    mount();
    expect(within(section(titles.drafts)).getByText('Aucune intervention en cours.')).toBeTruthy();
    expect(within(section(titles.drafts)).getByText('0')).toBeTruthy();
  });
});

describe('visits', () => {
  // Runs after the outer beforeEach, so these records are added to a store that has just been
  // emptied. With 30 reminder days, visits up to 14 April 10:00 are due.
  beforeEach(() => {
    store.clients.push(client('Fromagerie Roux', { id: 'c1' }));
    store.templates.push(template('t1', [], { name: 'Entretien annuel' }));
    store.settings.reminderDays = 30;
  });

  it('counts every due visit but draws only the reminders in view, and the next three after them', () => {
    // 200 visits a day, from 20 days ago to just over 5 days ago, so all 3000 are overdue. The one
    // at 40 days lies beyond the 30 reminder days and is left for the upcoming list.
    for (let i = 0; i < 3000; i++) store.planned.push(visit(`d${i}`, at(-20 + i / 200)));
    store.planned.push(visit('after', at(40)));
    mount();
    const reminders = section(titles.reminders);
    expect(within(reminders).getByText('3000')).toBeTruthy();
    const rows = within(reminders).getAllByRole('button');
    // The badge shows the full count while the list holds only a few rows. Drawing all 3000 would
    // fail here.
    expect(rows.length).toBeLessThan(40);
    expect(rows[0].textContent).toContain('En retard');
    expect(within(section(titles.upcoming)).getByText('Entretien annuel · 24/04/2026')).toBeTruthy();
  });

  it('lists due visits once under the reminders and the next three others under the upcoming ones', () => {
    // Pushed out of date order, so the expected lists also depend on sorting. The visits of 13
    // March and 13 April are due within 30 days; of the five in May the first three are shown and
    // the 4th and 5th are cut off.
    store.planned.push(
      visit('later5', new Date(2026, 4, 5)),
      visit('soon', at(29)),
      visit('later1', new Date(2026, 4, 1), { automatic: true }),
      visit('late', at(-2), { clientId: 'gone', templateId: 'gone' }),
      visit('later3', new Date(2026, 4, 3)),
      visit('later2', new Date(2026, 4, 2)),
      visit('later4', new Date(2026, 4, 4)),
    );
    const { links, openPlanning } = mount();

    const reminders = section(titles.reminders);
    expect(within(reminders).getByText('2')).toBeTruthy();
    const rows = within(reminders).getAllByRole('button');
    // The text of a row is its parts joined without a separator: client, template with date, then
    // the tag. A missing client and a missing template give one dash each, hence the two dashes in
    // front.
    expect(rows.map((r) => r.textContent)).toEqual([
      '—— · 13/03/2026En retard',
      'Fromagerie RouxEntretien annuel · 13/04/2026Bientôt',
    ]);
    expect(
      within(reminders).getByText('Rappel 30 jours avant : appelez le client pour fixer la date.'),
    ).toBeTruthy();

    const upcoming = section(titles.upcoming);
    expect(
      within(upcoming)
        .getAllByText(/· \d\d\/05\/2026$/)
        .map((e) => e.textContent),
    ).toEqual([
      'Entretien annuel · 01/05/2026',
      'Entretien annuel · 02/05/2026',
      'Entretien annuel · 03/05/2026',
    ]);
    expect(within(upcoming).getAllByText('Auto')).toHaveLength(1);
    fireEvent.click(within(upcoming).getByRole('button', { name: 'Planning' }));
    expect(openPlanning).toHaveBeenCalledTimes(1);

    // A reminder whose client is gone still opens the client screen, which reports it deleted.
    fireEvent.click(rows[0]);
    expect(links.clientDetail).toHaveBeenCalledWith('gone');
  });

  it('a visit dated just after the reminder days goes to the upcoming list; nothing else reads so', () => {
    // One millisecond past the 30 days is enough to leave the reminders.
    store.planned.push(visit('edge', new Date(NOW.getTime() + 30 * day + 1)));
    mount();
    expect(screen.queryByText(titles.reminders)).toBeNull();
    expect(within(section(titles.upcoming)).getByText('Entretien annuel · 14/04/2026')).toBeTruthy();
    cleanup();
    navigator.reset();
    // The only visit is now due tomorrow, so it belongs to the reminders and the upcoming block
    // has nothing left but its empty text.
    store.planned = [visit('due', at(1))];
    mount();
    expect(within(section(titles.upcoming)).getByText("Rien d'autre de programmé.")).toBeTruthy();
  });
  // The visits' blocks are drawn again only when what they show changes: each of these must show.
  it.each([
    {
      what: 'a client renamed by another member',
      // putRecord replaces the record and refresh announces the part. The visits themselves are
      // unchanged, so the rows are drawn again only because the clients count in the version the
      // dashboard passes to Kept.
      change: () => {
        store.putRecord('clients', client('Fromagerie Roux et fils', { id: 'c1' }));
        store.refresh(['clients']);
      },
      reminder: 'Fromagerie Roux et filsEntretien annuel · 16/03/2026Bientôt',
      upcoming: 'Fromagerie Roux et fils',
    },
    {
      what: 'a template renamed',
      // The same path through the templates part. The upcoming row has to change as well, as it
      // shows the template's name too.
      change: () => {
        store.putRecord('templates', template('t1', [], { name: 'Ramonage' }));
        store.refresh(['templates']);
      },
      reminder: 'Fromagerie RouxRamonage · 16/03/2026Bientôt',
      upcoming: 'Ramonage · 24/04/2026',
    },
    {
      what: 'the visit’s time passed, then a report received',
      // The names version ignores reports, so what redraws the row is the number of reminders
      // already past: it goes from 0 to 1 once the clock stands at 1.5 days and the visit at 1.
      // The passing of time notifies nobody; the received report is what makes the dashboard
      // render.
      change: () => {
        vi.setSystemTime(at(1.5));
        store.putRecord('reports', report({ id: 'r1', clientId: 'c1' }));
        store.refresh(['reports']);
      },
      reminder: 'Fromagerie RouxEntretien annuel · 16/03/2026En retard',
      upcoming: 'Entretien annuel · 24/04/2026',
    },
  ])('the visit rows follow $what', ({ change, reminder, upcoming }) => {
    store.planned.push(visit('soon', at(1)), visit('after', at(40)));
    mount();
    // A function, so that the row is looked up again after the change instead of reading an
    // element that may have been replaced.
    const row = () => within(section(titles.reminders)).getAllByRole('button')[0].textContent;
    expect(row()).toBe('Fromagerie RouxEntretien annuel · 16/03/2026Bientôt');
    act(change);
    expect(row()).toBe(reminder);
    expect(within(section(titles.upcoming)).getByText(upcoming)).toBeTruthy();
  });
});

describe('stock alerts', () => {
  it('counts every low item, lists the first four and opens the catalog', () => {
    // i % 2 puts 0 or 1 in the van, below the threshold of 3 for all five articles, while the last
    // item has 5 and is not low. The badge therefore says 5 and the list stops at D.
    store.catalog.push(
      ...['A', 'B', 'C', 'D', 'E'].map(
        (n, i) => new CatalogItem({ id: n, name: `Article ${n}`, stockVan: i % 2, minStock: 3 }),
      ),
      new CatalogItem({ id: 'ok', name: 'Suffisant', stockVan: 5, minStock: 3 }),
    );
    const { links } = mount();
    const card = section(titles.stock);
    expect(within(card).getByText('5')).toBeTruthy();
    expect(
      within(card)
        .getAllByTestId('info-row')
        .map((r) => r.textContent),
    ).toEqual([
      'Article Avéhicule 0 / seuil 3',
      'Article Bvéhicule 1 / seuil 3',
      'Article Cvéhicule 0 / seuil 3',
      'Article Dvéhicule 1 / seuil 3',
    ]);
    fireEvent.click(within(card).getByRole('button', { name: 'Voir le stock' }));
    expect(links.catalog).toHaveBeenCalled();
  });

  it('has no "Voir le stock" while the catalog screen is not plugged in', () => {
    store.catalog.push(new CatalogItem({ id: 'a', name: 'Filtre', stockVan: 0, minStock: 1 }));
    mount({ ...testLinks(), catalog: null });
    // No button of any kind is left in the card, so the stock rows themselves are not clickable.
    expect(within(section(titles.stock)).queryByRole('button')).toBeNull();
  });
});

describe('contract alerts', () => {
  // Takes minutes, despite its name, and gives a report validated the day before under the
  // contract named.
  const hours = (minutes: number, contractId: string) =>
    report({ clientId: 'c1', contractId, validatedAt: at(-1), elapsedMs: minutes * 60_000 });

  beforeEach(() => {
    const start = new Date(2026, 0, 1);
    store.clients.push(
      client('Hôtel du Parc', {
        id: 'c1',
        contracts: [
          contract({ id: 'h', label: 'Forfait heures', type: 'hours', total: 10, start }),
          contract({ id: 'low', label: 'Petit forfait', type: 'hours', total: 10, start }),
          contract({ id: 'v', label: '', type: 'visits', total: 10, start }),
        ],
      }),
    );
    // 510 minutes are 8.5 h of 10, or 85 %, which is over the 80 % limit; 450 minutes are 7.5 h,
    // or 75 %, which is under it.
    store.reports.push(hours(510, 'h'), hours(450, 'low'));
    // A contract of type visits counts reports, not time: ten of them use up its total of 10,
    // though they add up to only 5 h.
    for (let i = 0; i < 10; i++) store.reports.push(hours(30, 'v'));
  });

  it('shows administrators the contracts at 80 % with their use and tag', () => {
    store.role = 'admin';
    const { links } = mount();
    const card = section('Contrats bientôt épuisés');
    expect(within(card).getByText('2')).toBeTruthy();
    const rows = within(card).getAllByRole('button');
    // A contract without a label is shown as Contrat. The tag depends on the use: to be renewed at
    // 85 %, used up at 100 %.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Hôtel du ParcForfait heures : 8.5 / 10 hÀ renouveler',
      'Hôtel du ParcContrat : 10 / 10 interventionsÉpuisé',
    ]);
    fireEvent.click(rows[1]);
    expect(links.clientDetail).toHaveBeenCalledWith('c1');
  });

  it('never shows them to a technician', () => {
    // The role is still technicien from the outer beforeEach. The same two contracts are near
    // their end, so only the role keeps the card away.
    mount();
    expect(screen.queryByText('Contrats bientôt épuisés')).toBeNull();
  });
});

describe('part-request card', () => {
  const request = (status: string, techUid: string) =>
    new PartRequest({
      id: `${status}-${techUid}`,
      techUid,
      techName: '',
      clientId: '',
      reportId: null,
      status,
    });

  // The signed-in user is u1. A technician is told only of their own received parts, so the one
  // for u2 does not count. Administrators see requests still to be handled, whoever made them, and
  // in the fourth row the received one is left out of the count of 1.
  it.each([
    ['technicien', [request('recue', 'u1')], 'Vos pièces sont arrivées'],
    ['technicien', [request('recue', 'u2'), request('demandee', 'u1'), request('livree', 'u1')], null],
    ['admin', [request('recue', 'u2'), request('livree', 'u2'), request('annulee', 'u2')], null],
    ['admin', [request('demandee', 'u2'), request('recue', 'u1')], 'Demandes de pièces à traiter'],
    ['superadmin', [request('demandee', 'u2')], 'Demandes de pièces à traiter'],
  ])('%s with %j: %s', (role, requests, title) => {
    store.role = role;
    store.requests.push(...requests);
    const { links } = mount();
    if (title === null) {
      // The count line is on the card whichever title it has, so looking for it rules out both.
      expect(screen.queryByText(/demande\(s\)$/)).toBeNull();
      return;
    }
    expect(screen.getByText('1 demande(s)')).toBeTruthy();
    fireEvent.click(screen.getByText(title));
    expect(links.requests).toHaveBeenCalled();
  });
});

describe('statistics card', () => {
  // Takes the paragraphs with some text, skips the card's title and keeps the next six: three
  // pairs of a value and its caption.
  const figures = () =>
    within(section(titles.stats))
      .getAllByText(/./, { selector: 'p' })
      .slice(1, 7) // after the card's title
      .map((e) => e.textContent);
  // Reads the inline height, because jsdom computes no layout to measure.
  const bars = () =>
    within(section(titles.stats))
      .getAllByTestId('month-bar')
      .map((b) => b.style.height);

  it('reads 0, 0 h 00 and — with flat bars and no fault list when nothing is validated', () => {
    mount();
    expect(figures()).toEqual([
      '0',
      'rapports ce mois-ci',
      '0 h 00',
      'temps passé ce mois-ci',
      '—',
      'avis clients (0)',
    ]);
    // A month with nothing keeps a bar of 4 px instead of vanishing.
    expect(bars()).toEqual(['4px', '4px', '4px', '4px', '4px', '4px']);
    expect(screen.queryByText('Pannes les plus fréquentes')).toBeNull();
  });

  it('shows this month, the opinions, the bars of six months and the three most frequent faults', () => {
    store.memo.push(
      ...['Fuite', 'Bruit', 'Surchauffe', 'Rare'].map(
        (t, i) => new MemoEntry({ id: `f${i}`, title: t, author: '' }),
      ),
    );
    // Validates the report at the moment it started, which puts it in that month. The spread lets
    // init override both dates.
    const v = (startedAt: Date, init: Parameters<typeof report>[0]) =>
      report({ startedAt, validatedAt: startedAt, ...init });
    // March has 65 + 120 = 185 minutes, or 3 h 05, and (4 + 5) / 2 = 4.5 stars from two opinions.
    // The January report, with its client absent, adds nothing to the opinions, and the 600
    // minutes of the report in progress are not counted.
    store.reports.push(
      v(new Date(2026, 2, 2), { elapsedMs: 65 * 60_000, stars: 4, faultIds: ['f0', 'f1'] }),
      v(new Date(2026, 2, 3), { elapsedMs: 120 * 60_000, stars: 5, faultIds: ['f0', 'f2'] }),
      v(new Date(2026, 0, 3), { stars: 3, clientAbsent: true, faultIds: ['f0', 'f1', 'f3', 'unknown'] }),
      report({ startedAt: new Date(2026, 2, 4), elapsedMs: 600 * 60_000, faultIds: ['f3', 'f3'] }), // in progress
    );
    mount();
    expect(figures()).toEqual([
      '2',
      'rapports ce mois-ci',
      '3 h 05',
      'temps passé ce mois-ci',
      '4,5 / 5',
      'avis clients (2)',
    ]);
    const columns = within(section(titles.stats)).getAllByTestId('month-column');
    expect(columns.map((c) => c.textContent)).toEqual([
      '0oct.',
      '0nov.',
      '0déc.',
      '1janv.',
      '0févr.',
      '2mars',
    ]);
    // The heights fit 4 px plus 52 px times the share of the busiest month: 2 of 2 gives 56, 1 of
    // 2 gives 30 and 0 gives 4.
    expect(bars()).toEqual(['4px', '4px', '4px', '30px', '4px', '56px']);
    // Fuite is in all three validated reports and Bruit in two. Surchauffe and Rare tie at one,
    // and only the first fits in the three rows. Counting the report in progress would lift Rare
    // to three; the unknown id gives no row.
    expect(
      within(section(titles.stats))
        .getAllByTestId('info-row')
        .map((r) => r.textContent),
    ).toEqual(['Fuite3 fois', 'Bruit2 fois', 'Surchauffe1 fois']);
  });
});

describe('recent reports', () => {
  it('shows the last three validations, "Non envoyé" when not sent, and opens the report view', () => {
    store.clients.push(client('Pharmacie Lenoir', { id: 'c1' }));
    const tpl = template('t', [], { name: 'Contrôle' });
    // Validated 9, 8, 7 and 6 days ago, so r4 is the latest and r1 falls outside the three shown.
    // Only r4 has been sent, and the client of r3 does not exist, which reads as a dash.
    for (let i = 1; i <= 4; i++) {
      store.reports.push(
        report({
          id: `r${i}`,
          clientId: i === 3 ? 'gone' : 'c1',
          template: tpl,
          number: `RI-${i}`,
          validatedAt: at(-10 + i),
          sentAt: i === 4 ? at(0) : null,
        }),
      );
    }
    const { links } = mount();
    const rows = within(section(titles.recent)).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Pharmacie LenoirContrôle · RI-4',
      '—Contrôle · RI-3Non envoyé',
      'Pharmacie LenoirContrôle · RI-2Non envoyé',
    ]);
    fireEvent.click(rows[0]);
    expect(links.reportView).toHaveBeenCalledWith('r4');
  });

  it('says so when nothing is validated, and rows do nothing while the report view is not plugged in', () => {
    mount({ ...testLinks(), reportView: null });
    expect(within(section(titles.recent)).getByText("Aucun rapport validé pour l'instant.")).toBeTruthy();
    // The report is added after the mount, so the empty text has to give way to a row through the
    // store's notification alone.
    act(() => {
      store.reports.push(report({ id: 'x', validatedAt: at(-1), number: 'RI-9' }));
      store.changed();
    });
    expect(within(section(titles.recent)).queryByRole('button')).toBeNull();
    const number = within(section(titles.recent)).getByText('RI-9');
    // The number sits in an element of its own inside the line, which lets its style be read
    // separately from the template name.
    expect(number.parentElement?.textContent).toBe('t · RI-9');
    // The number never breaks across lines on a narrow screen.
    expect(getComputedStyle(number).whiteSpace).toBe('nowrap');
  });
});
