// @vitest-environment jsdom
// Every form that edits a copy of a record: while it is open, a received change replaces the record
// (a new object, as the cloud's apply makes) with another field changed. The save writes only the
// field changed in the form, into the record the store holds then, so both edits are kept; a record
// deleted meanwhile is not brought back and the user is told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROLE } from '../../../../protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { parseJson, encodeJson } from '../../json';
import { MemoEntry, PartRequest, PlannedVisit, RequestLine } from '../../models/catalog';
import { Client, Contact } from '../../models/client';
import { MachineFieldDef } from '../../models/settings';
import { ChecklistItem, MeasureField, ReportTemplate } from '../../models/template';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { block, client, contract, machine, template } from '../../../test/test_fixtures';
import { MessengerHost, messengerKey } from '../../ui/messenger';
import { NavigatorHost, navigator, push } from '../../ui/navigator';
import { _editClient, _editContact, _editMachine } from '../clients/client_detail/forms';
import { editContract } from '../clients/contracts/contract_dialog';
import { _edit as editMachineField } from '../clients/machines/machine_fields_screen';
import { GONE } from '../clients/gone';
import { editPlannedVisit, VISIT_GONE } from '../planning/visit_editor';
import { REQUEST_GONE, RequestEditScreen } from '../planning/requests/request_edit';
import { _editCheck } from '../templates/block_settings/check_dialog';
import { _editField } from '../templates/block_settings/field_editor';
import { GONE as TEMPLATE_GONE } from '../templates/live';
import { editMemoEntry } from './pickers';

/**
 * The minimal screen context that the visit and memo editors ask for. It always reports itself as
 * shown, so no message is held back because the page has gone.
 */
const page = { isShown: () => true };
/**
 * Text of the newest queued message, or undefined when no messenger is mounted or its queue is
 * empty.
 */
const snack = () => messengerKey.current?.queue.at(-1)?.text;

/** Tells the store's listeners of the fixture's records, as a received change names what it replaced. */
const notifyAll = () =>
  store.changed([
    ...touchedOf('clients', [{ id: 'c1' }]),
    ...touchedOf('templates', [{ id: 't1' }]),
    ...touchedOf('planned', [{ id: 'v1' }]),
    ...touchedOf('memo', [{ id: 'm1' }]),
    ...touchedOf('requests', [{ id: 'rq1' }]),
  ]);

/** The stored client as a received change makes it: a new object under the same id. */
function receivedClient(id: string): Client {
  // The id must exist: a missing one gives -1, and reading that index then throws instead of
  // letting the case pass without a change.
  const i = store.clients.findIndex((c) => c.id === id);
  // The JSON round trip rebuilds the nested contacts, machines and contracts as well. The object
  // the form was opened on therefore shares nothing with the stored one, and a save written into
  // the old object would be lost.
  const fresh = Client.fromJson(parseJson(encodeJson(store.clients[i].toJson())));
  store.clients[i] = fresh;
  // Returned so that a case can alter one field of the stored object, as in
  // `receivedClient('c1').city = 'Lyon'`. The listeners learn of it only at the later `notifyAll`.
  return fresh;
}
function receivedTemplate(id: string): ReportTemplate {
  const i = store.templates.findIndex((t) => t.id === id);
  const fresh = ReportTemplate.fromJson(parseJson(encodeJson(store.templates[i].toJson())));
  store.templates[i] = fresh;
  return fresh;
}
/**
 * Looks the client up at each call instead of keeping it, so reads made after a received change
 * see the replacement.
 */
const c1 = () => store.client('c1')!;
const t1 = () => store.template('t1')!;

/**
 * Waits for the labelled field, since the form may not be rendered yet when its opening function
 * has just been called. The value given replaces the field's whole content.
 */
async function type(label: string, value: string) {
  fireEvent.change(await screen.findByLabelText(label), { target: { value } });
}

/**
 * One form's scenario, run in the order open, edit, theirs or remove, save. `edit` and `theirs`
 * must touch different fields, otherwise the test could not tell a kept change from an overwritten
 * one.
 */
interface Case {
  /** Opens the form on the record; resolves once it closed and saved. */
  open(): Promise<unknown>;
  /** The user's edit in the open form. */
  edit(): Promise<void>;
  /** Another member's change of another field, received meanwhile. */
  theirs(): void;
  /** Both edits, read from the store. */
  kept(): unknown[];
  /**
   * Same order as the values of `kept`; entries beyond the two edits check that something neither
   * side touched has survived.
   */
  expected: unknown[];
  /** Removes the record, and what the user is told then. */
  remove?: [() => void, string];
}

/**
 * Each key becomes the test's title. A case without `remove`, here the memo entry and the
 * checklist point, takes part in the first test only.
 */
