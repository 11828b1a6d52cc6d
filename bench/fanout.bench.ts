// Commits per second through the real server while 50, then 200 devices of the company listen to
// the collection written (each commit counted once every device has heard it, and every device must
// have heard every commit), beside the same commits with nobody listening, in the same run.
import { serverTimestamp, type Write } from '../protocol';
import type { AuthSession } from '../protocol';
import { fork } from 'node:child_process';
import { call, commit, member, owner, startTestServer } from '../server/test/test_helpers';
import { ReportStatus } from '../app/src/models/report';
import { benchReport, jsonOf } from './fixtures';
import { median, printGoal } from './harness';

const COUNTS = [50, 200];
const DEVICES = COUNTS[COUNTS.length - 1];
const COMMITS = 200;
/** Commits in flight at once, as several members writing at the same time. */
const PARALLEL = 4;
const RUNS = 5;

const server = await startTestServer();
const boss = await owner(server, 'F');
// Members signed in ten times each: the sockets an account may hold (sign-ups are throttled per
// address, so not one member per device).
const members = await Promise.all(Array.from({ length: DEVICES / 10 }, () => member(server, 'F')));
const tokens: string[] = [];
for (const u of members)
  for (let k = 0; k < 10; k++) {
    const r = await call<AuthSession>(server.url, '/auth/signIn', { email: u.email, password: 'secret123' });
    if (r.status !== 200) throw new Error(`signIn ${r.status} ${JSON.stringify(r.body)}`);
    tokens.push(r.body.idToken);
  }
const coll = 'companies/F/reports';

/**
 * A report made by the app's own functions (about 2 kB of JSON, which compresses as a real one
 * does), one of 20 documents rewritten so that a first listen stays small; the texts are made
 * before the clock starts.
 */
const reports = Array.from({ length: COMMITS }, (_, i) => {
  // Still in progress: a validated report no longer changes.
  const r = benchReport(i, 100);
  r.status = ReportStatus.inProgress;
  r.validatedAt = null;
  return jsonOf(r);
});
const write = (i: number): Write => ({
  op: 'set',
  path: `${coll}/r${i % 20}`,
  fields: {
    json: reports[i % COMMITS],
    updatedAt: serverTimestamp(),
    updatedBy: boss.uid,
    v: 10,
  },
});

interface Devices {
  /** Resolves once every device has heard `version`, with the fewest commits a device heard. */
  heard(version: number): Promise<number>;
  close(): void;
}

/** Milliseconds for COMMITS commits, and for every listening device to have heard the last one. */
async function commits(devices: Devices | null): Promise<number> {
  const start = performance.now();
  let next = 0;
  let last = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < COMMITS) {
        const r = await commit(server, boss, [write(next++)]);
        if (r.status !== 200) throw new Error(`commit ${r.status} ${JSON.stringify(r.body)}`);
        last = Math.max(last, r.body.version as number);
      }
    }),
  );
  if (devices) {
    const fewest = await devices.heard(last);
    if (fewest !== COMMITS) throw new Error(`un appareil a entendu ${fewest} validations sur ${COMMITS}`);
  }
  return performance.now() - start;
}

/** Devices per listening process: decoding every copy of each commit is the devices' work. */
const PER_PROCESS = 50;

async function listening(count: number): Promise<Devices> {
  const workers = Array.from({ length: Math.ceil(count / PER_PROCESS) }, (_, w) =>
    fork(
      new URL('./fanout_devices.ts', import.meta.url),
      [
        JSON.stringify({
          url: server.url.replace(/^http/, 'ws') + '/ws',
          tokens: tokens.slice(w * PER_PROCESS, Math.min(count, (w + 1) * PER_PROCESS)),
          collection: coll,
        }),
      ],
      { execArgv: ['--import', 'tsx'] },
    ),
  );
  const nextMessage = (worker: (typeof workers)[number]) =>
    new Promise<{ type: string; fewest?: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(nextMessage));
  return {
    async heard(version) {
      const answers = await Promise.all(
        workers.map((worker) => {
          const got = nextMessage(worker);
          worker.send({ type: 'wait', version });
          return got;
        }),
      );
      return Math.min(...answers.map((a) => a.fewest ?? 0));
    },
    close: () => {
      for (const worker of workers) worker.send({ type: 'close' });
    },
  };
}

await commits(null); // warm-up
const rate = (ms: number) => (COMMITS * 1000) / ms;
for (const count of COUNTS) {
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    reference.push(await commits(null));
    const devices = await listening(count);
    ours.push(await commits(devices));
    devices.close();
  }
  printGoal(
    `validations par seconde avec ${count} appareils à l'écoute`,
    rate(median(ours)),
    rate(median(reference)),
    'sans écoute',
    { atLeast: 0.5 },
    'commits/s',
  );
}
await server.close();
process.exit(0);
