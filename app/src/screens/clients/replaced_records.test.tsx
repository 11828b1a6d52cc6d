// @vitest-environment jsdom
// Every dialog of the client screens writes into the record found again by id once it closed: a
// change from another member replaces the client object meanwhile, and a deleted client, machine or
// template leaves everything as it was.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, parseJson } from '../../json';
import { Client } from '../../models/client';
import { MachineFieldDef } from '../../models/settings';
import { store } from '../../store/store';
import { client, contract, machine, template } from '../../../test/test_fixtures';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { _addCallNote, _addPhoneFix, _editClient, _editContact, _editMachine } from './client_detail/forms';
import { _goTo } from './client_detail/go_to';
import { editContract } from './contracts/contract_dialog';
import { routes } from '../routes';
import { editMachineExtra } from './machines/machine_extra';
import { _addPiece } from './machines/machine_screen';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must come from
 * `vi.hoisted`. `next` is the path the mocked picker hands back.
 */
const media = vi.hoisted(() => ({ next: null as string | null }));
/**
 * Paths passed to the mocked deletion, in call order. The mock holds on to this very array, which
 * is why the setup empties it in place.
 */
const deleted = vi.hoisted(() => [] as string[]);
// `media.next` is read when the picker is called, so a test sets it before choosing a source.
vi.mock('../../services/media', () => ({ pickPhoto: vi.fn(async () => media.next) }));
vi.mock('../../services/files', () => ({
  deleteFileQuietly: vi.fn(async (p: string) => void deleted.push(p)),
}));
// Stubs keep the tests from starting a route, a phone call or a viewer.
vi.mock('../../services/actions', () => ({
  navigateTo: vi.fn(),
  callNumber: vi.fn(),
  openAttachment: vi.fn(),
}));

const context = { isShown: () => true };

/** Another member's change arrives: the client is replaced by an equal new object. */
function replaceClient(id: string) {
  // `act` lets React finish the redraws caused by the refresh before the test goes on.
  act(() => {
    const i = store.clients.findIndex((c) => c.id === id);
    // The round trip through JSON gives equal content in new objects, machines and contracts
    // included. A dialog writing into the client it was opened with would change an object the
    // store no longer holds, and the check would fail.
    store.clients[i] = Client.fromJson(parseJson(encodeJson(store.clients[i].toJson())));
    store.refresh();
  });
}

/**
 * The list is rebuilt without the client, whose object stays intact; a test holding it can still
 * compare its content.
 */
function removeClient(id: string) {
  act(() => {
    store.clients = store.clients.filter((c) => c.id !== id);
    store.refresh();
  });
}

/**
 * `findBy` waits until the dialog is drawn. The change event sets the whole value at once and
 * replaces what the field contained.
 */
const type = async (label: string, value: string) =>
  fireEvent.change(await screen.findByLabelText(label), { target: { value } });
const press = async (text: string) => fireEvent.click(await screen.findByRole('button', { name: text }));

// The store is one shared object for the whole file, so each test starts by emptying it and
// detaching its change callback.
beforeEach(() => {
  store.clear();
  store.onChanged = null;
  store.role = 'admin';
  deleted.length = 0;
  store.clients.push(
    client('Boulangerie Martin', {
      id: 'c1',
      machines: [machine('Four', { id: 'm1' })],
      contracts: [contract({ id: 'k1', total: 10 })],
    }),
    client('Café du Port', { id: 'c2' }),
  );
  // As if received: the records set up are the ones every change is compared with.
  store.refresh();
  // The dialogs are opened by plain function calls; this host is what draws them, and without it
  // no field or button would ever be found.
  render(<NavigatorHost initial={() => <div>accueil</div>} />);
});

// The tree is unmounted first, then the shared navigator is reset, so no page or dialog reaches
// the next test.
afterEach(() => {
  cleanup();
  navigator.reset();
});

/**
 * Looks the client up at each call. A reference kept from before `replaceClient` would show the
 * old object, not the one to check.
 */
const c1 = () => store.client('c1');

