/*
 * Checks how the store adds, imports, deletes and moves its records, what is matched to what, and
 * how often it notifies. Before a test the clock is frozen at one moment and a new store is built
 * with counters for its notifications. Records that must exist beforehand are pushed straight into
 * the store's arrays, which counts as no notification, so the counters show only what the tested
 * methods caused. The tests then compare the same arrays and record objects, since the store
 * changes them in place. The imports are covered most closely, because a row can match something
 * that an earlier row of the same import added or changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogItem, PartRequest, PlannedVisit, Quote } from '../models/catalog';
import { Client, Contact, Machine, PhoneFix } from '../models/client';
import { AppStore } from './store';
import { client, countedStore, freezeAt, machine, report, template } from '../../test/test_fixtures';

/**
 * Months count from 0, so this is 5 March 2026 at 10:00 local time. The year reaches the expected
 * quote numbers, such as DV-2026-0001.
 */
const NOW = new Date(2026, 2, 5, 10, 0);

let s: AppStore;
/**
 * Replaced together with the store before each test, so the counts start from zero. One change is
 * expected to raise `hook` by one, however many records it touches.
 */
let notes: { listeners: number; hook: number };
beforeEach(() => {
  freezeAt(NOW);
  ({ store: s, notes } = countedStore());
});
// Without this the frozen clock would outlast the test that set it.
afterEach(() => {
  vi.useRealTimers();
});

/** A client as the importer builds it: no id. */
const imported = (name: string, init: Partial<Client> = {}) => client(name, { id: '', ...init });
/**
 * The empty id lets a test prove that the import gave the machine one. `init` is spread last, so
 * it can override any default, the id included.
 */
const importedMachine = (name: string, init: Partial<Machine> = {}) => machine(name, { id: '', ...init });
const contact = (name: string) =>
  new Contact({ name, role: '', phone: '', email: '', receivesReports: false });

describe('addClient', () => {
  it('adds a client with a new id and keeps the list sorted by lower-case name, code by code', () => {
    s.clients.push(client('zoé'), client('alain'));
    const c = s.addClient('Émile', '1 rue Haute', 'Lyon', '0102');
    expect([c.name, c.address, c.city, c.phone, c.email, c.lat]).toEqual([
      'Émile',
      '1 rue Haute',
      'Lyon',
      '0102',
      '',
      null,
    ]);
    // Only digits and lower-case letters, and at least one of them: an empty id would fail here.
    expect(c.id).toMatch(/^[0-9a-z]+$/);
    s.addClient('Bruno', '', '', '');
    // Lower-casing puts "Bruno" after "alain", where a plain comparison would put its capital B
    // first. "Émile" ends last because é (U+00E9) has a higher code than z (U+007A); a French
    // locale sort would place it between "Bruno" and "zoé".
    expect(s.clients.map((x) => x.name)).toEqual(['alain', 'Bruno', 'zoé', 'Émile']);
    expect(notes.hook).toBe(2);
  });
});

