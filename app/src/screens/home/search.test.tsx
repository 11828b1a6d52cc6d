// @vitest-environment jsdom
import { encodeJson, parseJson } from '../../json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { MemoEntry } from '../../models/catalog';
import { PhoneFix } from '../../models/client';
import { Report } from '../../models/report';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { client, machine, report, template } from '../../../test/test_fixtures';
import { buildTheme } from '../../theme';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { RESULT_ROW_HEIGHT, SearchScreen, type SearchLinks } from './search';

/**
 * Each link is a spy that also pushes a small page. A test can therefore check the id it was
 * given, and the navigator has a real page on top that must be popped before the search can be
 * used again.
 */
function testLinks(): SearchLinks {
  return {
    reportView: vi.fn((id: string) => void navigator.push(<p>Vue {id}</p>)),
    clientDetail: vi.fn((id: string) => void navigator.push(<p>Fiche {id}</p>)),
  };
}

/**
 * Renders the screen inside a navigator host, because the search reads its page from the navigator
 * and the links push onto it. The default for `links` is evaluated at each call, so two mounts
 * never share spies. The links are returned for the caller to assert on.
 */
function mount(initialTab = 0, links: SearchLinks = testLinks()) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <SearchScreen initialTab={initialTab} links={links} />} />
    </ThemeProvider>,
  );
  return links;
}

/**
 * Replaces the whole text of the field in one change event; nothing is appended to what was there.
 * Giving the text the field already holds reaches no React handler, so the query stays as it is.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByLabelText('Rechercher'), { target: { value: text } });
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Reads the result cards in the order they are drawn. `textContent` joins title and subtitle with
 * nothing between them, hence expected strings such as "Brasserie Étoile02/02/2026". Memo entries
 * are accordions, not cards, so this finds none in the memo tab; the tests there look for texts
 * instead.
 */
const cards = () =>
  [...document.querySelectorAll('[role="tabpanel"] .MuiCard-root')].map((c) => c.textContent);

/**
 * Fills the shared store with records that refer to each other by id: r1 points to client c1,
 * machine m1 and memo entries f1 and f2. The tests rely on these ids and on words placed in one
 * record only, so a changed word here can alter the counts expected below.
 */
function fillStore() {
  const chiller = machine('Groupe froid', { id: 'm1', serial: 'SN-4471', type: 'Carrier' });
  store.clients.push(
    client('Brasserie Étoile', {
      id: 'c1',
      city: 'Besançon',
      machines: [chiller],
      phoneFixes: [
        new PhoneFix({
          date: new Date(2026, 1, 3),
          problem: 'Alarme haute pression',
          solution: 'Nettoyer le condenseur',
          duration: '10 min',
        }),
        new PhoneFix({ date: new Date(2026, 1, 9), problem: 'Écran éteint', solution: '', duration: '' }),
      ],
    }),
    client('Clinique Saint-Roch', {
      id: 'c2',
      city: 'Dole',
      phoneFixes: [
        new PhoneFix({ date: new Date(2026, 1, 5), problem: 'Fuite', solution: 'Serrer', duration: '' }),
      ],
    }),
  );
  // f2 has no author, which the memo tab must show as a dash, and no causes or solution given.
  store.memo.push(
    new MemoEntry({
      id: 'f1',
      title: 'Défaut électricité',
      causes: 'Disjoncteur',
      solution: 'Réarmer',
      author: 'Paul',
      date: new Date(2026, 0, 4),
    }),
    new MemoEntry({ id: 'f2', title: 'Fuite de gaz', author: '', date: new Date(2026, 0, 5) }),
  );
  const froid = template('t1', [], { name: 'Maintenance froid' });
  // The reports hold the awkward cases on purpose: r1 names a fault id that does not exist and has
  // spaces around its comment, r2 belongs to a client that is not in the store and has a blank
  // comment, and the draft has no validation date although its comment holds the same word as
  // r1's.
  store.reports.push(
    report({
      id: 'r1',
      clientId: 'c1',
      machineId: 'm1',
      template: froid,
      number: 'RI-2026-0001',
      startedAt: new Date(2026, 1, 2, 8),
      validatedAt: new Date(2026, 1, 2, 12),
      faultIds: ['f1', 'nope', 'f2'],
      comment: '  Compresseur remplacé  ',
    }),
    report({
      id: 'r2',
      clientId: 'gone',
      template: froid,
      number: 'RI-2026-0002',
      startedAt: new Date(2026, 1, 6, 8),
      validatedAt: new Date(2026, 1, 6, 12),
      comment: '   ',
    }),
    report({ id: 'draft', clientId: 'c1', template: froid, comment: 'Compresseur' }),
  );
}

