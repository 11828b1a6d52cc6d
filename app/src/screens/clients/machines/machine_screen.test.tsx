// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BillingLine } from '../../../models/common';
import { PieceEntry } from '../../../models/client';
import { MachineFieldDef } from '../../../models/settings';
import { store } from '../../../store/store';
import { client, freezeAt, machine, report, template } from '../../../../test/test_fixtures';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { MachineFieldsScreen } from './machine_fields_screen';
import { MachineScreen } from './machine_screen';
import { vi } from 'vitest';

/**
 * Runs the machine page and the custom fields screen in jsdom against the real store, with the
 * clock set to NOW. The outer hooks reset the store, the navigator and the timers around each
 * test, while the machine suite adds its own data and renders before each of its tests. Expected
 * rows are compared as whole strings, which pins order, date format and wording at once. Months
 * count from 0, so 5 is June and NOW reads 15/06/2026.
 */
const NOW = new Date(2026, 5, 15, 10, 0);

beforeEach(() => {
  freezeAt(NOW);
  // The store is one object shared by all the tests here, so clients or settings left by one would
  // show up in the next.
  store.clear();
  store.onChanged = null;
  store.role = 'admin';
});
afterEach(() => {
  // The tree is unmounted before the navigator is reset, so no mounted host is left to react to
  // the reset.
  cleanup();
  navigator.reset();
  vi.useRealTimers();
});

describe('the machine screen', () => {
  beforeEach(() => {
    // The older part comes first here, so the newest-first list expected below cannot come from
    // insertion order.
    const m = machine('Four', {
      id: 'm1',
      manualPieces: [
        new PieceEntry({ date: new Date(2019, 3, 2), name: 'Résistance', note: '' }),
        new PieceEntry({ date: new Date(2026, 4, 20), name: 'Joint', note: 'facture 12' }),
      ],
    });
    // Only 'new' holds m1, while report RI-1 names 'old' as its client: the state a machine is in
    // after a transfer.
    store.clients.push(client('Ancien', { id: 'old' }), client('Nouveau', { id: 'new', machines: [m] }));
    const t = template('t', [], { name: 'Entretien' });
    store.reports.push(
      report({
        template: t,
        clientId: 'old',
        machineId: 'm1',
        number: 'RI-1',
        startedAt: new Date(2026, 4, 10),
        validatedAt: new Date(2026, 4, 10),
        lines: [new BillingLine({ label: 'Thermostat', qty: 3 }), new BillingLine({ label: 'Main', qty: 1 })],
      }),
      report({ template: t, clientId: 'new', machineId: 'm1', startedAt: NOW, validatedAt: NOW }),
    );
    render(<NavigatorHost initial={() => <MachineScreen clientId="new" machineId="m1" />} />);
  });

  it('lists the parts newest first and the reports made under the former owner', () => {
    // Quantity 3 gives "× 3" and quantity 1 no suffix. The source column holds the report number,
    // the note, or "saisie manuelle" when the note is empty.
    const parts = screen.getAllByTestId('part-row').map((r) => r.textContent);
    expect(parts).toEqual([
      '20/05/2026Jointfacture 12',
      '10/05/2026Thermostat × 3RI-1',
      '10/05/2026MainRI-1',
      '02/04/2019Résistancesaisie manuelle',
    ]);
    const history = screen.getAllByTestId('machine-report').map((r) => r.textContent);
    expect(history).toEqual([
      'Entretien15/06/2026 · ',
      'Entretien10/05/2026 · RI-1 · ancien propriétaire : Ancien',
    ]);
    expect(screen.queryByText('Caractéristiques')).toBeNull();
  });

  it('shows "Machine introuvable." once the machine left its client', () => {
    // The page stays mounted with clientId 'new', so its next lookup finds nothing.
    act(() => void store.transferMachine('new', store.machine('new', 'm1')!, 'old'));
    expect(screen.getByText('Machine introuvable.')).toBeTruthy();
  });

  it('offers "Ajouter" for a photo field without a picture', () => {
    act(() => {
      store.settings.machineFields = [new MachineFieldDef({ id: 'file_p', label: 'Photo', kind: 'photo' })];
      // Assigning the settings does not notify the mounted page; refresh() does.
      store.refresh();
    });
    expect(within(screen.getByTestId('extra-row')).getByText('Ajouter')).toBeTruthy();
  });
});

describe('the custom fields screen', () => {
  it('offers the preset while the list is empty and gives its ten rows', () => {
    render(<NavigatorHost initial={() => <MachineFieldsScreen />} />);
    fireEvent.click(screen.getByRole('button', { name: "Partir d'un modèle de fiche équipement" }));
    expect(screen.getAllByTestId('field-row')).toHaveLength(10);
    expect(screen.getByText('Liste déroulante : 4G, Wi-Fi, Ethernet, Aucune')).toBeTruthy();
    act(() => {
      store.settings.machineFields = [];
      store.refresh();
    });
    expect(screen.getByRole('button', { name: "Partir d'un modèle de fiche équipement" })).toBeTruthy();
  });
});