describe('importClients', () => {
  // Names match without regard to case, accents or punctuation, yet punctuation is not simply
  // dropped: "dupont-sa" meets "Dupont SA", while the points of "S.A." keep it apart from "sa". A
  // blank name counts neither as added nor as merged. In the Martin case the second row must find
  // the client that the first one has just created. The name already stored, or the first one
  // imported, is the one that stays.
  it.each([
    { existing: ['Dupont SA'], rows: ['dupont-sa'], added: 0, merged: 1, names: ['Dupont SA'] },
    {
      existing: ['DUPONT S.A.'],
      rows: ['dupont-sa'],
      added: 1,
      merged: 0,
      names: ['DUPONT S.A.', 'dupont-sa'],
    },
    { existing: [], rows: ['  ', ''], added: 0, merged: 0, names: [] },
    { existing: [], rows: ['Martin', 'martin'], added: 1, merged: 1, names: ['Martin'] },
    { existing: ['Hénin'], rows: ['HENIN', 'henin!'], added: 0, merged: 2, names: ['Hénin'] },
  ])('$rows into $existing: added $added, merged $merged', ({ existing, rows, added, merged, names }) => {
    existing.forEach((name) => s.clients.push(client(name)));
    expect(s.importClients(rows.map((name) => imported(name)))).toEqual([added, merged]);
    expect(s.clients.map((c) => c.name)).toEqual(names);
    // One notification for the whole import, whatever the number of rows, and also when the rows
    // were blank and nothing was added.
    expect(notes.hook).toBe(1);
  });

  it('two rows of one new client end as one client with both machines', () => {
    const [added, merged] = s.importClients([
      imported('Martin', { machines: [importedMachine('Doseur', { serial: 'A1' })] }),
      imported('martin', { machines: [importedMachine('Broyeur', { serial: 'B2' })] }),
    ]);
    expect([added, merged]).toEqual([1, 1]);
    expect(s.clients).toHaveLength(1);
    // The rows came with empty ids, so both the client and its machines must receive theirs during
    // the import, including the machine that arrives through the merge.
    expect(s.clients[0].id).not.toBe('');
    expect(s.clients[0].machines.map((m) => m.name)).toEqual(['Doseur', 'Broyeur']);
    expect(s.clients[0].machines.every((m) => m.id !== '')).toBe(true);
  });

  // The serial decides as soon as one side has one; the name counts only when both are empty. So
  // "sn-12" and "SN 12" are one machine despite the names X and Y, while two machines called
  // "Doseur" stay apart when just one of them has a serial.
  it.each([
    {
      what: 'equal normalised serials',
      stored: { serial: 'sn-12', name: 'X' },
      row: { serial: 'SN 12', name: 'Y' },
      same: true,
    },
    {
      what: 'different serials',
      stored: { serial: 'sn-12', name: 'X' },
      row: { serial: 'SN 13', name: 'X' },
      same: false,
    },
    {
      what: 'no serials, same name',
      stored: { serial: '', name: 'Doseur Nord' },
      row: { serial: '', name: 'doseur-nord' },
      same: true,
    },
    {
      what: 'a serial only stored',
      stored: { serial: 'S1', name: 'Doseur' },
      row: { serial: '', name: 'Doseur' },
      same: false,
    },
    {
      what: 'a serial only imported',
      stored: { serial: '', name: 'Doseur' },
      row: { serial: 'S1', name: 'Doseur' },
      same: false,
    },
  ])('machines with $what are the same: $same', ({ stored, row, same }) => {
    const m = machine(stored.name, { serial: stored.serial });
    s.clients.push(client('A', { machines: [m] }));
    s.importClients([imported('A', { machines: [importedMachine(row.name, { serial: row.serial })] })]);
    // The client matches by name in each case, so the count shows the machine's fate: 1 when the
    // row was merged into the stored machine, 2 when it was added beside it.
    expect(s.clients[0].machines).toHaveLength(same ? 1 : 2);
  });

  it('completes a machine and a client only where they are empty', () => {
    const installed = new Date(2020, 0, 1);
    const m = machine('Doseur', {
      id: 'm1',
      serial: '',
      site: 'Cuisine',
      type: '',
      installDate: installed,
      extra: new Map([['mf_a', 'ancien']]),
    });
    // Phone and latitude are filled here while address, email and longitude are not, so that a
    // single row can show both outcomes.
    const existing = client('Café', { id: 'c1', phone: '0102', lat: 45.1, contacts: [contact('Léa Roux')] });
    existing.machines.push(m);
    s.clients.push(existing);
    const row = imported('café', {
      address: '2 rue Neuve',
      phone: '0999',
      email: 'cafe@x.fr',
      lat: 1,
      lng: 5.7,
      contacts: [contact('LEA ROUX'), contact('Max')],
      phoneFixes: [new PhoneFix({ date: NOW, problem: 'p', solution: '', duration: '' })],
      machines: [
        importedMachine('doseur', {
          type: 'Hydraulique',
          site: 'Cave',
          installDate: new Date(2021, 0, 1),
          warrantyEnd: new Date(2027, 0, 1),
          extra: new Map([
            ['mf_a', 'nouveau'],
            ['mf_b', 'ajouté'],
          ]),
        }),
      ],
    });
    expect(s.importClients([row])).toEqual([0, 1]);
    // The merge works on the stored client object, which is why the checks below can read
    // `existing` and `m` directly.
    expect(s.clients).toEqual([existing]);
    expect([existing.id, existing.name, existing.address, existing.phone, existing.email]).toEqual([
      'c1',
      'Café',
      '2 rue Neuve',
      '0102',
      'cafe@x.fr',
    ]);
    // The coordinates are completed one by one: the latitude 45.1 stays although the row gives 1,
    // and the missing longitude takes 5.7.
    expect([existing.lat, existing.lng]).toEqual([45.1, 5.7]);
    // "LEA ROUX" is recognised as "Léa Roux" and adds no second contact; only "Max" is new.
    expect(existing.contacts.map((c) => c.name)).toEqual(['Léa Roux', 'Max']);
    // Phone fixes of a row are not carried over to a client that already exists.
    expect(existing.phoneFixes).toEqual([]);
    expect([m.type, m.site, m.serial, m.installDate, m.warrantyEnd]).toEqual([
      'Hydraulique',
      'Cuisine',
      '',
      installed,
      new Date(2027, 0, 1),
    ]);
    // The extra values are merged key by key: a key already present keeps its value, and an absent
    // one is added.
    expect([...m.extra]).toEqual([
      ['mf_a', 'ancien'],
      ['mf_b', 'ajouté'],
    ]);
  });

  // Guards any lookup table kept during the import: it has to follow the serials filled and the
  // machines added by earlier rows, or later rows would find the wrong machine.
  it('matches machines as a scan from the start would, while serials get filled and machines arrive', () => {
    const first = machine('Doseur', { id: 'a', serial: '' });
    const second = machine('Doseur', { id: 'b', serial: '' });
    s.clients.push(client('A', { machines: [first, second] }));
    s.importClients([
      // "-" normalises to nothing: it matches the first machine without serial and fills it.
      imported('A', { machines: [importedMachine('Autre', { serial: '-' })] }),
      // The first one has a serial now, so the name finds the second one.
      imported('a', { machines: [importedMachine('doseur', { site: 'Cave' })] }),
      imported('A', { machines: [importedMachine('Neuf', { serial: 'N1' })] }),
      // The machine added just before is found by its serial.
      imported('A', { machines: [importedMachine('Neuf bis', { serial: 'n1', type: 'T' })] }),
    ]);
    // Three machines remain from two stored ones and four rows. The raw "-" is kept as the first
    // one's serial, "Cave" went to the second, and the last row gave "Neuf" its type T without
    // changing its name or its serial's case.
    const machines = s.clients[0].machines;
    expect(machines.map((m) => [m.name, m.serial, m.site, m.type])).toEqual([
      ['Doseur', '-', '', ''],
      ['Doseur', '', 'Cave', ''],
      ['Neuf', 'N1', '', 'T'],
    ]);
  });

  it('a new client gets a new id whatever id it had', () => {
    s.importClients([client('Neuf', { id: 'from-file' })]);
    expect(s.clients[0].id).not.toBe('from-file');
  });
});

