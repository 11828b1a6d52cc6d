/*
 * Runs a real server and checks, through HTTP commits and WebSocket listeners, what clients see of
 * each other's writes. A commit's answer carries a version, and the tests compare it with the
 * versions in the snapshots that listeners receive. One server, two users of company A and one of
 * company B are shared by all the tests, and documents stay in the store from one test to the
 * next. The order of the tests therefore matters: some expect a collection to be empty, or company
 * A to have just its first two users. Later groups cover access between companies and the result
 * of each write operation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type SnapshotMessage,
  type Write,
} from '../../../protocol';
import type { RunningServer } from '../app';
import {
  call,
  commit,
  member,
  owner,
  seed,
  sleep,
  startTestServer,
  WsClient,
  type TestUser,
} from '../../test/test_helpers';

let server: RunningServer;
let a1: TestUser;
let a2: TestUser;
let b1: TestUser;
/**
 * Sockets opened through client(), kept so that afterAll can close them even when a test fails
 * halfway.
 */
const open: WsClient[] = [];

/**
 * Opens a new socket on each call, so listener ids need to be distinct within one client only;
 * several tests reuse id 1.
 */
async function client(u: TestUser): Promise<WsClient> {
  const c = await WsClient.open(server, u.token);
  open.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
  a1 = await owner(server, 'A');
  a2 = await member(server, 'A', 'technicien');
  b1 = await owner(server, 'B');
}, 30_000);

// Sockets are closed before the server. A client that a test closed itself is still in the list
// and gets a second close(). The optional call covers a startup that failed before the server was
// assigned.
afterAll(async () => {
  for (const c of open) c.close();
  await server?.close();
});

/**
 * Builds a full replacement of one record, with its content held as JSON text in a single field.
 * The company defaults to A, so writes made by b1 must pass 'B'.
 */
const rec = (col: string, id: string, json: object, company = 'A'): Write => ({
  op: 'set',
  path: `companies/${company}/${col}/${id}`,
  fields: { json: JSON.stringify(json), updatedAt: serverTimestamp(), v: 10 },
});

