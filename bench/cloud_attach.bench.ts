// New devices attaching to the large company's mix (bench/fixtures.ts `largeCompany`) through the
// real server and WebSocket:
// - the server's memory while 8 new devices attach at once, beside its memory before (the server in
//   its own process, sampled every 20 ms; each device in its own process, decoding every part);
// - a Node device with an in-memory IndexedDB, from sign-in to a store holding every record, at
//   1/25, 1/5 and the whole, beside the same records read straight from the database and decoded.
// KORVANTIS_BENCH_FRACTION=0.2 runs the largest size at that fraction of the company (a quick run).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CatalogItem, PlannedVisit, Quote } from '../app/src/models/catalog';
import { Client } from '../app/src/models/client';
import { Report } from '../app/src/models/report';
import { ReportTemplate } from '../app/src/models/template';
import { parseJson } from '../app/src/json';
import { eventually, makeDevice } from '../app/test/test_devices';
import { serverWrite } from '../server/src/functions/members';
import type { AuthSession } from '../protocol';
import { call, owner, signUp, startTestServer, uniqueEmail } from '../server/test/test_helpers';
import { benchTemplates, jsonOf, largeCompany } from './fixtures';
import { median, printFigure, printGoal, printGrowth } from './harness';

const WHOLE = Number(process.env.KORVANTIS_BENCH_FRACTION ?? 1);
const FRACTIONS = [WHOLE / 25, WHOLE / 5, WHOLE];
const DEVICES = 8;
const RUNS = 3;
const MB = 1024 * 1024;

// --- the server's memory -----------------------------------------------------------------------

type Message = { type: string; [k: string]: unknown };
const child = (script: string, arg: object): ChildProcess =>
  fork(new URL(script, import.meta.url), [JSON.stringify(arg)], { execArgv: ['--import', 'tsx'] });
const message = (p: ChildProcess, type: string) =>
  new Promise<Message>((resolve, reject) => {
    const on = (m: Message) => {
      if (m.type !== type) return;
      p.off('message', on);
      resolve(m);
    };
    p.on('message', on);
    p.once('error', reject);
    p.once('exit', (code) => code !== 0 && reject(new Error(`${script(p)} : sortie ${code}`)));
  });
const script = (p: ChildProcess) => p.spawnargs.at(-2) ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'korvantis-bench-attach-'));
const companyId = 'grande';
// A small company too: its devices attach first and bring the server's code paths to speed.
const companies = [
  ['petite', 1 / 50_000],
  [companyId, WHOLE],
];
const seeding = child('./attach_server.ts', { mode: 'seed', dataDir, companies, devices: DEVICES });
const seeded = (await message(seeding, 'seeded')) as unknown as {
  emails: Record<string, string[]>;
  docs: number;
};
await new Promise((r) => seeding.once('exit', r));

// A fresh process on the seeded folder: what it holds before is a server at rest with the company.
const serving = child('./attach_server.ts', { mode: 'serve', dataDir });
process.on('exit', () => serving.kill());
const { url } = (await message(serving, 'ready')) as unknown as { url: string };
const peakRss = async (during: () => Promise<unknown>): Promise<number> => {
  serving.send({ type: 'sample' });
  await during();
  serving.send({ type: 'peak' });
  return ((await message(serving, 'peak')) as unknown as { rss: number }).rss;
};
async function tokensOf(id: string): Promise<string[]> {
  const tokens: string[] = [];
  for (const email of seeded.emails[id]) {
    const r = await call<AuthSession>(url, '/auth/signIn', { email, password: 'secret123' });
    if (r.status !== 200) throw new Error(`signIn ${r.status} ${JSON.stringify(r.body)}`);
    tokens.push(r.body.idToken);
  }
  return tokens;
}
const wsUrl = url.replace(/^http/, 'ws') + '/ws';
/** Every device of the company attached at once; each checks it got `docs` documents. */
async function attachAll(id: string, docs?: number): Promise<void> {
  const tokens = await tokensOf(id);
  const devices = tokens.map((token) => child('./attach_devices.ts', { url: wsUrl, token, companyId: id }));
  const got = await Promise.all(devices.map((d) => message(d, 'attached')));
  if (docs !== undefined)
    for (const g of got)
      if (g.docs !== docs) throw new Error(`${String(g.docs)} documents reçus sur ${docs}`);
}
await attachAll('petite');
await sleep(1000);
const before = await peakRss(() => sleep(1000));
let attachedMs = 0;
const during = await peakRss(async () => {
  const start = performance.now();
  await attachAll(companyId, seeded.docs);
  attachedMs = performance.now() - start;
});
serving.send({ type: 'close' });
await Promise.race([new Promise((r) => serving.once('exit', r)), sleep(5000)]);
serving.kill();
rmSync(dataDir, { recursive: true, force: true });
printGoal(
  `mémoire du serveur pendant que ${DEVICES} nouveaux appareils se rattachent à la fois (${seeded.docs.toLocaleString('fr-FR')} documents, ${(attachedMs / 1000).toFixed(1)} s pour les ${DEVICES})`,
  during / MB,
  before / MB,
  'sa mémoire avant',
  { atMost: 1.5 },
  'Mo',
);

