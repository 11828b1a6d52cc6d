// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { cloud } from '../../cloud/cloud';
import { Member } from '../../cloud/members';
import { PlannedVisit } from '../../models/catalog';
import { store } from '../../store/store';
import { client, freezeAt, template } from '../../../test/test_fixtures';
import { buildTheme } from '../../theme';
import { MessengerHost, messengerKey } from '../../ui/messenger';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { PlanningScreen } from './planning_screen';

// Replaces the module that the screen itself imports, so starting a report calls an empty mock
// instead of opening the editor.
vi.mock('../routes', () => ({ routes: { reportEditor: vi.fn() } }));

/**
 * Months count from 0, so this is 15 March 2026 at 10:00. The default visit below, on 16 March at
 * 9:00, is therefore still to come, while one dated 14 March is late.
 */
const NOW = new Date(2026, 2, 15, 10, 0);
/**
 * Builds a visit on client 'c1' and template 't1', the ids seeded in `beforeEach`; without both of
 * them "Démarrer" would return early. `init` is assigned over the finished object, so it can
 * replace any default.
 */
const visit = (id: string, init: Partial<PlannedVisit> = {}) =>
  Object.assign(
    new PlannedVisit({ id, clientId: 'c1', templateId: 't1', date: new Date(2026, 2, 16, 9, 0) }),
    init,
  );

/**
 * The data must be in the store before this call, because the screen picks its initial filter at
 * the first render. The messenger host is mounted beside the navigator so that messages have
 * somewhere to go.
 */
function mount() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <PlanningScreen />} />
      <MessengerHost />
    </ThemeProvider>,
  );
}

const cards = () => screen.queryAllByTestId('visit-card');
/**
 * Text of the newest message in the queue, or undefined when there is none.
 */
const snack = () => messengerKey.current?.queue.at(-1)?.text;

/**
 * The entry is looked up in the whole screen, not inside the card: one menu serves all cards and
 * is drawn outside them. `findByRole` waits for it to open.
 */
