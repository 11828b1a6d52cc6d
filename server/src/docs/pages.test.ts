import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type SnapshotMessage, type Write } from '../../../protocol';
import type { RunningServer } from '../app';
import { serverWrite } from '../functions/members';
import { commit, owner, sleep, startTestServer, WsClient, type TestUser } from '../../test/test_helpers';

let server: RunningServer;
let boss: TestUser;
const open: WsClient[] = [];

async function client(): Promise<WsClient> {
  const c = await WsClient.open(server, boss.token);
  open.push(c);
  return c;
}

beforeAll(async () => {
  // One byte: every page goes out alone, so a page on its way out holds every other one back.
  server = await startTestServer({ config: { snapshotBytes: 1 } });
  boss = await owner(server, 'P');
}, 30_000);

afterAll(async () => {
  for (const c of open) c.close();
  await server?.close();
});

const rec = (col: string, id: string, json: object): Write => ({
  op: 'set',
  path: `companies/P/${col}/${id}`,
  fields: { json: JSON.stringify(json), updatedAt: serverTimestamp(), v: 10 },
});

/** The messages of a first answer, up to its part without `more`. */
async function answer(c: WsClient, id: number, timeoutMs = 8000): Promise<SnapshotMessage[]> {
  await c.next((m) => m.type === 'snapshot' && m.id === id && m.initial && !m.more, timeoutMs);
  return c.snapshots(id).filter((m) => m.initial);
}

/** Rows read per page, and a gate held shut on every page after the first `free` ones. */
function gatePages(free: number) {
  const store = server.docs.store.docs;
  const queryPage = store.queryPage;
  let reads = 0;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  store.queryPage = async (...args) => {
    if (reads++ >= free) await gate;
    return queryPage.apply(store, args);
  };
  return {
    reads: () => reads,
    open,
    restore: () => {
      open();
      store.queryPage = queryPage;
    },
  };
}

