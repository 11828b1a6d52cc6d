// One new device of the attach bench, in its own process: it signs in on the socket, listens to
// every record collection of its company asking for parts, and decodes each message as it comes,
// until every listener has its whole first answer.
import WebSocket from 'ws';
import { SYNCED_COLLECTIONS } from '../protocol';

const { url, token, companyId } = JSON.parse(process.argv[2]) as {
  url: string;
  token: string;
  companyId: string;
};
const ws = new WebSocket(url);
let pending: number = SYNCED_COLLECTIONS.length;
let docs = 0;
ws.on('error', (e) => {
  console.error(e);
  process.exit(1);
});
ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', idToken: token })));
ws.on('message', (data) => {
  const m = JSON.parse(data.toString());
  if (m.type === 'authOk')
    SYNCED_COLLECTIONS.forEach((c, i) =>
      ws.send(
        JSON.stringify({
          type: 'listen',
          id: i + 1,
          target: { query: { collection: `companies/${companyId}/${c}` } },
          pages: true,
        }),
      ),
    );
  else if (m.type === 'snapshot') {
    if (!m.initial) return;
    docs += m.changes.length;
    if (!m.more && --pending === 0) {
      process.send!({ type: 'attached', docs });
      ws.close();
    }
  } else {
    console.error(JSON.stringify(m));
    process.exit(1);
  }
});
process.on('message', (m: { type: string }) => {
  if (m.type === 'close') process.exit(0);
});
