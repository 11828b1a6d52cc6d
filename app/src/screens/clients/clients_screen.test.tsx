// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../store/store';
import { client, machine } from '../../../test/test_fixtures';
import { buildTheme } from '../../theme';
import { MessengerHost, MessengerState, messengerKey } from '../../ui/messenger';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { ClientsScreen, ROW_HEIGHT } from './clients_screen';
import { rowWindow } from '../../ui/virtual_list';

/**
 * Runs the clients screen in jsdom with the real store, navigator and messenger, and checks what
 * the user would see as well as what the store holds. Each test starts from the same three
 * clients, normally picks a role before mounting, and acts through the small helpers for
 * searching, long presses and waiting. Fake timers drive the press and dialog delays, so a test
 * has to advance them before looking at the result. The store, navigator and messenger key are
 * shared by the tests and are reset around each one.
 */
function mount() {
  const messenger = new MessengerState();
  messengerKey.current = messenger;
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <ClientsScreen />} />
      <MessengerHost state={messenger} />
    </ThemeProvider>,
  );
}

/**
 * The query form returns an empty list when nothing matches, which the search without results
 * relies on; the get form would throw.
 */
const rows = () => screen.queryAllByTestId('client-row');
/**
 * Index 0 is the text of the avatar and index 1 the client's name. In selection mode a checkbox
 * replaces the avatar, which shifts the positions, so this helper only suits the ordinary list.
 */
const names = () => rows().map((r) => within(r).getAllByText(/./)[1].textContent);
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText('Nom ou ville'), { target: { value: text } });

/** Lets dialogs open or close and promises run. */
const settle = () => act(async () => void vi.advanceTimersByTime(300));

