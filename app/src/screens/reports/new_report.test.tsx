// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChecklistItem } from '../../models/template';
import { block, client, template } from '../../../test/test_fixtures';
import { store } from '../../store/store';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { NewReportScreen } from './new_report';
import { clientMatches, pickClient } from '../shared/client_picker';

// There is no position to be had in the test, so the report is started without one.
vi.mock('../../services/location', () => ({ currentPosition: vi.fn(async () => null), fmtGps: () => '' }));
// navigateTo becomes a spy, so no navigation application is opened and its arguments can be
// checked.
vi.mock('../../services/actions', () => ({ navigateTo: vi.fn(), errorText: String }));
/**
 * Gives the test the same mocked module that the screen uses, for the check on navigateTo.
 */
const actions = await import('../../services/actions');

/**
 * getByRole throws when the button is missing, so tests for absence use queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  // The store is shared by the tests in this file; templates, clients and reports of one must not
  // show up in the next.
  store.clear();
  render(<NavigatorHost initial={() => <div>accueil</div>} />);
});
afterEach(() => {
  cleanup();
  navigator.reset();
});

function open(clientId?: string) {
  // void drops what push returns, so act gets a plain synchronous callback and does not wait for
  // the page to close.
  act(() => void navigator.push(<NewReportScreen clientId={clientId} />));
}

describe('new report', () => {
  it('starts disabled; "Sans client" with a template starts a report without client in the editor', () => {
    const item = new ChecklistItem({ label: 'A', blocking: false });
    store.templates.push(template('t1', [block('checklist', { checklist: [item] })], { name: 'Entretien' }));
    // Travel is switched on to show that the setting is not enough: the travel button also needs a
    // real client.
    store.settings.travelEnabled = true;
    open();
    expect(screen.getByText('1 points de contrôle')).toBeTruthy();
    expect(button("Démarrer l'intervention").disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Démarrer le trajet (itinéraire)' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: /Entretien/ }));
    // The template alone does not enable the start, because no choice about the client has been
    // made yet.
    expect(button("Démarrer l'intervention").disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /Sans client/ }));
    // "Sans client" counts as a choice for the start but leaves the travel button hidden.
    expect(screen.queryByRole('button', { name: 'Démarrer le trajet (itinéraire)' })).toBeNull();
    fireEvent.click(button("Démarrer l'intervention"));
    // The empty client id stands for no client, and the running clock shows that the work began at
    // once.
    expect(store.reports.map((r) => [r.template.id, r.clientId, r.runningSince !== null])).toEqual([
      ['t1', '', true],
    ]);
    expect(screen.getAllByText('Entretien').length).toBeGreaterThan(0);
    // The home page and the editor. A third page would mean that the form was still underneath
    // instead of being replaced.
    expect(navigator.live).toHaveLength(2);
  });

  it('a preselected client shows the travel start, which runs the travel clock and opens navigation', () => {
    store.templates.push(template('t1', [], { name: 'Dépannage' }));
    const c = client('Garage Lemoine', { city: 'Évry' });
    store.clients.push(c, client('Café du Port', { city: 'LYON 3e' }));
    store.settings.travelEnabled = true;
    open(c.id);
    // The client given on opening makes the button appear; it stays disabled until a template is
    // chosen.
    expect(button('Démarrer le trajet (itinéraire)').disabled).toBe(true);
    // The search compares in lower case, so "lyon" finds "LYON 3e". It hides the selected client
    // and the "Sans client" row without changing the selection.
    fireEvent.change(screen.getByRole('textbox', { name: 'Rechercher dans la liste' }), {
      target: { value: 'lyon' },
    });
    expect(screen.queryByText('Sans client')).toBeNull();
    expect(screen.queryByText('Garage Lemoine')).toBeNull();
    expect(screen.getByText('Café du Port')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /Dépannage/ }));
    fireEvent.click(button('Démarrer le trajet (itinéraire)'));
    const r = store.reports[0];
    // The report goes to the preselected client, although the search had hidden it. The travel
    // clock runs and the work clock does not.
    expect([r.clientId, r.travelStart !== null, r.runningSince]).toEqual([c.id, true, null]);
    expect(actions.navigateTo).toHaveBeenCalledWith(expect.anything(), c);
  });
});

describe('client chooser', () => {
  it('matches name and city in lower case without folding accents, at most 80', () => {
    const list = [client('Café', { city: 'Évry' }), client('Boulangerie', { city: 'LYON 3e' })];
    // Name and city are matched as one text: "boulangerie lyon 3e" contains the query, with or
    // without the spaces around it.
    expect(clientMatches(list, ' lyon ').map((c) => c.name)).toEqual(['Boulangerie']);
    // Accents count, so "evry" does not find "Évry".
    expect(clientMatches(list, 'evry')).toEqual([]);
    expect(clientMatches(list, 'café évry').map((c) => c.name)).toEqual(['Café']);
    const many = Array.from({ length: 90 }, (_, i) => client('C' + i));
    // An empty query matches all 90 clients, and the list is cut at 80.
    expect(clientMatches(many, '')).toHaveLength(80);
  });

  it('gives the tapped client, or null when cancelled', async () => {
    store.clients.push(client('Café', { city: 'Évry' }));
    let chosen = pickClient({ isShown: () => true });
    fireEvent.click(await screen.findByText('Café'));
    expect((await chosen)?.name).toBe('Café');
    // The first chooser needs time to close before the second opens, or the search could find
    // elements of both.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    chosen = pickClient({ isShown: () => true });
    fireEvent.click(await screen.findByRole('button', { name: 'Annuler' }));
    // Cancelling gives null, which callers can tell apart from a client.
    expect(await chosen).toBeNull();
  });
});