describe('listeners', () => {
  it('a write of one member reaches the other member as one change', async () => {
    // Committed before the listen, so k0 belongs to the initial snapshot, where existing documents
    // are reported as 'added'.
    await commit(server, a1, [rec('clients', 'k0', { id: 'k0' })]);
    const c2 = await client(a2);
    const first = (await c2.listen(1, { query: { collection: 'companies/A/clients' } })) as SnapshotMessage;
    expect(first.changes.map((c) => [c.type, c.doc.id])).toEqual([['added', 'k0']]);

    const r = await commit(server, a1, [rec('clients', 'k1', { id: 'k1', name: 'Durand' })]);
    expect(r.status).toBe(200);
    // Skipping initial snapshots matters: the first answer has the same listener id and would
    // otherwise match.
    const next = (await c2.next((m) => m.type === 'snapshot' && m.id === 1 && !m.initial)) as SnapshotMessage;
    expect(next.version).toBe(r.body.version);
    expect(next.changes).toHaveLength(1);
    expect(next.changes[0]).toMatchObject({ type: 'added', doc: { id: 'k1', exists: true } });
    expect(JSON.parse(next.changes[0].doc.fields!.json as string)).toEqual({ id: 'k1', name: 'Durand' });
    // The server timestamp is resolved once for the commit: the listener gets the same time as the
    // writer's answer, in its {$ts} form.
    expect(next.changes[0].doc.fields!.updatedAt).toEqual({ $ts: r.body.commitTime });

    await commit(server, a1, [
      { op: 'update', path: 'companies/A/clients/k1', fields: { json: '{"id":"k1"}' } },
    ]);
    await commit(server, a1, [{ op: 'delete', path: 'companies/A/clients/k1' }]);
    await sleep(100);
    // Each message becomes one string, so two changes merged into one message would show as
    // 'added,modified' and fail. The slice drops the initial snapshot.
    const types = c2
      .snapshots(1)
      .slice(1)
      .map((s) => s.changes.map((c) => c.type).join());
    expect(types).toEqual(['added', 'modified', 'removed']);
  });

  it('a first listen read in pages holds no commit, and the commits made meanwhile reach it', async () => {
    const col = 'companies/B/memo';
    const seeded = await commit(
      server,
      b1,
      ['s0', 's1', 's2', 's3', 's4', 's5'].map((id) => rec('memo', id, { id }, 'B')),
    );
    expect(seeded.status, JSON.stringify(seeded.body)).toBe(200);
    // Pages of two rows, and a gate on every page after the first: the listen is as slow as we say.
    const store = server.docs.store.docs;
    const queryPage = store.queryPage;
    let pages = 0;
    // Hides the module's list of sockets inside this test; client() still pushes to that list, as
    // it resolves the name in its own scope.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    server.hub.pageSize = 2;
    // The first call goes straight through and later ones wait for the gate. The count goes up
    // before the wait, so pages === 2 means that the first page was let through and the second is
    // being held.
    store.queryPage = async (...args) => {
      if (pages++ > 0) await gate;
      return queryPage.apply(store, args);
    };
    try {
      const c2 = await client(b1);
      // Not awaited here: the answer needs the later pages, which stay blocked until open() is
      // called below.
      const first = c2.listen(9, { query: { collection: col } });
      // Polls for about a second at most, so a listen that never asks for a second page fails on
      // the next line instead of hanging.
      for (let i = 0; i < 200 && pages < 2; i++) await sleep(5);
      expect(pages).toBe(2);
      // The first page (s0, s1) is read: change one row on each side of the cursor, add and remove.
      const r = await commit(server, b1, [
        { op: 'delete', path: `${col}/s1` },
        { op: 'delete', path: `${col}/s4` },
        rec('memo', 's0', { id: 's0', name: 'après' }, 'B'),
        rec('memo', 's5', { id: 's5', name: 'après' }, 'B'),
        rec('memo', 's6', { id: 's6' }, 'B'),
      ]);
      // This answer came while the gate was still closed. If a listen in progress held commits
      // back, the await above would never finish, since open() comes after it.
      expect(r.status).toBe(200);
      open();
      const snap = (await first) as SnapshotMessage;
      // A function, so that each call reads the messages received so far; the slice leaves out the
      // first snapshot, already held in snap.
      const later = () => c2.snapshots(9).slice(1);
      await sleep(100);
      // What the client holds once every message is applied is the store's state.
      const held = new Map<string, string>();
      // The test does not fix which message carries a change: a row may come updated in the first
      // snapshot or be corrected by a later one. Replaying them in order must give the final
      // state: s1 and s4 gone, s6 present.
      for (const m of [snap, ...later()])
        for (const ch of m.changes) {
          if (ch.type === 'removed') held.delete(ch.doc.id);
          else held.set(ch.doc.id, ch.doc.fields!.json as string);
        }
      expect([...held.keys()].sort()).toEqual(['s0', 's2', 's3', 's5', 's6']);
      expect(JSON.parse(held.get('s0')!)).toEqual({ id: 's0', name: 'après' });
      expect(JSON.parse(held.get('s5')!)).toEqual({ id: 's5', name: 'après' });
      expect(snap.changes.map((c) => c.doc.id)).toEqual([...snap.changes.map((c) => c.doc.id)].sort());
      // The commit's version must be reached by the first snapshot or by a later message,
      // whichever carried it.
      expect(Math.max(snap.version, ...later().map((m) => m.version))).toBe(r.body.version);
    } finally {
      // The server is shared, so the patched method and page size must be undone even when an
      // expectation fails, or later listens would read through this gate.
      store.queryPage = queryPage;
      server.hub.pageSize = 2000;
    }
  });

  it('a batch of 400 sets arrives whole, in one message', async () => {
    const c2 = await client(a2);
    await c2.listen(2, { query: { collection: 'companies/A/reports' } });
    const writes = Array.from({ length: 400 }, (_, i) =>
      rec('reports', `r${String(i).padStart(3, '0')}`, { id: i }),
    );
    const r = await commit(server, a1, writes);
    expect(r.status).toBe(200);
    const snap = (await c2.next((m) => m.type === 'snapshot' && m.id === 2 && !m.initial)) as SnapshotMessage;
    expect(snap.changes).toHaveLength(400);
    expect(new Set(snap.changes.map((c) => c.doc.version))).toEqual(new Set([r.body.version]));
    // Leaves time for a stray message: the count of two is the initial snapshot plus the batch,
    // and a split batch would add a third.
    await sleep(100);
    expect(c2.snapshots(2)).toHaveLength(2);
  });

  it('a document listener follows one document, and equality queries follow their filter', async () => {
    const c = await client(a1);
    const doc = (await c.listen(3, { doc: `users/${a2.uid}` })) as SnapshotMessage;
    expect(doc.changes[0].doc.fields).toMatchObject({ role: 'technicien' });
    const q = (await c.listen(4, {
      query: { collection: 'users', where: [{ field: 'companyId', op: '==', value: 'A' }] },
    })) as SnapshotMessage;
    // Holds only while company A has these two users; tests further down add more members.
    expect(q.changes.map((x) => x.doc.id).sort()).toEqual([a1.uid, a2.uid].sort());

    // One commit touches both targets of this socket, and each gets its own message. The company
    // field is unchanged, so the document still matches the filter and is 'modified' there, not
    // removed.
    await commit(server, a1, [{ op: 'update', path: `users/${a2.uid}`, fields: { role: 'admin' } }]);
    const d2 = (await c.next((m) => m.type === 'snapshot' && m.id === 3 && !m.initial)) as SnapshotMessage;
    expect(d2.changes[0]).toMatchObject({ type: 'modified', doc: { fields: { role: 'admin' } } });
    const q2 = (await c.next((m) => m.type === 'snapshot' && m.id === 4 && !m.initial)) as SnapshotMessage;
    expect(q2.changes.map((x) => x.type)).toEqual(['modified']);
  });

  it('resumes after a reconnect from the last version seen, without gaps or repeats', async () => {
    const col = 'companies/A/memo';
    await commit(server, a1, [
      rec('memo', 'm1', { n: 1 }),
      rec('memo', 'm2', { n: 2 }),
      rec('memo', 'm3', { n: 3 }),
    ]);
    const c = await client(a2);
    const first = (await c.listen(5, { query: { collection: col } })) as SnapshotMessage;
    expect(first.changes).toHaveLength(3);
    const seen = first.version;
    c.close();

    // While disconnected: a new document, a change, a removal, and an unchanged document.
    await commit(server, a1, [rec('memo', 'm4', { n: 4 })]);
    await commit(server, a1, [rec('memo', 'm2', { n: 22 })]);
    await commit(server, a1, [{ op: 'delete', path: `${col}/m3` }]);
    // Created and deleted in the same commit, m5 still comes back as a removal, although this
    // client never held it.
    await commit(server, a1, [rec('memo', 'm5', { n: 5 }), { op: 'delete', path: `${col}/m5` }]);

    const c2 = await client(a2);
    const resumed = (await c2.listen(6, { query: { collection: col } }, seen)) as SnapshotMessage;
    expect(resumed.reset).toBeUndefined();
    const got = resumed.changes.map((x) => `${x.type}:${x.doc.id}`);
    // One change per document with its net effect, in id order rather than commit order: m4 was
    // committed before m2. The unchanged m1 is absent.
    expect(got).toEqual(['modified:m2', 'removed:m3', 'added:m4', 'removed:m5']);

    // Nothing after the resume version is repeated, and what follows arrives.
    const again = (await c2.listen(7, { query: { collection: col } }, resumed.version)) as SnapshotMessage;
    expect(again.changes).toEqual([]);
    await commit(server, a1, [rec('memo', 'm6', { n: 6 })]);
    const live = (await c2.next((m) => m.type === 'snapshot' && m.id === 7 && !m.initial)) as SnapshotMessage;
    expect(live.changes.map((x) => `${x.type}:${x.doc.id}`)).toEqual(['added:m6']);
  });

  it('a resume version the server never gave resets the target', async () => {
    const c = await client(a2);
    const r = (await c.listen(8, { query: { collection: 'companies/A/memo' } }, 10 ** 9)) as SnapshotMessage;
    expect(r.reset).toBe(true);
    expect(r.changes.every((x) => x.type === 'added')).toBe(true);
  });

  it('commits of one client are applied in the order sent, and a resent commit is not applied twice', async () => {
    const path = 'companies/A/planned/p1';
    // Sent together without waiting, so only the sequence numbers fix the order. Number 1 writes
    // '0' and number 20 writes '19', which must be the final value.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        commit(server, a1, [{ op: 'set', path, fields: { json: String(i) } }], {
          clientId: 'device-001',
          seq: i + 1,
        }),
      ),
    );
    const versions = answers.map((x) => x.body.version);
    // The answers keep the order of the requests, so an already sorted list means versions follow
    // the sequence numbers. The numeric comparison is needed because the default sort compares
    // text and puts 10 before 9.
    expect([...versions].sort((x, y) => x - y)).toEqual(versions);
    const doc = await call(server.url, '/docs/get', { path }, a1.token);
    expect(doc.body.doc.fields.json).toBe('19');

    // Sent in reverse order on purpose: each waits for its previous number, so they apply as numbered.
    const late = [23, 22, 21].map(async (n, i) => {
      await sleep(i * 50);
      return commit(server, a1, [{ op: 'set', path, fields: { json: String(n) } }], {
        clientId: 'device-001',
        seq: n,
      });
    });
    const [v23, v22, v21] = (await Promise.all(late)).map((x) => x.body.version);
    expect(v21 < v22 && v22 < v23).toBe(true);
    expect((await call(server.url, '/docs/get', { path }, a1.token)).body.doc.fields.json).toBe('23');

    // Number 5 was first used to write '4', at index 4 of the answers, so resending '4' is the
    // same commit and any other content is a conflict.
    const resend = (json: string) =>
      commit(server, a1, [{ op: 'set', path, fields: { json } }], { clientId: 'device-001', seq: 5 });
    // The same commit again is that one, answered with its version; other writes under its number
    // are refused for a new number rather than acknowledged and lost.
    expect((await resend('4')).body).toMatchObject({ duplicate: true, version: versions[4] });
    expect((await resend('old')).body).toMatchObject({ code: 'aborted', lastSeq: 23 });
    expect((await call(server.url, '/docs/get', { path }, a1.token)).body.doc.fields.json).toBe('23');
  });
});

