/*
 * Runs the store against an in-memory file backend that is replaced before each test, so a test
 * sets up disk state by writing to `fs.documents` and reads the outcome from the same map. Data
 * takes one path: `load` turns the legacy file into `legacyData`, then `seedNewCompany` either
 * imports that map or fills in the defaults, so the load has to come first. The tests check who is
 * notified and in what order, what survives `clear` or a failed import, and which migrations each
 * file version goes through. The migration tests pass a parsed map straight to `_fromJson`,
 * without files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, JsonIn, JsonOut, parseJson } from '../json';
import { MemoEntry, PartRequest } from '../models/catalog';
import { ReportStatus } from '../models/report';
import { AppSettings } from '../models/settings';
import { LEGACY_FILE, MemoryFileBackend, setFileBackend, storeFiles } from '../services/files_io';
import { AppStore, store as singleStore } from './store';
import { block, client, countedStore, report, template } from '../../test/test_fixtures';

/**
 * Shared by the whole module so that tests and `storeWithLegacy` write into the very backend the
 * store reads. The reassignment in `beforeEach` stops files leaking from one test to the next, and
 * also undoes a test that installs a backend of its own.
 */
let fs: MemoryFileBackend;
beforeEach(() => {
  fs = new MemoryFileBackend('/docs/fichiers');
  setFileBackend(fs);
});
// Puts the real console methods back, so a silenced `console.error` or `console.debug` does not
// hide output in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('notification contract', () => {
  // Listeners and hook write to one array, so a single comparison checks both who was called and
  // in which order.
  function logged() {
    const s = new AppStore();
    const log: string[] = [];
    s.addListener(() => log.push('l1'));
    s.addListener(() => log.push('l2'));
    s.onChanged = () => log.push('hook');
    return { s, log };
  }

  // `as const` keeps the operation names as literal types, which is what lets `s[op]()`
  // type-check. Only `changed` reaches the hook; `refresh` and `clear` stop at the listeners.
  it.each([
    ['changed', ['l1', 'l2', 'hook']],
    ['refresh', ['l1', 'l2']],
    ['clear', ['l1', 'l2']],
  ] as const)('%s notifies %j', (op, expected) => {
    const { s, log } = logged();
    s[op]();
    expect(log).toEqual(expected);
  });

  it('load notifies the listeners only', async () => {
    const { s, log } = logged();
    await s.load(storeFiles);
    expect(log).toEqual(['l1', 'l2']);
    expect(s.loaded).toBe(true);
  });

  // Three operations give exactly three version steps and three calls, so none of them notifies
  // twice. The second `unsubscribe()` must do no harm, and the `changed()` after it leaves the
  // count at 3.
  it('bumps the version at every notification and unsubscribes once', () => {
    const s = new AppStore();
    let calls = 0;
    const unsubscribe = s.subscribe(() => calls++);
    const v0 = s.getVersion();
    s.changed();
    s.refresh();
    s.clear();
    expect(s.getVersion()).toBe(v0 + 3);
    expect(calls).toBe(3);
    unsubscribe();
    unsubscribe();
    s.changed();
    expect(calls).toBe(3);
  });

  // The throwing listener sits between l2 and l3, so the log shows that both the listeners after
  // it and the hook still run. The error is reported once on the console instead of reaching the
  // caller of `changed`.
  it('a failing listener does not keep the change from the others or from the hook', () => {
    const { s, log } = logged();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.addListener(() => {
      throw new Error('vue cassée');
    });
    s.addListener(() => log.push('l3'));
    s.changed();
    expect(log).toEqual(['l1', 'l2', 'l3', 'hook']);
    expect(error).toHaveBeenCalledOnce();
  });

  it('clear replaces the lists and settings but keeps the user, the hook and the legacy data', () => {
    const s = new AppStore();
    s.uid = 'u1';
    s.role = 'admin';
    s.memberCount = 3;
    s.loaded = true;
    s.legacyData = new Map();
    const hook = () => undefined;
    s.onChanged = hook;
    // References taken before the changes: the push and the counter of 9 land on these old
    // objects, and `clear` must swap them for new ones rather than empty them in place.
    const before = { clients: s.clients, settings: s.settings, reports: s.reports };
    s.clients.push(client('A'));
    s.settings.counter = 9;
    s.clear();
    expect(s.clients).not.toBe(before.clients);
    expect(before.clients).toHaveLength(1); // the old list object is left as it was
    expect(s.clients).toEqual([]);
    expect(s.reports).not.toBe(before.reports);
    expect(s.settings).not.toBe(before.settings);
    expect(s.settings.counter).toBe(1);
    expect([s.uid, s.role, s.memberCount, s.loaded, s.onChanged]).toEqual(['u1', 'admin', 3, true, hook]);
    expect(s.legacyData).not.toBeNull();
    expect(s.isAdmin).toBe(true);
  });

  it('has one shared instance with the initial values', () => {
    expect(singleStore).toBeInstanceOf(AppStore);
    // Initial values are read from a new store, so they don't depend on what was done to the
    // shared instance.
    const s = new AppStore();
    expect([s.uid, s.role, s.memberCount, s.loaded, s.legacyData, s.onChanged]).toEqual([
      '',
      'technicien',
      1,
      false,
      null,
      null,
    ]);
    expect(s.settings.toJson()).toEqual(new AppSettings().toJson());
  });
});