describe('importCatalog', () => {
  // The default id is built from the reference and the name, so articles that differ in either get
  // distinct ids without naming one.
  const item = (ref: string, name: string, init: Partial<CatalogItem> = {}) =>
    new CatalogItem({ id: init.id ?? 'i_' + ref + name, ref, name, ...init });
  // A null price means that the row gives none.
  const row = (ref: string, name: string, price: number | null = null) =>
    new CatalogItem({ id: '', ref, name, price });

  // A row with a reference is matched by that reference alone, exactly as written; a row without
  // one is matched by normalised name, even against an article that has a reference, as R9 shows.
  // Rows are also matched with the articles added earlier in the same import, hence [1, 1] for two
  // rows Z.
  it.each([
    {
      what: 'A-1 beside a-1 (references are exact)',
      stored: [item('a-1', 'Joint')],
      rows: [row('A-1', 'Joint')],
      result: [1, 0],
    },
    {
      what: 'the same reference',
      stored: [item('A-1', 'Joint')],
      rows: [row('A-1', 'Joint neuf', 3)],
      result: [0, 1],
    },
    {
      what: 'no reference, same normalised name',
      stored: [item('R9', 'filtre a huile')],
      rows: [row('', 'Filtre à huile')],
      result: [0, 1],
    },
    {
      what: 'a reference against a name',
      stored: [item('', 'Filtre')],
      rows: [row('F1', 'Filtre')],
      result: [1, 0],
    },
    {
      what: 'two new rows of one reference',
      stored: [],
      rows: [row('Z', 'Un'), row('Z', 'Deux')],
      result: [1, 1],
    },
    { what: 'two new rows of one name', stored: [], rows: [row('', 'Vis'), row('', 'VIS')], result: [1, 1] },
  ])('$what: (added, updated) $result', ({ stored, rows, result }) => {
    s.catalog.push(...stored);
    expect(s.importCatalog(rows)).toEqual(result);
    expect(notes.hook).toBe(1);
  });

  it('an update takes the name and a given price, and keeps the reference and the stocks', () => {
    const a = item('A-1', 'Joint', { price: 4, stockVan: 3, stockShop: 7, minStock: 2 });
    const b = item('B', 'Vis', { price: 1 });
    s.catalog.push(a, b);
    s.importCatalog([row('A-1', 'Joint torique', 5.5), row('B', 'Vis inox', null)]);
    expect([a.ref, a.name, a.price, a.stockVan, a.stockShop, a.minStock]).toEqual([
      'A-1',
      'Joint torique',
      5.5,
      3,
      7,
      2,
    ]);
    // The null price of the row leaves the stored 1 in place, while the name is still taken.
    expect([b.name, b.price]).toEqual(['Vis inox', 1]);
  });

  it('a rename by reference is seen by the next row that matches by name', () => {
    const a = item('A', 'Ancien nom');
    const b = item('', 'Nouveau nom');
    s.catalog.push(a, b);
    // The first row renames a to "Nouveau nom": a now comes first among the articles of that name.
    s.importCatalog([row('A', 'Nouveau nom'), row('', 'nouveau nom', 9), row('', 'ancien nom')]);
    // The second row finds both a and b under the new name and prices a, the first in the list, at
    // 9. The third finds nothing under the name a has lost, so it becomes a new article.
    expect([a.price, b.price]).toEqual([9, null]);
    // The second row also gave a its lower-case spelling. Its name and b's are equal once
    // lower-cased, and a stays ahead of b.
    expect(s.catalog.map((i) => i.name)).toEqual(['ancien nom', 'nouveau nom', 'Nouveau nom']);
  });

  it('new articles get new ids and the catalog is sorted', () => {
    s.catalog.push(item('', 'zinc'));
    s.importCatalog([row('E', 'Écrou'), row('', 'anneau')]);
    expect(s.catalog.map((i) => i.name)).toEqual(['anneau', 'zinc', 'Écrou']);
    expect(s.catalog.every((i) => i.id !== '')).toBe(true);
  });
});

