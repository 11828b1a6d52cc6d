/**
 * A throwaway PostgreSQL cluster for the tests and benchmarks: initdb in a temporary folder, the
 * server on a free loopback port, stopped and removed at the end. The binaries are found by the
 * setting KORVANTIS_PG_BIN, on PATH, by `pg_config --bindir` or in Debian's folders.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function findPgBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) =>
    fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'));
  // The setting is final: a folder lacking either program gives null, with no fallback to the
  // other places.
  if (env.KORVANTIS_PG_BIN) return has(env.KORVANTIS_PG_BIN) ? env.KORVANTIS_PG_BIN : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !fs.existsSync(path.join(dir, 'initdb'))) continue;
    // PATH may hold only a link to `initdb`; following it leads to the real folder, where
    // `postgres` is looked for as well.
    const real = path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
    if (has(real)) return real;
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (has(dir)) return dir;
  } catch {
    // no pg_config
  }
  const debian = '/usr/lib/postgresql';
  // Version folders are tried from the highest number down; compared as numbers, 16 comes before
  // 9, which a text sort would reverse.
  if (fs.existsSync(debian))
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The listener is closed before the number is
    // handed over, so that the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: the cluster then belongs to the `postgres` (or `nobody`) account. */
function runAs(): { uid: number; gid: number } | null {
  // `getuid` does not exist on Windows; the result is then undefined, not 0, and the current
  // account is kept.
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const line = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    if (line) {
      // Fields are name, password, uid, gid: `postgres:x:105:110:…` gives uid 105 and gid 110.
      const [, , uid, gid] = line.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('PostgreSQL ne démarre pas en root et aucun compte postgres ni nobody n’existe.');
}

export interface PgCluster {
  /** Address of the cluster's `postgres` database (trust authentication on the loopback). */
  url: string;
  /** Address of another database of the cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/**
 * Creates the data folder, starts the server, then waits in two stages, for the port and for a
 * session, before returning. Entries of `settings` become `-c` options of the server.
 */
export async function startPgCluster(bin: string, settings: Record<string, string> = {}): Promise<PgCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvantis-pg-'));
  const owner = runAs();
  // The temporary folder is open to its creator alone, so the account running `initdb` and
  // `postgres` must own it.
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const ids = owner ? { uid: owner.uid, gid: owner.gid } : {};
  // Blocks until the cluster is created and throws if `initdb` fails. The same uid and gid are
  // used here and for the server, which must own its data folder.
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { stdio: 'ignore', ...ids },
  );
  const port = await freePort();
  // `-k` puts the Unix socket in the temporary folder, which this account can write to and which
  // goes away with the rest.
  const args = ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, '-c', 'max_connections=400'];
  // The caller's settings are spread last and so win over these defaults, which give up crash
  // safety for speed on data that is thrown away.
  for (const [k, v] of Object.entries({ fsync: 'off', full_page_writes: 'off', ...settings }))
    args.push('-c', `${k}=${v}`);
  const proc: ChildProcess = spawn(path.join(bin, 'postgres'), args, { stdio: 'ignore', ...ids });
  // Set once the process ends, and read both by the wait below and by `stop`.
  let exited = false;
  proc.once('exit', () => (exited = true));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  // One limit of 30 seconds shared by both waits, not 30 for each.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (exited) throw new Error('Le serveur PostgreSQL de test s’est arrêté au démarrage.');
    // A refused connection counts as "not yet" and resolves to false, so the loop can try again.
    const up = await new Promise<boolean>((res) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        res(true);
      });
      s.once('error', () => res(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error('Le serveur PostgreSQL de test ne répond pas.');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The port answers before the cluster accepts sessions: wait for a real one.
  const pg = (await import('pg')).default;
  for (;;) {
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      // The client of a failed attempt is closed before a new one is made; an error while closing
      // it does not matter here.
      await c.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error('Le serveur PostgreSQL de test refuse les connexions.');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    urlOf: (db) => `postgres://postgres@127.0.0.1:${port}/${db}`,
    async stop() {
      if (!exited) {
        // The exit listener is in place before the signal is sent, so a quick exit cannot be
        // missed.
        const gone = new Promise((r) => proc.once('exit', r));
        // SIGINT asks PostgreSQL for a fast shutdown, which ends open sessions instead of waiting
        // for them; after ten seconds the process is killed.
        proc.kill('SIGINT');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
        if (!exited) proc.kill('SIGKILL');
      }
      // Comes after the server has been stopped, as it works in this folder; `force` lets a second
      // call find nothing to remove.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let dbCounter = 0;

/** A new empty database of the cluster at `adminUrl`, and how to drop it. */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import('pg')).default;
  // The process id, the time and the counter keep names apart, even for two calls in the same
  // millisecond. Only lower-case letters, digits and underscores appear, so the name needs no
  // quoting in the SQL below.
  const name = `k_${process.pid}_${Date.now().toString(36)}_${dbCounter++}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // `template0` accepts no connections, so no open session can block the copy, and it holds
    // nothing added locally.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  // Only the path changes: user, host and port stay those of `adminUrl`.
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      // Connects through `adminUrl` because a session cannot drop the database it is connected to.
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // `FORCE` ends sessions still open on the database, which would otherwise make the drop
        // fail; `IF EXISTS` lets a repeated call pass.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