describe('a first snapshot in pages', () => {
  it('reaches a client that asked for parts page by page, commits between pages laid over, never back in time', async () => {
    const col = 'memo';
    const coll = `companies/P/${col}`;
    const path = (id: string) => `${coll}/${id}`;
    await commit(
      server,
      boss,
      ['s0', 's1', 's2', 's3', 's4', 's5', 's6'].map((id) => rec(col, id, { id })),
    );
    server.hub.pageSize = 2;
    const gate = gatePages(1);
    try {
      const c = await client();
      c.send({ type: 'listen', id: 1, target: { query: { collection: coll } }, pages: true });
      await c.next((m) => m.type === 'snapshot' && m.id === 1);
      // The first page (s0, s1) is out: change one sent row and one unread, remove one of each, add
      // one before the cursor and one after it.
      const r = await commit(server, boss, [
        rec(col, 's0', { id: 's0', name: 'après' }),
        { op: 'delete', path: path('s1') },
        { op: 'delete', path: path('s4') },
        rec(col, 's5', { id: 's5', name: 'après' }),
        rec(col, 's0a', { id: 's0a' }),
        rec(col, 's7', { id: 's7' }),
      ]);
      expect(r.status).toBe(200);
      // Another, later, on a row read after the first one: the newest state wins.
      const r2 = await commit(server, boss, [rec(col, 's5', { id: 's5', name: 'encore' })]);
      gate.open();
      const parts = await answer(c, 1);
      expect(parts.length).toBeGreaterThan(2);
      expect(parts.slice(0, -1).every((m) => m.more === true)).toBe(true);
      expect(parts.at(-1)!.more).toBeUndefined();
      await sleep(100);

      const held = new Map<string, { version: number; json: string }>();
      for (const m of c.snapshots(1))
        for (const ch of m.changes) {
          const had = held.get(ch.doc.id);
          expect(had === undefined || had.version < ch.doc.version, `${ch.doc.id} revient en arrière`).toBe(
            true,
          );
          if (ch.type === 'removed') held.delete(ch.doc.id);
          else held.set(ch.doc.id, { version: ch.doc.version, json: ch.doc.fields!.json as string });
        }
      // What a client without parts gets in one message is the same state.
      const whole = (await (await client()).listen(2, { query: { collection: coll } })) as SnapshotMessage;
      expect(whole.more).toBeUndefined();
      expect(whole.changes.map((ch) => ch.doc.id)).toEqual(['s0', 's0a', 's2', 's3', 's5', 's6', 's7']);
      expect([...held.keys()].sort()).toEqual(whole.changes.map((ch) => ch.doc.id));
      for (const ch of whole.changes) expect(held.get(ch.doc.id)!.json).toBe(ch.doc.fields!.json);
      expect(JSON.parse(held.get('s5')!.json).name).toBe('encore');
      expect(Math.max(...c.snapshots(1).map((m) => m.version))).toBe(r2.body.version);
    } finally {
      gate.restore();
      server.hub.pageSize = 2000;
    }
  });

  it('goes as one message to a client that did not ask for parts', async () => {
    await commit(
      server,
      boss,
      ['a', 'b', 'c', 'd', 'e'].map((id) => rec('catalog', id, { id })),
    );
    server.hub.pageSize = 2;
    try {
      const c = await client();
      const first = (await c.listen(1, { query: { collection: 'companies/P/catalog' } })) as SnapshotMessage;
      await sleep(100);
      expect(c.snapshots(1)).toHaveLength(1);
      expect(first.more).toBeUndefined();
      expect(first.changes.map((ch) => ch.doc.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    } finally {
      server.hub.pageSize = 2000;
    }
  });

  it('a reader that stops reading holds back the pages of others only, and frees them once its socket closes', async () => {
    // Pages too large for the loopback's buffers: a reader that does not read keeps one unsent.
    const big = 'x'.repeat(600_000);
    await serverWrite(
      server.docs,
      Array.from({ length: 60 }, (_, i) => ({
        path: `companies/P/reports/r${String(i).padStart(2, '0')}`,
        fields: { json: JSON.stringify({ id: `r${i}`, big }), v: 10 },
      })),
    );
    await commit(server, boss, [rec('clients', 'k0', { id: 'k0' })]);
    server.hub.pageSize = 30;
    try {
      const quick = await client();
      quick.send({
        type: 'listen',
        id: 1,
        target: { query: { collection: 'companies/P/clients' } },
        pages: true,
      });
      await answer(quick, 1);

      const slow = await client();
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      slow.send({
        type: 'listen',
        id: 1,
        target: { query: { collection: 'companies/P/reports' } },
        pages: true,
      });
      for (let i = 0; i < 400 && server.hub.pageBytes.held === 0; i++) await sleep(10);
      expect(server.hub.pageBytes.held).toBeGreaterThan(10_000_000);

      // Commits and their delivery to another socket go on meanwhile.
      const r = await commit(server, boss, [rec('clients', 'k1', { id: 'k1' })]);
      expect(r.status).toBe(200);
      const heard = (await quick.next(
        (m) => m.type === 'snapshot' && m.id === 1 && !m.initial,
      )) as SnapshotMessage;
      expect(heard.changes.map((ch) => ch.doc.id)).toEqual(['k1']);

      // A new listen's pages wait for room in the bound...
      const next = await client();
      next.send({
        type: 'listen',
        id: 7,
        target: { query: { collection: 'companies/P/clients' } },
        pages: true,
      });
      await sleep(300);
      expect(next.snapshots(7)).toHaveLength(0);
      // ...which the slow socket gives back as soon as it is gone.
      slow.ws.terminate();
      const parts = await answer(next, 7);
      expect(parts.flatMap((m) => m.changes.map((ch) => ch.doc.id))).toEqual(['k0', 'k1']);
      for (let i = 0; i < 200 && server.hub.pageBytes.held > 0; i++) await sleep(10);
      expect(server.hub.pageBytes.held).toBe(0);
    } finally {
      server.hub.pageSize = 2000;
    }
  });
});
