/*
 * Kills a real server process with SIGKILL while it is writing a commit, restarts it on the same
 * storage and checks that readers see either the whole batch or nothing. The data folder and the
 * optional database are made once at module level and outlive each process, while child points at
 * the process running now. A spawn must have resolved before its address can be called, and the
 * cleanup at the end stops any process still running before it removes the storage.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import {
  call,
  companyBatch,
  signUp,
  sleep,
  tempDir,
  testDatabase,
  uniqueEmail,
  WsClient,
  type TestUser,
} from '../test/test_helpers';

const root = path.resolve(__dirname, '../..');
const dataDir = tempDir();
/** The database of the PostgreSQL run; the SQLite run uses the data folder's file. */
const database = await testDatabase();
let child: ChildProcess | null = null;

/** Starts the real server as its own process and resolves with its address. */
async function spawnServer(env: Record<string, string> = {}): Promise<string> {
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints. The caller's env is spread last and wins over the values above it.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KORVANTIS_DATA: dataDir,
      KORVANTIS_DATABASE_URL: database?.url ?? '',
      KORVANTIS_PORT: '0',
      KORVANTIS_HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`le serveur ne démarre pas : ${out}`)), 30_000);
    // Output arrives in chunks that may cut the line in two, so the pattern is tried on everything
    // received so far.
    child!.stdout!.on('data', (d) => {
      out += d;
      const m = /à l'écoute sur (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    child!.stderr!.on('data', (d) => (out += d));
  });
}

/**
 * The exit listener is attached before the signal goes out, and child is cleared first so that
 * afterAll does not wait for an exit that has already happened.
 */
function kill9(): Promise<void> {
  const c = child!;
  child = null;
  return new Promise((res) => {
    c.once('exit', () => res());
    c.kill('SIGKILL');
  });
}

afterAll(async () => {
  if (child) await kill9();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const batch = (tag: string) =>
  Array.from({ length: 400 }, (_, i) => ({
    op: 'set' as const,
    path: `companies/K/reports/${tag}${String(i).padStart(3, '0')}`,
    fields: { json: JSON.stringify({ id: i, text: 'x'.repeat(2000) }), v: 10 },
  }));

describe('a server killed in the middle of a batch', () => {
  it('shows no half batch after its restart, and clients resume', async () => {
    // Each write of a commit pauses 5 ms inside the transaction: a batch of 400 takes 2 s to commit.
    let url = await spawnServer({ KORVANTIS_TEST_WRITE_DELAY_MS: '5' });
    const fakeServer = { url } as RunningServer;
    const u: TestUser = await signUp(fakeServer, uniqueEmail('crash'));
    expect((await call(url, '/docs/commit', { writes: companyBatch(u, 'K') }, u.token)).status).toBe(200);
    const before = await call(url, '/docs/commit', { writes: batch('a').slice(0, 1) }, u.token);
    expect(before.status).toBe(200);

    // The catch is attached at once: the connection breaks during kill9, before anything awaits
    // this promise, and the rejection would otherwise go unhandled.
    const pending = call(url, '/docs/commit', { writes: batch('b') }, u.token).catch((e: Error) => e);
    // At 5 ms a write, one second falls near write 200 of 400, well inside the transaction.
    await sleep(1000);
    await kill9();
    expect(await pending).toBeInstanceOf(Error);

    url = await spawnServer();
    // The new process listens on another port, and WsClient takes its address from this object.
    fakeServer.url = url;
    const session = await call(url, '/auth/signIn', { email: u.email, password: 'secret123' });
    const token = session.body.idToken as string;
    const list = await call(url, '/docs/query', { query: { collection: 'companies/K/reports' } }, token);
    expect(list.body.docs.map((d: { id: string }) => d.id)).toEqual(['a000']);

    // A client that saw everything up to the last good commit resumes with nothing missing or extra.
    const c = await WsClient.open(fakeServer, token);
    // Resuming from the version of the last good commit must give no changes; a trace of the
    // killed batch would show up here.
    const resumed = await c.listen(1, { query: { collection: 'companies/K/reports' } }, before.body.version);
    expect(resumed).toMatchObject({ type: 'snapshot', changes: [] });
    expect((await call(url, '/docs/commit', { writes: batch('b') }, token)).status).toBe(200);
    // The retried batch has to reach the listener as one snapshot of 400 changes, not in pieces.
    const whole = await c.next((m) => m.type === 'snapshot' && m.id === 1 && !m.initial);
    expect(whole.type === 'snapshot' && whole.changes.length).toBe(400);
    c.close();
  }, 60_000);
});
