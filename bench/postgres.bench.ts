// The server on PostgreSQL: commits per second of one server process on PostgreSQL beside one on
// SQLite, then two and four processes on one database beside one, with 200 devices listening to
// the collection written, spread over the processes (a commit counts once every device heard it).
// Each server is its own process, as deployed; PostgreSQL is a throwaway cluster of the installed
// binaries, which like SQLite here does not wait for the disk at each commit (synchronous_commit
// off; SQLite's WAL with synchronous NORMAL).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { serverTimestamp, type Write } from '../protocol';
import { call, member, owner, tempDir, type TestUser } from '../server/test/test_helpers';
import { createDatabase, findPgBin, startPgCluster } from '../server/test/pg_cluster';
import { startServer } from '../server/src/app';
import { median, printGoal } from './harness';

const bin = findPgBin();
if (!bin) {
  console.log('PostgreSQL introuvable (KORVANTIS_PG_BIN, PATH ou pg_config --bindir) : banc sauté.');
  process.exit(0);
}

const COMMITS = 600;
/** Commits in flight at once in all, spread over the processes, as many members writing. */
const IN_FLIGHT = 16;
const LISTENERS = 200;
const MEMBERS = 20;
const RUNS = 3;
const root = path.resolve(import.meta.dirname, '..');
const coll = 'companies/P/reports';

const cluster = await startPgCluster(bin, { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off' });

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** One server process on the data folder (and the database, when given). */
async function serverProcess(
  dataDir: string,
  databaseUrl: string,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KORVANTIS_DATA: dataDir,
      KORVANTIS_DATABASE_URL: databaseUrl,
      KORVANTIS_PORT: String(port),
      KORVANTIS_HOST: '127.0.0.1',
      KORVANTIS_DIST: path.join(dataDir, 'no-dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`le serveur ne démarre pas : ${out}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes("à l'écoute sur")) {
        clearTimeout(t);
        resolve();
      }
    });
    child.stderr!.on('data', (d) => (out += d));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

const stop = (c: ChildProcess) =>
  new Promise<void>((res) => {
    if (c.exitCode !== null) return res();
    c.once('exit', () => res());
    c.kill('SIGTERM');
  });

/** A company with its owner and members, made by a server in this process, then closed. */
async function prepare(
  dataDir: string,
  databaseUrl: string,
  members = MEMBERS,
): Promise<{ boss: TestUser; tokens: string[] }> {
  const s = await startServer({
    mailer: { send: async () => undefined },
    config: { host: '127.0.0.1', port: 0, dataDir, databaseUrl, distDir: path.join(dataDir, 'no-dist') },
  });
  const boss = await owner(s, 'P');
  const tokens: string[] = [];
  for (let i = 0; i < members; i++) tokens.push((await member(s, 'P')).token);
  await s.close();
  return { boss, tokens };
}

/** A report of about 1 kB; the same 20 documents are rewritten so that a first listen stays small. */
const write = (i: number, uid: string): Write => ({
  op: 'set',
  path: `${coll}/r${i % 20}`,
  fields: {
    json: JSON.stringify({
      id: `r${i % 20}`,
      n: i,
      notes: 'Contrôle effectué, rien à signaler. '.repeat(25),
    }),
    updatedAt: serverTimestamp(),
    updatedBy: uid,
    v: 10,
  },
});

interface Devices {
  heard(version: number): Promise<void>;
  close(): void;
}

/** The listening devices, in worker processes of their own (50 sockets each). */
async function listening(urls: string[], tokens: string[]): Promise<Devices> {
  const per = 50;
  const workers = await Promise.all(
    Array.from({ length: LISTENERS / per }, async (_, w) => {
      // Ten sockets per member; each worker's sockets go round the processes.
      const mine = Array.from({ length: per }, (_, k) => tokens[(w * per + k) % tokens.length]);
      const worker = fork(
        new URL('./fanout_devices.ts', import.meta.url),
        [
          JSON.stringify({
            urls: urls.map((u) => u.replace(/^http/, 'ws') + '/ws'),
            tokens: mine,
            collection: coll,
          }),
        ],
        { execArgv: ['--import', 'tsx'] },
      );
      await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      return worker;
    }),
  );
  return {
    async heard(version) {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('message', () => resolve());
              worker.send({ type: 'wait', version });
            }),
        ),
      );
    },
    close: () => workers.forEach((w) => w.send({ type: 'close' })),
  };
}

