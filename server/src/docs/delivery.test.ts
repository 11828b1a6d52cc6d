// What one commit costs the server when many listeners hear it: its changes are encoded once, and a
// socket cut during the delivery costs nothing more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../protocol';
import type { RunningServer } from '../app';
import { commit, owner, startTestServer, type TestUser } from '../../test/test_helpers';
import type { SocketSession } from './listeners';

let server: RunningServer;
let boss: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  boss = await owner(server, 'F');
}, 30_000);
afterAll(async () => server?.close());

/** A socket as the hub sees it; `cutAfter` messages in, it is cut as the socket server cuts one. */
async function session(cutAfter = Infinity) {
  const got: (string | Buffer)[][] = [];
  const s: SocketSession = {
    auth: await server.auth.verifyIdToken(boss.token),
    messagingToken: null,
    send: (m: ServerMessage) => void got.push([JSON.stringify(m)]),
    sendParts: (parts) => {
      got.push(parts);
      if (got.length >= cutAfter) server.hub.removeSession(s);
    },
  };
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
    await server.docs.serial(async () => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(sockets.map((x) => x.got.length)).toEqual(counts);
    const bodies = new Set(sockets.flatMap((x) => x.got.map((parts) => parts[1])));
    expect(bodies.size).toBe(1);
    const [body] = bodies;
    expect(Buffer.isBuffer(body)).toBe(true);
    // Each message is whole JSON: the listener's own head, the shared changes, the end.
    const one = JSON.parse(sockets[sockets.length - 1].got[7].map(String).join(''));
    expect(one).toMatchObject({ type: 'snapshot', id: 7, initial: false });
    expect(one.changes.map((c: { doc: { id: string } }) => c.doc.id)).toEqual(['k0', 'k1', 'k2']);
    for (const x of sockets) server.hub.removeSession(x.s);
  });
});
