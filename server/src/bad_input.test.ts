/*
 * Sends malformed, oversized or forbidden requests to a real test server over HTTP and WebSocket
 * and checks the error code of each. One server and one company owner are created first and shared
 * by all the tests, so a request that damaged the server would also disturb the tests after it.
 * The store's version number serves as the witness that nothing was written: it is read before and
 * after the refused requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIMITS } from '../../protocol';
import type { RunningServer } from './app';
import { call, commit, owner, startTestServer, WsClient, type TestUser } from '../test/test_helpers';

let server: RunningServer;
let u: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  u = await owner(server, 'A');
}, 30_000);
// The "?." covers a failed start, where the variable was never assigned.
afterAll(async () => server?.close());

/**
 * Takes the body as text, so a case can send what JSON.stringify would not produce, such as a
 * cut-off object or the number 1e400.
 */
const raw = (route: string, body: string, token = u.token) => call(server.url, route, body, token);
/**
 * The default fields are valid, so in the path cases the path is the one thing wrong with the
 * write.
 */
const set = (path: string, fields: unknown = { a: 1 }) => ({ writes: [{ op: 'set', path, fields }] });

describe('bad input gets a clear error, stores nothing, and the server keeps serving', () => {
  // Each row gives a name, a route, the body text and the expected code. The infinite number is
  // spelled 1e400 because JSON.parse turns that into Infinity, while JSON.stringify would have
  // written Infinity as null. Malformed paths expect "invalid-argument"; well-formed paths to
  // collections the server does not know expect "permission-denied".
  it.each([
    ['malformed JSON', '/docs/commit', '{"writes": [', 'invalid-argument'],
    ['malformed JSON at sign-in', '/auth/signIn', '{email', 'invalid-argument'],
    ['a JSON array body', '/docs/commit', '[1,2]', 'invalid-argument'],
    ['a JSON text body', '/docs/get', '"users/x"', 'invalid-argument'],
    ['an empty batch', '/docs/commit', '{"writes":[]}', 'invalid-argument'],
    [
      'an unknown operation',
      '/docs/commit',
      JSON.stringify({ writes: [{ op: 'drop', path: 'companies/A/clients/x' }] }),
      'invalid-argument',
    ],
    [
      'an infinite number',
      '/docs/commit',
      '{"writes":[{"op":"set","path":"companies/A/clients/x","fields":{"a":1e400}}]}',
      'invalid-argument',
    ],
    [
      'an unknown special value',
      '/docs/commit',
      JSON.stringify(set('companies/A/clients/x', { a: { $sv: 'nope' } })),
      'invalid-argument',
    ],
    [
      'a field deletion in a whole set',
      '/docs/commit',
      JSON.stringify(set('companies/A/clients/x', { a: { $sv: 'deleteField' } })),
      'invalid-argument',
    ],
    [
      'an array operation inside a map',
      '/docs/commit',
      JSON.stringify(set('companies/A/clients/x', { m: { a: { $sv: 'arrayUnion', elements: [1] } } })),
      'invalid-argument',
    ],
    [
      'a malformed time',
      '/docs/commit',
      JSON.stringify(set('companies/A/clients/x', { t: { $ts: 'hier' } })),
      'invalid-argument',
    ],
    [
      'an empty field path',
      '/docs/commit',
      JSON.stringify({ writes: [{ op: 'update', path: 'companies/A/clients/c', fields: { 'a..b': 1 } }] }),
      'invalid-argument',
    ],
    ['the id ".."', '/docs/commit', JSON.stringify(set('companies/A/clients/..')), 'invalid-argument'],
    [
      'the company id ".."',
      '/docs/commit',
      JSON.stringify(set('companies/../clients/x')),
      'invalid-argument',
    ],
    [
      'the id "%2e%2e"',
      '/docs/commit',
      JSON.stringify(set('companies/A/clients/%2e%2e')),
      'invalid-argument',
    ],
    [
      'an id with a space',
      '/docs/commit',
      JSON.stringify(set('companies/A/clients/a b')),
      'invalid-argument',
    ],
    [
      'a collection path written as a document',
      '/docs/commit',
      JSON.stringify(set('companies/A/clients')),
      'invalid-argument',
    ],
    [
      'a path with an empty segment',
      '/docs/commit',
      JSON.stringify(set('companies//clients/x')),
      'invalid-argument',
    ],
    ['a leading slash', '/docs/commit', JSON.stringify(set('/companies/A/clients/x')), 'invalid-argument'],
    ['a get of "a/b/c"', '/docs/get', JSON.stringify({ path: 'a/b/c' }), 'invalid-argument'],
    ['an unknown collection', '/docs/commit', JSON.stringify(set('secrets/x')), 'permission-denied'],
    [
      'an unknown record collection',
      '/docs/commit',
      JSON.stringify(set('companies/A/stuff/x')),
      'permission-denied',
    ],
    [
      'a query with another operator',
      '/docs/query',
      JSON.stringify({
        query: { collection: 'users', where: [{ field: 'companyId', op: '>', value: 'A' }] },
      }),
      'invalid-argument',
    ],
    [
      'a query of a document path',
      '/docs/query',
      JSON.stringify({ query: { collection: 'companies/A' } }),
      'invalid-argument',
    ],
    ['an unknown function', '/functions/nope', '{}', 'not-found'],
    ['a function name with a dot', '/functions/..', '{}', 'not-found'],
  ])('%s', async (_n, route, body, code) => {
    // An applied commit raises this number by one, so an equal value afterwards proves that no
    // write got through.
    const v0 = await server.store.docs.currentVersion();
    const r = await raw(route, body);
    // The second argument prints the whole answer when the code differs.
    expect(r.body.code, JSON.stringify(r.body)).toBe(code);
    expect(typeof r.body.message).toBe('string');
    expect(await server.store.docs.currentVersion()).toBe(v0);
  });

  it('refuses a field path through __proto__ before it reaches any object (prototype pollution)', async () => {
    // The dotted key is an ordinary property name here, so it survives JSON.stringify and reaches
    // the server as a field path.
    const write = { op: 'update', path: 'companies/A', fields: { '__proto__.polluted': 1 } };
    const r = await raw('/docs/commit', JSON.stringify({ writes: [write] }));
    expect(r.body.code).toBe('invalid-argument');
    // The test server runs in this process, so a write through __proto__ would show up on any new
    // object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a batch over 500 writes, a document over 1 MiB and a body over the request limit', async () => {
    const v0 = await server.store.docs.currentVersion();
    // One write more than the limit: with 500 allowed, the paths run from c0 to c500.
    const many = Array.from({ length: LIMITS.maxWritesPerBatch + 1 }, (_, i) => ({
      op: 'set' as const,
      path: `companies/A/clients/c${i}`,
      fields: { a: 1 },
    }));
    expect((await commit(server, u, many)).body.code).toBe('invalid-argument');
    // The string alone fills the allowed size; the field name and the punctuation around it push
    // the document over.
    const big = await commit(server, u, [
      { op: 'set', path: 'companies/A/clients/big', fields: { json: 'x'.repeat(LIMITS.maxDocumentBytes) } },
    ]);
    expect(big.body.code).toBe('invalid-argument');
    // An empty batch alone would give "invalid-argument", so the 413 shows that the size is judged
    // before the content.
    const huge = await raw(
      '/docs/commit',
      JSON.stringify({ writes: [], pad: 'x'.repeat(LIMITS.maxRequestBytes) }),
    );
    expect(huge.status).toBe(413);
    expect(huge.body.code).toBe('resource-exhausted');
    expect(await server.store.docs.currentVersion()).toBe(v0);
    // An ordinary commit still succeeds after the three refusals.
    expect(
      (await commit(server, u, [{ op: 'set', path: 'companies/A/clients/ok', fields: { a: 1 } }])).status,
    ).toBe(200);
  });

  it('a WebSocket survives unreadable messages and bad listeners; an oversized frame closes only that socket', async () => {
    // Opened without a token, this socket may connect but not listen; a false token then gets an
    // error message.
    const anon = await WsClient.open(server);
    expect(await anon.listen(1, { query: { collection: 'companies/A/clients' } })).toMatchObject({
      code: 'unauthenticated',
    });
    anon.send({ type: 'auth', idToken: 'faux' });
    expect(await anon.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });

    // The next steps share one socket on purpose: each error must leave it able to answer the
    // following message.
    const c = await WsClient.open(server, u.token);
    c.ws.send('{pas du json');
    expect(await c.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    expect(await c.listen(2, { doc: 'companies/A/clients/..' })).toMatchObject({
      type: 'listenError',
      code: 'invalid-argument',
    });
    expect(await c.listen(3, { query: { collection: 'secrets' } })).toMatchObject({
      type: 'listenError',
      code: 'permission-denied',
    });
    expect(await c.listen(4, { query: { collection: 'companies/A/clients' } })).toMatchObject({
      type: 'snapshot',
    });
    // Listener 4 is still active from the step above, so reusing its number is refused rather than
    // replacing it.
    expect(await c.listen(4, { query: { collection: 'companies/A/clients' } })).toMatchObject({
      type: 'listenError',
      code: 'invalid-argument',
    });

    // The close handler is attached before the oversized message is sent, so the event cannot be
    // missed.
    const closed = new Promise<number>((res) => c.ws.once('close', (code) => res(code)));
    c.ws.send('x'.repeat(LIMITS.maxWsMessageBytes + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);

    // The same account can open a new socket at once: the closure touched one connection, not the
    // user or the server.
    const other = await WsClient.open(server, u.token);
    expect(await other.listen(1, { doc: 'companies/A' })).toMatchObject({ type: 'snapshot' });
    other.close();
    anon.close();
  });

  it('answers unknown API addresses with "not-found" and a WebSocket on another path is refused', async () => {
    expect((await call(server.url, '/docs/nope', {}, u.token)).body.code).toBe('not-found');
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/autre');
    // A refused handshake surfaces as an "error" event; if the server accepted the socket, this
    // promise would stay pending and the test would time out.
    await new Promise<void>((res) => ws.once('error', () => res()));
    expect((await call(server.url, '/')).status).toBe(200);
  });
});
