// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { JsonValue } from '../../../../../protocol';
import type { LibraryEntryToWrite } from '../../../cloud/library';
import { encodeJson } from '../../../json';
import { ReportTemplate } from '../../../models/template';
import { ChangeNotifier } from '../../../store/core';
import { AppStore } from '../../../store/store';
import { buildTheme } from '../../../theme';
import { MessengerHost, messengerKey } from '../../../ui/messenger';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { libraryOrigin, type LibraryDoc } from './library_items';
import { LibraryScreen } from './library_screen';
import { UserError } from '../../../user_error';

/** The library as the server would hold it; reads answer with `answer` when set. */
class FakeCloud extends ChangeNotifier {
  /**
   * Read by the screen to decide whether to show the developer actions; tests set it before
   * rendering.
   */
  isDev = false;
  /**
   * Keyed by document id. The stored values need no `id` field, because the read adds it from the
   * key.
   */
  docs = new Map<string, LibraryDoc>();
  /**
   * Looked up at each read, so a test can hold back one read and let the next answer normally by
   * setting this back to null.
   */
  answer: (() => Promise<LibraryDoc[]>) | null = null;
  removed: string[] = [];
  /**
   * One list of ids per successful import call, including an empty list when nothing was missing.
   */
  published: string[][] = [];
  failImport: Error | null = null;

  /**
   * Without an `answer`, the optional call gives undefined and the read falls back to the current
   * `docs`. `id` is placed after the spread, so the map key wins over an id inside the document.
   */
  libraryTemplates = vi.fn(
    () => this.answer?.() ?? Promise.resolve([...this.docs].map(([id, d]) => ({ ...d, id }))),
  );
  /**
   * Really deletes the document, so a reload after the withdrawal shows the difference.
   */
  removeFromLibrary = vi.fn(async (id: string) => {
    this.removed.push(id);
    this.docs.delete(id);
  });
  /**
   * Fails before touching anything when failImport is set. Otherwise it writes the entries whose
   * id is absent and returns how many that was. The stored documents carry the seed's id, name and
   * trade, but their JSON is a default template made by `doc`, not the seed's own blocks.
   */
  publishMissingToLibrary = vi.fn(async (entries: readonly LibraryEntryToWrite[]) => {
    if (this.failImport) throw this.failImport;
    const missing = entries.filter((e) => !this.docs.has(e.id));
    this.published.push(missing.map((e) => e.id));
    for (const e of missing) this.docs.set(e.id, doc(e.id, e.template().name, e.trade));
    return missing.length;
  });
}

/**
 * Builds a readable library document. Without `trade` the key is left out altogether, which is
 * what exercises the "Autre" fallback, and `extra` comes last so that it can override any other
 * property.
 */
function doc(id: string, name: string, trade?: string, extra: Record<string, JsonValue> = {}): LibraryDoc {
  const t = new ReportTemplate({ id, name });
  return {
    name,
    ...(trade !== undefined ? { trade } : {}),
    description: 'Description de ' + name,
    json: encodeJson(t.toJson()),
    v: 10,
    ...extra,
  };
}

/**
 * Starts from a plain first page and pushes the library over it, so that closing the library has
 * somewhere to return to. Defaults are an administrator who is not a developer and an empty
 * library, in which case the screen shows the built-in entries.
 */
function mount(opts: { dev?: boolean; role?: string; docs?: [string, LibraryDoc][] } = {}) {
  const cloud = new FakeCloud();
  cloud.isDev = opts.dev ?? false;
  for (const [id, d] of opts.docs ?? []) cloud.docs.set(id, d);
  const store = new AppStore();
  store.role = opts.role ?? 'admin';
  // Stands in for the editor by pushing a page of its own, so tests can check what is on top and
  // pop it to simulate closing the editor.
  const openEditor = vi.fn((id: string) => void navigator.push(<p>Éditeur {id}</p>));
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <p>Mes modèles</p>} />
      <MessengerHost />
    </ThemeProvider>,
  );
  // Wrapped in `act` so that React has applied the navigation before the test queries the screen.
  act(() => void navigator.push(<LibraryScreen cloud={cloud} store={store} openEditor={openEditor} />));
  return { cloud, store, openEditor };
}

