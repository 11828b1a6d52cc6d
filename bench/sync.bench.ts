// 2,000 reports added on one device of the large company (bench/fixtures.ts `largeCompany`, at 1/25,
// 1/5 and the whole), through its store and its cloud push, until a second device's store holds all
// of them, through the real server and WebSocket; beside the same document rows inserted into SQLite
// in one transaction. The server and each device run in their own process, as on their own
// machines, so each one's heap and its collection are its own. Both devices are attached to the
// company first, their caches filled. The push is sent at once, as when the page is hidden: the
// 600 ms debounce is a deliberate wait, not a cost. Between runs the server removes the added
// reports, so each run meets the company at its size.
import { fork, type ChildProcess } from 'node:child_process';
import type { DeviceAnswer, DeviceRequest } from './sync_device';
import type { ServerAnswer, ServerRequest } from './sync_server';
import { median, printGoal, printGrowth } from './harness';

const REPORTS = 2000;
const RUNS = 3;
const WHOLE = Number(process.env.KORVANTIS_BENCH_FRACTION ?? 1);
const FRACTIONS = [WHOLE / 25, WHOLE / 5, WHOLE];

interface Child<Request, Answer> {
  /** Sends `request` and resolves with the next answer of type `type` (an error answer rejects). */
  ask<T extends (Answer extends { type: infer K } ? K : never)>(
    request: Request | null,
    type: T,
  ): Promise<Extract<Answer, { type: T }>>;
  process: ChildProcess;
}

function child<Request, Answer extends { type: string }>(
  file: string,
  arg?: unknown,
): Child<Request, Answer> {
  const proc = fork(new URL(file, import.meta.url), arg === undefined ? [] : [JSON.stringify(arg)], {
    execArgv: ['--import', 'tsx'],
  });
  const queue: Answer[] = [];
  const waiters: { type: string; resolve(m: Answer): void; reject(e: Error): void }[] = [];
  const deliver = () => {
    for (let i = 0; i < waiters.length; i++) {
      const w = waiters[i];
      const k = queue.findIndex((m) => m.type === w.type || m.type === 'error');
      if (k < 0) continue;
      const [m] = queue.splice(k, 1);
      waiters.splice(i--, 1);
      if (m.type === 'error')
        w.reject(new Error(`${file}: ${(m as unknown as { message: string }).message}`));
      else w.resolve(m);
    }
  };
  proc.on('message', (m: Answer) => {
    queue.push(m);
    deliver();
  });
  proc.on('exit', (code) => {
    for (const w of waiters.splice(0)) w.reject(new Error(`${file} arrêté (${code})`));
  });
  return {
    process: proc,
    ask(request, type) {
      return new Promise((resolve, reject) => {
        waiters.push({ type, resolve: resolve as (m: Answer) => void, reject });
        if (request !== null) proc.send(request as object);
        deliver();
      });
    },
  };
}

type Device = Child<DeviceRequest, DeviceAnswer>;

const server = child<ServerRequest, ServerAnswer>('./sync_server.ts');
const { url } = await server.ask(null, 'ready');

/** A device signed in, in its own process, its first snapshots delivered and the reports in its store. */
async function attached(email: string, reports: number): Promise<Device> {
  const d: Device = child('./sync_device.ts', { url, email, reports });
  await d.ask(null, 'ready');
  return d;
}

/** One run: the owner's device adds the reports, until the technician's device holds them. */
async function oneRun(a: Device, b: Device, reports: number, clients: number, run: number): Promise<number> {
  const held = b.ask({ type: 'hold', reports: reports + REPORTS, exact: false }, 'held');
  await b.ask(null, 'watching');
  const { at: start } = await a.ask({ type: 'write', prefix: `s${run}-`, count: REPORTS, clients }, 'sent');
  const { at: end } = await held;
  return end - start;
}

/** The reference, measured by the server on the rows the run added; then both devices let go of them. */
async function referenceAndRemove(companyId: string, run: number, devices: Device[], reports: number) {
  const { ms } = await server.ask(
    { type: 'reference', companyId, prefix: `s${run}-`, count: REPORTS },
    'reference',
  );
  await Promise.all(devices.map((d) => d.ask({ type: 'hold', reports, exact: true }, 'held')));
  return ms;
}

async function closed(d: Device): Promise<void> {
  const exited = new Promise((resolve) => d.process.once('exit', resolve));
  d.process.send({ type: 'close' } satisfies DeviceRequest);
  await exited;
}

const figures: { reports: number; ms: number; reference: number }[] = [];
for (const [i, fraction] of FRACTIONS.entries()) {
  const companyId = `banc${i}`;
  const { boss, tech, reports, clients } = await server.ask(
    { type: 'company', companyId, fraction },
    'company',
  );
  const a = await attached(boss, reports);
  const b = await attached(tech, reports);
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
  await Promise.all([closed(a), closed(b)]);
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
const stopped = new Promise((resolve) => server.process.once('exit', resolve));
server.process.send({ type: 'close' } satisfies ServerRequest);
await stopped;
process.exit(0);