describe('isolation between companies', () => {
  it('listeners, queries and reads of another company are refused; its changes never arrive', async () => {
    const cb = await client(b1);
    const refused = await cb.listen(1, { query: { collection: 'companies/A/clients' } });
    expect(refused).toMatchObject({ type: 'listenError', code: 'permission-denied' });
    const refusedDoc = await cb.listen(2, { doc: 'companies/A' });
    expect(refusedDoc).toMatchObject({ type: 'listenError', code: 'permission-denied' });
    const members = await cb.listen(3, {
      query: { collection: 'users', where: [{ field: 'companyId', op: '==', value: 'A' }] },
    });
    expect(members.type).toBe('listenError');
    const own = (await cb.listen(4, { query: { collection: 'companies/B/clients' } })) as SnapshotMessage;
    expect(own.changes).toEqual([]);

    // Company A's write goes first, so a leak would have had its chance to arrive before company
    // B's own change is received.
    await commit(server, a1, [rec('clients', 'secret', { id: 'secret' })]);
    await commit(server, b1, [rec('clients', 'mine', { id: 'mine' }, 'B')]);
    const mine = (await cb.next((m) => m.type === 'snapshot' && m.id === 4 && !m.initial)) as SnapshotMessage;
    expect(mine.changes.map((x) => x.doc.id)).toEqual(['mine']);
    // Searches the text of every message on this socket, so a leak through any listener id or an
    // error would be caught too.
    expect(JSON.stringify(cb.messages)).not.toContain('secret');
  });

  it('a member removed from the company stops receiving its changes', async () => {
    const gone = await member(server, 'A', 'technicien');
    const c = await client(gone);
    await c.listen(1, { query: { collection: 'companies/A/quotes' } });
    // Deletes the user's record directly in the store, null fields meaning removal, while the
    // socket and its listener stay open.
    await server.docs.serial(() =>
      server.store.docs.applyCommit([{ path: `users/${gone.uid}`, fields: null }], Date.now()),
    );
    await commit(server, a1, [rec('quotes', 'q1', { id: 'q1' })]);
    const err = await c.next((m) => m.type === 'listenError' && m.id === 1);
    expect(err).toMatchObject({ code: 'permission-denied' });
    // Only the initial snapshot was delivered: q1 did not reach the removed member.
    expect(c.snapshots(1)).toHaveLength(1);
  });

  it('resuming a filtered query never names documents of another company', async () => {
    const invites = { collection: 'invites', where: [{ field: 'companyId', op: '==', value: 'A' }] };
    const mine = 'invitee.a@exemple.fr';
    await seed(server, { [`invites/${mine}`]: { companyId: 'A', role: 'technicien', name: '' } });
    const c = await client(a1);
    const first = (await c.listen(1, { query: invites })) as SnapshotMessage;
    await seed(server, {
      'invites/secret.b@exemple.fr': { companyId: 'B', role: 'technicien', name: '' },
      [`invites/${mine}`]: null,
    });
    // In between, company A's invite was deleted and one of company B was added. Reporting every
    // change since that version would reveal the other company's document id.
    const resumed = (await c.listen(2, { query: invites }, first.version)) as SnapshotMessage;
    expect(JSON.stringify(resumed)).not.toContain('secret.b');
    // It cannot tell which documents left the query, so the client starts this target over.
    expect(resumed).toMatchObject({ reset: true, changes: [] });
  });

  it('a socket whose session ended (sign-out) stops hearing and cannot listen again', async () => {
    const t = await member(server, 'A', 'technicien');
    const c = await client(t);
    await c.listen(1, { query: { collection: 'companies/A/planned' } });
    expect((await call(server.url, '/auth/signOut', { refreshToken: t.refreshToken })).status).toBe(200);
    await commit(server, a1, [rec('planned', 'p1', { id: 'p1' })]);
    const err = await c.next((m) => m.type === 'listenError' && m.id === 1);
    expect(err).toMatchObject({ code: 'unauthenticated' });
    expect(c.snapshots(1)).toHaveLength(1);
    // The same socket is used again, showing that the ended session blocks new listens as well as
    // the existing one.
    const again = await c.listen(2, { query: { collection: 'companies/A/planned' } });
    expect(again).toMatchObject({ type: 'listenError', code: 'unauthenticated' });
  });
});