/**
 * The query form returns an empty array instead of throwing, which lets tests expect that there
 * are no cards.
 */
const cards = () => screen.queryAllByTestId('library-card');
/**
 * In display order, so comparisons with this list check the sorting as well as the content.
 */
const names = () => cards().map((c) => c.getAttribute('aria-label'));
/**
 * Waits until the loading indicator has gone; assertions made earlier could run before the entries
 * are there.
 */
const loaded = () => waitFor(() => expect(screen.queryByLabelText('Chargement')).toBeNull());
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText('Rechercher un modèle ou un métier'), { target: { value: text } });
/**
 * Reads the messenger's queue instead of the page, so messages still waiting behind the first one
 * are seen too.
 */
const snacks = () => messengerKey.current!.queue.map((b) => b.text);
const offlineText = "Pas de connexion : voici les modèles intégrés à l'appli.";

// The messenger, the navigator and the origin map live at module level and would carry over into
// the next test. The snack bars are cleared before cleanup, while the host is still mounted; the
// optional access covers tests that render no MessengerHost.
afterEach(() => {
  messengerKey.current?.clearSnackBars();
  cleanup();
  navigator.reset();
  libraryOrigin.clear();
});

describe('library screen', () => {
  it.each([
    ['a failed read', () => Promise.reject(new UserError('unavailable')), true],
    ['an empty library', () => Promise.resolve([]), false],
  ])('after %s shows the 19 built-in entries, with the notice only when offline', async (_n, answer, off) => {
    // Set up by hand instead of with `mount`, because `answer` has to be in place before the first
    // read, which starts when the screen is rendered.
    const cloud = new FakeCloud();
    cloud.isDev = true;
    cloud.answer = answer;
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <NavigatorHost
          initial={() => <LibraryScreen cloud={cloud} store={new AppStore()} openEditor={null} />}
        />
      </ThemeProvider>,
    );
    await loaded();
    expect(cards()).toHaveLength(19);
    expect(screen.queryByText(offlineText) !== null).toBe(off);
    // A failed read disables the import, while an empty but reachable library leaves it available.
    expect(screen.getByRole('button', { name: 'Importer' }).hasAttribute('disabled')).toBe(off);
    expect(
      screen.getByText(
        'La bibliothèque en ligne est vide : importez les 19 modèles de départ pour les gérer en ligne.',
      ),
    ).toBeTruthy();
    // Built-in entries can be neither withdrawn nor edited, even by a developer.
    expect(screen.queryByLabelText('Retirer de la bibliothèque')).toBeNull();
    expect(screen.queryByText('Modifier')).toBeNull();
  });

  it('lists online entries by name, under "Autre" without a trade, skipping unreadable ones', async () => {
    // Five cases in one load: t-b is complete, t-a has no trade, t-c has broken JSON, t-d has a
    // null name and so keeps the name inside its JSON, and t-e has a recurrence of 1e12 months,
    // far over the limit of 1200. t-c and t-e are the two left out.
    mount({
      docs: [
        ['t-b', doc('t-b', 'Visite ascenseur', 'Ascenseurs')],
        ['t-a', doc('t-a', 'Contrôle toiture')],
        ['t-c', { ...doc('t-c', 'Cassé'), json: '{pas du json' }],
        ['t-d', { ...doc('t-d', 'Nom du JSON', 'Plomberie'), name: null }],
        [
          't-e',
          {
            ...doc('t-e', 'Trop loin'),
            json: encodeJson(
              new ReportTemplate({ id: 't-e', name: 'Trop loin', recurrenceMonths: 1e12 }).toJson(),
            ),
          },
        ],
      ],
    });
    await loaded();
    expect(names()).toEqual(['Contrôle toiture', 'Nom du JSON', 'Visite ascenseur']);
    const chips = within(screen.getByRole('group', { name: 'Métiers' }));
    // The "all" chip comes first, then the distinct trades of the entries that were kept, sorted;
    // "Plomberie" is there because t-d was not dropped with its null name.
    expect(chips.getAllByRole('button').map((c) => c.textContent)).toEqual([
      'Tous les métiers',
      'Ascenseurs',
      'Autre',
      'Plomberie',
    ]);
    fireEvent.click(chips.getByText('Ascenseurs'));
    expect(names()).toEqual(['Visite ascenseur']);
    // A second click on the selected trade clears the filter, bringing back the three entries.
    fireEvent.click(chips.getByText('Ascenseurs'));
    expect(cards()).toHaveLength(3);
  });

  // Matching ignores case but not accents: "electricite" finds nothing, while "ÉLECTRICITÉ" does
  // once lower-cased. The spaces around "irve" show that the query is trimmed before it is
  // compared.
  it.each([
    ['electricite', []],
    // The trade, and the descriptions that name it.
    [
      'ÉLECTRICITÉ',
      [
        'Intervention électrique',
        'Pose de réseaux secs',
        'Terrassement à proximité de réseaux',
        'Mise en service borne de recharge (IRVE)',
      ],
    ],
    ['  irve ', ['Mise en service borne de recharge (IRVE)']],
    ['toiture', []],
  ])('searching %j finds %j', async (query, expected) => {
    // An empty library makes the search run over the built-in entries, which keep their seed
    // order; that is why the expected names are not alphabetical.
    mount({ docs: [] });
    await loaded();
    search(query);
    expect(names()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('Aucun modèle ne correspond.')).toBeTruthy();
  });

  it('keeps the latest load when an earlier one answers last', async () => {
    const { cloud } = mount({ docs: [['t-old', doc('t-old', 'Retiré depuis')]] });
    await loaded();
    // Assigned inside the promise's executor, which runs as soon as the fake is read. The first
    // click on "Actualiser" therefore has to come before it is called.
    let releaseSlow!: (v: LibraryDoc[]) => void;
    const stale = [{ ...doc('t-old', 'Retiré depuis'), id: 't-old' }];
    cloud.answer = () => new Promise((r) => (releaseSlow = r));
    fireEvent.click(screen.getByLabelText('Actualiser'));
    // The first refresh is already waiting on its own promise, so clearing `answer` affects the
    // second refresh alone, which reads the updated `docs`.
    cloud.answer = null;
    cloud.docs.set('t-new', doc('t-new', 'Seul en ligne'));
    cloud.docs.delete('t-old');
    fireEvent.click(screen.getByLabelText('Actualiser'));
    await waitFor(() => expect(names()).toEqual(['Seul en ligne']));
    // Lets the older read answer after the newer one has been shown. The async `act` gives its
    // handlers time to run, so the next line would catch a stale list replacing the current one.
    await act(async () => releaseSlow(stale));
    expect(names()).toEqual(['Seul en ligne']);
  });

  it('offers the copy to administrators and the developer actions to developers only', async () => {
    const docs: [string, LibraryDoc][] = [['t-a', doc('t-a', 'Contrôle toiture', 'Bâtiment')]];
    // The copy depends on the role and the withdrawal and import on being a developer, while
    // editing needs both. The third row shows that a developer without an administrator's role
    // gets no "Modifier", and the last that "superadmin" counts as an administrator.
    const cases = [
      { dev: false, role: 'technicien', add: 0, edit: 0, remove: 0, importer: 0 },
      { dev: false, role: 'admin', add: 1, edit: 0, remove: 0, importer: 0 },
      { dev: true, role: 'technicien', add: 0, edit: 0, remove: 1, importer: 1 },
      { dev: true, role: 'superadmin', add: 1, edit: 1, remove: 1, importer: 1 },
    ];
    for (const c of cases) {
      mount({ dev: c.dev, role: c.role, docs });
      await loaded();
      expect([
        screen.queryAllByText('Ajouter à mes modèles').length,
        screen.queryAllByText('Modifier').length,
        screen.queryAllByLabelText('Retirer de la bibliothèque').length,
        screen.queryAllByText('Importer').length,
      ]).toEqual([c.add, c.edit, c.remove, c.importer]);
      // afterEach runs once for the whole test, not per case. Without this, the previous screen
      // would still be in the page and its buttons would be added to the counts.
      cleanup();
      navigator.reset();
    }
  });

  it('gives each action of a card its own button, none inside another', async () => {
    const { cloud } = mount({
      dev: true,
      role: 'superadmin',
      docs: [['t-a', doc('t-a', 'Contrôle toiture')]],
    });
    await loaded();
    const card = cards().find((c) => c.getAttribute('aria-label') === 'Contrôle toiture')!;
    const buttons = within(card).getAllByRole('button');
    // The search starts at the parent because `closest` also tests the element it is called on,
    // and every button would match itself.
    expect(buttons.filter((b) => b.parentElement!.closest('button, [role="button"]'))).toEqual([]);
    // Matched by its beginning, since the accessible name of the opening button may hold more than
    // the title; the next line checks that the action labels are not part of it.
    const open = within(card).getByRole('button', { name: /^Contrôle toiture/ });
    expect(open.textContent).not.toMatch(/Retirer|Modifier|Ajouter/);
    expect(
      ['Retirer de la bibliothèque', 'Modifier', 'Ajouter à mes modèles'].map(
        (name) => within(card).getAllByRole('button', { name }).length,
      ),
    ).toEqual([1, 1, 1]);
    fireEvent.click(within(card).getByRole('button', { name: 'Retirer de la bibliothèque' }));
    // The withdrawal asks first; the card's own button did not open the preview meanwhile.
    expect(await screen.findByRole('dialog')).toBeTruthy();
    // The dialog is open but unanswered, so nothing may have been withdrawn yet.
    expect(cloud.removed).toEqual([]);
  });
  it('adds a copy with a new id, remembers its origin, closes and opens the editor on it', async () => {
    const { store, openEditor } = mount({ docs: [['t-a', doc('t-a', 'Contrôle toiture', 'Bâtiment')]] });
    await loaded();
    fireEvent.click(screen.getByText('Ajouter à mes modèles'));
    // Checked without waiting: the copy is in the store by the time the click handler returns.
    expect(store.templates.map((t) => t.name)).toEqual(['Contrôle toiture']);
    const copy = store.templates[0];
    expect(copy.id).not.toBe('t-a');
    // The origin is keyed by the copy's new id and points to the library document, which is how
    // publishing later finds the document to update.
    expect(libraryOrigin.get(copy.id)).toBe('t-a');
    expect(openEditor).toHaveBeenCalledWith(copy.id);
    // The library must leave the stack here, in contrast to "Modifier", which keeps it under the
    // editor.
    await waitFor(() => expect(screen.queryByText('Bibliothèque de modèles')).toBeNull());
    expect(screen.getByText('Éditeur ' + copy.id)).toBeTruthy();
  });

  it('"Modifier" keeps the library open under the editor and reads it again when the editor closes', async () => {
    const { cloud, store, openEditor } = mount({
      dev: true,
      docs: [['t-a', doc('t-a', 'Contrôle toiture', 'Bâtiment')]],
    });
    await loaded();
    fireEvent.click(screen.getByText('Modifier'));
    const copy = store.templates[0];
    expect([openEditor.mock.calls[0][0], libraryOrigin.get(copy.id)]).toEqual([copy.id, 't-a']);
    expect(snacks()[0]).toBe(
      'Modifiez le modèle, puis touchez 📚 « Publier dans la bibliothèque » pour mettre à jour la version en ligne.',
    );
    expect(messengerKey.current!.queue[0].duration).toBe(8000);
    // Counted while the editor is open, so the comparison after the pop proves exactly one extra
    // read.
    const reads = cloud.libraryTemplates.mock.calls.length;
    // Added behind the screen's back: it can appear in the list only if closing the editor
    // triggers a new read.
    cloud.docs.set('t-b', doc('t-b', 'Publié depuis l’éditeur'));
    act(() => navigator.pop());
    await waitFor(() => expect(names()).toEqual(['Contrôle toiture', 'Publié depuis l’éditeur']));
    expect(cloud.libraryTemplates.mock.calls.length).toBe(reads + 1);

    // The developer's blank template: the constructor's seven blocks, opened in the editor.
    fireEvent.click(screen.getByText('Développeur : nouveau modèle de bibliothèque'));
    // Index 1, because the copy made by "Modifier" is still at index 0; likewise the second call
    // of openEditor is the one checked below.
    const blank = store.templates[1];
    expect([blank.name, blank.blocks.length, openEditor.mock.calls[1][0]]).toEqual([
      'Nouveau modèle',
      7,
      blank.id,
    ]);
  });

  it('a built-in entry copied from the preview keeps its blocks and records no origin', async () => {
    const { store } = mount({ docs: [] });
    await loaded();
    // Clicking the name opens the preview, not the editor; the copy is then made from the button
    // inside the sheet, so the queries are limited to that sheet.
    fireEvent.click(screen.getByText('Intervention électrique'));
    const sheet = await screen.findByRole('region', { name: 'Aperçu : Intervention électrique' });
    expect(within(sheet).getByText("• Résistance d'isolement (MΩ)")).toBeTruthy();
    expect(
      within(sheet).getByText('• Test du différentiel · Conforme / Non conforme / Sans objet'),
    ).toBeTruthy();
    expect(
      within(sheet).getByText('☐ Travaux réalisés conformément à la demande (obligatoire)'),
    ).toBeTruthy();
    expect(within(sheet).getByText('📷 Tableau électrique avant (obligatoire)')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Ajouter à mes modèles'));
    await waitFor(() => expect(store.templates).toHaveLength(1));
    const copy = store.templates[0];
    // The 10 blocks and 4 fields show that the seed's content was copied, not replaced by a
    // default template, which has 7 blocks. The map stays empty because a built-in entry has a
    // seed id and no online document to refer to.
    expect([copy.blocks.length, copy.fields.length, libraryOrigin.size]).toEqual([10, 4, 0]);
  });

  it('imports the missing seed entries, then says they are all there', async () => {
    const { cloud } = mount({ dev: true, docs: [] });
    await loaded();
    fireEvent.click(screen.getByText('Importer'));
    // Built-in cards have no withdrawal button, so 19 of them show that the list was read again
    // and now comes from the online library.
    expect(await screen.findAllByLabelText('Retirer de la bibliothèque')).toHaveLength(19);
    expect(snacks()).toEqual(['19 modèle(s) ajouté(s) à la bibliothèque.']);
    fireEvent.click(screen.getByText('Importer'));
    await waitFor(() => expect(snacks()).toHaveLength(2));
    expect(snacks()[1]).toBe('Tous les modèles de départ sont déjà dans la bibliothèque.');
    // The second import did reach the fake but found nothing missing, hence a list of length 0
    // rather than no second call.
    expect(cloud.published.map((p) => p.length)).toEqual([19, 0]);
  });

  it('reports a failed import without reloading', async () => {
    const { cloud } = mount({ dev: true, docs: [] });
    await loaded();
    // Set after the first load, so it is the import that fails and not the reading of the library.
    cloud.failImport = new UserError('Accès refusé : réservé aux développeurs');
    const reads = cloud.libraryTemplates.mock.calls.length;
    fireEvent.click(screen.getByText('Importer'));
    await waitFor(() => expect(snacks()).toEqual(['Échec : Accès refusé : réservé aux développeurs']));
    // The count is unchanged, so the failure did not lead to another read, and the import button
    // remains available for a new try.
    expect(cloud.libraryTemplates.mock.calls.length).toBe(reads);
    expect(screen.getByText('Importer')).toBeTruthy();
  });

  it('withdraws an entry after confirmation and reloads', async () => {
    const { cloud } = mount({
      dev: true,
      docs: [
        ['t-a', doc('t-a', 'Contrôle toiture')],
        ['t-b', doc('t-b', 'Visite ascenseur')],
      ],
    });
    await loaded();
    // Entries are sorted by name, so the first card is "Contrôle toiture", document t-a.
    fireEvent.click(within(cards()[0]).getByLabelText('Retirer de la bibliothèque'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      '« Contrôle toiture » ne sera plus proposé. Les copies déjà faites par les entreprises restent intactes.',
    );
    fireEvent.click(within(dialog).getByText('Retirer'));
    // The fake has deleted the document, so the remaining single name reflects a fresh read after
    // the confirmation.
    await waitFor(() => expect(names()).toEqual(['Visite ascenseur']));
    expect(cloud.removed).toEqual(['t-a']);
  });
});
