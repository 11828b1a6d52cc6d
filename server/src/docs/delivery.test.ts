// What one commit costs the server when many listeners hear it: its changes are encoded once, and a
// socket cut during the delivery costs nothing more.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../../protocol';
import type { RunningServer } from '../app';
import { serverWrite } from '../functions/members';
import { call, commit, member, owner, startTestServer, type TestUser } from '../../test/test_helpers';
import type { SocketSession } from './listeners';

let server: RunningServer;
let boss: TestUser;
// One server and one owner of company `F` serve every test here, so documents and listeners left
// by one case stay visible to the next.
beforeAll(async () => {
  server = await startTestServer();
  boss = await owner(server, 'F');
}, 30_000);
afterAll(async () => server?.close());

/** A socket as the hub sees it; `cutAfter` messages in, it is cut as the socket server cuts one. */
async function session(cutAfter = Infinity) {
  // One entry per message, as its list of parts: a single string through `send`, the hub's `[head,
  // body]` through `sendParts`.
  const got: (string | Buffer)[][] = [];
  const s: SocketSession = {
    auth: await server.auth.verifyIdToken(boss.token),
    messagingToken: null,
    send: (m: ServerMessage) => void got.push([JSON.stringify(m)]),
    sendParts: (parts) => {
      got.push(parts);
      // Runs inside the hub's delivery loop, so with `cutAfter` 1 the socket's other 49 listeners
      // are already closed when the loop reaches them.
      if (got.length >= cutAfter) server.hub.removeSession(s);
    },
  };
  // With no `sendAnswer` here, first snapshots arrive through `send`, which never cuts; emptying
  // `got` afterwards leaves only what commits deliver.
  for (let id = 0; id < 50; id++)
    await server.hub.listen(server.docs, s, id, { query: { collection: 'companies/F/clients' } });
  got.length = 0;
  return { s, got };
}

describe('one commit heard by many listeners', () => {
  it.each([
    ['three sockets reading', [Infinity, Infinity, Infinity], [50, 50, 50]],
    ['a socket cut at its first message, beside one reading', [1, Infinity], [1, 50]],
  ])('%s: one encoding of the changes for all, nothing more for a cut socket', async (_n, cuts, counts) => {
    const sockets = await Promise.all(cuts.map((c) => session(c)));
    const big = 'x'.repeat(200 * 1024);
    await commit(
      server,
      boss,
      [0, 1, 2].map((i) => ({ op: 'set', path: `companies/F/clients/k${i}`, fields: { json: big } })),
    );
    // Deliveries run outside the serial queue, so an empty task there does not wait for them; the
    // pause gives them time to finish before the counts are read.
    await server.docs.serial(async () => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(sockets.map((x) => x.got.length)).toEqual(counts);
    // A Set compares buffers by identity, so a size of 1 means the very same buffer reached every
    // listener, not merely equal bytes. Messages without a second part would also give one value,
    // `undefined`, hence the `isBuffer` check.
    const bodies = new Set(sockets.flatMap((x) => x.got.map((parts) => parts[1])));
    expect(bodies.size).toBe(1);
    const [body] = bodies;
    expect(Buffer.isBuffer(body)).toBe(true);
    // Each message is whole JSON: the listener's own head, the shared changes, the end.
    const one = JSON.parse(sockets[sockets.length - 1].got[7].map(String).join(''));
    // Listeners are served in the order they were opened, so message 7 of an uncut socket belongs
    // to listener 7.
    expect(one).toMatchObject({ type: 'snapshot', id: 7, initial: false });
    expect(one.changes.map((c: { doc: { id: string } }) => c.doc.id)).toEqual(['k0', 'k1', 'k2']);
    for (const x of sockets) server.hub.removeSession(x.s);
  });
});

describe('a member who leaves while 200 sockets listen', () => {
  /** One socket of `u` listening to the clients, keeping what it hears as messages. */
  async function socket(u: TestUser) {
    const got: { type: string; code?: string; version?: number }[] = [];
    const s: SocketSession = {
      auth: await server.auth.verifyIdToken(u.token),
      messagingToken: null,
      send: (m: ServerMessage) => void got.push(m),
      sendParts: (parts) => void got.push(JSON.parse(parts.map(String).join(''))),
    };
    await server.hub.listen(server.docs, s, 1, { query: { collection: 'companies/F/clients' } });
    got.length = 0;
    return { s, got };
  }
  const userDoc = (u: TestUser, disabled: boolean) => ({
    path: `users/${u.uid}`,
    fields: { companyId: 'F', role: 'technicien', name: 'technicien', email: u.email, disabled },
  });

  // Deleting or disabling the user document leaves the session alive, so the rights check refuses;
  // signing out ends the session, which the hub checks first, hence the other code.
  it.each([
    [
      'removed',
      'permission-denied',
      (u: TestUser) => serverWrite(server.docs, [{ path: `users/${u.uid}`, fields: null }]),
    ],
    ['disabled', 'permission-denied', (u: TestUser) => serverWrite(server.docs, [userDoc(u, true)])],
    [
      'signed out',
      'unauthenticated',
      (u: TestUser) => call(server.url, '/auth/signOut', { refreshToken: u.refreshToken }),
    ],
  ])(
    '%s: each of his sockets is told once and hears nothing more, the others go on',
    async (_n, code, leave) => {
      const tech = await member(server, 'F', 'technicien');
      // These sockets open before the others, so each delivery reaches them first: once the others
      // have a message, his have been dealt with too.
      const his = await Promise.all(Array.from({ length: 100 }, () => socket(tech)));
      const others = await Promise.all(Array.from({ length: 100 }, () => socket(boss)));
      const write = (n: number) =>
        commit(server, boss, [{ op: 'set', path: 'companies/F/clients/left', fields: { json: String(n) } }]);
      // Polls, because a commit can return before its delivery has run.
      const heard = async (list: typeof his, count: number) =>
        vi.waitFor(() => expect(list.map((x) => x.got.length)).toEqual(list.map(() => count)));
      await write(0);
      await heard([...his, ...others], 1);
      await leave(tech);
      // Leaving sends nothing to these listeners by itself: this write's delivery finds the lost
      // right and closes them, and the next one shows they stay silent.
      await write(1);
      await write(2);
      await heard(others, 3);
      // An error is listed by its code and a snapshot by its type, so the exact list also rules
      // out a second error.
      for (const x of his) expect(x.got.map((m) => m.code ?? m.type)).toEqual(['snapshot', code]);
      for (const x of [...his, ...others]) server.hub.removeSession(x.s);
    },
  );
});
