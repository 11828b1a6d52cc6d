// The listening devices of the fan-out bench, in their own process: decoding fifty copies of each
// commit is the devices' work, not the server's.
import WebSocket from 'ws';

const { url, urls, tokens, collection } = JSON.parse(process.argv[2]) as {
  url?: string;
  /** Several server processes: the sockets are spread over them in turn. */
  urls?: string[];
  tokens: string[];
  collection: string;
};
const addresses = urls ?? [url!];
const heard: number[] = tokens.map(() => 0);
/** Commit messages each socket heard after its first snapshot: none may be lost on the way. */
const counts: number[] = tokens.map(() => 0);
let waiting: { version: number } | null = null;
const sockets: WebSocket[] = [];

function check(): void {
  if (waiting && heard.every((v) => v >= waiting!.version)) {
    waiting = null;
    process.send!({ type: 'heard', fewest: Math.min(...counts) });
  }
}

await Promise.all(
  tokens.map(
    (token, i) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(addresses[i % addresses.length]);
        sockets.push(ws);
        ws.on('error', reject);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', idToken: token })));
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString());
          if (m.type === 'authOk')
            ws.send(JSON.stringify({ type: 'listen', id: 1, target: { query: { collection } } }));
          else if (m.type === 'snapshot') {
            heard[i] = Math.max(heard[i], m.version);
            if (m.initial) resolve();
            else counts[i]++;
            check();
          } else reject(new Error(JSON.stringify(m)));
        });
      }),
  ),
);
process.send!({ type: 'ready' });
process.on('message', (m: { type: string; version?: number }) => {
  if (m.type === 'wait') {
    waiting = { version: m.version! };
    check();
  } else if (m.type === 'close') {
    for (const ws of sockets) ws.close();
    process.exit(0);
  }
});