describe('dialogs write into the record now in the store', () => {
  // Each row opens a dialog, fills it and checks the result on the client now in the store.
  // `button` names the closing button when it is not "Enregistrer".
  it.each([
    {
      name: 'client fields',
      open: () => _editClient(c1()!),
      fill: () => type('Ville', '  Nancy '),
      check: () => expect(c1()!.city).toBe('Nancy'),
    },
    {
      name: 'a new contact',
      open: () => _editContact(c1()!, null),
      fill: () => type('Nom', 'Julie'),
      // Only the name is typed: a new contact receives the reports unless told otherwise.
      check: () => expect(c1()!.contacts.map((c) => [c.name, c.receivesReports])).toEqual([['Julie', true]]),
    },
    {
      name: 'a machine edit',
      open: () => _editMachine(c1()!, c1()!.machines[0]),
      fill: () => type('N° de série', 'SN-9'),
      check: () => expect(c1()!.machines[0].serial).toBe('SN-9'),
    },
    {
      name: 'a call note on several lines',
      open: () => _addCallNote(c1()!),
      // The outer spaces go, the line break inside the note stays.
      fill: () => type('Détails de la conversation', '  Rappeler\nlundi  '),
      check: () => expect(c1()!.callNotes.map((n) => n.note)).toEqual(['Rappeler\nlundi']),
    },
    {
      name: 'a part replaced before the application',
      open: () => _addPiece('c1', c1()!.machines[0]),
      fill: () => type('Pièce', 'Joint'),
      check: () =>
        expect(c1()!.machines[0].manualPieces.map((p) => [p.name, p.note])).toEqual([['Joint', '']]),
      button: 'Ajouter',
    },
    {
      name: 'a contract edit',
      open: () => editContract(c1()!, c1()!.contracts[0]),
      fill: () => type("Nombre d'interventions commandées", '12'),
      // Checking the whole list also shows that the edit changed the contract of 10 in place and
      // added no second one.
      check: () => expect(c1()!.contracts.map((k) => k.total)).toEqual([12]),
    },
    {
      name: 'a contract deletion',
      open: () => editContract(c1()!, c1()!.contracts[0]),
      fill: async () => undefined,
      check: () => expect(c1()!.contracts).toEqual([]),
      button: 'Supprimer',
    },
    {
      name: 'a phone fix',
      open: () => _addPhoneFix(c1()!),
      fill: () => type('Problème', 'Plus de chauffe'),
      check: () => expect(c1()!.phoneFixes.map((f) => f.problem)).toEqual(['Plus de chauffe']),
    },
  ])('$name', async ({ open, fill, check, button }) => {
    // Not awaited here: the promise settles once the dialog is closed, so waiting now would block
    // the test before anything is typed.
    const done = open();
    await fill();
    // The swap comes between typing and saving, so the typed text must also outlive the store's
    // refresh.
    replaceClient('c1');
    await press(button ?? 'Enregistrer');
    await done;
    check();
  });

  // With null the dialog creates a record instead of editing one. The text '5' suits all three
  // fields, a name as well as a quantity, so the missing client is what stops the save.
  it.each([
    { name: 'client fields', open: () => _editClient(c1()!), label: 'Ville' },
    { name: 'a machine', open: () => _editMachine(c1()!, null), label: 'Nom ou modèle' },
    { name: 'a contract', open: () => editContract(c1()!, null), label: "Nombre d'interventions commandées" },
  ])('$name of a client deleted meanwhile changes nothing', async ({ open, label }) => {
    // Kept before the removal, since `c1()` finds nothing afterwards. Its JSON must stay the same,
    // and the dialog's promise must resolve without an error.
    const gone = c1()!;
    const before = JSON.stringify(gone.toJson());
    const done = open();
    await type(label, '5');
    removeClient('c1');
    await press('Enregistrer');
    await expect(done).resolves.toBeUndefined();
    expect(JSON.stringify(gone.toJson())).toBe(before);
  });

  // The city alone would be valid, yet it is not saved either: a name made of spaces drops all the
  // changes.
  it('a blank first field discards the whole form', async () => {
    const done = _editClient(c1()!);
    await type('Nom', '   ');
    await type('Ville', 'Metz');
    await press('Enregistrer');
    await done;
    expect([c1()!.name, c1()!.city]).toEqual(['Boulangerie Martin', '']);
  });

  it('a contract switched to interventions stores no travel; a quantity of 0 saves nothing', async () => {
    let done = editContract(c1()!, null);
    fireEvent.click(await screen.findByRole('button', { name: 'Heures' }));
    // Travel time is ticked while hours are chosen, then the type changes. The tick must not
    // follow into the saved contract, hence `false` in the second row below; the first row is the
    // contract from the setup.
    fireEvent.click(screen.getByLabelText('Compter aussi le temps de trajet'));
    fireEvent.click(screen.getByRole('button', { name: 'Interventions' }));
    await type("Nombre d'interventions commandées", '4');
    await press('Enregistrer');
    await done;
    expect(c1()!.contracts.map((k) => [k.type, k.total, k.countTravel])).toEqual([
      ['visits', 10, false],
      ['visits', 4, false],
    ]);
    // A quantity of 0 closes the dialog without an error, and the list keeps its two contracts.
    done = editContract(c1()!, null);
    await type("Nombre d'interventions commandées", '0');
    await press('Enregistrer');
    await done;
    expect(c1()!.contracts).toHaveLength(2);
  });
});

