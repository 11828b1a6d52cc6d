// The socket side of deliveries: frames built by hand read back by a standard reader, and a burst
// of commits (held back and written together) reaching a listener whole and in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as wsLibrary from 'ws';
import type { SnapshotMessage } from '../../protocol';
import type { RunningServer } from './app';
import { serverWrite } from './functions/members';
import { commit, member, owner, sleep, startTestServer, WsClient, type TestUser } from '../test/test_helpers';
import { framed } from './ws';

/** The reader of the `ws` library (its types leave it out). */
interface Reader {
  on(event: 'message', fn: (data: Buffer | Buffer[]) => void): void;
  on(event: 'error', fn: (e: Error) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = wsLibrary as unknown as { Receiver: new (o: { isServer: boolean }) => Reader };

/** The messages a client's reader makes of these bytes, or the error it stops at. */
function read(bytes: Buffer[]): string[] {
  const got: string[] = [];
  // As a client-side reader, it accepts unmasked frames, which is what a server sends and what
  // `framed` builds.
  const r = new Receiver({ isServer: false });
  // The payload may come as one buffer or as a list of them; wrapping and flattening covers both
  // before the bytes are joined.
  r.on('message', (data) => got.push(Buffer.concat([data].flat()).toString('utf8')));
  // An error becomes an entry of the result, so a badly built frame fails the comparison with its
  // reason shown.
  r.on('error', (e) => got.push(`erreur : ${e.message}`));
  for (const b of bytes) r.write(b);
  return got;
}

describe('frames of a message sent in parts', () => {
  // The lengths where the header changes size: 7 bits, 16 bits, 64 bits.
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 70_000])('a shared part of %i bytes', (n) => {
    // Each `é` takes two bytes in UTF-8 and an `x` makes up an odd length: 127 gives 63 `é` and
    // one `x`, 63 × 2 + 1 bytes.
    const body = Buffer.from(`${'é'.repeat(Math.floor(n / 2))}${n % 2 ? 'x' : ''}`);
    expect(body.length).toBe(n);
    const head = Buffer.from('{"t":"');
    // The tested part sits in the middle as a continuation frame, neither first nor last; with n =
    // 0 that frame has a header and no bytes.
    const text = read([framed(head, true, false), framed(body, false, false), framed('"}', false, true)]);
    expect(text).toEqual([`{"t":"${body.toString('utf8')}"}`]);
  });

  it('a part shared by many sockets is framed once, at its place in the message', () => {
    const body = Buffer.from('[1,2,3]');
    // `toBe` compares identity: the second call must return the very buffer kept by the first, not
    // an equal copy.
    expect(framed(body, false, true)).toBe(framed(body, false, true));
    // The same bytes as a whole message need their own header.
    expect(read([framed(body, true, true)])).toEqual(['[1,2,3]']);
    // The whole-message call above replaced the frame kept for `body`, so this one is built again
    // with the flags of a last part.
    expect(read([framed(Buffer.from('{"a":'), true, false), framed(body, false, true)])).toEqual([
      '{"a":[1,2,3]',
    ]);
  });
});

describe('a burst of commits', () => {
  let server: RunningServer;
  let boss: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    boss = await owner(server, 'W');
  }, 30_000);
  afterAll(async () => server?.close());

  it('reaches a listener whole and in order, a change larger than what is held among them', async () => {
    const c = await WsClient.open(server, boss.token);
    await c.listen(1, { query: { collection: 'companies/W/clients' } });
    // 100 KiB is more than the 64 KiB of `HOLD_BYTES`, so this one change passes the bound by
    // itself.
    const big = 'z'.repeat(100 * 1024);
    const versions: number[] = [];
    // Four writers run side by side, each waiting for its own commit before the next: 100 commits,
    // at most four in flight.
    await Promise.all(
      Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; i < 25; i++) {
          const json = w === 2 && i === 10 ? big : String(i);
          const r = await commit(server, boss, [
            { op: 'set', path: `companies/W/clients/c${w}`, fields: { json } },
          ]);
          // Versions are noted as the answers come back, which need not be the order of the
          // commits.
          versions.push(r.body.version as number);
        }
      }),
    );
    const last = Math.max(...versions);
    // If delivery keeps its order, the highest version comes last, so everything before it has
    // been received by then.
    await c.next((m) => m.type === 'snapshot' && m.id === 1 && m.version === last);
    const heard = c.snapshots(1).filter((m: SnapshotMessage) => !m.initial);
    // Equality of the whole lists rules out a lost, doubled or misplaced version. The comparator
    // is numeric because the default sort compares text and would put 10 before 9.
    expect(heard.map((m) => m.version)).toEqual([...versions].sort((a, b) => a - b));
    expect(heard.some((m) => m.changes[0].doc.fields?.json === big)).toBe(true);
    c.close();
  });

  it('a refusal amid a burst reaches the socket after the commits held for it, and nothing after', async () => {
    const tech = await member(server, 'W', 'technicien');
    const c = await WsClient.open(server, tech.token);
    await c.listen(1, { query: { collection: 'companies/W/clients' } });
    await Promise.all(
      Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; i < 10; i++) {
          if (w === 0 && i === 5)
            await serverWrite(server.docs, [{ path: `users/${tech.uid}`, fields: null }]);
          await commit(server, boss, [
            { op: 'set', path: `companies/W/clients/t${w}`, fields: { json: `${i}` } },
          ]);
        }
      }),
    );
    await c.next((m) => m.type === 'listenError' && m.id === 1);
    // Leaves time for a late frame to arrive, well past the 10 ms a commit may be held, so the
    // check on the last message means something.
    await sleep(50);
    // Keeps what follows the initial snapshot, leaving out the sign-in answer and the snapshot
    // itself.
    const after = c.messages.slice(c.messages.findIndex((m) => m.type === 'snapshot' && m.initial) + 1);
    expect(after[after.length - 1]).toMatchObject({ type: 'listenError', code: 'permission-denied' });
    const versions = after.slice(0, -1).map((m) => (m.type === 'snapshot' ? m.version : m.type));
    // An empty list would pass the order check below without proving anything.
    expect(versions.length).toBeGreaterThan(0);
    expect(versions).toEqual([...versions].sort((x, y) => Number(x) - Number(y)));
    c.close();
  });
});
