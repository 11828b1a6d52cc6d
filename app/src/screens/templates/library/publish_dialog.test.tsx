// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { encodeJson } from '../../../json';
import { ReportTemplate } from '../../../models/template';
import { AppStore } from '../../../store/store';
import { buildTheme } from '../../../theme';
import { MessengerHost, messengerKey } from '../../../ui/messenger';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { libraryOrigin, type LibraryDoc } from './library_items';
import { publishTemplateDialog, type PublishCloud } from './publish_dialog';
import { UserError } from '../../../user_error';

/** The library documents by id, written whole as the server does. */
class FakeLibrary implements PublishCloud {
  docs = new Map<string, LibraryDoc>();
  failRead = false;
  /**
   * Ids in the order they were written, repeats included, so replacing an entry shows up as the
   * same id twice.
   */
  writes: string[] = [];
  /**
   * Returns fresh objects with the map key as id, in the shape of a list read from the server.
   * With failRead set it rejects, as for an unreachable library.
   */
  async libraryTemplates() {
    if (this.failRead) throw new UserError('unavailable');
    return [...this.docs].map(([id, d]) => ({ ...d, id }));
  }
  /**
   * The template is encoded at the moment of writing, so renaming it later in a test does not
   * alter the stored document.
   */
  async publishToLibrary(id: string, t: ReportTemplate, description: string, trade: string) {
    this.writes.push(id);
    this.docs.set(id, { name: t.name, trade, description, json: encodeJson(t.toJson()), v: 10 });
  }
}

const shown = { isShown: () => true };
/**
 * Texts of the queued messages, oldest first. The non-null assertion holds once setup has rendered
 * MessengerHost.
 */
const snacks = () => messengerKey.current!.queue.map((b) => b.text);

/**
 * Mounts the two hosts that dialogs and messages need, then puts the template in the store,
 * because publication is refused for one that is no longer there. The fixed id k7 makes the
 * expected library id predictable: t-k7.
 */
function setup() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <p>Éditeur</p>} />
      <MessengerHost />
    </ThemeProvider>,
  );
  const store = new AppStore();
  const template = new ReportTemplate({ id: 'k7', name: 'Visite ascenseur' });
  store.templates.push(template);
  return { store, template, lib: new FakeLibrary() };
}

/** Opens the dialog; gives its element and the promise of the whole publication. */
async function open(lib: FakeLibrary, store: AppStore, template: ReportTemplate) {
  // A test may open the dialog twice. The previous one can linger while it closes, and the lookup
  // below would otherwise find that old element.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  let done!: Promise<void>;
  // void keeps the promise from being returned to act. It settles only after the dialog is
  // answered, so waiting for it here would block the test before any button could be pressed.
  act(() => void (done = publishTemplateDialog(shown, template, { cloud: lib, store })));
  // The library is read before the dialog appears, so the element has to be awaited rather than
  // queried at once.
  const dialog = await screen.findByRole('dialog');
  return { dialog, done };
}

/**
 * A Material UI select opens on mouse down, not on click, and renders its options outside the
 * dialog element. That is why the listbox is looked up on the whole screen.
 */
function choose(dialog: HTMLElement, label: string, option: string) {
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(option));
}

const comboText = (dialog: HTMLElement, label: string) =>
  within(dialog).getByRole('combobox', { name: label }).textContent;

// The messenger is cleared while its host is still mounted. The navigator and libraryOrigin live
// at module level, so without a reset one test's pages and origins would leak into the next.
afterEach(() => {
  messengerKey.current?.clearSnackBars();
  cleanup();
  navigator.reset();
  libraryOrigin.clear();
});

