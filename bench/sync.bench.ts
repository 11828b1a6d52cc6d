// 2,000 reports added on one device of the large company (bench/fixtures.ts `largeCompany`, at 1/25,
// 1/5 and the whole), through its store and its cloud push, until a second device's store holds all
// of them, through the real server and WebSocket; beside the same document rows inserted into SQLite
// in one transaction. Both devices are attached to the company first, their caches filled. The push
// is sent at once, as when the page is hidden: the 600 ms debounce is a deliberate wait, not a cost.
// Between runs the server removes the added reports, so each run meets the company at its size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sendPendingNow } from '../app/src/cloud/push';
import { touchedOf } from '../app/src/store/core';
import WS from 'ws';
import type { SocketFactory } from '../app/src/platform/backend/connection';
import { eventually, Network, PASSWORD, testKit, type Device } from '../app/test/test_devices';
import { serverWrite } from '../server/src/functions/members';
import { member, owner, startTestServer } from '../server/test/test_helpers';
import { benchReport, benchTemplates, jsonOf, largeCompany } from './fixtures';
import { median, printGoal, printGrowth } from './harness';

const REPORTS = 2000;
const RUNS = 3;
const WHOLE = Number(process.env.KORVANTIS_BENCH_FRACTION ?? 1);
const FRACTIONS = [WHOLE / 25, WHOLE / 5, WHOLE];

const server = await startTestServer();
const kit = testKit(() => server);

/** The large company at that fraction, written on the server; its count of reports. */
async function seedCompany(
  companyId: string,
  fraction: number,
): Promise<{ reports: number; clients: number }> {
  const company = largeCompany(fraction);
  const base = `companies/${companyId}`;
  const docs: { path: string; fields: { json: string; v: number; status?: string } }[] = [];
  const add = (col: string, list: readonly (Parameters<typeof jsonOf>[0] & { id: string })[]) => {
    for (const r of list) docs.push({ path: `${base}/${col}/${r.id}`, fields: { json: jsonOf(r), v: 10 } });
  };
  add('templates', benchTemplates);
  add('clients', company.clients);
  for (const r of company.reports)
    docs.push({ path: `${base}/reports/${r.id}`, fields: { json: jsonOf(r), v: 10, status: 'validated' } });
  add('planned', company.planned);
  add('quotes', company.quotes);
  add('catalog', company.catalog);
  await serverWrite(server.docs, docs);
  return { reports: company.reports.length, clients: company.clients.length };
}

/**
 * A browser's network: its sockets take a message of any size, where the ws client stops at
 * 100 MiB (a whole collection of the large company may come as one message).
 */
class BrowserNetwork extends Network {
  override readonly Socket = class extends WS {
    constructor(url: string) {
      super(url, { maxPayload: 0 });
    }
  } as unknown as SocketFactory;
}

/** A device signed in, its first snapshots delivered and the company's reports in its store. */
async function attached(email: string, reports: number): Promise<Device> {
  const d = kit.device({ net: new BrowserNetwork() });
  await d.cloud.signIn(email, PASSWORD);
  await eventually(
    () => d.cloud.state === 'ready' && d.cloud.initialDone && d.store.reports.length >= reports,
    600_000,
    'connexion',
  );
  return d;
}

/** One run: the owner's device adds the reports, until the technician's device holds them. */
async function oneRun(a: Device, b: Device, reports: number, clients: number, run: number): Promise<number> {
  const added = Array.from({ length: REPORTS }, (_, i) => {
    const r = benchReport(i, clients);
    r.id = `s${run}-${i}`;
    return r;
  });
  let done!: () => void;
  const all = new Promise<void>((resolve) => (done = resolve));
  const check = () => {
    if (b.store.reports.length >= reports + REPORTS) done();
  };
  b.store.addListener(check);
  const start = performance.now();
  a.store.reports.push(...added);
  a.store.changed(touchedOf('reports', added));
  sendPendingNow(a.cloud);
  await all;
  const ms = performance.now() - start;
  b.store.removeListener(check);
  return ms;
}

const SCHEMA = `
CREATE TABLE docs (
  path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT,
  deleted INTEGER NOT NULL DEFAULT 0, version INTEGER NOT NULL, create_version INTEGER NOT NULL,
  create_time INTEGER NOT NULL, update_time INTEGER NOT NULL
);
CREATE INDEX docs_parent_path ON docs (parent, path);
CREATE INDEX docs_parent_version ON docs (parent, version);`;

/**
 * The reference: the document rows the run added on the server, inserted in one transaction; then
 * they are removed from the server, and both devices let go of them.
 */
async function referenceAndRemove(companyId: string, run: number, devices: Device[], reports: number) {
  const parent = `companies/${companyId}/reports`;
  const stored = (await server.store.docs.query(parent, [])).filter((d) => d.id.startsWith(`s${run}-`));
  if (stored.length !== REPORTS) throw new Error(`${stored.length} documents sur le serveur`);
  const rows = stored.map((d) => [`${parent}/${d.id}`, parent, d.id, JSON.stringify(d.fields)] as const);
  const dir = mkdtempSync(join(tmpdir(), 'korvantis-bench-'));
  let ms: number;
  try {
    const db = new Database(join(dir, 'ref.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    const insert = db.prepare(
      'INSERT INTO docs (path, parent, id, fields, version, create_version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const start = performance.now();
    const now = Date.now();
    db.transaction(() =>
      rows.forEach(([path, p, id, fields], i) => insert.run(path, p, id, fields, i + 1, i + 1, now, now)),
    )();
    ms = performance.now() - start;
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await serverWrite(
    server.docs,
    rows.map(([path]) => ({ path, fields: null })),
  );
  await eventually(() => devices.every((d) => d.store.reports.length === reports), 120_000, 'suppression');
  return ms;
}

const figures: { reports: number; ms: number; reference: number }[] = [];
for (const [i, fraction] of FRACTIONS.entries()) {
  const companyId = `banc${i}`;
  const boss = await owner(server, companyId);
  const tech = await member(server, companyId);
  const { reports, clients } = await seedCompany(companyId, fraction);
  const a = await attached(boss.email, reports);
  const b = await attached(tech.email, reports);
  const ours: number[] = [];
  const reference: number[] = [];
  // The first run warms up.
  for (let run = 0; run <= RUNS; run++) {
    const ms = await oneRun(a, b, reports, clients, run);
    const ref = await referenceAndRemove(companyId, run, [a, b], reports);
    if (run > 0) {
      ours.push(ms);
      reference.push(ref);
    }
  }
  figures.push({ reports, ms: median(ours), reference: median(reference) });
  await kit.closeAll();
}
const whole = figures[figures.length - 1];
printGoal(
  `${REPORTS.toLocaleString('fr-FR')} rapports écrits dans l'application jusqu'au magasin d'un second appareil, ${whole.reports.toLocaleString('fr-FR')} rapports et le reste du mélange`,
  whole.ms,
  whole.reference,
  'les mêmes lignes en une transaction SQLite',
  { atMost: 20 },
);
printGrowth(
  `${REPORTS.toLocaleString('fr-FR')} rapports écrits jusqu'au magasin d'un second appareil`,
  figures.map((f) => f.reports),
  figures.map((f) => f.ms),
);
await server.close();
process.exit(0);