const cases: Record<string, Case> = {
  client: {
    open: () => _editClient(c1()),
    edit: () => type('Téléphone', '04 72 00 00 00'),
    theirs: () => (receivedClient('c1').city = 'Lyon'),
    // The fixture starts with the city "Villeurbanne". Writing back the form's whole copy would
    // restore it and fail here, where "Lyon" is expected; the name shows that an untouched field
    // survives.
    kept: () => [c1().phone, c1().city, c1().name],
    expected: ['04 72 00 00 00', 'Lyon', 'Boulangerie Marchal'],
    remove: [() => (store.clients = []), GONE.client],
  },
  contact: {
    open: () => _editContact(c1(), c1().contacts[0]),
    edit: () => type('E-mail', 'paul@marchal.fr'),
    theirs: () => (receivedClient('c1').contacts[0].phone = '06 11 22 33 44'),
    // The length of 1 shows that the save updated the existing contact: appending the edited copy
    // beside it would give 2.
    kept: () => [c1().contacts[0].email, c1().contacts[0].phone, c1().contacts.length],
    expected: ['paul@marchal.fr', '06 11 22 33 44', 1],
    remove: [() => (receivedClient('c1').contacts = []), GONE.contact],
  },
  machine: {
    open: () => _editMachine(c1(), c1().machines[0]),
    edit: () => type('N° de série', 'SN-42'),
    theirs: () => (receivedClient('c1').machines[0].site = 'Cuisine'),
    kept: () => [c1().machines[0].serial, c1().machines[0].site],
    expected: ['SN-42', 'Cuisine'],
    remove: [() => (receivedClient('c1').machines = []), GONE.machine],
  },
  contract: {
    open: () => editContract(c1(), c1().contracts[0]),
    edit: () => type('Note (facultatif)', 'Appeler avant'),
    // The fixture's total is 4, so finding 12 after the save proves that the value comes from the
    // received change and not from the form's older copy.
    theirs: () => (receivedClient('c1').contracts[0].total = 12),
    kept: () => [c1().contracts[0].note, c1().contracts[0].total],
    expected: ['Appeler avant', 12],
    remove: [() => (receivedClient('c1').contracts = []), GONE.contract],
  },
  visit: {
    open: () => editPlannedVisit(page, store.planned[0]),
    edit: () => type('Consignes pour le technicien (facultatif)', 'Apporter le joint'),
    theirs: () => {
      // A copy placed in a new array, so neither the visit object nor the list that the editor saw
      // at opening is the stored one any more.
      const fresh = store.planned[0].copy();
      fresh.durationMin = 180;
      store.planned = [fresh];
    },
    // The duration starts at 480 and is received as 180; a save of all the form's values would put
    // 480 back.
    kept: () => [store.planned[0].note, store.planned[0].durationMin],
    expected: ['Apporter le joint', 180],
    remove: [() => (store.planned = []), VISIT_GONE],
  },
  'machine field': {
    open: () => editMachineField(store.settings.machineFields[0]),
    edit: () => type('Unité (facultatif, ex. : m³)', 'kWh'),
    theirs: () => {
      const fresh = MachineFieldDef.fromJson(parseJson(encodeJson(store.settings.machineFields[0].toJson())));
      fresh.label = 'Compteur';
      store.settings.machineFields = [fresh];
    },
    kept: () => [store.settings.machineFields[0].unit, store.settings.machineFields[0].label],
    expected: ['kWh', 'Compteur'],
    remove: [() => (store.settings.machineFields = []), TEMPLATE_GONE.field],
  },
  'part request': {
    // Opened as a screen, not a dialog. The promise given by `push` is what the test waits on to
    // know that the screen has closed after its save.
    open: () => push(<RequestEditScreen request={store.requests[0]} isNew={false} />),
    edit: () => type('Message au bureau (facultatif)', 'Livraison au dépôt'),
    theirs: () => {
      const fresh = PartRequest.fromJson(parseJson(encodeJson(store.requests[0].toJson())));
      fresh.urgent = true;
      store.requests = [fresh];
    },
    // The line count checks that saving the message kept the request's single line, neither
    // dropped nor doubled.
    kept: () => [store.requests[0].note, store.requests[0].urgent, store.requests[0].lines.length],
    expected: ['Livraison au dépôt', true, 1],
    remove: [() => (store.requests = []), REQUEST_GONE],
  },
  'memo entry': {
    open: () => editMemoEntry(page, store.memo[0]),
    edit: () => type('Solution', 'Changer la courroie'),
    theirs: () => {
      const fresh = MemoEntry.fromJson(parseJson(encodeJson(store.memo[0].toJson())));
      fresh.causes = 'Courroie usée';
      store.memo = [fresh];
    },
    kept: () => [store.memo[0].solution, store.memo[0].causes, store.memo[0].title],
    expected: ['Changer la courroie', 'Courroie usée', 'Bruit'],
  },
  'template field': {
    // Takes ids where most other cases pass the record itself: template, block, then field, as set
    // up in `beforeEach`.
    open: () => _editField('t1', 'b1', 'f1'),
    edit: () => type('Unité (ex. : bar)', 'bar'),
    theirs: () => (receivedTemplate('t1').block('b1')!.fields[0].label = 'Pression haute'),
    kept: () => [t1().block('b1')!.fields[0].unit, t1().block('b1')!.fields[0].label],
    expected: ['bar', 'Pression haute'],
    remove: [() => (receivedTemplate('t1').block('b1')!.fields = []), TEMPLATE_GONE.field],
  },
  'checklist point': {
    open: () => _editCheck('t1', 'b2', t1().block('b2')!.checklist[1]),
    edit: () => type('Libellé', 'Filtre nettoyé'),
    // Shown only when "Porte" is checked.
    theirs: () => (receivedTemplate('t1').block('b2')!.checklist[1].showIf = 0),
    // 0 is the position of "Porte" in the checklist. It is falsy in JavaScript, so code that tests
    // `showIf` for truth would take this condition for none; the case checks that it comes through
    // the save.
    kept: () => [t1().block('b2')!.checklist[1].label, t1().block('b2')!.checklist[1].showIf],
    expected: ['Filtre nettoyé', 0],
  },
};