describe('publish dialog', () => {
  it('publishes first as "t-" + id, then proposes to replace it, keeping a free trade as "Autre"', async () => {
    const { store, template, lib } = setup();
    let { dialog, done } = await open(lib, store, template);
    expect(comboText(dialog, 'Publier comme')).toBe('Nouveau modèle dans la bibliothèque');
    expect(comboText(dialog, 'Métier')).toBe('Travaux publics');
    choose(dialog, 'Métier', 'Autre');
    // The surrounding spaces are deliberate: the stored trade and description are expected without
    // them.
    fireEvent.change(within(dialog).getByLabelText('Nom du métier'), { target: { value: '  Ascenseurs ' } });
    fireEvent.change(within(dialog).getByLabelText('Description courte'), { target: { value: ' Visite. ' } });
    fireEvent.click(within(dialog).getByText('Publier'));
    await act(() => done);
    expect(lib.writes).toEqual(['t-k7']);
    expect([lib.docs.get('t-k7')!.trade, lib.docs.get('t-k7')!.description]).toEqual([
      'Ascenseurs',
      'Visite.',
    ]);
    expect(snacks()).toEqual(['« Visite ascenseur » est publié dans la bibliothèque (Ascenseurs).']);

    // After a restart nothing remembers the origin: the same id still finds the entry.
    libraryOrigin.clear();
    template.name = 'Visite ascenseur v2';
    ({ dialog, done } = await open(lib, store, template));
    // The label shows the name stored online, not the new local one, so the entry was matched by
    // its id t-k7 even though the names now differ.
    expect(comboText(dialog, 'Publier comme')).toBe('Remplacer : Visite ascenseur (Ascenseurs)');
    // Ascenseurs is not one of the listed trades, so the form has to come back as "Autre" with the
    // free text filled in.
    expect(comboText(dialog, 'Métier')).toBe('Autre');
    expect((within(dialog).getByLabelText('Nom du métier') as HTMLInputElement).value).toBe('Ascenseurs');
    expect(within(dialog).getByText(/Le modèle en ligne sera remplacé/)).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Remplacer'));
    await act(() => done);
    expect(lib.writes).toEqual(['t-k7', 't-k7']);
    expect(lib.docs.get('t-k7')!.name).toBe('Visite ascenseur v2');
    expect(snacks()[1]).toBe('Le modèle de la bibliothèque est mis à jour.');
  });

  it('preselects the entry the template was copied from, and refills trade and description', async () => {
    const { store, template, lib } = setup();
    // Neither the name nor the id of this entry resembles the template's, so only the recorded
    // origin can lead to its preselection.
    lib.docs.set('lib-x', { name: 'Autre nom', trade: 'Chauffage', description: 'Chaudières', json: '{}' });
    lib.docs.set('t-y', { name: 'Zèbre', trade: 'Plomberie', description: 'Fuites', json: '{}' });
    libraryOrigin.set('k7', 'lib-x');
    const { dialog } = await open(lib, store, template);
    expect(comboText(dialog, 'Publier comme')).toBe('Remplacer : Autre nom (Chauffage)');
    choose(dialog, 'Publier comme', 'Remplacer : Zèbre (Plomberie)');
    expect(comboText(dialog, 'Métier')).toBe('Plomberie');
    expect((within(dialog).getByLabelText('Description courte') as HTMLTextAreaElement).value).toBe('Fuites');
    // Going back to a new entry keeps what the form holds.
    choose(dialog, 'Publier comme', 'Nouveau modèle dans la bibliothèque');
    // Plomberie came from the entry selected just before; switching to a new entry must not reset
    // it to the default trade.
    expect(comboText(dialog, 'Métier')).toBe('Plomberie');
  });

  it('a new entry never replaces the one under "t-" + id', async () => {
    const { store, template, lib } = setup();
    lib.docs.set('t-k7', { name: 'Ancienne publication', trade: 'Bâtiment', json: '{}' });
    const { dialog, done } = await open(lib, store, template);
    choose(dialog, 'Publier comme', 'Nouveau modèle dans la bibliothèque');
    fireEvent.click(within(dialog).getByText('Publier'));
    await act(() => done);
    expect(lib.writes).toHaveLength(1);
    // The plain id t-k7 is taken, so the new entry gets a suffix after a dash and the older
    // publication keeps its content.
    expect(lib.writes[0]).toMatch(/^t-k7-/);
    expect(lib.docs.get('t-k7')!.name).toBe('Ancienne publication');
    // The origin now points at the entry just written, so the next publication can propose
    // replacing that one rather than the older t-k7.
    expect(libraryOrigin.get('k7')).toBe(lib.writes[0]);
  });

  it('says the result is unknown and offers nothing when the library cannot be read', async () => {
    const { store, template, lib } = setup();
    lib.failRead = true;
    // Can be awaited directly inside act: with the read failing, no dialog opens and nothing waits
    // for an answer.
    await act(() => publishTemplateDialog(shown, template, { cloud: lib, store }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([lib.writes, snacks()]).toEqual([
      [],
      [
        'Bibliothèque injoignable : impossible de savoir si « Visite ascenseur » y est déjà. Réessayez une fois connecté.',
      ],
    ]);
  });

  it('publishes nothing for a template removed while the dialog was open', async () => {
    const { store, template, lib } = setup();
    const { dialog, done } = await open(lib, store, template);
    // Removed after the dialog opened but before "Publier" is pressed, so a check made only at
    // opening would miss it.
    store.templates.splice(0, 1);
    fireEvent.click(within(dialog).getByText('Publier'));
    await act(() => done);
    expect(lib.writes).toEqual([]);
    await waitFor(() => expect(snacks()).toEqual(['Modèle supprimé : rien n’est publié.']));
  });

  it('reports a refused write and leaves the origin unchanged', async () => {
    const { store, template, lib } = setup();
    // Replaces the method on this one instance, so the refusal happens at the write while reading
    // the library still works and the dialog opens normally.
    lib.publishToLibrary = () => Promise.reject(new UserError('Accès refusé : réservé aux développeurs'));
    const { dialog, done } = await open(lib, store, template);
    fireEvent.click(within(dialog).getByText('Publier'));
    await act(() => done);
    // A size of zero shows that the origin is not recorded ahead of a successful write; otherwise
    // a refused publication would leave a link to an entry that does not exist.
    expect([libraryOrigin.size, snacks()]).toEqual([
      0,
      ['Publication impossible : Accès refusé : réservé aux développeurs'],
    ]);
  });
});
