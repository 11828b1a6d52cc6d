// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { PartRequest, RequestLine } from '../../../models/catalog';
import { copyRequest } from '../../../services/part_requests';
import { store } from '../../../store/store';
import { client, freezeAt, report } from '../../../../test/test_fixtures';
import { buildTheme } from '../../../theme';
import { MessengerHost, messengerKey } from '../../../ui/messenger';
import { NavigatorHost, navigator } from '../../../ui/navigator';
import { newPartRequest, REQUEST_CHANGED } from './request_edit';
import { RequestsScreen } from './requests_screen';

/**
 * Drives the request list and its editor through the rendered screens, then checks the shared
 * store for what was written and the messenger queue for what was said. Each test starts from a
 * cleared store seen by technician u1, with the clock frozen at this instant so that written dates
 * can be compared exactly. Existing requests are pushed straight into the store, and one is
 * replaced under an open editor to play an update from the office.
 */
const NOW = new Date(2026, 2, 15, 10, 0);
/**
 * Text of the newest queued message, or undefined when the queue is empty, which the back-action
 * test relies on.
 */
const snack = () => messengerKey.current?.queue.at(-1)?.text;
/**
 * The query form gives an empty list when no line is drawn, where the get form would throw.
 */
const lines = () => screen.queryAllByTestId('request-line').map((l) => l.textContent);

function mount() {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <NavigatorHost initial={() => <RequestsScreen />} />
      <MessengerHost />
    </ThemeProvider>,
  );
}

/**
 * The overrides are assigned after construction and replace whole fields, so passing lines drops
 * the default line instead of adding to it.
 */
const request = (id: string, techUid: string, init: Partial<PartRequest> = {}) =>
  Object.assign(
    new PartRequest({
      id,
      techUid,
      techName: techUid === 'u1' ? 'Luc' : 'Nina',
      clientId: '',
      reportId: null,
      createdAt: new Date(2026, 2, 10, 8, 0),
      lines: [new RequestLine({ label: 'Joint de porte', qty: 1 })],
    }),
    init,
  );

/**
 * Types as a user would, leaving the quantity as raw text so that the editor's own parsing is
 * exercised. The editor must be open and editable, since these fields are not drawn otherwise.
 */
function addLine(label: string, qty: string) {
  fireEvent.change(screen.getByLabelText('Désignation'), { target: { value: label } });
  fireEvent.change(screen.getByLabelText('Qté'), { target: { value: qty } });
  fireEvent.click(screen.getByRole('button', { name: 'Ajouter' }));
}

beforeEach(() => {
  freezeAt(NOW);
  store.clear();
  store.uid = 'u1';
  store.role = 'technicien';
  store.settings.techName = 'Luc';
  store.onChanged = null;
});

afterEach(() => {
  // Done before cleanup unmounts the messenger host, while the key can still point to it.
  messengerKey.current?.clearSnackBars();
  cleanup();
  navigator.reset();
  vi.useRealTimers();
});

describe('a new request', () => {
  it('reads quantities with a comma, ignores blank designations, and is sent once it has a line', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle demande' }));
    const send = await screen.findByRole('button', { name: 'Envoyer au bureau' });
    expect(send.hasAttribute('disabled')).toBe(true);
    // Three spaces trim to nothing, so the editor adds no line and the send button stays disabled.
    addLine('   ', '3');
    expect(lines()).toEqual([]);
    addLine('Courroie', '2,5');
    // "deux" is not a number, so the quantity falls back to 1, while "2,5" above is read as 2.5.
    addLine('Fusible', 'deux');
    expect(lines()).toEqual(['2.5 ×Courroie', '1 ×Fusible']);
    expect((screen.getByLabelText('Qté') as HTMLInputElement).value).toBe('1');
    // The same button element as before, enabled now that the request has two lines.
    fireEvent.click(send);
    await vi.waitFor(() => expect(snack()).toBe('Demande envoyée au bureau.'));
    expect(store.requests.map((r) => [r.techUid, r.status, r.lines.map((l) => l.qty)])).toEqual([
      ['u1', 'demandee', [2.5, 1]],
    ]);
    expect(screen.getByText('Courroie, Fusible')).toBeTruthy();
  });

  it('left by the back action stores nothing and shows no snack', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle demande' }));
    await screen.findByRole('button', { name: 'Envoyer au bureau' });
    addLine('Courroie', '1');
    act(() => navigator.maybePop());
    await vi.waitFor(() => expect(screen.queryByLabelText('Désignation')).toBeNull());
    // The typed line lived only in the editor's copy, and a page closed without the value true
    // brings no confirmation.
    expect([store.requests.length, snack()]).toEqual([0, undefined]);
  });

  it('made from a report keeps the report’s client', async () => {
    store.clients.push(client('Boulangerie Marchal', { id: 'c1' }));
    const r = report({ id: 'r1', clientId: 'c1' });
    store.reports.push(r);
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <NavigatorHost initial={() => <div>éditeur</div>} />
      </ThemeProvider>,
    );
    // Called directly instead of through the list button, because only this path passes a report.
    act(() => void newPartRequest({ isShown: () => true }, { report: r }));
    const row = await screen.findByRole('button', { name: /Boulangerie Marchal/ });
    // The client row is locked since the request carries a report id: the report decides whom the
    // parts are for.
    expect(row.getAttribute('aria-disabled') ?? row.hasAttribute('disabled')).toBeTruthy();
    addLine('Courroie', '1');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer au bureau' }));
    await vi.waitFor(() => expect(store.requests).toHaveLength(1));
    expect([store.requests[0].clientId, store.requests[0].reportId]).toEqual(['c1', 'r1']);
  });
});