/** Holds the pointer on the row for longer than a long press. */
function longPress(name: string) {
  // The name sits in a nested text element, so the search climbs to the row's button, which
  // carries the pointer handlers.
  const row = screen.getByText(name).closest('[role="button"]')!;
  fireEvent.pointerDown(row, { pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
  // Time moves while the pointer is still down, so the press timer fires before the release. The
  // act call lets React apply the resulting state.
  act(() => void vi.advanceTimersByTime(600));
  fireEvent.pointerUp(row, { pointerId: 1 });
  // A browser sends a click after the release, but fireEvent does not create one, so it is sent by
  // hand to cover what happens after a long press.
  fireEvent.click(row);
}

beforeEach(() => {
  // Only the two timeout functions are faked; promises and animation frames keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store.clear();
  store.onChanged = null;
  // Two names share "Martin" and differ by city, so a search can match one or both. The third
  // client has no city and provides the fallback subtitle.
  store.clients.push(
    client('Boulangerie Martin', { id: 'c1', city: 'Nancy', machines: [machine('Four')] }),
    client('Café Martin', { id: 'c2', city: 'Metz' }),
    client('Garage Roux', { id: 'c3' }),
  );
});

// The tree is unmounted before the shared navigator and messenger key are reset, so no mounted
// component reacts to the reset.
afterEach(() => {
  cleanup();
  navigator.reset();
  messengerKey.current = null;
  vi.useRealTimers();
});

describe('the clients list', () => {
  // "martin na" needs both words, one found in the name and one in the city, which leaves out the
  // client in Metz. The other cases cover letter case, spaces at either end and a search without
  // results.
  it.each([
    { query: 'martin na', shown: ['Boulangerie Martin'] },
    { query: 'NANCY', shown: ['Boulangerie Martin'] },
    { query: 'martin', shown: ['Boulangerie Martin', 'Café Martin'] },
    { query: ' martin', shown: ['Boulangerie Martin', 'Café Martin'] },
    { query: 'martin ', shown: ['Boulangerie Martin', 'Café Martin'] },
    { query: 'zzz', shown: [] },
  ])('the search "$query" lists $shown', ({ query, shown }) => {
    store.role = 'technicien';
    mount();
    search(query);
    expect(names()).toEqual(shown);
    // Compares two booleans, so the empty message must appear for "zzz" and must be absent for the
    // other searches.
    expect(screen.queryByText('Aucun client.') !== null).toBe(shown.length === 0);
  });

  it('reads the city and machine count, or says the city is missing', () => {
    mount();
    expect(screen.getByText('Nancy · 1 machine(s)')).toBeTruthy();
    expect(screen.getByText('Ville non renseignée · 0 machine(s)')).toBeTruthy();
  });

  it('gives a technician no selection: no icon, no sentence, a long press does nothing', () => {
    store.role = 'technicien';
    mount();
    expect(screen.queryByLabelText('Sélectionner plusieurs clients')).toBeNull();
    expect(screen.queryByText(/Supprimer plusieurs clients/)).toBeNull();
    // The row gets null as its long-press action here, so the click that follows is still treated
    // as a normal tap.
    longPress('Café Martin');
    expect(screen.queryByText(/sélectionné\(s\)/)).toBeNull();
    // The tap after the press opened the client as an ordinary tap does.
    expect(screen.getByRole('heading', { name: 'Café Martin' })).toBeTruthy();
  });

  it('lets an administrator select under a search, count the whole selection and delete it', async () => {
    store.role = 'admin';
    mount();
    longPress('Garage Roux');
    expect(screen.getByRole('heading', { name: '1 sélectionné(s)' })).toBeTruthy();
    // The tap that ends the long press does not untick the client.
    expect((screen.getByLabelText('Garage Roux') as HTMLInputElement).checked).toBe(true);
    // The search hides Garage Roux without deselecting it. Selecting all then adds the two Martin
    // clients to that one, hence 3 in the title.
    search('martin');
    fireEvent.click(screen.getByRole('button', { name: 'Tout sélectionner' }));
    expect(screen.getByRole('heading', { name: '3 sélectionné(s)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer la sélection' }));
    await settle();
    // The selection equals the whole store, so the title takes its "all clients" wording.
    expect(screen.getByText('Supprimer tous les clients (3) ?')).toBeTruthy();
    fireEvent.click(screen.getByText('Supprimer (3)'));
    await settle();
    expect(store.clients).toEqual([]);
    expect(screen.getByText('3 client(s) supprimé(s).')).toBeTruthy();
    // The heading returning to "Clients" shows that selection mode ended along with the deletion.
    expect(screen.getByRole('heading', { name: 'Clients' })).toBeTruthy();
  });

  it('counts only the clients still there when another member removed one meanwhile', async () => {
    store.role = 'admin';
    mount();
    longPress('Garage Roux');
    // The label belongs to the checkbox, which exists because the long press has already started
    // selection mode.
    fireEvent.click(screen.getByLabelText('Café Martin'));
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer la sélection' }));
    await settle();
    expect(screen.getByText('Supprimer 2 client(s) ?')).toBeTruthy();
    // Removes a selected client while the confirmation is open; refresh makes the mounted screen
    // read the new list.
    act(() => {
      store.clients = store.clients.filter((c) => c.id !== 'c2');
      store.refresh();
    });
    // The button still says 2 because the count was fixed when the dialog opened, while the
    // message afterwards reports the 1 client actually removed.
    fireEvent.click(screen.getByText('Supprimer (2)'));
    await settle();
    expect(store.clients.map((c) => c.id)).toEqual(['c1']);
    expect(screen.getByText('1 client(s) supprimé(s).')).toBeTruthy();
    expect(store.clients.map((c) => c.id)).toEqual(['c1']);
  });

  it('unticking the last selected client ends the selection; a blank name adds nobody', async () => {
    store.role = 'admin';
    mount();
    longPress('Café Martin');
    // This was the only ticked client, so the selection becomes empty and the normal title
    // returns.
    fireEvent.click(screen.getByLabelText('Café Martin'));
    expect(screen.getByRole('heading', { name: 'Clients' })).toBeTruthy();
    fireEvent.click(screen.getByText('Client'));
    await settle();
    // Three spaces are trimmed to an empty name, so confirming the dialog adds nothing and the
    // store keeps its three clients.
    fireEvent.change(screen.getByLabelText('Nom'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Ajouter'));
    await settle();
    expect(store.clients).toHaveLength(3);
  });

  it('draws only the rows near the view', () => {
    // With rows of 80, a view of 800 holds ten, and the expected window adds four on each side.
    // Scrolled to 80 000, row 1000 is at the top, giving 996 to 1014; at the very top the start
    // stays at 0. Past the end of a three-row list the window is empty.
    expect(rowWindow(5000, ROW_HEIGHT, 0, 800)).toEqual([0, 14]);
    expect(rowWindow(5000, ROW_HEIGHT, 80_000, 800)).toEqual([996, 1014]);
    expect(rowWindow(3, ROW_HEIGHT, 0, 800)).toEqual([0, 3]);
    expect(rowWindow(3, ROW_HEIGHT, 10_000, 800)).toEqual([3, 3]);
  });
});