// --- a Node device attaching, at three sizes -----------------------------------------------------

const server = await startTestServer();
const reader = {
  templates: ReportTemplate.fromJson,
  clients: Client.fromJson,
  reports: Report.fromJson,
  planned: PlannedVisit.fromJson,
  quotes: Quote.fromJson,
  catalog: CatalogItem.fromJson,
};

async function seedCompany(id: string, fraction: number): Promise<number> {
  await owner(server, id);
  const base = `companies/${id}`;
  const docs: { path: string; fields: { json: string; v: number } }[] = [];
  const add = (col: string, r: Parameters<typeof jsonOf>[0] & { id: string }) =>
    docs.push({ path: `${base}/${col}/${r.id}`, fields: { json: jsonOf(r), v: 10 } });
  const company = largeCompany(fraction);
  for (const t of benchTemplates) add('templates', t);
  for (const c of company.clients) add('clients', c);
  for (const r of company.reports) add('reports', r);
  for (const v of company.planned) add('planned', v);
  for (const q of company.quotes) add('quotes', q);
  for (const a of company.catalog) add('catalog', a);
  await serverWrite(server.docs, docs);
  return docs.length;
}

/** The floor: every record read from the database and decoded. */
async function readDirect(id: string, total: number): Promise<number> {
  const start = performance.now();
  let n = 0;
  for (const [col, fromJson] of Object.entries(reader)) {
    for (const d of await server.store.docs.query(`companies/${id}/${col}`, [])) {
      fromJson(parseJson(d.fields!.json as string) as never);
      n++;
    }
  }
  if (n !== total) throw new Error(`${n} enregistrements lus sur ${total}`);
  return performance.now() - start;
}

/** Ours: a new device of a new member, from sign-in to a store holding every record. */
async function attach(id: string, total: number): Promise<number> {
  const email = uniqueEmail('second');
  const u = await signUp(server, email);
  await serverWrite(server.docs, [
    {
      path: `users/${u.uid}`,
      fields: { companyId: id, role: 'technicien', name: 'Second', email, disabled: false },
    },
  ]);
  const d = makeDevice(server.url);
  const start = performance.now();
  await d.cloud.signIn(email, 'secret123');
  const s = d.store;
  const held = () =>
    s.templates.length +
    s.clients.length +
    s.reports.length +
    s.planned.length +
    s.quotes.length +
    s.catalog.length;
  await eventually(() => d.cloud.initialDone && held() === total, 600_000, 'rattachement');
  const ms = performance.now() - start;
  await d.close();
  return ms;
}

const sizes: number[] = [];
const ours: number[] = [];
const floors: number[] = [];
for (const [i, fraction] of FRACTIONS.entries()) {
  const id = `taille${i}`;
  const total = await seedCompany(id, fraction);
  await readDirect(id, total);
  const mine: number[] = [];
  const ref: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    ref.push(await readDirect(id, total));
    mine.push(await attach(id, total));
  }
  sizes.push(total);
  ours.push(median(mine));
  floors.push(median(ref));
  printFigure(
    `nouvel appareil (Node) rattaché à ${total.toLocaleString('fr-FR')} enregistrements`,
    ours[i],
    floors[i],
    'lecture directe',
  );
}
printGoal(
  `nouvel appareil (Node, IndexedDB en mémoire) rattaché à ${sizes.at(-1)!.toLocaleString('fr-FR')} enregistrements`,
  ours.at(-1)!,
  floors.at(-1)!,
  'la même lecture directe dans la base, décodée',
  { atMost: 5 },
);
printGrowth('rattachement d’un nouvel appareil', sizes, ours);
await server.close();
process.exit(0);
