// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlannedVisit } from '../../../models/catalog';
import { Attachment } from '../../../models/report';
import { store } from '../../../store/store';
import { client, freezeAt, machine, report, template } from '../../../../test/test_fixtures';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { routes } from '../../routes';
import { ClientDetailScreen } from './client_detail_screen';

/**
 * Months count from 0, so this is 15 June 2026 at 10:00. The visits and expected dates in the
 * tests below are placed around this moment.
 */
const NOW = new Date(2026, 5, 15, 10, 0);

// The store is one object shared by all the tests, so it is emptied before each of them and its
// change callback removed. The role matters too: the first test expects no contract card, which
// depends on being a technician.
beforeEach(() => {
  freezeAt(NOW);
  store.clear();
  store.onChanged = null;
  store.role = 'technicien';
});
// Unmounts the screen before the shared navigator is reset, then gives the real clock back so the
// frozen time does not leak into the next test.
afterEach(() => {
  cleanup();
  navigator.reset();
  vi.useRealTimers();
});

/**
 * The tests fill the store before calling this, since they push into its arrays directly without
 * announcing a change. The default id matches the client they create.
 */
const mount = (id = 'c1') => render(<NavigatorHost initial={() => <ClientDetailScreen clientId={id} />} />);
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('the client detail', () => {
  it('reads a bare client: no address, no contact line, no machine, up to date', () => {
    store.clients.push(client('Garage Roux', { id: 'c1' }));
    mount();
    expect(screen.getByText('Adresse non renseignée')).toBeTruthy();
    expect(screen.getByText('À jour')).toBeTruthy();
    expect(screen.getByText('Aucune machine.')).toBeTruthy();
    // A technician sees no contract card for a client without contracts.
    expect(screen.queryByText('Contrats de maintenance')).toBeNull();
  });

  // Covers three fallbacks of the first tab at once: the number comes from a contact and is shown
  // without its surrounding spaces, one late visit decides the status, and a machine with neither
  // serial nor site keeps only the warranty part of its subtitle.
  it("shows a contact's number, an overdue visit and a machine without serial", () => {
    store.clients.push(
      client('Café Martin', {
        id: 'c1',
        city: 'Metz',
        contacts: [{ name: 'Léa', role: '', phone: ' 0611 ', email: '', receivesReports: true }] as never,
        machines: [machine('Percolateur')],
      }),
    );
    // With the clock at 15 June, v1 on 14 June is late while v2 on 1 July is still ahead. The
    // expected label shows that the late visit takes precedence over the planned one.
    store.planned.push(
      new PlannedVisit({ id: 'v1', clientId: 'c1', templateId: 't', date: new Date(2026, 5, 14, 9) }),
      new PlannedVisit({ id: 'v2', clientId: 'c1', templateId: 't', date: new Date(2026, 6, 1, 9) }),
    );
    mount();
    expect(screen.getByText('0611')).toBeTruthy();
    expect(screen.getByText('Visite en retard')).toBeTruthy();
    expect(screen.getByText('Garantie : —')).toBeTruthy();
  });

  it('lists imported reports before the validated ones, newest first', () => {
    // Builds an attachment flagged as an imported report, the flag that places it under
    // "Rapports".
    const old = (name: string, date: Date) =>
      new Attachment({ name, path: '/f/' + name, importedReport: true, date });
    // Stored oldest first on purpose: the expected order below is the reverse, so it can only come
    // from sorting by date.
    store.clients.push(
      client('Café Martin', {
        id: 'c1',
        attachments: [old('2019.pdf', new Date(2019, 0, 1)), old('2021.pdf', new Date(2021, 0, 1))],
      }),
    );
    store.reports.push(
      report({
        clientId: 'c1',
        validatedAt: NOW,
        number: 'RI-7',
        template: template('t', [], { name: 'Entretien' }),
      }),
    );
    mount();
    tab('Rapports');
    const texts = screen.getAllByRole('button').map((b) => b.textContent);
    // The filter drops the tabs, the menu and the other buttons. Each remaining text is the title
    // directly followed by the subtitle, because textContent joins elements without a space, hence
    // "2021.pdf01/01/2021".
    expect(texts.filter((t) => /2019|2021|RI-7/.test(t ?? ''))).toEqual([
      '2021.pdf01/01/2021 · ancien rapport importé',
      '2019.pdf01/01/2019 · ancien rapport importé',
      'Entretien15/06/2026 · RI-7',
    ]);
    // The client does have two attachments, yet this tab is expected to be empty: imported reports
    // are listed under "Rapports" only.
    tab('Documents');
    expect(screen.getByText('Aucun document : contrat, plan, notice, fichier Excel…')).toBeTruthy();
  });

  it('deleting the client closes the screen first, then removes it and its visits', async () => {
    store.clients.push(client('Café Martin', { id: 'c1' }));
    store.planned.push(new PlannedVisit({ id: 'v1', clientId: 'c1', templateId: 't', date: NOW }));
    // The detail is pushed over a first page instead of being mounted as the root, so that closing
    // it has a page to return to.
    render(<NavigatorHost initial={() => <p>liste</p>} />);
    act(() => void navigator.push(<ClientDetailScreen clientId="c1" />));
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Supprimer' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Confirmer' }));
    // The removal runs after the awaited confirmation, so it has to be waited for. Once the client
    // is gone, its visit must be gone too, the list must be back, and the "Client supprimé."
    // fallback must not remain on screen.
    await vi.waitFor(() => expect(store.clients).toEqual([]));
    expect(store.planned).toEqual([]);
    await vi.waitFor(() => expect(screen.getByText('liste')).toBeTruthy());
    await vi.waitFor(() => expect(screen.queryByText('Client supprimé.')).toBeNull());
  });

  it('"Rapport" opens the new report for this client', () => {
    store.clients.push(client('Café Martin', { id: 'c1' }));
    const open = vi.fn();
    // The routes object is shared between tests, so the original entry is kept and put back in the
    // finally block even when an expectation fails.
    const saved = routes.newReport;
    routes.newReport = open;
    try {
      mount();
      fireEvent.click(screen.getByRole('button', { name: 'Rapport' }));
      expect(open).toHaveBeenCalledWith('c1');
    } finally {
      routes.newReport = saved;
    }
  });
});
