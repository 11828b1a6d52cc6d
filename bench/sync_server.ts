// The server of the sync bench, in its own process as in production: the devices' heaps and their
// collection are not its work. It seeds each company through the app's models, and measures the
// reference (the rows a run added, inserted into SQLite in one transaction) before removing them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { serverWrite } from '../server/src/functions/members';
import { member, owner, startTestServer } from '../server/test/test_helpers';
import { benchTemplates, jsonOf, largeCompany } from './fixtures';

export type ServerRequest =
  | { type: 'company'; companyId: string; fraction: number }
  | { type: 'reference'; companyId: string; prefix: string; count: number }
  | { type: 'close' };

export type ServerAnswer =
  | { type: 'ready'; url: string }
  | { type: 'company'; boss: string; tech: string; reports: number; clients: number }
  | { type: 'reference'; ms: number }
  | { type: 'error'; message: string };

const server = await startTestServer();
const send = (m: ServerAnswer) => process.send!(m);

/** The large company at that fraction, written on the server with its owner and a technician. */
async function company(companyId: string, fraction: number): Promise<ServerAnswer> {
  const boss = await owner(server, companyId);
  const tech = await member(server, companyId);
  const c = largeCompany(fraction);
  const base = `companies/${companyId}`;
  const docs: { path: string; fields: { json: string; v: number; status?: string } }[] = [];
  const add = (col: string, list: readonly (Parameters<typeof jsonOf>[0] & { id: string })[]) => {
    for (const r of list) docs.push({ path: `${base}/${col}/${r.id}`, fields: { json: jsonOf(r), v: 10 } });
  };
  add('templates', benchTemplates);
  add('clients', c.clients);
  for (const r of c.reports)
    docs.push({ path: `${base}/reports/${r.id}`, fields: { json: jsonOf(r), v: 10, status: 'validated' } });
  add('planned', c.planned);
  add('quotes', c.quotes);
  add('catalog', c.catalog);
  await serverWrite(server.docs, docs);
  return {
    type: 'company',
    boss: boss.email,
    tech: tech.email,
    reports: c.reports.length,
    clients: c.clients.length,
  };
}

const SCHEMA = `
CREATE TABLE docs (
  path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT,
  deleted INTEGER NOT NULL DEFAULT 0, version INTEGER NOT NULL, create_version INTEGER NOT NULL,
  create_time INTEGER NOT NULL, update_time INTEGER NOT NULL
);
CREATE INDEX docs_parent_path ON docs (parent, path);
CREATE INDEX docs_parent_version ON docs (parent, version);`;

/** The document rows a run added, inserted in one transaction; then removed from the server. */
async function reference(companyId: string, prefix: string, count: number): Promise<ServerAnswer> {
  const parent = `companies/${companyId}/reports`;
  const stored = (await server.store.docs.query(parent, [])).filter((d) => d.id.startsWith(prefix));
  if (stored.length !== count) throw new Error(`${stored.length} documents sur le serveur`);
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
  return { type: 'reference', ms };
}

// Alone once the bench has gone (stopped or failed).
process.on('disconnect', () => process.exit(1));
process.on('message', (m: ServerRequest) => {
  if (m.type === 'close') {
    void server.close().then(() => process.exit(0));
    return;
  }
  const answer =
    m.type === 'company' ? company(m.companyId, m.fraction) : reference(m.companyId, m.prefix, m.count);
  answer.then(send, (e: unknown) => send({ type: 'error', message: String(e) }));
});
send({ type: 'ready', url: server.url });