describe('role tests', () => {
  // Super-admin implies admin, not the reverse. The match is exact: 'Admin' with a capital grants
  // nothing, and neither does an empty role.
  it.each([
    ['superadmin', true, true],
    ['admin', true, false],
    ['technicien', false, false],
    ['Admin', false, false],
    ['', false, false],
  ])('%j: admin %s, super-admin %s', (role, admin, superAdmin) => {
    const s = new AppStore();
    s.role = role;
    expect([s.isAdmin, s.isSuperAdmin]).toEqual([admin, superAdmin]);
  });
});

describe('load', () => {
  it('without a legacy file keeps no legacy data', async () => {
    const s = new AppStore();
    await s.load(storeFiles);
    expect(s.legacyData).toBeNull();
    expect(s.loaded).toBe(true);
  });

  it('keeps the legacy file as a map in its key order', async () => {
    // The keys '10' and '2' are there on purpose: a plain object would list integer-like keys
    // first and ascending, giving 2, 10, version, clients. Only a map keeps the order of the file.
    fs.documents.set(LEGACY_FILE, '{"version":3,"10":1,"2":2,"clients":[]}');
    const s = new AppStore();
    await s.load(storeFiles);
    expect([...s.legacyData!.keys()]).toEqual(['version', '10', '2', 'clients']);
  });

  // The first text fails to parse; the other two are valid JSON but not an object. All three end
  // alike: no legacy data, one debug message, and a load that still completes.
  it.each([
    ['bad JSON', '{"clients": ['],
    ['a list', '[]'],
    ['null', 'null'],
  ])('a legacy file that is %s is only logged', async (_what, text) => {
    fs.documents.set(LEGACY_FILE, text);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const s = new AppStore();
    await s.load(storeFiles);
    expect(s.legacyData).toBeNull();
    expect(s.loaded).toBe(true);
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0][0])).toMatch(/^Lecture des anciennes données impossible : /);
  });

  // Unlike an unreadable legacy file, a failing `init` is fatal: the error reaches the caller and
  // `loaded` stays false.
  it('a file folder that cannot be created ends the load with its error', async () => {
    class Broken extends MemoryFileBackend {
      override async init(): Promise<string> {
        throw new Error('disque plein');
      }
    }
    setFileBackend(new Broken());
    const s = new AppStore();
    await expect(s.load(storeFiles)).rejects.toThrow('disque plein');
    expect(s.loaded).toBe(false);
  });
});

/** The legacy file's text from records' JSON forms. */
function legacyText(content: Record<string, JsonOut | undefined>): string {
  return encodeJson(content);
}

/**
 * The file must be written before `load`, which is what reads it into `legacyData`. Loading
 * already notifies listeners, so the counters are not fresh when the store is returned.
 */
async function storeWithLegacy(text: string) {
  fs.documents.set(LEGACY_FILE, text);
  const counted = countedStore();
  await counted.store.load(storeFiles);
  return counted;
}