describe('an existing request', () => {
  it('lists only a technician’s own requests', () => {
    store.requests.push(
      request('mine', 'u1'),
      request('other', 'u2', { lines: [new RequestLine({ label: 'Vis' })] }),
    );
    mount();
    expect(screen.getAllByTestId('request-card').map((c) => c.textContent)).toEqual([
      expect.stringContaining('Joint de porte'),
    ]);
  });

  it('the technician’s open editor refuses to save or cancel once the office ordered the parts', async () => {
    store.requests.push(request('rq', 'u1'));
    mount();
    fireEvent.click(screen.getByText('Joint de porte'));
    addLine('Courroie', '1');
    // The office's "Commandée" arrives from the cloud as a new object.
    act(() => {
      // The change is made on a copy that then takes the old object's place, so the editor finds
      // "commandee" under the same id while it still remembers being opened on "demandee".
      const office = copyRequest(store.requests[0]);
      office.status = 'commandee';
      office.updatedAt = new Date(NOW.getTime() + 60_000);
      store.requests[0] = office;
      // Redraws what listens to the store; the editor then compares the two statuses and shows its
      // notice.
      store.refresh();
    });
    expect(screen.getByText(REQUEST_CHANGED)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(snack()).toBe(REQUEST_CHANGED);
    fireEvent.click(screen.getByRole('button', { name: 'Annuler la demande' }));
    // Neither button wrote anything: the status is the office's, and "Courroie" never reached the
    // stored lines.
    expect(store.requests[0].status).toBe('commandee');
    expect(store.requests[0].lines.map((l) => l.label)).toEqual(['Joint de porte']);
  });

  it('edits left without saving stay off the stored request', async () => {
    store.requests.push(request('rq', 'u1'));
    mount();
    fireEvent.click(screen.getByText('Joint de porte'));
    addLine('Courroie', '1');
    fireEvent.click(screen.getByRole('switch'));
    act(() => navigator.maybePop());
    await vi.waitFor(() => expect(screen.queryByLabelText('Désignation')).toBeNull());
    // The added line and the urgent switch changed the working copy only, so the stored request
    // still has one line and is not urgent.
    expect([store.requests[0].lines.length, store.requests[0].urgent]).toEqual([1, false]);
  });

  it('the office moves it through its statuses; not "demandee", it is read-only for its technician', async () => {
    store.role = 'admin';
    store.uid = 'boss';
    store.reports.push(report({ id: 'r1' }));
    store.requests.push(request('rq', 'u1', { reportId: 'r1' }));
    mount();
    fireEvent.click(screen.getByText('Joint de porte'));
    fireEvent.click(await screen.findByRole('button', { name: 'Commandée' }));
    // A second change from the same open editor is accepted because the first write made
    // "commandee" its new starting status.
    fireEvent.click(screen.getByRole('button', { name: "Reçue à l'atelier" }));
    expect([store.requests[0].status, store.requests[0].updatedAt]).toEqual(['recue', NOW]);
    expect(screen.queryByRole('button', { name: 'Enregistrer' })).toBeNull();

    act(() => navigator.maybePop());
    store.role = 'technicien';
    store.uid = 'u1';
    // Waits for the office section to leave the page, so that the next click lands on the list's
    // card.
    await vi.waitFor(() => expect(screen.queryByText('Suivi par le bureau')).toBeNull());
    fireEvent.click(screen.getByText('Joint de porte'));
    const rows = (await screen.findAllByTestId('info-row')).map((r) => r.textContent);
    // Label and value run together in the text content; "en cours" is what the editor prints for a
    // report without a number.
    expect(rows).toEqual(expect.arrayContaining(["ÉtatReçue à l'atelier", 'Rapporten cours']));
    expect(screen.queryByLabelText('Désignation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Annuler la demande' })).toBeNull();
  });
});
