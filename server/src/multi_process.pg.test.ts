// Two server processes on one PostgreSQL database: what one commits, the other's listeners hear,
// and a device may move from one to the other.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, serverTimestamp, type SnapshotMessage, type Write } from '../../protocol';
import type { RunningServer } from './app';
import {
  call,
  commit,
  member,
  owner,
  seed,
  sleep,
  startTestServer,
  tempDir,
  testDatabase,
  WsClient,
  type TestUser,
} from '../test/test_helpers';

let db: { url: string; drop(): Promise<void> };
const dataDir = tempDir();
let one: RunningServer;
let two: RunningServer;
let boss: TestUser;
let tech: TestUser;
const open: WsClient[] = [];

async function client(server: RunningServer, u: TestUser): Promise<WsClient> {
  const c = await WsClient.open(server, u.token);
  open.push(c);
  return c;
}

/** A second process: its own server on the same database and keys (the shared data folder). */
const start = () => startTestServer({ config: { dataDir, databaseUrl: db.url } });

beforeAll(async () => {
  db = (await testDatabase())!;
  one = await start();
  two = await start();
  boss = await owner(one, 'M');
  tech = await member(two, 'M', 'technicien');
}, 30_000);

afterAll(async () => {
  for (const c of open) c.close();
  // Each test server removes the data folder it was given: the last one closed does it.
  await one?.close().catch(() => undefined);
  await two?.close().catch(() => undefined);
  await db?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const rec = (id: string, name: string): Write => ({
  op: 'set',
  path: `companies/M/clients/${id}`,
  fields: { json: JSON.stringify({ id, name }), updatedAt: serverTimestamp(), v: 10 },
});
const nameOf = (s: SnapshotMessage, id: string) => {
  const c = s.changes.find((x) => x.doc.id === id);
  return c?.doc.fields ? (JSON.parse(c.doc.fields.json as string) as { name: string }).name : undefined;
};
const changesOf = (c: WsClient, id: number) =>
  c
    .snapshots(id)
    .filter((s) => !s.initial)
    .flatMap((s) => s.changes.map((x) => `${x.type} ${x.doc.id}`));

describe('two processes on one database', () => {
  it('devices on each process edit, listen and resume on the other', async () => {
    const q = { query: { collection: 'companies/M/clients' } };
    const onOne = await client(one, boss);
    const onTwo = await client(two, tech);
    await onOne.listen(1, q);
    await onTwo.listen(1, q);

    // Each device's commit reaches the other process's listener, in version order.
    const a = await commit(one, boss, [rec('c1', 'Durand')]);
    const b = await commit(two, tech, [rec('c2', 'Martin')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.version).toBe(a.body.version + 1);
    for (const c of [onOne, onTwo]) {
      await c.next((m) => m.type === 'snapshot' && m.id === 1 && m.version === b.body.version);
      const versions = c
        .snapshots(1)
        .filter((s) => !s.initial)
        .map((s) => s.version);
      expect(versions).toEqual([a.body.version, b.body.version]);
    }
    expect(changesOf(onTwo, 1)).toEqual(['added c1', 'added c2']);

    // The technician's device leaves; meanwhile the boss edits and deletes on the first process.
    const seen = onTwo.snapshots(1).at(-1)!.version;
    onTwo.close();
    await commit(one, boss, [rec('c1', 'Durand SA')]);
    const last = await commit(one, boss, [{ op: 'delete', path: 'companies/M/clients/c2' }]);
    // It comes back on the other process and resumes from the last version it saw.
    const back = await client(one, tech);
    const resumed = (await back.listen(1, q, seen)) as SnapshotMessage;
    expect(resumed.version).toBe(last.body.version);
    expect(resumed.changes.map((c) => `${c.type} ${c.doc.id}`)).toEqual(['modified c1', 'removed c2']);
    expect(nameOf(resumed, 'c1')).toBe('Durand SA');

    // A server function on the second process (a server write) is heard on the first.
    const doc = await client(one, boss);
    await doc.listen(2, { doc: `users/${tech.uid}` });
    const r = await call(
      two.url,
      '/functions/setUserAccess',
      { data: { uid: tech.uid, disabled: true } },
      boss.token,
    );
    expect(r.status).toBe(200);
    const heard = (await doc.next(
      (m) => m.type === 'snapshot' && m.id === 2 && !m.initial,
    )) as SnapshotMessage;
    expect(heard.changes[0].doc.fields?.disabled).toBe(true);
  });

  it('loses no update when both processes change one document at once', async () => {
    await commit(one, boss, [rec('shared', 'base')]);
    const path = 'companies/M/clients/shared';
    const adds = Array.from({ length: 30 }, (_, i) =>
      commit(i % 2 ? two : one, boss, [{ op: 'update', path, fields: { tags: arrayUnion(`t${i}`) } }]),
    );
    expect((await Promise.all(adds)).map((r) => r.status)).toEqual(adds.map(() => 200));
    const r = await call(one.url, '/docs/get', { path }, boss.token);
    expect([...(r.body.doc.fields.tags as string[])].sort()).toEqual(
      Array.from({ length: 30 }, (_, i) => `t${i}`).sort(),
    );
  });

  it('a process whose listening connection broke catches up with what was committed meanwhile', async () => {
    const q = { query: { collection: 'companies/M/clients' } };
    const onTwo = await client(two, boss);
    await onTwo.listen(7, q);
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      // Both processes' listening connections end, as when the network drops them.
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()",
      );
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    const r = await commit(one, boss, [rec('late', 'Pendant la coupure')]);
    const heard = (await onTwo.next(
      (m) => m.type === 'snapshot' && m.id === 7 && m.version === r.body.version,
      10_000,
    )) as SnapshotMessage;
    expect(nameOf(heard, 'late')).toBe('Pendant la coupure');
  });

  it('judges a client’s numbered commits across processes', async () => {
    const clientId = 'device-0123456789';
    const send = (s: RunningServer, seq: number, name: string) =>
      commit(s, boss, [rec(`n${seq}`, name)], { clientId, seq });
    expect((await send(one, 1, 'un')).status).toBe(200);
    expect((await send(two, 2, 'deux')).status).toBe(200);
    // A retry of the second on the other process is a duplicate; a stale number is refused.
    const again = await send(one, 2, 'deux');
    expect(again.body).toMatchObject({ duplicate: true });
    const stale = await send(one, 1, 'autre');
    expect(stale.status).toBe(409);
    // The next number is not held waiting for a number the other process handled.
    const t = Date.now();
    expect((await send(one, 3, 'trois')).status).toBe(200);
    expect(Date.now() - t).toBeLessThan(1500);
  });

  it('shares sessions and throttles: a sign-out on one process ends the listeners on the other', async () => {
    const u = await owner(one, 'S');
    const listening = await client(two, u);
    await listening.listen(1, { query: { collection: 'companies/S/clients' } });
    expect((await call(one.url, '/auth/signOut', { refreshToken: u.refreshToken })).status).toBe(200);
    await sleep(100);
    await seed(one, { 'companies/S/clients/k': { json: '{}', v: 10 } });
    expect(
      await listening.next((m) => m.type === 'listenError' && m.id === 1 && m.code === 'unauthenticated'),
    ).toBeTruthy();
    expect(changesOf(listening, 1)).toEqual([]);
    // Five wrong passwords from this address on one process slow its next check on the other.
    for (let i = 0; i < 5; i++)
      await call(one.url, '/auth/signIn', { email: boss.email, password: 'mauvais!' });
    const t = Date.now();
    expect((await call(two.url, '/auth/signIn', { email: boss.email, password: 'secret123' })).status).toBe(
      200,
    );
    expect(Date.now() - t).toBeGreaterThanOrEqual(900);
  });
});
