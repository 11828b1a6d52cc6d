// Receiving changes on the large company's mix (bench/fixtures.ts `largeCompany`) at 1/25, 1/5 and the
// whole: one report changed through the cloud service's apply path (the store, the files check it
// starts, the push preparation of the records it named); the same change as a server message through
// the back end's listener, until the store holds it and the device's IndexedDB (here fake-indexeddb)
// has written it; and the first snapshot of the whole company. Each beside a floor, the same work
// done directly: the record decoded and put in an empty store (and for the network path its document
// written in the same IndexedDB); for the first snapshot, every text decoded, encoded again and
// compared, as the first push compares them. The home screen's rebuild after a received report is
// timed in bench/dashboard.bench.ts, and the whole path in Chromium against the real server in
// bench/startup.bench.ts.
import 'fake-indexeddb/auto';
import { onRecords } from '../app/src/cloud/apply';
import { Cloud } from '../app/src/cloud/cloud';
import { toRemote } from '../app/src/cloud/file_sync';
import { preparePush } from '../app/src/cloud/push';
import { encodeJson, parseJson } from '../app/src/json';
import { CatalogItem, PlannedVisit, Quote } from '../app/src/models/catalog';
import { Client } from '../app/src/models/client';
import { Report, ReportPhoto } from '../app/src/models/report';
import { createBackend, Documents, onSnapshot, type QuerySnapshot } from '../app/src/platform/backend';
import type { Auth } from '../app/src/platform/backend/auth';
import type { Connection, ConnectionHandlers, SocketFactory } from '../app/src/platform/backend/connection';
import type { Http } from '../app/src/platform/backend/http';
import { LocalStore, type CachedDoc, type CachedTarget } from '../app/src/platform/backend/local_store';
import { onRecordsPart } from '../app/src/cloud/session';
import type { ListenTarget, ServerMessage } from '../protocol';
import { AppStore } from '../app/src/store/store';
import { MemoryFiles } from '../app/test/test_devices';
import { largeCompany, jsonOf } from './fixtures';
import { median, printGoal, printGrowth } from './harness';

type Change = { type: 'added' | 'modified' | 'removed'; id: string; json: string };

/** What the listener reads of a query snapshot, built from memory. */
function snapshotOf(changes: readonly Change[]): QuerySnapshot {
  const docChanges = changes.map((ch) => ({
    type: ch.type,
    doc: {
      id: ch.id,
      get: (field: string) => (field === 'json' ? ch.json : undefined),
      metadata: { fromCache: false, hasPendingWrites: false },
      version: 1,
      serverGet: () => undefined,
    },
  }));
  return {
    docChanges: () => docChanges,
    metadata: { fromCache: false, hasPendingWrites: false },
  } as unknown as QuerySnapshot;
}

const remoteText = (r: Report) => encodeJson(toRemote(r.toJson()));

// A back end that never connects: nothing is sent here.
const backend = createBackend({
  baseUrl: 'http://127.0.0.1:1',
  dbName: 'bench-receive',
  WebSocket: class {} as unknown as SocketFactory,
});

/** A device attached to company "b", its first snapshots done or not. */
function device(): { cloud: Cloud; store: AppStore; files: MemoryFiles } {
  const store = new AppStore();
  store.loaded = true;
  store.uid = 'u1';
  store.role = 'superadmin';
  const files = new MemoryFiles();
  const cloud = new Cloud({
    backend: () => backend,
    store,
    files,
    setRemoteFetch: () => undefined,
    lifecycle: null,
  });
  cloud.companyId = 'b';
  cloud.companyConfirmed = true;
  return { cloud, store, files };
}

/** Lets the files check that a snapshot started run to its end (all its files are on the device). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The large company at that fraction; the report received is one in its middle. */
function companyAt(fraction: number) {
  const company = largeCompany(fraction);
  const lists = {
    clients: company.clients,
    reports: company.reports,
    planned: company.planned,
    quotes: company.quotes,
    catalog: company.catalog,
  };
  return { lists, reports: company.reports.length, clients: company.clients.length };
}
type Lists = ReturnType<typeof companyAt>['lists'];
type Col = keyof Lists;
const COLS = ['clients', 'reports', 'planned', 'quotes', 'catalog'] as const satisfies readonly Col[];