describe('write semantics', () => {
  const path = 'companies/A/catalog/x';
  const get = async () => (await call(server.url, '/docs/get', { path }, a1.token)).body.doc;

  // Each case starts from {a: 1, m: {x: 1}, t: ['a']}. In the last one, the union skips 'a' and
  // gives ['a', 'b', {k: 1}]; the second write of the same commit sees that result and removes the
  // object by equal content, leaving ['a', 'b'].
  it.each([
    {
      name: 'set replaces the whole document',
      writes: [{ op: 'set', path, fields: { b: 2 } }],
      expected: { b: 2 },
    },
    {
      name: 'set with merge merges maps deeply and deletes fields',
      writes: [{ op: 'set', path, fields: { m: { y: 3 }, a: deleteField() }, merge: true }],
      expected: { m: { x: 1, y: 3 }, t: ['a'] },
    },
    {
      name: 'update sets field paths and deletes fields',
      writes: [{ op: 'update', path, fields: { 'm.x': 9, 'n.k': true, t: deleteField() } }],
      expected: { a: 1, m: { x: 9 }, n: { k: true } },
    },
    {
      name: 'arrayUnion adds missing elements only, arrayRemove removes every equal one',
      writes: [
        { op: 'update', path, fields: { t: arrayUnion('a', 'b', { k: 1 }) } },
        { op: 'update', path, fields: { t: arrayRemove({ k: 1 }) } },
      ],
      expected: { a: 1, m: { x: 1 }, t: ['a', 'b'] },
    },
  ] as { name: string; writes: Write[]; expected: object }[])('$name', async ({ writes, expected }) => {
    // Resets the document before each case, so no case depends on what the previous one left.
    await commit(server, a1, [{ op: 'set', path, fields: { a: 1, m: { x: 1 }, t: ['a'] } }]);
    const r = await commit(server, a1, writes);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await get()).fields).toEqual(expected);
  });

  it('update of a missing document fails the whole batch with "not-found"', async () => {
    const r = await commit(server, a1, [
      { op: 'set', path: 'companies/A/catalog/y', fields: { a: 1 } },
      { op: 'update', path: 'companies/A/catalog/missing', fields: { a: 1 } },
    ]);
    expect(r.status).toBe(404);
    expect(r.body.code).toBe('not-found');
    // The first write was valid by itself; its document must not exist, which shows that nothing
    // of a failed batch is kept.
    const y = await call(server.url, '/docs/get', { path: 'companies/A/catalog/y' }, a1.token);
    expect(y.body.doc.exists).toBe(false);
  });
});