describe('seedNewCompany', () => {
  it('without legacy data seeds the default templates and memo and sets the name', async () => {
    const { store, notes } = countedStore();
    await store.seedNewCompany('Nadia Ferrand', true);
    expect(store.templates.map((t) => t.id)).toEqual(['install', 'quarnel', 'entretien', 'depannage']);
    expect(store.memo.map((m) => m.id)).toEqual(['memo-tpe', 'memo-dosage']);
    expect(store.settings.techName).toBe('Nadia Ferrand');
    // Templates, memo and name all change, yet listeners and hook are each called once.
    expect(notes).toEqual({ listeners: 1, hook: 1 });
  });

  // The two lists are treated differently: one existing memo entry is enough to keep the memo as
  // it is, while existing templates are dropped for the defaults.
  it('keeps a memo that is not empty and replaces the templates', async () => {
    const { store } = countedStore();
    const own = new MemoEntry({ id: 'own', title: 'Fuite', author: 'x' });
    store.memo.push(own);
    store.templates.push(template('old', []));
    await store.seedNewCompany('N', false);
    expect(store.memo).toEqual([own]);
    expect(store.templates.map((t) => t.id)).toEqual(['install', 'quarnel', 'entretien', 'depannage']);
  });

  // The flag alone decides: with false, client A is not imported, and both the map and the file
  // stay in place.
  it('with legacy data not asked for, seeds and keeps the legacy data', async () => {
    const { store } = await storeWithLegacy(legacyText({ version: 3, clients: [client('A').toJson()] }));
    await store.seedNewCompany('N', false);
    expect(store.clients).toEqual([]);
    expect(store.legacyData).not.toBeNull();
    expect(fs.documents.has(LEGACY_FILE)).toBe(true);
  });

  it('imports the legacy data, sets the file aside and takes the given name', async () => {
    const settings = new AppSettings({ techName: 'Ancien Nom', counter: 42 });
    const text = legacyText({
      version: 3,
      clients: [client('Dupont', { id: 'c1' }).toJson()],
      templates: [template('t1', [block('checklist')]).toJson()],
      reports: [
        report({ id: 'r1', techName: '' }).toJson(),
        report({ id: 'r2', techName: 'Autre' }).toJson(),
      ],
      settings: settings.toJson(),
    });
    const { store, notes } = await storeWithLegacy(text);
    // The file has no requests key, so this request shows that an import leaves alone a list the
    // file does not mention.
    const request = new PartRequest({ id: 'p1', techUid: 'u', techName: 'n', clientId: '', reportId: null });
    store.requests.push(request);
    notes.hook = 0;
    await store.seedNewCompany('Nadia Ferrand', true);
    expect(store.clients.map((c) => c.id)).toEqual(['c1']);
    expect(store.templates.map((t) => t.id)).toEqual(['t1']);
    expect(store.requests).toEqual([request]);
    expect(store.settings.counter).toBe(42);
    expect(store.settings.techName).toBe('Nadia Ferrand');
    // The empty name of r1 is filled with the file's own 'Ancien Nom', not the name passed in, so
    // the back-fill has to happen before the given name replaces it in the settings. r2 already
    // has a name and keeps it.
    expect(store.reports.map((r) => r.techName)).toEqual(['Ancien Nom', 'Autre']);
    expect(store.legacyData).toBeNull();
    // The file is renamed, not deleted: its content remains under the new name, and a later load
    // finds no legacy file.
    expect([...fs.documents.keys()]).toEqual([LEGACY_FILE + '.transfere']);
    expect(notes.hook).toBe(1);
  });

  // A file that fails half-way must not leave the first lists of the file beside the old rest.
  it.each([
    ['a record list that is not a list', { clients: [client('A').toJson()], reports: { a: 1 } }],
    ['an element that is not an object', { clients: [client('A').toJson()], quotes: [1] }],
    ['a record of the wrong shape', { clients: [client('A').toJson()], memo: [{ id: 5 }] }],
    ['settings that are not an object', { clients: [client('A').toJson()], settings: [] }],
    ['a version that is not a number', { clients: [client('A').toJson()], version: '3' }],
  ])('a legacy file with %s fails and leaves the store as it was', async (_what, content) => {
    const { store, notes } = await storeWithLegacy(legacyText(content as Record<string, JsonOut>));
    // Compared below with `toBe`, so even a new list with equal content would fail. Each row has a
    // valid client A ahead of its faulty part; finding only the client pushed here proves that
    // nothing was applied before the error.
    const before = { clients: store.clients, templates: store.templates, settings: store.settings };
    store.clients.push(client('Déjà là'));
    notes.hook = 0;
    await expect(store.seedNewCompany('N', true)).rejects.toThrow();
    expect(store.clients).toBe(before.clients);
    expect(store.clients.map((c) => c.name)).toEqual(['Déjà là']);
    expect(store.templates).toBe(before.templates);
    expect(store.settings).toBe(before.settings);
    expect(store.settings.techName).toBe('Lucien Marveaux');
    // After a failure the map and the file are both kept, so the legacy data is not lost.
    expect(store.legacyData).not.toBeNull();
    expect(fs.documents.has(LEGACY_FILE)).toBe(true);
    expect(notes.hook).toBe(0);
  });
});

