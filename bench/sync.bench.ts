// A push of 2,000 changed records from one device (five batches of 400, as the cloud push sends
// them) until a second device of the company has received all of them, through the real server,
// beside the same 2,000 rows inserted straight into SQLite in one transaction.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WS from 'ws';
import {
  createBackend,
  onSnapshot,
  serverTimestamp,
  writeBatch,
  type Backend,
} from '../app/src/platform/backend';
import type { SocketFactory } from '../app/src/platform/backend/connection';
import { member, startTestServer, uniqueEmail } from '../server/test/test_helpers';
import { printFigure } from './harness';

const RECORDS = 2000;
const BATCH = 400;
const RUNS = 5;
const PASSWORD = 'secret123';

/** A report's JSON text of about 1.5 kB, as the push writes it. */
function reportJson(i: number): string {
  return JSON.stringify({
    id: `r${i.toString(36)}`,
    status: 'validated',
    number: `INT-2025-${String(i).padStart(5, '0')}`,
    clientId: `c${i % 200}`,
    startedAt: '2025-03-14T08:30:00.000',
    techName: 'Camille Martin',
    blockData: Object.fromEntries(
      Array.from({ length: 12 }, (_, k) => [
        `b${k}`,
        { ok: k % 2 === 0, note: `Contrôle ${k} effectué, rien à signaler.` },
      ]),
    ),
    billing: [{ label: 'Main d’œuvre', qty: 1.5, price: 65.0 }],
  });
}

const server = await startTestServer();
let dbCounter = 0;
const device = (): Backend =>
  createBackend({
    baseUrl: server.url,
    dbName: `bench-${dbCounter++}`,
    WebSocket: WS as unknown as SocketFactory,
  });

async function oneRun(): Promise<number> {
  const a = device();
  const { user } = await a.auth.signUp(uniqueEmail('bench'), PASSWORD);
  const company = a.documents.collection('companies').doc();
  await writeBatch(a.documents)
    .set(company, { name: 'Banc', ownerUid: user.uid, createdAt: serverTimestamp(), v: 10, settings: {} })
    .set(a.documents.doc(`users/${user.uid}`), {
      companyId: company.id,
      role: 'superadmin',
      name: 'Banc',
      email: user.email,
      disabled: false,
      createdAt: serverTimestamp(),
    })
    .commit();
  const tech = await member(server, company.id);
  const b = device();
  await b.auth.signIn(tech.email, PASSWORD);
  const coll = `companies/${company.id}/reports`;

  let received = 0;
  let synced!: () => void;
  let done!: () => void;
  const ready = new Promise<void>((r) => (synced = r));
  const all = new Promise<void>((r) => (done = r));
  const stop = onSnapshot(b.documents.collection(coll), (s) => {
    if (!s.metadata.fromCache) synced();
    received = s.size;
    if (received === RECORDS) done();
  });
  await ready;

  const texts = Array.from({ length: RECORDS }, (_, i) => reportJson(i));
  const start = performance.now();
  const commits: Promise<void>[] = [];
  for (let from = 0; from < RECORDS; from += BATCH) {
    const batch = writeBatch(a.documents);
    for (let i = from; i < from + BATCH; i++) {
      batch.set(a.documents.doc(`${coll}/r${i.toString(36)}`), {
        json: texts[i],
        updatedAt: serverTimestamp(),
        updatedBy: user.uid,
        v: 10,
        status: 'validated',
      });
    }
    commits.push(batch.commit());
  }
  await Promise.all([...commits, all]);
  const ms = performance.now() - start;
  stop();
  await Promise.all([a.close(), b.close()]);
  return ms;
}

function sqliteReference(): number {
  const dir = mkdtempSync(join(tmpdir(), 'korvantis-bench-'));
  try {
    const db = new Database(join(dir, 'ref.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, fields TEXT NOT NULL, version INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO docs (path, fields, version) VALUES (?, ?, ?)');
    const rows = Array.from({ length: RECORDS }, (_, i) => [
      `companies/c/reports/r${i.toString(36)}`,
      JSON.stringify({
        json: reportJson(i),
        updatedAt: { $ts: Date.now() },
        updatedBy: 'u',
        v: 10,
        status: 'validated',
      }),
    ]);
    const start = performance.now();
    db.transaction(() => rows.forEach(([path, fields], i) => insert.run(path, fields, i + 1)))();
    const ms = performance.now() - start;
    db.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
await oneRun(); // warm-up
const ours: number[] = [];
const reference: number[] = [];
for (let i = 0; i < RUNS; i++) {
  ours.push(await oneRun());
  reference.push(sqliteReference());
}
printFigure(
  `Envoi de ${RECORDS} enregistrements (lots de ${BATCH}) jusqu'à leur réception par un second appareil`,
  median(ours),
  median(reference),
  'insertion SQLite directe en une transaction',
);
await server.close();
process.exit(0);