describe('deleting clients', () => {
  const visit = (id: string, clientId: string) =>
    new PlannedVisit({ id, clientId, templateId: 't', date: NOW });
  // Runs after the outer `beforeEach`, so it fills the new store. Client a owns a visit, a report
  // and a quote, which shows what goes with a client and what stays.
  beforeEach(() => {
    s.clients.push(client('A', { id: 'a' }), client('B', { id: 'b' }), client('C', { id: 'c' }));
    s.planned.push(visit('va', 'a'), visit('vb', 'b'), visit('vc', 'c'));
    s.reports.push(report({ id: 'ra', clientId: 'a' }));
    s.quotes.push(new Quote({ id: 'qa', number: 'DV', clientId: 'a' }));
  });

  it('deleteClients removes the clients and their visits; reports and quotes stay', () => {
    // The answer counts only the ids that were still clients: "unknown" is left out.
    expect(s.deleteClients(new Set(['a', 'c', 'unknown']))).toBe(2);
    expect(s.clients.map((c) => c.id)).toEqual(['b']);
    expect(s.planned.map((v) => v.id)).toEqual(['vb']);
    // The report and the quote belong to the deleted client a and are kept with an id that no
    // longer leads to a client. Two clients and two visits go in one notification.
    expect([s.reports.length, s.quotes.length, notes.hook]).toEqual([1, 1, 1]);
  });

  it('deleteClients of no id does nothing, not even a notification', () => {
    s.deleteClients(new Set());
    expect([s.clients.length, notes.listeners, notes.hook]).toEqual([3, 0, 0]);
  });

  it('deleteClient notifies even when nothing matched', () => {
    s.deleteClient('unknown');
    // Unlike `deleteClients` with an empty set, the single deletion counts a notification even for
    // an unknown id.
    expect([s.clients.length, notes.hook]).toEqual([3, 1]);
    s.deleteClient('b');
    expect(s.clients.map((c) => c.id)).toEqual(['a', 'c']);
    expect(s.planned.map((v) => v.id)).toEqual(['va', 'vc']);
  });
});