describe('legacy migrations', () => {
  // A company template without photos block, the breakdown template without blocks, and reports made
  // from the first: one in progress (its copy is migrated), one validated (never migrated).
  function legacyFile(version: number | null): Map<string, JsonIn> {
    const entretien = template('entretien', [block('checklist', { id: 'checklist' })]);
    const depannage = template('depannage', []);
    const content: Record<string, JsonOut> = {
      templates: [entretien.toJson(), depannage.toJson()],
      reports: [
        report({ id: 'open', template: entretien.copy(), techName: '' }).toJson(),
        report({ id: 'done', template: entretien.copy(), validatedAt: new Date(2025, 5, 1) }).toJson(),
      ],
      memo: [],
      settings: new AppSettings({ techName: 'Ancien Nom' }).toJson(),
    };
    // For null the key is left out altogether, which stands for a file that carries no version.
    if (version !== null) content.version = version;
    // Encoding and parsing again gives the nested maps that `_fromJson` takes, sharing no objects
    // with the templates and reports built above.
    return parseJson(encodeJson(content)) as Map<string, JsonIn>;
  }

  // Spreading the set gives its insertion order, so the expected options also fix the order in
  // which migrations add them.
  const shape = (t: { blocks: { type: string; title: string }[]; options: Set<string> }) => ({
    blocks: t.blocks.map((b) => b.type),
    options: [...t.options],
  });

  // The steps add up. A missing version behaves like 1: photos and gps are added, then faults and
  // attachments, and the empty memo gets two entries. Version 2 takes only the second part, and
  // version 3 changes nothing.
  it.each([
    {
      version: null,
      entretien: { blocks: ['checklist', 'photos'], options: ['gps', 'attachments'] },
      depannage: { blocks: ['photos', 'faults'], options: ['gps', 'attachments'] },
      memo: 2,
    },
    {
      version: 1,
      entretien: { blocks: ['checklist', 'photos'], options: ['gps', 'attachments'] },
      depannage: { blocks: ['photos', 'faults'], options: ['gps', 'attachments'] },
      memo: 2,
    },
    {
      version: 2,
      entretien: { blocks: ['checklist'], options: ['attachments'] },
      depannage: { blocks: ['faults'], options: ['attachments'] },
      memo: 2,
    },
    {
      version: 3,
      entretien: { blocks: ['checklist'], options: [] },
      depannage: { blocks: [], options: [] },
      memo: 0,
    },
  ])('version $version', ({ version, entretien, depannage, memo }) => {
    const s = new AppStore();
    s._fromJson(legacyFile(version));
    // Relies on the templates keeping their order in the file.
    const [t1, t2] = s.templates;
    expect(shape(t1)).toEqual(entretien);
    expect(shape(t2)).toEqual(depannage);
    const open = s.report('open')!;
    const done = s.report('done')!;
    expect(done.status).toBe(ReportStatus.validated);
    expect(shape(open.template)).toEqual(entretien);
    // The expected value is the same in every row: the validated report keeps its checklist and no
    // options, even where the company template it was copied from gains some.
    expect(shape(done.template)).toEqual({ blocks: ['checklist'], options: [] });
    expect(s.memo).toHaveLength(memo);
    // Every version back-fills the empty technician names with the file's own.
    expect(open.techName).toBe('Ancien Nom');
    // New blocks are empty, untitled and get fresh block ids.
    for (const b of [...t1.blocks, ...t2.blocks].filter((b) => b.type !== 'checklist')) {
      expect(b.title).toBe('');
      // The checklist is filtered out because its id was set by hand; only blocks added by a
      // migration have a generated id. At version 3 the loop has nothing to check.
      expect(b.id).toMatch(/^b[0-9a-z]+$/);
    }
  });

  it('a file without lists or settings reads as empty lists and default settings', () => {
    const s = new AppStore();
    // Version 3 matters here: at version 2 an empty memo gains two entries, as the table above
    // shows, and the memo would not stay empty.
    s._fromJson(new Map<string, JsonIn>([['version', 3]]));
    expect([s.clients, s.templates, s.reports, s.planned, s.memo, s.catalog, s.quotes]).toEqual([
      [],
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(s.settings.techName).toBe('');
  });
});