/** Commits per second through `urls` (spread over them), heard by `devices` when given. */
async function rate(urls: string[], boss: TestUser, devices: Devices | null): Promise<number> {
  const start = performance.now();
  let next = 0;
  let last = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      const url = urls[lane % urls.length];
      while (next < COMMITS) {
        const r = await call(url, '/docs/commit', { writes: [write(next++, boss.uid)] }, boss.token);
        if (r.status !== 200) throw new Error(`commit ${r.status} ${JSON.stringify(r.body)}`);
        last = Math.max(last, r.body.version as number);
      }
    }),
  );
  if (devices) await devices.heard(last);
  return (COMMITS * 1000) / (performance.now() - start);
}

const FILE_BYTES = 5 * 1024 * 1024;

/** Median milliseconds to send then to fetch a 5 MiB company file through one server process. */
async function fileTimes(databaseUrl: string): Promise<{ put: number; get: number }> {
  const dataDir = tempDir('korvantis-bench-pg-');
  try {
    const { boss } = await prepare(dataDir, databaseUrl, 0);
    const p = await serverProcess(dataDir, databaseUrl);
    try {
      const bytes = Buffer.alloc(FILE_BYTES, 7);
      const puts: number[] = [];
      const gets: number[] = [];
      for (let i = 0; i < 12; i++) {
        const url = `${p.url}/files/companies/P/files/photo-${i}.jpg`;
        const auth = { authorization: `Bearer ${boss.token}` };
        let t = performance.now();
        const put = await fetch(url, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'image/jpeg' },
          body: bytes,
        });
        if (put.status !== 200) throw new Error(`envoi ${put.status} ${await put.text()}`);
        puts.push(performance.now() - t);
        t = performance.now();
        const got = await fetch(url, { headers: auth });
        if ((await got.arrayBuffer()).byteLength !== FILE_BYTES) throw new Error('fichier incomplet');
        gets.push(performance.now() - t);
      }
      return { put: median(puts.slice(2)), get: median(gets.slice(2)) };
    } finally {
      await stop(p.child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The median rate of `processes` server processes on one store, with or without listeners. */
async function measure(processes: number, databaseUrl: string, withDevices: boolean): Promise<number> {
  const dataDir = tempDir('korvantis-bench-pg-');
  try {
    const { boss, tokens } = await prepare(dataDir, databaseUrl);
    const procs = await Promise.all(
      Array.from({ length: processes }, () => serverProcess(dataDir, databaseUrl)),
    );
    const urls = procs.map((p) => p.url);
    try {
      await rate(urls, boss, null); // warm-up
      const rates: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const devices = withDevices ? await listening(urls, tokens) : null;
        rates.push(await rate(urls, boss, devices));
        devices?.close();
      }
      return median(rates);
    } finally {
      await Promise.all(procs.map((p) => stop(p.child)));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const fresh = async () => (await createDatabase(cluster.url)).url;
try {
  const sqlite = await measure(1, '', false);
  const onPg = await measure(1, await fresh(), false);
  printGoal(
    'validations par seconde, un processus sur PostgreSQL',
    onPg,
    sqlite,
    'un processus sur SQLite',
    { atLeast: 0.4 },
    'commits/s',
  );
  // Company files live in the database, so that every process and machine reads them.
  const diskFiles = await fileTimes('');
  const dbFiles = await fileTimes(await fresh());
  printGoal(
    'envoi d’un fichier de 5 Mio, sur PostgreSQL',
    dbFiles.put,
    diskFiles.put,
    'sur disque (SQLite)',
    { atMost: 3 },
  );
  printGoal(
    'lecture d’un fichier de 5 Mio, sur PostgreSQL',
    dbFiles.get,
    diskFiles.get,
    'sur disque (SQLite)',
    { atMost: 3 },
  );
  const one = await measure(1, await fresh(), true);
  const two = await measure(2, await fresh(), true);
  const four = await measure(4, await fresh(), true);
  printGoal(
    `validations par seconde, deux processus sur PostgreSQL, ${LISTENERS} appareils à l'écoute`,
    two,
    one,
    'un processus',
    { atLeast: 1.6 },
    'commits/s',
  );
  printGoal(
    `validations par seconde, quatre processus sur PostgreSQL, ${LISTENERS} appareils à l'écoute`,
    four,
    one,
    'un processus',
    { atLeast: 1.6 },
    'commits/s',
  );
} finally {
  await cluster.stop();
}
process.exit(0);