describe('transferMachine', () => {
  it('moves the machine and notes the move in each of its reports', () => {
    const m = machine('Doseur', { id: 'm1' });
    const from = client('Café Nord', { id: 'a', machines: [m, machine('Autre', { id: 'm2' })] });
    const to = client('Bar Sud', { id: 'b' });
    s.clients.push(from, to);
    // One validated report and one in progress: the move must be noted in both, whatever their
    // status.
    const done = report({ machineId: 'm1', clientId: 'a', validatedAt: NOW });
    const open = report({ machineId: 'm1', clientId: 'a' });
    const unrelated = report({ machineId: 'm2', clientId: 'a' });
    s.reports.push(done, open, unrelated);
    s.transferMachine('a', m, 'b');
    expect(from.machines.map((x) => x.id)).toEqual(['m2']);
    expect(to.machines).toEqual([m]);
    for (const r of [done, open]) {
      expect(r.history.map((h) => [h.date, h.author, h.note])).toEqual([
        [NOW, 'Lucien Marveaux', 'Machine transférée de Café Nord à Bar Sud'],
      ]);
      // A report keeps the client it was made for; only the machine changes owner.
      expect(r.clientId).toBe('a');
    }
    expect(unrelated.history).toEqual([]);
    expect(notes.hook).toBe(1);
  });

  // The machine is looked up by id in the source client. Moving the object passed in would bring
  // back the old "Doseur" and lose the "Doseur v2" record.
  it("moves the store's current record even when given one a change replaced", () => {
    const stale = machine('Doseur', { id: 'm1' });
    const current = machine('Doseur v2', { id: 'm1' });
    const from = client('A', { id: 'a', machines: [current] });
    const to = client('B', { id: 'b' });
    s.clients.push(from, to);
    expect(s.transferMachine('a', stale, 'b')).toBe(true);
    expect([from.machines.length, to.machines[0]]).toEqual([0, current]);
  });

  it('does nothing when the source no longer holds the machine (moved by another device)', () => {
    const m = machine('Doseur', { id: 'm1' });
    const a = client('A', { id: 'a' });
    const b = client('B', { id: 'b', machines: [m] });
    const c = client('C', { id: 'c' });
    s.clients.push(a, b, c);
    s.reports.push(report({ machineId: 'm1' }));
    // False tells the caller that nothing moved. No history entry may be written either, or the
    // report would tell of a transfer that did not happen.
    expect(s.transferMachine('a', m, 'c')).toBe(false);
    expect([b.machines, c.machines, s.reports[0].history, notes.hook]).toEqual([[m], [], [], 0]);
  });

  it.each([
    ['the same client', 'a', 'a'],
    ['an unknown source', 'zz', 'a'],
    ['an unknown target', 'a', 'zz'],
  ])('to or from %s does nothing', (_what, from, to) => {
    const m = machine('Doseur', { id: 'm1' });
    s.clients.push(client('A', { id: 'a', machines: [m] }));
    s.reports.push(report({ machineId: 'm1' }));
    s.transferMachine(from, m, to);
    expect([s.clients[0].machines.length, s.reports[0].history.length, notes.listeners]).toEqual([1, 0, 0]);
  });
});