// The store is one object shared by the whole module, so it is emptied and filled again before
// each test; a record removed or altered by one case would otherwise reach the next.
beforeEach(() => {
  store.clear();
  store.role = ROLE.admin;
  store.onChanged = null;
  const c = client('Boulangerie Marchal', { id: 'c1', city: 'Villeurbanne' });
  c.contacts.push(
    new Contact({ name: 'Paul', role: '', phone: '06 00 00 00 00', email: '', receivesReports: true }),
  );
  c.machines.push(machine('Four', { id: 'm1', site: 'Fournil' }));
  c.contracts.push(contract({ id: 'k1', label: 'Entretien', total: 4 }));
  store.clients.push(c);
  const measures = block('measures', { id: 'b1' });
  measures.fields.push(new MeasureField({ id: 'f1', label: 'Pression' }));
  const checks = block('checklist', { id: 'b2' });
  // The order matters: the checklist case edits index 1, "Filtre", and makes it depend on index 0,
  // "Porte".
  checks.checklist.push(
    new ChecklistItem({ label: 'Porte', blocking: false }),
    new ChecklistItem({ label: 'Filtre', blocking: false }),
  );
  store.templates.push(template('t1', [measures, checks], { name: 'Entretien' }));
  store.planned.push(new PlannedVisit({ id: 'v1', clientId: 'c1', templateId: 't1', durationMin: 480 }));
  store.settings.machineFields = [new MachineFieldDef({ id: 'mf_1', label: 'Index', kind: 'number' })];
  store.requests.push(
    new PartRequest({
      id: 'rq1',
      techUid: 'u2',
      techName: 'Nina',
      clientId: 'c1',
      reportId: null,
      lines: [new RequestLine({ label: 'Joint de porte', qty: 1 })],
    }),
  );
  store.memo.push(new MemoEntry({ id: 'm1', title: 'Bruit', author: 'Paul', date: new Date(2026, 0, 1) }));
  // Records were pushed straight into the lists, which tells no one; this announces them before
  // anything is rendered.
  notifyAll();
  // Both hosts must be mounted before a case opens its form: one shows the pushed screens, the
  // other holds the messages that `snack` reads.
  render(
    <>
      <NavigatorHost initial={() => <div>accueil</div>} />
      <MessengerHost />
    </>,
  );
});

afterEach(() => {
  // Comes before `cleanup`, while the messenger is still mounted; once it is gone, the optional
  // call could find nothing to clear and would pass silently.
  messengerKey.current?.clearSnackBars();
  cleanup();
  navigator.reset();
});

/**
 * Serialises the six lists the cases touch into one string, so a single comparison reveals a
 * changed field, a record brought back or a different order.
 */
const everything = () =>
  encodeJson(
    [
      store.clients,
      store.planned,
      store.templates,
      store.memo,
      store.requests,
      store.settings.machineFields,
    ].map((list) => list.map((x) => x.toJson())),
  );

/**
 * Finds the button without waiting, so the form must already be open; it throws when no button, or
 * more than one, has this name.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));

describe('a form saves what the user changed', () => {
  it.each(Object.entries(cases))('%s: both edits are kept', async (_name, c) => {
    // Not awaited yet: the promise settles when the form closes, which needs the save below, so
    // waiting here would block the test.
    const done = c.open();
    await c.edit();
    // Comes after the edit, so the form already holds unsaved text when the stored record is
    // replaced under it.
    c.theirs();
    notifyAll();
    save();
    // Inside `act`, the React updates caused by the save and the closing are applied before the
    // store is read.
    await act(() => done);
    expect(c.kept()).toEqual(c.expected);
  });

  // The filter is what makes the `c.remove!` assertions in the body hold.
  it.each(Object.entries(cases).filter(([, c]) => c.remove))(
    '%s deleted meanwhile: nothing is written and the user is told',
    async (_name, c) => {
      const done = c.open();
      await c.edit();
      c.remove![0]();
      notifyAll();
      // Taken after the removal, so it describes a store without the record. A save that added it
      // again, or altered something else, would give a different string.
      const before = everything();
      save();
      // A screen stays open on a refused save; a dialog has closed.
      await act(() => Promise.race([done, new Promise((r) => setTimeout(r, 200))]));
      expect(everything()).toBe(before);
      // Comparing with the form's own constant makes sure the user reads that the record is gone,
      // not a message about some other failure.
      expect(snack()).toBe(c.remove![1]);
    },
  );
});
