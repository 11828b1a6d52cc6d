// New devices attaching to the large company's mix (bench/fixtures.ts `largeCompany`) through the
// real server and WebSocket:
// - the server's memory while 8 new devices attach at once, beside its memory before (the server in
//   its own process, sampled every 20 ms; each device in its own process, decoding every part);
// - a Node device with an in-memory IndexedDB, from sign-in to a store holding every record, at
//   1/25, 1/5 and the whole, beside the same records read straight from the database and decoded
//   (the server's process times that floor). The same in Chromium is in the start-up bench.
// KORVANTIS_BENCH_FRACTION=0.2 runs the largest size at that fraction of the company (a quick run).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, makeDevice } from '../app/test/test_devices';
import type { AuthSession } from '../protocol';
import { call } from '../server/test/test_helpers';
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
/** The child's next message of that type; its failure or exit before it fails. */
const message = (p: ChildProcess, type: string) =>
  new Promise<Message>((resolve, reject) => {
    const stop = () => {
      p.off('message', on);
      p.off('error', failed);
      p.off('exit', exited);
    };
    const on = (m: Message) => {
      if (m.type !== type) return;
      stop();
      resolve(m);
    };
    const failed = (e: Error) => {
      stop();
      reject(e);
    };
    const exited = (code: number | null) =>
      failed(new Error(`${script(p)} : sortie ${code} avant « ${type} »`));
    p.on('message', on);
    p.on('error', failed);
    p.on('exit', exited);
  });
const script = (p: ChildProcess) => p.spawnargs.at(-2) ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'korvantis-bench-attach-'));
// A small company: its devices attach first and bring the server's code paths to speed. Then the
// large company's mix at 1/25, 1/5 and the whole; the 8 devices attach to the whole.
const sizes = FRACTIONS.map((f, i) => [`taille${i}`, f, i === FRACTIONS.length - 1 ? DEVICES : 1] as const);
const seeding = child('./attach_server.ts', {
  mode: 'seed',
  dataDir,
  companies: [['petite', 1 / 50_000, DEVICES], ...sizes],
});
const seeded = (await message(seeding, 'seeded')) as unknown as {
  emails: Record<string, string[]>;
  docs: Record<string, number>;
};
await new Promise((r) => seeding.once('exit', r));

// A fresh process on the seeded folder: what it holds before is a server at rest with the companies.
const serving = child('./attach_server.ts', { mode: 'serve', dataDir });
process.on('exit', () => serving.kill());
const { url } = (await message(serving, 'ready')) as unknown as { url: string };
const ask = async <T>(type: string, companyId?: string): Promise<T> => {
  serving.send({ type, companyId });
  return (await message(serving, type)) as unknown as T;
};
const peakRss = async (during: () => Promise<unknown>): Promise<number> => {
  serving.send({ type: 'sample' });
  await during();
  return (await ask<{ rss: number }>('peak')).rss;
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
/** Every device of the company attached at once, each checking it got every document. */
async function attachAll(id: string): Promise<void> {
  const tokens = await tokensOf(id);
  const devices = tokens.map((token) => child('./attach_devices.ts', { url: wsUrl, token, companyId: id }));
  const got = await Promise.all(devices.map((d) => message(d, 'attached')));
  for (const g of got)
    if (g.docs !== seeded.docs[id])
      throw new Error(`${String(g.docs)} documents reçus sur ${seeded.docs[id]}`);
}
await attachAll('petite');
await sleep(1000);
const whole = sizes[sizes.length - 1][0];
const before = await peakRss(() => sleep(1000));
let attachedMs = 0;
const during = await peakRss(async () => {
  const start = performance.now();
  await attachAll(whole);
  attachedMs = performance.now() - start;
});
printGoal(
  `mémoire du serveur pendant que ${DEVICES} nouveaux appareils se rattachent à la fois (${seeded.docs[whole].toLocaleString('fr-FR')} documents, ${(attachedMs / 1000).toFixed(1)} s pour les ${DEVICES})`,
  during / MB,
  before / MB,
  'sa mémoire avant',
  { atMost: 1.5 },
  'Mo',
);

// --- a Node device attaching, at three sizes -----------------------------------------------------

/** Records a new device's store holds once attached: templates are records too. */
const RECORDS = ['templates', 'clients', 'reports', 'planned', 'quotes', 'catalog'] as const;

/** Ours: a new device of a member, from sign-in to a store holding every record. */
async function attach(id: string, total: number): Promise<number> {
  const d = makeDevice(url);
  const email = seeded.emails[id][0];
  const start = performance.now();
  await d.cloud.signIn(email, 'secret123');
  const held = () => RECORDS.reduce((n, k) => n + d.store[k].length, 0);
  await eventually(() => d.cloud.initialDone && held() === total, 600_000, 'rattachement');
  const ms = performance.now() - start;
  await d.close();
  return ms;
}

const counts: number[] = [];
const ours: number[] = [];
const floors: number[] = [];
for (const [id] of sizes) {
  const total = seeded.docs[id];
  await ask('floor', id);
  const mine: number[] = [];
  const ref: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const f = await ask<{ ms: number; records: number }>('floor', id);
    if (f.records !== total) throw new Error(`${f.records} enregistrements lus sur ${total}`);
    ref.push(f.ms);
    mine.push(await attach(id, total));
  }
  counts.push(total);
  ours.push(median(mine));
  floors.push(median(ref));
  printFigure(
    `nouvel appareil (Node) rattaché à ${total.toLocaleString('fr-FR')} enregistrements`,
    ours.at(-1)!,
    floors.at(-1)!,
    'lecture directe',
  );
}
printGoal(
  `nouvel appareil (Node, IndexedDB en mémoire) rattaché à ${counts.at(-1)!.toLocaleString('fr-FR')} enregistrements`,
  ours.at(-1)!,
  floors.at(-1)!,
  'la même lecture directe dans la base, décodée',
  { atMost: 5 },
);
printGrowth('rattachement d’un nouvel appareil (Node)', counts, ours);
serving.send({ type: 'close' });
await Promise.race([new Promise((r) => serving.once('exit', r)), sleep(5000)]);
serving.kill();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
