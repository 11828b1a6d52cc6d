// Receiving changes through the cloud service's apply path: a snapshot's document changes into the
// store, the files check they start and the push preparation of the records they named, at several
// store sizes. One received change is set beside applying that record alone to an empty store.
import 'fake-indexeddb/auto';
import { onRecords } from '../app/src/cloud/apply';
import { Cloud } from '../app/src/cloud/cloud';
import { toRemote } from '../app/src/cloud/file_sync';
import { preparePush } from '../app/src/cloud/push';
import { encodeJson, parseJson } from '../app/src/json';
import { Report, ReportPhoto } from '../app/src/models/report';
import { createBackend, Documents, onSnapshot, type QuerySnapshot } from '../app/src/platform/backend';
import type { Auth } from '../app/src/platform/backend/auth';
import type { Connection, ConnectionHandlers, SocketFactory } from '../app/src/platform/backend/connection';
import type { Http } from '../app/src/platform/backend/http';
import type { CachedDoc, CachedTarget, LocalStore } from '../app/src/platform/backend/local_store';
import { onRecordsPart } from '../app/src/cloud/session';
import type { ListenTarget, ServerMessage } from '../protocol';
import { AppStore } from '../app/src/store/store';
import { MemoryFiles } from '../app/test/test_devices';
import { benchCompany, benchReport } from './fixtures';
import { median, printFigure, printGoal, printGrowth } from './harness';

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

/** A report with one photo, received again and again with a new comment. */
function receivedReport(i: number, clients: number): Report {
  const r = benchReport(i, clients);
  r.photos.push(new ReportPhoto({ id: `ph_${i}.jpg`, path: `/appareil/fichiers/ph_${i}.jpg` }));
  return r;
}

/** One received change in a store of `size` reports: apply, files check and push preparation. */
async function oneChange(size: number, runs: number): Promise<number> {
  const { cloud, store, files } = device();
  const company = benchCompany(size);
  store.clients = company.clients;
  store.reports = company.reports;
  const remote = new Map(company.reports.map((r) => [r.id, remoteText(r)]));
  cloud.remoteJson.set('reports', remote);
  cloud.remoteJson.set('clients', new Map(company.clients.map((c) => [c.id, encodeJson(c.toJson())])));
  // As after the first snapshot: the server's copy of each record is its base.
  for (const [col, texts] of cloud.remoteJson)
    cloud.base.set(col, new Map([...texts].map(([id, text]) => [id, { text, version: 1 }])));
  cloud.initialDone = true;
  cloud.touched = new Map();
  cloud.lastFullPush = Date.now();
  const target = Math.floor(size / 2);
  const changed = receivedReport(target, company.clients.length);
  files.files.set(`ph_${target}.jpg`, new Uint8Array([1]));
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
  return median(times);
}

