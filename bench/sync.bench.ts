// 2,000 reports added on one device of a company, through its store and its cloud push, until a second
// device's store holds all of them, through the real server and WebSocket; beside the same document
// rows inserted into SQLite in one transaction. The push is sent at once, as when the page is hidden:
// the 600 ms debounce is a deliberate wait, not a cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sendPendingNow } from '../app/src/cloud/push';
import { touchedOf } from '../app/src/store/core';
import { testKit } from '../app/test/test_devices';
import { member, owner, startTestServer } from '../server/test/test_helpers';
import { benchReport } from './fixtures';
import { median, printGoal } from './harness';

const REPORTS = 2000;
const CLIENTS = 800;
const RUNS = 5;

const server = await startTestServer();
const kit = testKit(() => server);

/** One company per run: its owner's device adds the reports, a technician's device receives them. */
async function oneRun(run: number): Promise<{ ms: number; companyId: string }> {
  const companyId = `banc${run}`;
  const boss = await owner(server, companyId);
  const tech = await member(server, companyId);
  const a = await kit.signedInDevice(boss.email);
  const b = await kit.signedInDevice(tech.email);
  const added = Array.from({ length: REPORTS }, (_, i) => benchReport(i, CLIENTS));
  let done!: () => void;
  const all = new Promise<void>((resolve) => (done = resolve));
  const check = () => {
    if (b.store.reports.length >= REPORTS) done();
  };
  b.store.addListener(check);

  const start = performance.now();
  a.store.reports.push(...added);
  a.store.changed(touchedOf('reports', added));
  sendPendingNow(a.cloud);
  await all;
  const ms = performance.now() - start;
  b.store.removeListener(check);
  await kit.closeAll();
  return { ms, companyId };
}

const SCHEMA = `
CREATE TABLE docs (
  path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT,
  deleted INTEGER NOT NULL DEFAULT 0, version INTEGER NOT NULL, create_version INTEGER NOT NULL,
  create_time INTEGER NOT NULL, update_time INTEGER NOT NULL
);
CREATE INDEX docs_parent_path ON docs (parent, path);
CREATE INDEX docs_parent_version ON docs (parent, version);`;

/** The reference: the document rows the server holds after a run, inserted in one transaction. */
async function sqliteReference(companyId: string): Promise<number> {
  const parent = `companies/${companyId}/reports`;
  const stored = await server.store.docs.query(parent, []);
  if (stored.length !== REPORTS) throw new Error(`${stored.length} documents sur le serveur`);
  const rows = stored.map((d) => [`${parent}/${d.id}`, parent, d.id, JSON.stringify(d.fields)] as const);
  const dir = mkdtempSync(join(tmpdir(), 'korvantis-bench-'));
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
    const ms = performance.now() - start;
    db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await oneRun(0); // warm-up
const ours: number[] = [];
const reference: number[] = [];
for (let i = 1; i <= RUNS; i++) {
  const { ms, companyId } = await oneRun(i);
  ours.push(ms);
  reference.push(await sqliteReference(companyId));
}
printGoal(
  `${REPORTS.toLocaleString('fr-FR')} rapports écrits dans l'application jusqu'au magasin d'un second appareil`,
  median(ours),
  median(reference),
  'les mêmes lignes en une transaction SQLite',
  { atMost: 20 },
);
await server.close();
process.exit(0);