async function menu(card: HTMLElement, entry: string) {
  fireEvent.click(within(card).getByRole('button', { name: "Menu de l'intervention" }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

// `store` and `cloud` are module-level objects shared by the tests, so each test starts by
// emptying and seeding them again. The signed-in user is u1, Luc, a technician.
beforeEach(() => {
  freezeAt(NOW);
  store.clear();
  store.uid = 'u1';
  store.role = 'technicien';
  store.onChanged = null;
  store.clients.push(client('Boulangerie Marchal', { id: 'c1' }));
  store.templates.push(template('t1', [], { name: 'Entretien' }));
  cloud.members = [
    new Member('u1', 'Luc', 'luc@x.fr', 'technicien', false, null),
    new Member('u2', 'Nina', 'nina@x.fr', 'technicien', false, null),
  ];
});

// The messages are cleared while their host is still mounted, since the optional call would do
// nothing on an empty key. The navigator is reset by hand because it too is shared between tests,
// and real timers come back last.
afterEach(() => {
  messengerKey.current?.clearSnackBars();
  cleanup();
  navigator.reset();
  cloud.members = [];
  vi.useRealTimers();
});

describe('the list', () => {
  it('shows a technician his own and the unassigned visits until he asks for the team', () => {
    // Pushed out of date order on purpose: 'free', dated 14 March, must come out before 'mine',
    // dated 16 March. It has no technician, hence "Non attribué", and it is the late one.
    store.planned.push(
      visit('mine', { techUid: 'u1' }),
      visit('nina', { techUid: 'u2' }),
      visit('free', { date: new Date(2026, 2, 14, 9, 0) }),
    );
    mount();
    expect(cards().map((c) => within(c).getAllByText(/Luc|Nina|Non attribué/)[0].textContent)).toEqual([
      'Non attribué',
      'Luc',
    ]);
    expect(within(cards()[0]).getByText('En retard')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Toute l'équipe" }));
    expect(cards()).toHaveLength(3);
  });

  it('starts an administrator on the whole team, and says when nothing is planned', () => {
    // Set before mounting, because the filter takes its starting value from the role once and does
    // not follow it afterwards.
    store.role = 'admin';
    mount();
    expect(screen.getByRole('button', { name: "Toute l'équipe" }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/Rien de programmé/)).toBeTruthy();
  });

  it('offers four entries starting with "Démarrer" when travel is off', async () => {
    store.settings.travelEnabled = false;
    store.planned.push(visit('v1'));
    mount();
    fireEvent.click(within(cards()[0]).getByRole('button', { name: "Menu de l'intervention" }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Démarrer',
      'Modifier / attribuer',
      "Ajouter à l'agenda du téléphone",
      'Supprimer',
    ]);
  });
});

describe('actions on a visit replaced by another member meanwhile', () => {
  it('"Démarrer" starts one report and removes the visit', async () => {
    store.planned.push(visit('v1'));
    mount();
    // This element was drawn for the old object. The array then gets a copy with the same id, so
    // an action that held on to the object instead of its id would miss the stored visit.
    const card = cards()[0];
    act(() => {
      store.planned[0] = store.planned[0].copy(); // the cloud applied another member's edit
    });
    await menu(card, 'Démarrer');
    expect([store.reports.length, store.planned.length]).toEqual([1, 0]);
    expect(cards()).toHaveLength(0);
  });

  it('"Supprimer" removes it', async () => {
    // The second visit shows that the deletion goes by id and leaves the others alone.
    store.planned.push(visit('v1'), visit('v2', { date: new Date(2026, 2, 17) }));
    mount();
    act(() => {
      store.planned[0] = store.planned[0].copy();
    });
    await menu(cards()[0], 'Supprimer');
    expect(store.planned.map((v) => v.id)).toEqual(['v2']);
  });

  it('a visit removed meanwhile is not started and the user is told', async () => {
    store.planned.push(visit('v1'));
    mount();
    const card = cards()[0];
    // The `menu` helper is not used here, as the removal has to fall between opening the menu and
    // choosing the entry.
    fireEvent.click(within(card).getByRole('button', { name: "Menu de l'intervention" }));
    store.planned.length = 0; // removed on another device, the list not redrawn yet
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Démarrer' }));
    expect([store.reports.length, snack()]).toEqual([0, 'Intervention supprimée entre-temps.']);
  });
});

describe('the visit editor', () => {
  it('saving a visit deleted meanwhile does not bring it back', async () => {
    store.planned.push(visit('v1', { clientId: 'c1' }));
    mount();
    await menu(cards()[0], 'Modifier / attribuer');
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Consignes pour le technicien (facultatif)'), {
      target: { value: 'Code portail 1234' },
    });
    // Deletes the visit while its editor is open with an unsaved note; saving must then give the
    // message rather than put the visit back.
    act(() => store.removePlanned('v1'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await vi.waitFor(() => expect(snack()).toBe('Intervention supprimée entre-temps.'));
    expect(store.planned).toEqual([]);
  });

  it('cancelling leaves the visit as it was; saving writes the trimmed note', async () => {
    store.planned.push(visit('v1', { durationMin: 120 }));
    // Keeps the reference, so that an editor writing straight into the visit would be caught after
    // "Annuler": `stored` would no longer have 120 minutes and an empty note.
    const stored = store.planned[0];
    mount();
    await menu(cards()[0], 'Modifier / attribuer');
    let dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Journée' }));
    fireEvent.change(within(dialog).getByLabelText('Consignes pour le technicien (facultatif)'), {
      target: { value: '  Appeler avant  ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The first dialog must be gone before the menu is opened again, otherwise the next
    // `findByRole('dialog')` could return the one that is closing.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([store.planned[0], stored.durationMin, stored.note]).toEqual([stored, 120, '']);

    await menu(cards()[0], 'Modifier / attribuer');
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Journée' }));
    fireEvent.change(within(dialog).getByLabelText('Consignes pour le technicien (facultatif)'), {
      target: { value: '  Appeler avant  ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await vi.waitFor(() => expect(store.planned[0].note).toBe('Appeler avant'));
    // The visit began at 120 minutes, so 480, eight hours, can come only from the "Journée"
    // button.
    expect(store.planned[0].durationMin).toBe(480);
  });

  it('a new visit cannot be saved without a client, and is refused without any client', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Programmer' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Programmer une intervention')).toBeTruthy();
    // Searched inside the dialog because the screen's floating button bears the same name,
    // "Programmer".
    expect(within(dialog).getByRole('button', { name: 'Programmer' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The seeded template remains, so the missing client alone is enough for the refusal.
    store.clients.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Programmer' }));
    expect(snack()).toBe("Ajoutez d'abord au moins un client et un modèle de rapport.");
  });
});