/** Applying one received report alone: decode, read, insert into an empty store. */
function oneAlone(runs: number): number {
  const r = receivedReport(0, 400);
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

/** The first snapshot of `size` reports into an empty store, its files check and the first push. */
async function firstSnapshot(size: number): Promise<{ apply: number; total: number }> {
  const { cloud, store } = device();
  const clients = Math.max(1, Math.round(size * 0.4));
  const changes: Change[] = [];
  for (let i = 0; i < size; i++)
    changes.push({ type: 'added', id: `r${i}`, json: remoteText(benchReport(i, clients)) });
  cloud.remoteJson.set('reports', new Map());
  cloud.touched = null;
  const snap = snapshotOf(changes);
  const start = performance.now();
  onRecords(cloud, 'reports', snap);
  const apply = performance.now() - start;
  await settle();
  cloud.initialDone = true;
  preparePush(cloud, 'b');
  const total = performance.now() - start;
  if (store.reports.length !== size) throw new Error('rapports manquants');
  return { apply, total };
}

/**
 * The back end's documents engine over an in-memory device: `docs` cached and a target the server
 * answered before, a socket that is online and takes the server's messages from `message`.
 */
async function engine(docs: CachedDoc[], target: CachedTarget) {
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
  const store = {
    getMeta: async () => undefined,
    loadOutbox: async () => [],
    loadDocPages: async (_size: number, onPage: (d: CachedDoc[]) => void) => onPage(docs),
    loadDoc: async () => undefined,
    loadTarget: async (key: string) => (key === target.key ? target : undefined),
    write: () => undefined,
    flushed: async () => undefined,
  } as unknown as LocalStore;
  const db = new Documents({} as Http, auth, conn as unknown as Connection, store);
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
 * of `size` reports (its first snapshot delivered), timed until the store holds the change.
 */
async function oneChangeThroughBackend(size: number, runs: number): Promise<number> {
  const { cloud, store } = device();
  const company = benchCompany(size);
  store.clients = company.clients;
  store.reports = company.reports;
  const coll = 'companies/b/reports';
  const texts = company.reports.map((r) => remoteText(r));
  const docs: CachedDoc[] = company.reports.map((r, i) => ({
    path: `${coll}/${r.id}`,
    fields: { json: texts[i], updatedAt: { $ts: 1 }, v: 10 },
    version: 1,
    updateTime: 1,
  }));
  const key = JSON.stringify({ query: { collection: coll } });
  const e = await engine(docs, { key, version: 1, paths: docs.map((d) => d.path) });
  cloud.remoteJson.set('reports', new Map());
  cloud.remoteJson.set('clients', new Map(company.clients.map((c) => [c.id, encodeJson(c.toJson())])));
  cloud.initialDone = true;
  cloud.touched = new Map();
  cloud.lastFullPush = Date.now();
  let whole = false;
  const stop = onSnapshot(e.db.collection(coll), (s: QuerySnapshot) => {
    onRecordsPart(cloud, 'reports', s);
    if (s.metadata.partial !== true && !s.metadata.fromCache) whole = true;
  });
  // Give the listener its cached result, then the server's answer to the resume.
  await new Promise((r) => setTimeout(r, 0));
  e.online();
  const id = e.listens[0].id;
  e.message({ type: 'snapshot', id, version: 1, initial: true, changes: [] });
  while (!whole) await new Promise((r) => setTimeout(r, 0));
  await settle();
  const target = Math.floor(size / 2);
  const changed = receivedReport(target, company.clients.length);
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
    if (k >= 5) times.push(performance.now() - start);
    await settle();
  }
  stop();
  e.db.close();
  return median(times);
}

const sizes = [1000, 10_000, 50_000];

const alone = oneAlone(201);
const received: number[] = [];
for (const n of sizes) received.push(await oneChange(n, n >= 50_000 ? 41 : 101));
printGoal(
  'une modification reçue, 50 000 rapports dans le magasin',
  received[received.length - 1],
  alone,
  'appliquer cet enregistrement seul',
  { atMost: 20 },
);
printGrowth('une modification reçue', sizes, received);

const network: number[] = [];
for (const n of sizes) network.push(await oneChangeThroughBackend(n, n >= 50_000 ? 41 : 101));
printGoal(
  'une modification reçue par le réseau, 50 000 rapports',
  network[network.length - 1],
  alone,
  'appliquer cet enregistrement seul',
  { atMost: 20 },
);
printGrowth('une modification reçue par le réseau', sizes, network);

const firsts: number[] = [];
for (const n of sizes) firsts.push((await firstSnapshot(n)).total);
printGrowth('premier instantané', sizes, firsts);

const thirty: { apply: number; total: number }[] = [];
for (let k = 0; k < 3; k++) thirty.push(await firstSnapshot(30_000));
printFigure(
  'premier instantané de 30 000 rapports (application, fichiers, premier envoi)',
  median(thirty.map((t) => t.total)),
  median(thirty.map((t) => t.apply)),
  'application seule',
);
await backend.close();