/** The texts the server holds of every record, by collection. */
function textsOf(lists: Lists): Map<Col, Map<string, string>> {
  const texts = (records: readonly (Parameters<typeof jsonOf>[0] & { id: string })[]) =>
    new Map(records.map((r) => [r.id, encodeJson(toRemote(r.toJson()))]));
  return new Map(COLS.map((col) => [col, texts(lists[col])]));
}

/** The store holding the company, as a device does after its first snapshots. */
function fill(store: AppStore, lists: Lists): void {
  store.clients = [...lists.clients];
  store.reports = [...lists.reports];
  store.planned = [...lists.planned];
  store.quotes = [...lists.quotes];
  store.catalog = [...lists.catalog];
  store.refresh();
}

/** A report with one photo, received again and again with a new comment. */
function receivedReport(from: Report): Report {
  const r = Report.fromJson(parseJson(jsonOf(from)));
  r.photos.push(new ReportPhoto({ id: `ph_${r.id}.jpg`, path: `/appareil/fichiers/ph_${r.id}.jpg` }));
  return r;
}

/** One received change in the company: apply, files check and push preparation. */
async function oneChange(fraction: number, runs: number): Promise<{ reports: number; ms: number }> {
  const { cloud, store, files } = device();
  const company = companyAt(fraction);
  fill(store, company.lists);
  for (const [col, texts] of textsOf(company.lists)) {
    cloud.remoteJson.set(col, texts);
    // As after the first snapshot: the server's copy of each record is its base.
    cloud.base.set(col, new Map([...texts].map(([id, text]) => [id, { text, version: 1 }])));
  }
  cloud.initialDone = true;
  cloud.touched = new Map();
  cloud.lastFullPush = Date.now();
  const target = Math.floor(company.reports / 2);
  const changed = receivedReport(store.reports[target]);
  files.files.set(`ph_${changed.id}.jpg`, new Uint8Array([1]));
  const times: number[] = [];
  for (let k = 0; k < runs + 5; k++) {
    changed.comment = `Reçu ${k}`;
    const snap = snapshotOf([{ type: 'modified', id: changed.id, json: remoteText(changed) }]);
    const start = performance.now();
    onRecords(cloud, 'reports', snap);
    await settle();
    const plan = preparePush(cloud, 'b');
    if (plan.writes.length !== 0) throw new Error('aucune écriture attendue');
    if (k >= 5) times.push(performance.now() - start);
  }
  if (store.reports[target].comment !== `Reçu ${runs + 4}`) throw new Error('modification non appliquée');
  return { reports: company.reports, ms: median(times) };
}

/** The floor of one received report: its text decoded and the record put into an empty store. */
function oneAlone(runs: number): number {
  const r = receivedReport(largeCompany(1 / 50_000).reports[0]);
  const times: number[] = [];
  for (let k = 0; k < runs + 5; k++) {
    r.comment = `Reçu ${k}`;
    const text = remoteText(r);
    const empty = new AppStore();
    const start = performance.now();
    empty.reports.push(Report.fromJson(parseJson(text)));
    if (k >= 5) times.push(performance.now() - start);
  }
  return median(times);
}

const decoders: Record<Col, (text: string) => { toJson(): Parameters<typeof encodeJson>[0] }> = {
  clients: (t) => Client.fromJson(parseJson(t)),
  reports: (t) => Report.fromJson(parseJson(t)),
  planned: (t) => PlannedVisit.fromJson(parseJson(t)),
  quotes: (t) => Quote.fromJson(parseJson(t)),
  catalog: (t) => CatalogItem.fromJson(parseJson(t)),
};

/**
 * The first snapshot of the company into an empty store (every collection), its files check and
 * the first push, which compares every record with the server's text; and its floor, the same work
 * done directly: each text decoded into a record, and the record encoded again and compared.
 */