describe('visits, requests and quotes', () => {
  it('savePlanned replaces at the same position or appends; removePlanned removes that record', () => {
    const a = new PlannedVisit({ id: 'a', clientId: 'c', templateId: 't', date: NOW });
    const b = new PlannedVisit({ id: 'b', clientId: 'c', templateId: 't', date: NOW });
    s.planned.push(a, b);
    // Editing a copy leaves the stored record untouched until `savePlanned` puts the copy in its
    // place.
    const edited = a.copy();
    edited.note = 'Appeler avant';
    s.savePlanned(edited);
    expect(s.planned).toEqual([edited, b]);
    // `toEqual` would accept an equal copy; `toBe` proves that the store now holds the very object
    // it was given.
    expect(s.planned[0]).toBe(edited);
    const c = new PlannedVisit({ id: 'c', clientId: 'c', templateId: 't', date: NOW });
    s.savePlanned(c);
    s.removePlanned(b);
    expect(s.planned.map((v) => v.id)).toEqual(['a', 'c']);
    expect(notes.hook).toBe(3);
  });

  it('removePlanned goes by id, so a visit replaced by another member is still removed', () => {
    const a = new PlannedVisit({ id: 'a', clientId: 'c', templateId: 't', date: NOW });
    s.planned.push(a);
    s.planned[0] = a.copy(); // the cloud applied another member's edit
    expect(s.removePlanned(a)).toBe(true);
    expect(s.planned).toEqual([]);
    // The visit may be given as a record or as an id. Once it is gone both answer false and the
    // count stays at 1.
    expect([s.removePlanned(a), s.removePlanned('a'), notes.hook]).toEqual([false, false, 1]);
  });

  it('an edited visit removed meanwhile is not saved back', () => {
    const a = new PlannedVisit({ id: 'a', clientId: 'c', templateId: 't', date: NOW });
    s.planned.push(a);
    const copy = a.copy();
    s.removePlanned('a');
    // With `existing`, a visit whose id is no longer in the list is refused, so an edit cannot
    // undo a removal. Without the option the same copy is simply appended.
    expect(s.savePlanned(copy, { existing: true })).toBe(false);
    expect([s.planned.length, notes.hook]).toEqual([0, 1]);
    expect(s.savePlanned(copy)).toBe(true);
    expect(s.planned).toEqual([copy]);
  });

  it('saveRequest replaces by id or appends', () => {
    const request = (id: string, note: string) =>
      new PartRequest({ id, techUid: 'u', techName: 'n', clientId: '', reportId: null, note });
    s.saveRequest(request('r1', 'v1'));
    s.saveRequest(request('r2', 'v1'));
    s.saveRequest(request('r1', 'v2'));
    // The new r1 takes the place of the old one instead of moving to the end.
    expect(s.requests.map((r) => [r.id, r.note])).toEqual([
      ['r1', 'v2'],
      ['r2', 'v1'],
    ]);
  });

  it('newQuote numbers consecutive quotes and counts them', () => {
    const first = s.newQuote('c1');
    const second = s.newQuote('c1');
    // The counter holds the next number to give: after quotes 1 and 2 it stands at 3.
    expect([first.number, second.number, s.settings.quoteCounter]).toEqual([
      'DV-2026-0001',
      'DV-2026-0002',
      3,
    ]);
    expect([first.clientId, first.date, first.title, first.lines, first.signedAt, first.templateId]).toEqual([
      'c1',
      NOW,
      '',
      [],
      null,
      null,
    ]);
    expect(s.quotes).toEqual([first, second]);
    // With more than one member the technician's initials join the prefix: "Lucien Marveaux" gives
    // LM, and counter 3 gives DV-LM-2026-0003.
    s.memberCount = 2;
    expect(s.newQuote('c1').number).toBe('DV-LM-2026-0003');
  });

  // The planned visit takes the quote's own template if it still exists, otherwise the first
  // template of the store, and an empty id when there is none.
  it.each([
    { quoteTemplate: 't2', templates: ['t1', 't2'], expected: 't2' },
    { quoteTemplate: 'gone', templates: ['t1'], expected: 't1' },
    { quoteTemplate: null, templates: ['t1', 't2'], expected: 't1' },
    { quoteTemplate: null, templates: [], expected: '' },
  ])('signQuote with template $quoteTemplate and templates $templates plans $expected', (c) => {
    c.templates.forEach((id) => s.templates.push(template(id, [])));
    const quote = new Quote({ id: 'q1', number: 'DV-1', clientId: 'c1', templateId: c.quoteTemplate });
    // Differs from NOW, so the day of the visit cannot be confused with the moment of signing.
    const day = new Date(2026, 3, 1, 9, 0);
    s.signQuote(quote, day);
    expect(quote.signedAt).toEqual(NOW);
    const v = s.planned[0];
    expect([
      v.clientId,
      v.templateId,
      v.date,
      v.automatic,
      v.techUid,
      v.timed,
      v.durationMin,
      v.note,
    ]).toEqual(['c1', c.expected, day, false, null, false, 120, '']);
  });

  it('signQuote does nothing on a quote signed already', () => {
    const quote = new Quote({ id: 'q1', number: 'DV-1', clientId: 'c1' });
    expect(s.signQuote(quote, NOW)).toBe(true);
    const signedAt = quote.signedAt;
    // One minute later, a second signing that went through would be visible in `signedAt`, besides
    // planning a second visit.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    expect(s.signQuote(quote, NOW)).toBe(false);
    expect([s.planned.length, quote.signedAt, notes.hook]).toEqual([1, signedAt, 1]);
  });
});
