// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MachineFieldDef } from '../../../models/settings';
import { store } from '../../../store/store';
import { MessengerHost } from '../../../ui/messenger';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { ImportMappingScreen } from './import_mapping_screen';

/**
 * The gaps are deliberate test material: the third header is blank, the first client has no city,
 * and the last row has two cells for four columns.
 */
const rows = [
  ['Nom', 'Ville', '', 'Version logiciel'],
  ['Boulangerie Martin', '', '', 'v2'],
  ['Café du Port', 'Annecy'],
];

/**
 * Settles when the pushed page closes. Set by open and awaited by the import test to read the
 * summary.
 */
let result: Promise<unknown>;

/**
 * Keeps the promise instead of returning it for awaiting, since it stays pending as long as the
 * page is open.
 */
function open(onFields?: () => void) {
  result = navigator.push(
    <ImportMappingScreen
      rows={rows}
      fileName="clients.csv"
      openMachineFields={async () => {
        // The field is added before the store notifies, so the rebuild that follows already finds
        // it.
        onFields?.();
        store.changed();
      }}
    />,
  );
}

// The store is shared by the tests, so it is emptied first. Administrator is the default role
// because the custom fields link depends on it.
beforeEach(() => {
  store.clear();
  store.role = 'admin';
  render(
    <>
      <NavigatorHost initial={() => <div>liste</div>} />
      <MessengerHost />
    </>,
  );
});
// The tree is unmounted before the navigator is reset, so no page left by one test shows up in the
// next.
afterEach(() => {
  cleanup();
  navigator.reset();
});

/**
 * Queries again on each call, so the element is the current one after a redraw.
 */
const column = (i: number) => screen.getAllByTestId('import-column')[i];
/**
 * The Select opens on mouse down, not on click, and its list is rendered outside the column, hence
 * the search through the whole screen. Escape closes it without choosing.
 */
const options = async (i: number) => {
  fireEvent.mouseDown(within(column(i)).getByRole('combobox'));
  const list = await screen.findByRole('listbox');
  const texts = within(list)
    .getAllByRole('option')
    .map((o) => o.textContent);
  fireEvent.keyDown(list, { key: 'Escape' });
  return texts;
};

describe('ImportMappingScreen', () => {
  it('titles, samples and the untitled column, whose list offers every target', async () => {
    act(() => open());
    expect(await screen.findByText('« clients.csv » · 2 ligne(s)')).toBeTruthy();
    // The city is blank in the first data row, so the sample has to come from the second.
    expect(column(1).textContent).toContain('Ex. : Annecy');
    expect(column(2).textContent).toContain('Colonne 3 (sans titre)');
    expect(column(2).textContent).not.toContain('Ex. :');
    const all = await options(2);
    expect(all[0]).toBe('Ignorer cette colonne');
    // One ignore entry plus 16 destinations, with no custom field defined.
    expect(all).toHaveLength(17);
  });

  it('a field created through the link is offered everywhere and proposed nowhere', async () => {
    act(() =>
      open(() =>
        store.settings.machineFields.push(new MachineFieldDef({ id: 'mf_v', label: 'Version logiciel' })),
      ),
    );
    expect(within(column(3)).getByRole('combobox').textContent).toBe('Ignorer cette colonne');
    fireEvent.click(await screen.findByText("Créer d'abord des champs machine personnalisés"));
    // Lets the promise of the link's handler settle inside act, so the redraw is done before the
    // checks.
    await act(() => Promise.resolve());
    expect(await options(0)).toContain('Machine : Version logiciel');
    // The new label equals this column's header, yet proposals are made once at opening, so the
    // column stays ignored.
    expect(within(column(3)).getByRole('combobox').textContent).toBe('Ignorer cette colonne');
    expect(screen.getByText(/2 client\(s\) et 0 machine\(s\) seront importés/)).toBeTruthy();
  });

  it('imports on "Importer" and closes with the summary', async () => {
    act(() => open());
    fireEvent.click(await screen.findByRole('button', { name: 'Importer' }));
    // The store started empty, so both clients count as added and none as completed.
    expect(await result).toBe('2 client(s) ajouté(s), 0 complété(s), 0 machine(s) traitée(s).');
    expect(store.clients.map((c) => [c.name, c.city])).toEqual([
      ['Boulangerie Martin', ''],
      ['Café du Port', 'Annecy'],
    ]);
  });

  it('the link is for administrators only', async () => {
    store.role = 'technicien';
    act(() => open());
    await screen.findByText('« clients.csv » · 2 ligne(s)');
    // Checked after the page has appeared, as the absence would prove nothing before. The callback
    // is passed here too, so the role alone hides the link.
    expect(screen.queryByText("Créer d'abord des champs machine personnalisés")).toBeNull();
  });
});