async function firstSnapshot(fraction: number): Promise<{ reports: number; ms: number; floor: number }> {
  const { cloud, store } = device();
  const texts = textsOf(companyAt(fraction).lists);
  const snaps = COLS.map(
    (col) =>
      [
        col,
        snapshotOf([...texts.get(col)!].map(([id, json]) => ({ type: 'added' as const, id, json }))),
      ] as const,
  );
  for (const col of COLS) cloud.remoteJson.set(col, new Map());
  // As at an attach: the first push compares every record.
  cloud.touched = null;
  const start = performance.now();
  for (const [col, snap] of snaps) onRecords(cloud, col, snap);
  await settle();
  cloud.initialDone = true;
  const plan = preparePush(cloud, 'b');
  const ms = performance.now() - start;
  const reports = texts.get('reports')!.size;
  if (store.reports.length !== reports) throw new Error('rapports manquants');
  if (plan.writes.length !== 0) throw new Error('aucune écriture attendue');
  const floorStart = performance.now();
  let differ = 0;
  for (const col of COLS)
    for (const text of texts.get(col)!.values())
      if (encodeJson(decoders[col](text).toJson()) !== text) differ++;
  const floor = performance.now() - floorStart;
  if (differ !== 0) throw new Error(`${differ} textes relus autrement`);
  return { reports, ms, floor };
}

/**
 * The back end's documents engine over the device's IndexedDB `local`, which already holds `docs`
 * and the target the server answered before; a socket that is online and takes the server's
 * messages from `message`.
 */
async function engine(local: LocalStore) {
  const handlers: ConnectionHandlers[] = [];
  const listens: { id: number; target: ListenTarget }[] = [];
  const user = { uid: 'u1' };
  const auth = {
    ready: Promise.resolve(),
    currentUser: user,
    onAuthStateChanged: (f: (u: typeof user) => void) => f(user),
    token: async () => 'jeton',
  } as unknown as Auth;
  const conn = {
    state: 'offline',
    settledOnce: false,
    networkEnabled: true,
    addHandlers: (h: ConnectionHandlers) => handlers.push(h),
    listen: (id: number, t: ListenTarget) => (listens.push({ id, target: t }), true),
    send: () => true,
  };
  const db = new Documents({} as Http, auth, conn as unknown as Connection, local);
  return {
    db,
    online() {
      conn.state = 'online';
      conn.settledOnce = true;
      handlers.forEach((h) => h.onOnline());
    },
    listens,
    message: (m: ServerMessage) => handlers.forEach((h) => h.onMessage(m)),
  };
}

/**
 * One server message changing one report, through the back end's listener into the Cloud's store
 * (its first snapshots delivered and the company in the device's IndexedDB), timed until the store
 * holds the change and the IndexedDB has written it. Its floor: the record decoded into an empty
 * store and its document put in the same IndexedDB, directly.
 */
async function oneChangeThroughBackend(
  fraction: number,
  runs: number,
): Promise<{ reports: number; ms: number; floor: number }> {
  const { cloud, store } = device();
  const company = companyAt(fraction);
  fill(store, company.lists);
  const texts = textsOf(company.lists);
  const base = 'companies/b';
  const local = new LocalStore(`bench-receive-${company.reports}`);
  for (const col of COLS) {
    const docs: CachedDoc[] = [...texts.get(col)!].map(([id, json]) => ({
      path: `${base}/${col}/${id}`,
      fields: { json, updatedAt: { $ts: 1 }, v: 10 },
      version: 1,
      updateTime: 1,
    }));
    const key = JSON.stringify({ query: { collection: `${base}/${col}` } });
    const target: CachedTarget = { key, version: 1, paths: docs.map((d) => d.path) };
    await local.write({ docs, target });
  }
  const e = await engine(local);
  const coll = `${base}/reports`;
  for (const col of COLS) cloud.remoteJson.set(col, new Map());
  cloud.remoteJson.set('clients', texts.get('clients')!);
  cloud.initialDone = true;
  cloud.touched = new Map();
  cloud.lastFullPush = Date.now();
  let whole = false;
  const stop = onSnapshot(e.db.collection(coll), (s: QuerySnapshot) => {
    onRecordsPart(cloud, 'reports', s);
    if (s.metadata.partial !== true && !s.metadata.fromCache) whole = true;
  });
  // Give the listener its cached result, then the server's answer to the resume.
  while (store.reports.length < company.reports || e.listens.length === 0) {
    await new Promise((r) => setTimeout(r, 0));
    if (e.listens.length === 0) e.online();
  }
  const id = e.listens[0].id;
  e.message({ type: 'snapshot', id, version: 1, initial: true, changes: [] });
  while (!whole) await new Promise((r) => setTimeout(r, 0));
  await settle();
  await local.flushed();
  const target = Math.floor(company.reports / 2);
  const changed = receivedReport(store.reports[target]);
  const path = `${coll}/${changed.id}`;
  const times: number[] = [];
  for (let k = 0; k < runs + 5; k++) {
    changed.comment = `Reçu ${k}`;
    const version = k + 2;
    const fields = { json: remoteText(changed), updatedAt: { $ts: version }, v: 10 };
    const start = performance.now();
    e.message({
      type: 'snapshot',
      id,
      version,
      initial: false,
      changes: [
        {
          type: 'modified',
          doc: { path, id: changed.id, exists: true, fields, version, updateTime: version },
        },
      ],
    });
    // Snapshots leave in a microtask.
    while (store.reports[target].comment !== `Reçu ${k}`) await Promise.resolve();
    await local.flushed();
    if (k >= 5) times.push(performance.now() - start);
    await settle();
  }
  const written = await local.loadDoc(path);
  if (!String(written?.fields?.json).includes(`Reçu ${runs + 4}`)) throw new Error('cache local non écrit');
  stop();
  e.db.close();
  const floors: number[] = [];
  for (let k = 0; k < runs + 5; k++) {
    changed.comment = `Direct ${k}`;
    const json = remoteText(changed);
    const version = runs + k + 10;
    const doc: CachedDoc = {
      path,
      fields: { json, updatedAt: { $ts: version }, v: 10 },
      version,
      updateTime: version,
    };
    const empty = new AppStore();
    const start = performance.now();
    empty.reports.push(Report.fromJson(parseJson(json)));
    await local.write({ docs: [doc] });
    if (k >= 5) floors.push(performance.now() - start);
  }
  await local.close();
  return { reports: company.reports, ms: median(times), floor: median(floors) };
}

