// How long one large commit holds the server's event loop when many listeners hear it on sockets
// that do not read (they are cut at their bound of unsent data), beside the same commit heard by
// nobody.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Write } from '../protocol';
import { commit, owner, startTestServer } from '../server/test/test_helpers';
import { median, printGoal } from './harness';

const SOCKETS = 5;
const LISTENERS = 200;
const RUNS = 3;

const server = await startTestServer();
const boss = await owner(server, 'S');
const chunk = 'x'.repeat(800 * 1024);
/** About 4 MB: five documents of 800 kB. */
const writes = (run: number): Write[] =>
  [0, 1, 2, 3, 4].map((i) => ({
    op: 'set',
    path: `companies/S/clients/big${i}`,
    fields: { json: `${run}${chunk}` },
  }));

/** Sockets with their listeners on the collection written, then no longer reading. */
async function unread(): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let s = 0; s < SOCKETS; s++) {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', idToken: boss.token }));
    await new Promise((r) => ws.once('message', r));
    let answered = 0;
    const all = new Promise<void>((resolve) =>
      ws.on('message', () => {
        if (++answered === LISTENERS) resolve();
      }),
    );
    for (let id = 0; id < LISTENERS; id++)
      ws.send(
        JSON.stringify({ type: 'listen', id, target: { query: { collection: 'companies/S/clients' } } }),
      );
    await all;
    ws.removeAllListeners('message');
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    out.push(ws);
  }
  return out;
}

/** The longest event-loop stall, in ms, from the commit until its delivery has surely ended. */
async function stall(run: number): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 2 });
  h.enable();
  const r = await commit(server, boss, writes(run));
  if (r.status !== 200) throw new Error(`commit ${r.status} ${JSON.stringify(r.body)}`);
  await server.docs.serial(async () => undefined);
  await new Promise((res) => setTimeout(res, 1500));
  h.disable();
  return h.max / 1e6;
}

let run = 0;
await stall(run++); // warm-up
const ours: number[] = [];
const reference: number[] = [];
for (let i = 0; i < RUNS; i++) {
  reference.push(await stall(run++));
  const sockets = await unread();
  ours.push(await stall(run++));
  for (const ws of sockets) ws.terminate();
}
printGoal(
  `plus long arrêt du serveur pendant un lot de 4 Mo entendu par ${SOCKETS} connexions qui ne lisent pas (${LISTENERS} écoutes chacune)`,
  median(ours),
  median(reference),
  'le même lot sans écoute',
  { atMost: 5 },
);
await server.close();
process.exit(0);