describe('custom field values', () => {
  const photo = new MachineFieldDef({ id: 'file_p', label: 'Photo', kind: 'photo', onPdf: false });
  const check = new MachineFieldDef({ id: 'mf_c', label: 'Alarme', kind: 'check' });
  // Runs after the setup at the top of the file, which creates the client and machine used here.
  beforeEach(() => {
    store.settings.machineFields = [photo, check];
    c1()!.machines[0].extra.set('file_p', '/fichiers/old.jpg');
  });

  it('replacing a photo deletes the former file and keeps the new one on the current machine', async () => {
    media.next = '/fichiers/new.jpg';
    const done = editMachineExtra('c1', c1()!.machines[0], photo);
    fireEvent.click(await screen.findByText('Galerie'));
    // Nothing is awaited between the click and this swap, so the picked photo arrives when the
    // client is already another object. The machine has to be found again by id to receive it.
    replaceClient('c1');
    await done;
    expect(c1()!.machines[0].extra.get('file_p')).toBe('/fichiers/new.jpg');
    expect(deleted).toEqual(['/fichiers/old.jpg']);
  });

  it('a photo taken for a machine that left meanwhile is deleted and nothing is written', async () => {
    media.next = '/fichiers/new.jpg';
    const m = c1()!.machines[0];
    const done = editMachineExtra('c1', m, photo);
    fireEvent.click(await screen.findByText('Appareil photo'));
    // The machine moves to the other client while the photo is being picked. It keeps its former
    // photo there, and the new file, which no record would name, is the one deleted.
    act(() => void store.transferMachine('c1', m, 'c2'));
    await done;
    expect(store.client('c2')!.machines[0].extra.get('file_p')).toBe('/fichiers/old.jpg');
    expect(deleted).toEqual(['/fichiers/new.jpg']);
  });

  it('removing a photo deletes its file and the key; a check toggles true then false', async () => {
    // No replacement happens in this test, so the machine object can be kept and read directly.
    const m = c1()!.machines[0];
    const done = editMachineExtra('c1', m, photo);
    fireEvent.click(await screen.findByText('Retirer la photo'));
    await done;
    expect([m.extra.has('file_p'), deleted]).toEqual([false, ['/fichiers/old.jpg']]);
    // A check field opens no dialog: the call itself flips the value, stored as text. A missing
    // value becomes 'true', and the next call makes it 'false'.
    await editMachineExtra('c1', m, check);
    expect(m.extra.get('mf_c')).toBe('true');
    await editMachineExtra('c1', m, check);
    expect(m.extra.get('mf_c')).toBe('false');
  });
});

describe('"Y aller" with travel', () => {
  beforeEach(() => {
    store.settings.travelEnabled = true;
    // With two templates the user has to choose one, which opens the gap in which the next test
    // deletes a template.
    store.templates.push(
      template('t1', [], { name: 'Entretien' }),
      template('t2', [], { name: 'Dépannage' }),
    );
    // A new mock for each test, so calls made in one are not counted in another.
    routes.reportEditor = vi.fn();
  });

  it('starts no report when the chosen template was deleted meanwhile', async () => {
    const done = _goTo(context, c1()!);
    fireEvent.click(await screen.findByText("Démarrer le trajet et ouvrir l'itinéraire"));
    // The tile is found before the deletion and clicked after it, as by a user whose list was
    // already open.
    const tile = await screen.findByText('Dépannage');
    act(() => {
      store.templates = store.templates.filter((t) => t.id !== 't2');
      store.refresh();
    });
    fireEvent.click(tile);
    await expect(done).resolves.toBeUndefined();
    expect(store.reports).toEqual([]);
  });

  it('starts the report with travel for the client with a single template', async () => {
    // One template remains, so the report starts without the choice step.
    store.templates.pop();
    const done = _goTo(context, c1()!);
    fireEvent.click(await screen.findByText("Démarrer le trajet et ouvrir l'itinéraire"));
    await done;
    expect(store.reports.map((r) => [r.clientId, r.machineId, r.travelStart !== null])).toEqual([
      ['c1', 'm1', true],
    ]);
    // The editor must open on the very report that was stored.
    expect(routes.reportEditor).toHaveBeenCalledWith(store.reports[0].id);
  });
});