const WHOLE = Number(process.env.KORVANTIS_BENCH_FRACTION ?? 1);
const FRACTIONS = [WHOLE / 25, WHOLE / 5, WHOLE];
const label = (reports: number) => `${reports.toLocaleString('fr-FR')} rapports et le reste du mélange`;

const alone = oneAlone(201);
const received: { reports: number; ms: number }[] = [];
for (const f of FRACTIONS) received.push(await oneChange(f, f === WHOLE ? 41 : 101));
const last = received[received.length - 1];
printGoal(
  `une modification reçue (application, fichiers, préparation de l’envoi), ${label(last.reports)}`,
  last.ms,
  alone,
  'décoder cet enregistrement et le mettre dans un magasin vide',
  { atMost: 20 },
);
printGrowth(
  'une modification reçue',
  received.map((r) => r.reports),
  received.map((r) => r.ms),
);

const network: { reports: number; ms: number; floor: number }[] = [];
for (const f of FRACTIONS) network.push(await oneChangeThroughBackend(f, f === WHOLE ? 41 : 101));
const lastNet = network[network.length - 1];
printGoal(
  `une modification reçue par le réseau jusqu’au cache local écrit, ${label(lastNet.reports)}`,
  lastNet.ms,
  lastNet.floor,
  'décoder cet enregistrement, le mettre dans un magasin vide et écrire son document dans la même base',
  { atMost: 10 },
);
printGrowth(
  'une modification reçue par le réseau jusqu’au cache local écrit',
  network.map((r) => r.reports),
  network.map((r) => r.ms),
);

// Each size three times, the median kept: one start of the whole company is a few seconds.
const firsts: { reports: number; ms: number; floor: number }[] = [];
for (const f of FRACTIONS) {
  const runs: { reports: number; ms: number; floor: number }[] = [];
  for (let k = 0; k < 3; k++) runs.push(await firstSnapshot(f));
  firsts.push({
    reports: runs[0].reports,
    ms: median(runs.map((r) => r.ms)),
    floor: median(runs.map((r) => r.floor)),
  });
}
const wholeFirst = firsts[firsts.length - 1];
printGoal(
  `premier instantané (application, fichiers, premier envoi), ${label(wholeFirst.reports)}`,
  wholeFirst.ms,
  wholeFirst.floor,
  'les mêmes textes décodés, réencodés et comparés',
  { atMost: 3 },
);
printGrowth(
  'premier instantané',
  firsts.map((r) => r.reports),
  firsts.map((r) => r.ms),
);
// Beside it, its floor: what the engine's memory does to the same decoding at these sizes.
printGrowth(
  'premier instantané, plancher (les mêmes textes décodés, réencodés et comparés)',
  firsts.map((r) => r.reports),
  firsts.map((r) => r.floor),
);
await backend.close();
process.exit(0);