// The store is one object shared by the whole module, so it is emptied before being filled again;
// otherwise records added or edited by one test would change the counts of the next.
beforeEach(() => {
  store.clear();
  store.settings.techName = 'Nina Roussel';
  store.onChanged = null;
  fillStore();
});

// The tree is unmounted before the navigator is reset, so no mounted screen is left to react to
// the reset. Restoring the mocks puts the real search methods back on the shared store.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.restoreAllMocks();
});

describe('search screen', () => {
  // The three queries are empty, only spaces, and only punctuation: none holds a word to look for,
  // so nothing is filtered out. The same query must stay in force through all three tabs.
  it.each(['', '   ', ' ,;!? '])('the query %j lists everything, reports in progress excepted', (query) => {
    mount();
    type(query);
    expect(screen.getByText('2 rapport(s) · lecture seule')).toBeTruthy();
    // The latest report comes first. The unknown client of r2 becomes a dash and its blank comment
    // adds no line. In r1 the unknown fault keeps its empty place between two commas, and the
    // comment is trimmed.
    expect(cards()).toEqual([
      'Maintenance froid · —06/02/2026 · RI-2026-0002',
      'Maintenance froid · Brasserie Étoile02/02/2026 · RI-2026-0001\nDéfaut électricité, , Fuite de gaz\nCompresseur remplacé',
    ]);
    tab('Dépannages tél.');
    expect(screen.getByText('3 dépannage(s) par téléphone')).toBeTruthy();
    // Fixes of both clients are merged by date, 09/02 then 05/02 then 03/02, although they were
    // stored as 03, 09 and 05. An empty solution leaves out the whole "Solution" line.
    expect(cards()).toEqual([
      'Écran éteint · Brasserie Étoile09/02/2026',
      'Fuite · Clinique Saint-Roch05/02/2026\nSolution : Serrer',
      'Alarme haute pression · Brasserie Étoile03/02/2026\nSolution : Nettoyer le condenseur',
    ]);
    tab('Mémo des pannes');
    expect(screen.getByText('2 panne(s) dans le mémo')).toBeTruthy();
    expect(screen.getByText('Ajouté par Paul · 04/01/2026')).toBeTruthy();
    expect(screen.getByText('Ajouté par — · 05/01/2026')).toBeTruthy();
  });

  it('ignores accents and case, and needs every word in any order and any field, in every tab', () => {
    mount();
    // Machine serial and client city of the report; the draft holding the same word stays out.
    type('BESANCON sn-4471 compresseur');
    expect(screen.getByText('1 rapport(s) · lecture seule')).toBeTruthy();
    // Neither word is in the report itself: they come from the title of memo entry f1, which r1
    // names in its fault ids.
    type('ELECTRICITE defaut');
    expect(cards()).toEqual([expect.stringContaining('RI-2026-0001')]);
    // Both words exist in the store but not for one report: "compresseur" is in r1, whose client
    // is in Besançon, while Dole is the city of c2, which has no report. All the words must be met
    // by the same record.
    type('compresseur dole');
    expect(screen.getByText('0 rapport(s) · lecture seule')).toBeTruthy();

    // Typed while the reports are shown, then read in the phone fixes: the query outlives the
    // change of tab. The city comes from the client and "ecran" from the fix, which leaves out the
    // other fix of the same client.
    type('besancon ecran');
    tab('Dépannages tél.');
    expect(cards()).toEqual(['Écran éteint · Brasserie Étoile09/02/2026']);
    type('condenseur alarme');
    expect(screen.getByText('1 dépannage(s) par téléphone')).toBeTruthy();

    tab('Mémo des pannes');
    type('electricite REARMER');
    expect(screen.getByText('1 panne(s) dans le mémo')).toBeTruthy();
    expect(screen.getByText('Défaut électricité')).toBeTruthy();
  });

  // The spies still run the real searches, so the screen works as usual while the calls are
  // counted. They are set before mounting so that the first search is counted too.
  it('searches only in the shown tab, and not again while nothing it reads has changed', () => {
    const spies = [
      vi.spyOn(store, 'searchReports'),
      vi.spyOn(store, 'searchPhoneFixes'),
      vi.spyOn(store, 'searchMemo'),
    ];
    const calls = () => spies.map((f) => f.mock.calls.length);
    mount();
    type('fuite');
    // The reports have been searched during mounting and typing, so their count is kept as a
    // baseline rather than written as a fixed number. The two other tabs must still be at zero.
    const afterTyping = calls();
    expect(afterTyping[1] + afterTyping[2]).toBe(0);
    type('fuite');
    expect(calls()).toEqual(afterTyping);
    tab('Dépannages tél.');
    // Changing tab runs the search of the new tab once, and the count for the reports stays at its
    // baseline.
    expect(calls()).toEqual([afterTyping[0], 1, 0]);
    // Called without a list of records, `changed` counts as a change of everything, so the shown
    // tab searches again, and only that one.
    act(() => store.changed());
    expect(calls()).toEqual([afterTyping[0], 2, 0]);
    // A quote or a catalog item changes nothing the results show.
    act(() => store.changed([{ collection: 'quotes', id: 'q' }]));
    act(() => store.refresh(['catalog']));
    expect(calls()).toEqual([afterTyping[0], 2, 0]);
    // Clients are among the parts shown, since a fix is listed with its client's name: this brings
    // the third search.
    act(() => store.refresh(['clients']));
    expect(calls()).toEqual([afterTyping[0], 3, 0]);
  });

  it('follows the store: a report validated meanwhile, a client renamed and a report received', () => {
    mount();
    type('compresseur');
    expect(screen.getByText('1 rapport(s) · lecture seule')).toBeTruthy();
    act(() => {
      // The draft is edited in place, so the array and the object stay the same ones. Only the
      // notice given to the store tells the screen that there is something new to search.
      const draft = store.report('draft')!;
      Object.assign(draft, {
        status: 'validated',
        validatedAt: new Date(2026, 1, 10),
        number: 'RI-2026-0003',
      });
      store.changed(touchedOf('reports', [draft]));
    });
    expect(screen.getByText('2 rapport(s) · lecture seule')).toBeTruthy();

    // No client has this name yet. The query is typed first, so the cards can appear only if the
    // rename of c1 makes the search run again and reach the reports through their client.
    type('taverne');
    act(() => {
      store.client('c1')!.name = 'Taverne Étoile';
      store.changed(touchedOf('clients', [store.client('c1')!]));
    });
    // The former draft comes first since it was validated on 10/02, after r1 on 02/02, although
    // its card reads 01/01: the date on the card is not the validation date.
    expect(cards()).toEqual([
      expect.stringContaining('Maintenance froid · Taverne Étoile01/01/2026 · RI-2026-0003'),
      expect.stringContaining('Maintenance froid · Taverne Étoile02/02/2026 · RI-2026-0001'),
    ]);

    // Imitates a report received from elsewhere: a new object with the same id takes the old one's
    // place, now under client c2. Anything remembered for the old object must be dropped, or r1
    // would still be found under "taverne".
    act(() => {
      const i = store.reports.findIndex((r) => r.id === 'r1');
      const received = Report.fromJson(parseJson(encodeJson(store.reports[i].toJson())));
      received.clientId = 'c2';
      store.reports[i] = received;
      store.refresh();
    });
    expect(cards()).toEqual([expect.stringContaining('RI-2026-0003')]);
  });

  it('draws only the cards in view, and the others as the list scrolls', () => {
    // Each report is validated one minute before the one pushed before it, from 05:00 for x0 down
    // to 00:01 for x299. All are older than the two of 2026, so x0 lands at index 2 and x198 at
    // index 200.
    for (let i = 0; i < 300; i++) {
      store.reports.push(
        report({
          id: `x${i}`,
          clientId: 'c2',
          number: `RI-2025-${i}`,
          validatedAt: new Date(2025, 0, 1, 0, 300 - i),
        }),
      );
    }
    mount();
    expect(screen.getByText('302 rapport(s) · lecture seule')).toBeTruthy();
    const drawn = cards();
    expect(drawn.length).toBeLessThan(20);
    expect(drawn[2]).toContain('RI-2025-0');
    // The element that scrolls is the parent of the list. jsdom lays nothing out, so the position
    // is set by hand and the event fired by hand: 200 rows of 116 pixels make 23,200, which brings
    // the row at index 200, RI-2025-198, into view.
    const scroller = document.querySelector('[role="tabpanel"] [role="list"]')!.parentElement!;
    scroller.scrollTop = 200 * RESULT_ROW_HEIGHT;
    fireEvent.scroll(scroller);
    expect(cards().length).toBeLessThan(20);
    expect(cards().some((c) => c?.includes('RI-2025-198'))).toBe(true);
  });

  it('opens the report view and the client; cards do nothing while those screens are not plugged in', () => {
    const links = mount();
    fireEvent.click(screen.getByText('Maintenance froid · Brasserie Étoile'));
    expect(links.reportView).toHaveBeenCalledWith('r1');
    // The link has pushed its page over the search, so it is popped before the tabs are used
    // again.
    act(() => navigator.pop());
    tab('Dépannages tél.');
    fireEvent.click(screen.getByText('Fuite · Clinique Saint-Roch'));
    expect(links.clientDetail).toHaveBeenCalledWith('c2');
    // A second mount in the same test needs the clearing that otherwise runs after each test;
    // without it two screens would be in the document.
    cleanup();
    navigator.reset();
    mount(1, { ...testLinks(), clientDetail: null });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Dépannages tél.');
    // With no client screen to open, a card holds no button at all. The tabs themselves lie
    // outside the panel, so they do not disturb this check.
    expect(document.querySelector('[role="tabpanel"] button')).toBeNull();
  });

  it('memo cards open to their causes, solution, tag and "Modifier"', async () => {
    mount(2);
    // A closed entry keeps its details out of the document, which is why the causes cannot be
    // found before the click.
    expect(screen.queryByText('Causes : Disjoncteur')).toBeNull();
    fireEvent.click(screen.getByText('Défaut électricité'));
    expect(await screen.findByText('Causes : Disjoncteur')).toBeTruthy();
    expect(screen.getByText('Solution : Réarmer')).toBeTruthy();
    expect(screen.getByText('Mémo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    fireEvent.change(await screen.findByLabelText('Solution'), { target: { value: 'Changer le relais' } });
    fireEvent.click(screen.getByText('Enregistrer'));
    expect(await screen.findByText('Solution : Changer le relais')).toBeTruthy();
    // Saving changed the existing entry; it did not add a third one.
    expect(store.memo).toHaveLength(2);
  });

  it('"Ajouter" starts the title with the query as typed; cancelling or a blank title adds nothing', async () => {
    mount(2);
    type('  pompe HS ');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    const title = (await screen.findByLabelText('Panne')) as HTMLInputElement;
    expect(title.value).toBe('  pompe HS ');
    fireEvent.click(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByLabelText('Panne')).toBeNull());
    expect(store.memo).toHaveLength(2);

    // A title of spaces can be submitted and the dialog closes, yet nothing is stored. Waiting for
    // the field to disappear makes sure the save has run before the memo is counted.
    type('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    fireEvent.click(await screen.findByText('Enregistrer'));
    await waitFor(() => expect(screen.queryByLabelText('Panne')).toBeNull());
    expect(store.memo).toHaveLength(2);

    type('pompe');
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
    fireEvent.change(await screen.findByLabelText('Panne'), { target: { value: ' Pompe de relevage HS ' } });
    fireEvent.click(screen.getByText('Enregistrer'));
    // The title is stored without its outer spaces. The query "pompe" is still in force, so the
    // count is 1 although the memo now holds three entries.
    expect(await screen.findByText('Pompe de relevage HS')).toBeTruthy();
    expect(screen.getByText('1 panne(s) dans le mémo')).toBeTruthy();
  });
});
