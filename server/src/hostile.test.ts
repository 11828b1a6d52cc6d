// Requests of strangers, other companies and faulty clients that the server must refuse without
// telling anything, without crashing and without holding up the other members.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { arrayUnion, LIMITS, serverTimestamp, type SnapshotMessage, type Write } from '../../protocol';
import type { RunningServer } from './app';
import {
  call,
  commit,
  member,
  owner,
  seed,
  signUp,
  sleep,
  startTestServer,
  tempDir,
  uniqueEmail,
  verifyEmail,
  WsClient,
  type TestUser,
} from '../test/test_helpers';

/**
 * Shared by most groups below. Groups that need other settings, or that would use up a counter,
 * start a server of their own.
 */
let server: RunningServer & { dataDir: string };
let bossA: TestUser;
let techA: TestUser;
let bossB: TestUser;
/**
 * Signed in but a member of no company.
 */
let stranger: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  bossA = await owner(server, 'compA');
  techA = await member(server, 'compA', 'technicien');
  bossB = await owner(server, 'compB');
  stranger = await signUp(server, uniqueEmail('inconnu'));
  // The stored tag 'a' matters further down: it is the one element that takes a full-size union
  // past the array bound.
  await seed(server, {
    'companies/compA/clients/c1': { json: '{"id":"c1"}', tags: ['a'] },
    'invites/pris@exemple.fr': { email: 'pris@exemple.fr', companyId: 'compA', role: 'technicien', name: '' },
  });
}, 60_000);
afterAll(async () => server?.close());

/**
 * The cast lets a test send fields that the protocol's types would not accept.
 */
const upd = (p: string, fields: Record<string, unknown> = { x: 1 }): Write[] => [
  { op: 'update', path: p, fields: fields as never },
];
const setw = (p: string, fields: Record<string, unknown> = { x: 1 }): Write[] => [
  { op: 'set', path: p, fields: fields as never },
];
const del = (p: string): Write[] => [{ op: 'delete', path: p }];

describe('existence of documents the caller may not touch', () => {
  // Each write is tried on an existing target and on a missing one: the answers must not differ.
  it.each([
    ['a stranger updates a member', () => stranger, (id: string) => upd(`users/${id}`), () => techA.uid],
    ['a stranger updates a company', () => stranger, (id: string) => upd(`companies/${id}`), () => 'compA'],
    [
      'another company updates a record',
      () => bossB,
      (id: string) => upd(`companies/compA/clients/${id}`),
      () => 'c1',
    ],
    [
      'another super admin changes a role',
      () => bossB,
      (id: string) => upd(`users/${id}`, { role: 'admin' }),
      () => techA.uid,
    ],
    [
      'another company writes a company',
      () => bossB,
      (id: string) => setw(`companies/${id}`, { name: 'X' }),
      () => 'compA',
    ],
    [
      'another company cancels an invitation',
      () => bossB,
      (id: string) => del(`invites/${id}`),
      () => 'pris@exemple.fr',
    ],
  ])('%s', async (_name, who, writes, existing) => {
    // Random, so no earlier test can have created a document with this id.
    const missingId = `absent${crypto.randomBytes(4).toString('hex')}`;
    const onExisting = await commit(server, who(), writes(existing()));
    const onMissing = await commit(server, who(), writes(missingId));
    expect(onExisting.body.code).toBe('permission-denied');
    expect(onMissing.status).toBe(onExisting.status);
    expect(onMissing.body.code).toBe(onExisting.body.code);
    // A message may quote the id that was asked for. With both ids replaced by "?", whatever still
    // differs would tell the caller which document exists.
    expect(onMissing.body.message.replace(missingId, '?')).toBe(
      onExisting.body.message.replace(existing(), '?'),
    );
  });

  it('nobody deletes a user document, existing or not, so no tombstones can be forced on listeners', async () => {
    const many = Array.from({ length: 500 }, (_, i): Write => ({ op: 'delete', path: `users/absent${i}` }));
    // Three cases: a stranger with 500 missing targets, a super admin on his own document, and the
    // same super admin on a missing one.
    for (const [who, writes] of [
      [stranger, many],
      [bossA, del(`users/${bossA.uid}`)],
      [bossA, del('users/absent-one')],
    ] as const) {
      const r = await commit(server, who, [...writes]);
      expect(r.body.code).toBe('permission-denied');
    }
  });

  it('a refused write is refused before its result is computed', async () => {
    // Computing it would fail on its size or on the array bound; the rules answer first.
    const big = 'x'.repeat(LIMITS.maxDocumentBytes + 10);
    // Exactly the allowed number of elements, so the request itself is within bounds. Joined with
    // the stored tag 'a' it makes one too many, which shows only when the result is computed. An
    // answer of "invalid-argument" would mean that the computing came before the rules.
    const longArray = Array.from({ length: LIMITS.maxArrayElements }, (_, i) => `t${i}`);
    for (const writes of [
      setw('companies/compA/clients/c1', { json: big }),
      upd('companies/compA/clients/c1', { tags: arrayUnion(...longArray) }),
    ])
      expect((await commit(server, bossB, writes)).body.code).toBe('permission-denied');
  });
});

describe('bounds of a commit', () => {
  // Each case is one past its limit, and `techA` may write clients of his company: the bound is
  // what refuses, not his rights.
  it.each([
    [
      'an array of more than the allowed elements',
      setw('companies/compA/clients/big', { a: Array(LIMITS.maxArrayElements + 1).fill(1) }),
    ],
    [
      'an arrayUnion of more than the allowed elements',
      upd('companies/compA/clients/c1', {
        tags: arrayUnion(...Array.from({ length: LIMITS.maxArrayElements + 1 }, (_, i) => i)),
      }),
    ],
    [
      'more writes than a batch takes',
      Array.from(
        { length: LIMITS.maxWritesPerBatch + 1 },
        (_, i) => setw(`companies/compA/clients/n${i}`)[0],
      ),
    ],
  ])('refuses %s with "invalid-argument"', async (_name, writes) => {
    expect((await commit(server, techA, writes)).body.code).toBe('invalid-argument');
  });

  it('a union that would pass the bound with the stored elements is refused; within it, duplicates merge', async () => {
    const p = 'companies/compA/clients/union';
    // Half the bound, to leave room for the steps that follow.
    const firstHalf = Array.from({ length: LIMITS.maxArrayElements / 2 }, (_, i) => ({ n: i, k: 'a' }));
    expect((await commit(server, techA, setw(p, { a: firstHalf }))).status).toBe(200);
    // The same maps with their keys in another order are equal: nothing is added for them.
    const again = firstHalf.map(({ n, k }) => ({ k, n }));
    // Half the bound in repeated maps plus one new map: the stored array must grow by exactly one.
    // If key order counted, it would nearly double.
    expect((await commit(server, techA, upd(p, { a: arrayUnion(...again, { n: -1, k: 'a' }) }))).status).toBe(
      200,
    );
    const d = (await server.store.docs.getMany([p])).get(p)!;
    expect((d.fields!.a as unknown[]).length).toBe(firstHalf.length + 1);
    // The array now holds half the bound plus one. Another half makes the bound plus one, so this
    // union is refused although its own list is short enough.
    const more = Array.from({ length: LIMITS.maxArrayElements / 2 }, (_, i) => `m${i}`);
    expect((await commit(server, techA, upd(p, { a: arrayUnion(...more) }))).body.code).toBe(
      'invalid-argument',
    );
  });
});

describe('invitations', () => {
  it('two companies invite one address; the invitee sees both with their names, refuses one and joins the other', async () => {
    // Both invitations are written before this address has an account.
    const inviteeEmail = uniqueEmail('invitee');
    for (const boss of [bossA, bossB]) {
      const r = await call(
        server.url,
        '/functions/inviteUser',
        { data: { email: inviteeEmail, name: 'Lou', role: 'technicien' } },
        boss.token,
      );
      expect(r.status).toBe(200);
    }
    const invitee = await signUp(server, inviteeEmail);
    const listQuery = {
      query: { collection: 'invites', where: [{ field: 'email', op: '==', value: inviteeEmail }] },
    };
    // Before the address is confirmed, nothing is shown.
    expect((await call(server.url, '/docs/query', listQuery, invitee.token)).body.code).toBe(
      'permission-denied',
    );
    await verifyEmail(server, invitee);
    const list = await call(server.url, '/docs/query', listQuery, invitee.token);
    expect(list.status).toBe(200);
    // Keyed by company, because the order in which the query returns the two is not what is
    // tested.
    const byCompany = Object.fromEntries(list.body.docs.map((d: any) => [d.fields.companyId, d]));
    expect(Object.keys(byCompany).sort()).toEqual(['compA', 'compB']);
    // The name is copied into the invitation by `inviteUser`, so the invitee can read it without
    // access to the company's document.
    expect(byCompany.compB.fields.companyName).toBe('Entreprise');
    // Nobody else lists them.
    expect((await call(server.url, '/docs/query', listQuery, stranger.token)).body.code).toBe(
      'permission-denied',
    );

    // Refusing deletes that invitation; nothing else happens.
    expect((await commit(server, invitee, del(byCompany.compB.path))).status).toBe(200);
    // What an invitee writes for himself when he joins. The role has to be there for both
    // companies alike, so that the invitation is the one difference between the two attempts.
    const userDoc = (companyId: string) => ({
      companyId,
      role: 'technicien',
      name: 'Lou',
      email: inviteeEmail,
      disabled: false,
      createdAt: serverTimestamp(),
    });
    // A refused (or never sent) invitation does not let him in.
    expect((await commit(server, invitee, setw(`users/${invitee.uid}`, userDoc('compB')))).body.code).toBe(
      'permission-denied',
    );
    // Accepting is his own commit: his user document and the invitation's removal together.
    const join = await commit(server, invitee, [
      ...setw(`users/${invitee.uid}`, userDoc('compA')),
      ...del(byCompany.compA.path),
    ]);
    expect(join.status).toBe(200);
    // Both invitations are gone, one refused and one used up by joining; the query is still
    // allowed and finds nothing.
    expect((await call(server.url, '/docs/query', listQuery, invitee.token)).body.docs).toEqual([]);
  });

  it('a company may only send so many invitations a day, refused ones included', async () => {
    // A company of its own, so that using up the day's count does not block the invitations other
    // tests send for compA.
    const boss = await owner(server, 'compInv');
    const invite = (email: string) =>
      call(
        server.url,
        '/functions/inviteUser',
        { data: { email, name: '', role: 'technicien' } },
        boss.token,
      );
    const answers = [];
    // Odd turns use a new address, even turns that of `techA`, who belongs to another company and
    // is therefore answered like anyone. His repeated invitation replaces the previous one, yet
    // each call still counts.
    for (let i = 0; i < LIMITS.maxInvitesPerCompanyPerDay; i++)
      answers.push((await invite(i % 2 ? uniqueEmail('quota') : techA.email)).status);
    expect(answers.filter((s) => s === 200).length).toBe(LIMITS.maxInvitesPerCompanyPerDay);
    // The count stands exactly at the limit now, so this call is the first to be refused.
    const over = await invite(uniqueEmail('quota'));
    expect(over.body.code).toBe('resource-exhausted');
  });
});

describe('WebSocket memory', () => {
  it('an account keeps a bounded number of sockets: the oldest is closed when one more signs in', async () => {
    const sockets: WsClient[] = [];
    const closed: number[] = [];
    // `<=` opens one socket more than allowed, all for the same account.
    for (let i = 0; i <= LIMITS.maxSocketsPerAccount; i++) {
      const c = await WsClient.open(server, techA.token);
      c.ws.on('close', () => closed.push(i));
      sockets.push(c);
    }
    // The server closes the socket in its own time, hence the wait. Exactly `[0]` means the oldest
    // went and no other did.
    await vi.waitFor(() => expect(closed).toEqual([0]));
    const last = sockets[sockets.length - 1];
    // The newest socket must be usable, not merely open.
    expect((await last.listen(1, { doc: `users/${techA.uid}` })).type).toBe('snapshot');
    for (const c of sockets) c.close();
  });
});

describe('request shapes', () => {
  // Turning this object into text throws a `TypeError`, since its `toString` is not a function. A
  // route that used the value before checking its type would therefore fail with another error
  // instead of answering "invalid-argument".
  const bad = { toString: 1 };
  it.each([
    ['/docs/get', { path: bad }],
    ['/docs/commit', { writes: [{ op: 'set', path: bad, fields: {} }] }],
    ['/docs/commit', { writes: [{ op: bad, path: 'companies/compA/clients/c9', fields: {} }] }],
    [
      '/docs/commit',
      { writes: [{ op: 'set', path: 'companies/compA/clients/c9', fields: {} }], clientId: bad, seq: 1 },
    ],
    ['/docs/query', { query: { collection: bad } }],
    ['/docs/query', { query: { collection: 'users', where: [{ field: bad, op: '==', value: 1 }] } }],
    ['/messaging/register', { subscription: { endpoint: bad, keys: {} } }],
    ['/messaging/unregister', { token: bad }],
  ])('REST %s with %j answers "invalid-argument"', async (route, body) => {
    const r = await call(server.url, route, body, techA.token);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('invalid-argument');
  });

  it('socket messages of the wrong shape answer "invalid-argument" and the socket goes on', async () => {
    const c = await WsClient.open(server, techA.token);
    // Each case puts the object in another place: document path, collection, filter field and
    // resume version.
    const cases = [
      { type: 'listen', id: 1, target: { doc: bad } },
      { type: 'listen', id: 2, target: { query: { collection: bad } } },
      {
        type: 'listen',
        id: 3,
        target: { query: { collection: 'users', where: [{ field: bad, op: '==', value: 'compA' }] } },
      },
      { type: 'listen', id: 4, target: { doc: `users/${techA.uid}` }, resumeVersion: bad },
    ];
    for (const m of cases) {
      // Remembers where the answers begin, so that the answer to an earlier case is not taken for
      // this one.
      const from = c.messages.length;
      c.send(m);
      const answer = await c.next((x) => x.type === 'listenError' || x.type === 'error', 5000, from);
      // The `id` ties the refusal to its listen; the other listens of a client are not concerned.
      expect(answer).toMatchObject({ type: 'listenError', id: m.id, code: 'invalid-argument' });
    }
    // A sign-in message has no listen id, so its refusal comes as a plain `error`.
    c.send({ type: 'auth', idToken: bad });
    expect(await c.next((x) => x.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    // After five refused messages the socket still serves a correct listen under its first
    // sign-in.
    expect((await c.listen(5, { doc: `users/${techA.uid}` })).type).toBe('snapshot');
    c.close();
  });
});

describe('depth of fields', () => {
  // Nests maps: `deep(2)` is `{ k: { k: 1 } }`.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });
  // Joins distinct segments: `pathOf(3)` is "p0.p1.p2".
  const pathOf = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`).join('.');
  // A path and its value are counted together: 10 segments holding 11 levels make 21 and are
  // refused, while 10 and 9 make 19 and pass. Checking the two apart would let the first one
  // through.
  it.each([
    ['a field path of 700 segments', { [Array(700).fill('a').join('.')]: 1 }, false],
    ['a field path past the bound', { [pathOf(LIMITS.maxFieldDepth + 1)]: 1 }, false],
    ['a path and a value deeper together than the bound', { [pathOf(10)]: deep(11) }, false],
    ['a path and a value within the bound', { [pathOf(10)]: deep(9) }, true],
  ])('an update with %s', async (_name, fields, ok) => {
    const r = await commit(server, techA, upd('companies/compA/clients/c1', fields));
    if (ok) expect(r.status).toBe(200);
    else expect(r.body.code).toBe('invalid-argument');
  });

  it('a query filter on a field path past the bound is refused', async () => {
    // Filters name field paths too, so the same bound has to hold when reading.
    const r = await call(
      server.url,
      '/docs/query',
      {
        query: {
          collection: 'users',
          where: [{ field: pathOf(LIMITS.maxFieldDepth + 1), op: '==', value: 1 }],
        },
      },
      techA.token,
    );
    expect(r.body.code).toBe('invalid-argument');
  });
});

describe('order of numbered commits', () => {
  it('a number that arrives after a later one is refused, retryable; only an applied number is a duplicate', async () => {
    const p = 'companies/compA/planned/order';
    // One client id for the whole test: the numbers are counted per client, and each step depends
    // on those before it.
    const send = (seq: number, json: string) =>
      commit(server, techA, setw(p, { json }), { clientId: 'ordre-0001', seq });
    const first = await send(1, 'un');
    expect(first.status).toBe(200);
    // 3 waits for 2 (which never comes in time), then applies.
    const third = await send(3, 'trois');
    expect(third.status).toBe(200);
    // Applying 2 now would put "deux" over the newer "trois". `lastSeq: 3` tells the device how
    // far the server has gone.
    const late = await send(2, 'deux');
    expect(late.status).toBe(409);
    expect(late.body).toMatchObject({ code: 'aborted', lastSeq: 3 });
    const stored = (await server.store.docs.getMany([p])).get(p)!;
    // The refused commit must have left no trace.
    expect(stored.fields!.json).toBe('trois');
    // The retries of applied numbers are duplicates, each with its own version.
    expect((await send(1, 'un')).body).toMatchObject({ duplicate: true, version: first.body.version });
    expect((await send(3, 'trois')).body).toMatchObject({ duplicate: true, version: third.body.version });
    // Another commit under an applied number (a device that lost count after a reload) is not
    // acknowledged as that one: refused, so the device sends it again under a new number.
    const reused = await send(3, 'quatre');
    expect(reused.status).toBe(409);
    expect(reused.body).toMatchObject({ code: 'aborted', lastSeq: 3 });
    expect((await server.store.docs.getMany([p])).get(p)!.fields!.json).toBe('trois');
    // Following directly on 3, it applies at once with the very content that was refused under the
    // used number.
    expect((await send(4, 'quatre')).status).toBe(200);
    expect((await server.store.docs.getMany([p])).get(p)!.fields!.json).toBe('quatre');
  });
});

describe('form bodies', () => {
  // The plain-text case carries valid JSON, so the content type alone can be the reason to refuse.
  // Both types are ones a web form on another site can post without the browser asking the server
  // first.
  const form = (route: string, body: Record<string, string>, type = 'application/x-www-form-urlencoded') =>
    fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': type },
      body:
        type.includes('json') || type === 'text/plain'
          ? JSON.stringify(body)
          : new URLSearchParams(body).toString(),
    });
  // These routes need no token, so the content type is checked for callers nobody knows yet.
  it.each([
    ['/auth/signUp', { email: uniqueEmail('forme'), password: 'secret123' }],
    ['/auth/signIn', { email: 'x@exemple.fr', password: 'secret123' }],
    ['/auth/sendPasswordReset', { email: 'x@exemple.fr' }],
  ])('%s refuses a form body and a plain-text one', async (route, body) => {
    for (const type of ['application/x-www-form-urlencoded', 'text/plain']) {
      const r = await form(route, body, type);
      expect(r.status).toBe(400);
      expect(((await r.json()) as { code: string }).code).toBe('invalid-argument');
    }
  });
});

describe("a stranger's largest commit", () => {
  it("does not hold up another member's small commit", async () => {
    // As many union elements as the body limit allows, in 500 writes of the stranger's own document.
    const perWrite = Math.floor((LIMITS.maxRequestBytes - 4096) / LIMITS.maxWritesPerBatch);
    const elements: string[] = [];
    let size = 0;
    // Stops 200 bytes short of the share to leave room for the write's own text: operation, path
    // and field names. Each element counts its JSON length plus one for the comma.
    for (let i = 0; size < perWrite - 200; i++) {
      const e = JSON.stringify(`e${i}`);
      elements.push(e);
      size += e.length + 1;
    }
    // Put together as text, so the elements are serialized once and the same write is then
    // repeated to fill the batch.
    const oneWrite = `{"op":"set","merge":true,"path":"users/${stranger.uid}","fields":{"t":{"$sv":"arrayUnion","elements":[${elements.join(',')}]}}}`;
    const body = Buffer.from(`{"writes":[${Array(LIMITS.maxWritesPerBatch).fill(oneWrite).join(',')}]}`);
    // Beyond the limit the body would be refused for its size alone, and the test would measure
    // nothing.
    expect(body.length).toBeLessThanOrEqual(LIMITS.maxRequestBytes);

    const url = new URL(`${server.url}/docs/commit`);
    // Set once the stranger's request has ended in any way; `until` watches it to know how long to
    // go on measuring.
    let strangerDone = false;
    const strangerAnswer = new Promise<number>((resolve) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': body.length,
            authorization: `Bearer ${stranger.token}`,
          },
        },
        (res) => {
          // The answer has to be drained, or `end` would not come and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A connection cut by the server counts as 0, which still satisfies the "not 200" check
      // below.
      req.on('error', () => resolve(0));
      req.end(body);
    }).finally(() => (strangerDone = true));

    const latencies: number[] = [];
    let n = 0;
    // `step` is defined further down, which works because `until` is first called after both
    // exist.
    const until = async () => {
      while (!strangerDone) await step();
      // And a while after: work done once the body is in would show here.
      const end = Date.now() + 500;
      while (Date.now() < end) await step();
    };
    // One small commit at a time, each timed from sending to answer. The pause of 10 ms is outside
    // the measure.
    const step = async () => {
      const t = performance.now();
      const r = await commit(server, techA, setw('companies/compA/clients/petit', { json: String(n++) }));
      latencies.push(performance.now() - t);
      expect(r.status).toBe(200);
      await sleep(10);
    };
    await until();
    expect(await strangerAnswer).not.toBe(200);
    // Too few samples would make the next check pass without proving much.
    expect(latencies.length).toBeGreaterThan(3);
    // The slowest commit is judged, not the average: 5, 5 and 450 ms average about 153 and would
    // pass, although one member waited nearly half a second.
    expect(Math.max(...latencies)).toBeLessThan(200);
  }, 60_000);
});

describe('sign-in throttling', () => {
  // A server of its own: the failures provoked here are counted by address, and all the tests call
  // from the same one.
  let s2: RunningServer;
  beforeAll(async () => {
    s2 = await startTestServer();
  });
  afterAll(async () => s2?.close());

  it('failures from one address slow it down without locking out a correct sign-in; nor do they lock an account', async () => {
    const office = await signUp(s2, uniqueEmail('bureau'));
    const target = await signUp(s2, uniqueEmail('cible'));
    const signIn = (email: string, password: string) => call(s2.url, '/auth/signIn', { email, password });
    // More failures from this address than it is allowed, each on another account.
    await Promise.all(Array.from({ length: 50 }, () => signIn(uniqueEmail('devine'), 'mauvais1')));
    // The correct password must still be accepted from the address that has just failed 50 times.
    expect((await signIn(office.email, 'secret123')).status).toBe(200);
    // The opposite case: one account, one failure after another.
    for (let i = 0; i < 5; i++) await signIn(target.email, 'mauvais1');
    // Five wrong passwords used to lock the account for 15 minutes: the technician still gets in.
    expect((await signIn(target.email, 'secret123')).status).toBe(200);
  }, 60_000);
});

describe('password reset links', () => {
  let s3: RunningServer;
  // A gate for the mailer. While `held` is pending no mail is recorded, and `release` opens it
  // again. It starts out resolved, so the mails of a sign-up pass freely.
  let release: () => void = () => undefined;
  let held = Promise.resolve();
  const sent: { to: string; subject: string; text: string }[] = [];
  beforeAll(async () => {
    s3 = await startTestServer({
      mailer: {
        send: async (m) => {
          // Reads `held` at the moment of sending, so a test can close the gate after the server
          // has started.
          await held;
          sent.push(m);
        },
      },
    });
  });
  afterAll(async () => s3?.close());
  // Filtered by subject as well, so that other mail to the same person is not counted.
  const resets = (to: string) => sent.filter((m) => m.to === to && m.subject.includes('Réinitialisation'));
  // The token in the n-th reset mail, 0 being the first one sent.
  const linkOf = (to: string, n: number) => {
    const mails = resets(to);
    return /token=([A-Za-z0-9_-]+)/.exec(mails[n].text)![1];
  };

  it('answers before the account is even looked up: the mail goes after the answer', async () => {
    const u = await signUp(s3, uniqueEmail('lent'));
    // Closes the gate. If the route waited for its mail, the calls below would get no answer until
    // `release`, which comes after them.
    held = new Promise<void>((r) => (release = r));
    const before = sent.length;
    // One address with an account and one without: both must be answered alike.
    for (const email of [u.email, uniqueEmail('personne')]) {
      const r = await call(s3.url, '/auth/sendPasswordReset', { email });
      expect(r.status).toBe(200);
    }
    expect(sent.length).toBe(before);
    release();
    await vi.waitFor(() => expect(resets(u.email).length).toBe(1));
    // Two requests but one mail more: the unknown address got none.
    expect(sent.length).toBe(before + 1);
  });

  it('once the password is reset with one link, every other link of the account stops working', async () => {
    const u = await signUp(s3, uniqueEmail('deuxliens'));
    for (let i = 0; i < 2; i++) await call(s3.url, '/auth/sendPasswordReset', { email: u.email });
    // Both mails must have been recorded before their links are read, since they go out after the
    // answers.
    await vi.waitFor(() => expect(resets(u.email).length).toBe(2));
    const [older, newer] = [linkOf(u.email, 0), linkOf(u.email, 1)];
    expect((await call(s3.url, '/auth/resetPassword', { token: newer, password: 'nouveau1' })).status).toBe(
      200,
    );
    expect(
      (await call(s3.url, '/auth/resetPassword', { token: older, password: 'autre123' })).body.code,
    ).toBe('auth/invalid-action-code');
    // The page behind the old link has to refuse as well, before any new password is typed.
    const page = await fetch(`${s3.url}/auth/reset?token=${older}`);
    expect(page.status).toBe(400);
    // Still the password set with the newer link, so the refused attempt changed nothing.
    expect((await call(s3.url, '/auth/signIn', { email: u.email, password: 'nouveau1' })).status).toBe(200);
  });
});

describe('push endpoints', () => {
  let s4: RunningServer;
  let u: TestUser;
  let local: https.Server;
  let localPort = 0;
  // Paths of the requests that got through to the local server. It has to stay empty.
  const reached: string[] = [];
  beforeAll(async () => {
    const dir = tempDir();
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=rebind.example.com',
        '-addext',
        'subjectAltName=DNS:rebind.example.com,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const tls = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
    // Key and certificate are in memory by now; nothing stays on the disk.
    fs.rmSync(dir, { recursive: true, force: true });
    local = https.createServer(tls, (req, res) => {
      reached.push(req.url ?? '');
      req.resume();
      // 201 is what a push service answers when it takes a message, so a request that got here
      // would look like a delivery.
      res.writeHead(201).end();
    });
    // Port 0 lets the system pick a free one, read back on the next line.
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', () => r()));
    localPort = (local.address() as AddressInfo).port;
    // Public addresses only (the default); a name of ours resolves to the loopback, as a
    // rebinding name would once its subscription is stored.
    s4 = await startTestServer({
      pushNetwork: {
        agent: new https.Agent({ ca: tls.cert }),
        // Stands in for DNS, so no test depends on the network. One name leads to the loopback and
        // every other name is not found.
        resolve: (host, opts, cb) =>
          host === 'rebind.example.com'
            ? cb(null, [{ address: '127.0.0.1', family: 4 }])
            : cb(Object.assign(new Error('pas de réseau'), { code: 'ENOTFOUND' }), []),
      },
    });
    u = await owner(s4, 'P');
  });
  afterAll(async () => {
    await s4?.close();
    local?.close();
  });

  // Well-formed keys, a fresh P-256 public key and 16 random bytes, so that a refusal concerns the
  // endpoint and not the keys.
  const keys = () => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    };
  };
  const register = (endpoint: string) =>
    call(s4.url, '/messaging/register', { subscription: { endpoint, keys: keys() } }, u.token);

  it.each([
    'http://push.example.com/x',
    'https://localhost/x',
    'https://push.localhost/x',
    'https://imprimante/x',
    'https://box.local/x',
    'https://127.0.0.1/x',
    'https://10.1.2.3/x',
    'https://172.20.0.1/x',
    'https://192.168.1.10/x',
    'https://169.254.169.254/latest',
    'https://100.64.0.1/x',
    'https://0.0.0.0/x',
    'https://[::1]/x',
    'https://[fe80::1]/x',
    'https://[fd12:3456::1]/x',
    'https://[::ffff:127.0.0.1]/x',
    'https://[::ffff:a00:1]/x',
  ])('refuses the endpoint %s', async (endpoint) => {
    const r = await register(endpoint);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('invalid-argument');
  });

  it('accepts a public https endpoint without reaching it', async () => {
    // The test's resolver does not know this name, so the 200 also shows that registering does not
    // depend on finding its address.
    expect((await register('https://push.example.com/abc')).status).toBe(200);
  });

  it('at send time, refuses a stored local endpoint and a name that resolves to a local address', async () => {
    // Both point at the local server's real port, so a send that was let through would be recorded
    // in `reached`.
    const endpoints = [
      `https://127.0.0.1:${localPort}/stored`,
      `https://rebind.example.com:${localPort}/rebind`,
    ];
    const tokens: string[] = [];
    // Written straight into the store, because `/messaging/register` would refuse the first of the
    // two.
    for (const endpoint of endpoints) {
      const token = `tok${crypto.randomBytes(6).toString('hex')}`;
      // As stored before these checks, or while the name still resolved elsewhere.
      await s4.store.devices.add({
        token,
        uid: u.uid,
        subscription: { endpoint, keys: keys() },
        createdAt: Date.now(),
      });
      tokens.push(token);
    }
    // The user document lists the tokens of his devices; with it the two stored devices belong to
    // `u`.
    await commit(s4, u, upd(`users/${u.uid}`, { fcmTokens: arrayUnion(...tokens) }));
    const report = await s4.push.sendToUser(u.uid, { notification: { title: 'T' } });
    // Both are counted as failed, so the refusals are reported rather than passed over in silence.
    expect(report).toMatchObject({ webPush: 0, failed: 2 });
    expect(reached).toEqual([]);
  });
});

describe('unsent data of one socket', () => {
  let s5: RunningServer;
  beforeAll(async () => {
    // A bound of 256 KiB, small enough to be passed with a few commits.
    s5 = await startTestServer({ maxSocketBufferedBytes: 256 * 1024 });
  });
  afterAll(async () => s5?.close());

  it('a socket that does not read is closed once its unsent data passes the bound; the client resumes', async () => {
    const boss = await owner(s5, 'M');
    const reader = await WsClient.open(s5, boss.token);
    const first = await reader.listen(1, { query: { collection: 'companies/M/clients' } });
    const version = (first as { version: number }).version;
    // The TCP socket under the `ws` client, a private field of that library. Pausing it stops the
    // reading, so data first fills the system's buffers and then piles up in the server.
    const raw = (reader.ws as unknown as { _socket: { pause(): void } })._socket;
    raw.pause();
    const sessions = s5.hub.sessionsAll.size;
    const chunk = 'y'.repeat(900 * 1024);
    // One document of 900 KiB is already larger than the bound, but the system's buffers take an
    // unknown share first. The loop goes on until the session disappears, with 60 commits as its
    // limit.
    for (let i = 0; i < 60 && s5.hub.sessionsAll.size === sessions; i++)
      await commit(s5, boss, setw(`companies/M/clients/big${i}`, { json: chunk }));
    await vi.waitFor(() => expect(s5.hub.sessionsAll.size).toBe(sessions - 1));
    // The paused client does not read the server's closing either, so it is cut off from this
    // side.
    reader.ws.terminate();

    const again = await WsClient.open(s5, boss.token);
    // Resuming from the version of the first snapshot must bring the commits missed since then. No
    // `reset` means that the client can keep what it already has.
    const resumed = await again.listen(1, { query: { collection: 'companies/M/clients' } }, version);
    expect(resumed).toMatchObject({ type: 'snapshot', initial: true });
    expect((resumed as { reset?: boolean }).reset).toBeUndefined();
    expect((resumed as { changes: unknown[] }).changes.length).toBeGreaterThan(0);
    again.close();
  }, 60_000);

  it('first snapshots larger than the bound reach a client that reads them late, with the changes after them', async () => {
    const boss = await owner(s5, 'N');
    const chunk = 'z'.repeat(900 * 1024);
    // Four documents of 900 KiB make 3600 KiB per collection, about 14 times the bound, before any
    // change is sent.
    for (const col of ['clients', 'catalog'])
      for (let i = 0; i < 4; i++) await commit(s5, boss, setw(`companies/N/${col}/big${i}`, { json: chunk }));
    const reader = await WsClient.open(s5, boss.token);
    const raw = (reader.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    const sessions = s5.hub.sessionsAll.size;
    raw.pause();
    // Sent raw instead of through `listen`, which waits for an answer that a paused socket cannot
    // receive.
    reader.send({ type: 'listen', id: 1, target: { query: { collection: 'companies/N/clients' } } });
    reader.send({ type: 'listen', id: 2, target: { query: { collection: 'companies/N/catalog' } } });
    // Time for the server to produce both snapshots, so the small commits come after them as
    // changes.
    await sleep(300);
    for (let i = 0; i < 5; i++) await commit(s5, boss, setw(`companies/N/clients/small${i}`, { n: i }));
    await sleep(300);
    // A first snapshot is as large as the company's data, so its size must not get the client
    // closed: he would reconnect, ask again and be closed again.
    expect(s5.hub.sessionsAll.size).toBe(sessions);
    raw.resume();
    const first = (id: number) =>
      reader.next(
        (m) => m.type === 'snapshot' && m.id === id && m.initial,
        20_000,
      ) as Promise<SnapshotMessage>;
    // Four, not nine: the small documents are not mixed into the first snapshot.
    expect((await first(1)).changes).toHaveLength(4);
    expect((await first(2)).changes).toHaveLength(4);
    // Later changes may come in one message or in several, so they are flattened first. Their
    // order has to be that of the commits.
    await vi.waitFor(() =>
      expect(
        reader
          .snapshots(1)
          .flatMap((m) => m.changes.map((c) => c.doc.path.split('/').pop()))
          .filter((id) => id!.startsWith('small')),
      ).toEqual(['small0', 'small1', 'small2', 'small3', 'small4']),
    );
    reader.close();
  }, 60_000);
});

describe('the company belongs to its creator', () => {
  // Each row gives the function and its data. The creator check comes before the other conditions:
  // `deleteCompany` looks at it before the age of the sign-in, and `deleteMember` before asking
  // whether access was withdrawn. Hence the same code for all three.
  it.each([
    ['deletes the company', (_uid: string) => ['deleteCompany', {}]],
    ['withdraws the creator’s access', (uid: string) => ['setUserAccess', { uid, disabled: true }]],
    ['deletes the creator', (uid: string) => ['deleteMember', { uid }]],
  ] as const)('a second super admin %s: refused, nothing changes', async (_name, what) => {
    // Has the same role as the creator; what sets them apart is the `ownerUid` of the company
    // document.
    const second = await member(server, 'compA', 'superadmin');
    const [fn, data] = what(bossA.uid);
    const r = await call(server.url, `/functions/${fn}`, { data }, second.token);
    expect(r.body.code).toBe('permission-denied');
    expect(
      (await call(server.url, '/docs/get', { path: 'companies/compA' }, bossA.token)).body.doc.exists,
    ).toBe(true);
    // Covers the second row: the creator's access is still in place.
    expect(
      (await server.store.docs.getMany([`users/${bossA.uid}`])).get(`users/${bossA.uid}`)?.fields?.disabled,
    ).toBe(false);
  });

  it('a second super admin may leave; the creator may not leave alone', async () => {
    // The role alone does not hold him back, since `deleteMyAccount` compares the caller with
    // `ownerUid`.
    const second = await member(server, 'compA', 'superadmin');
    expect((await call(server.url, '/functions/deleteMyAccount', { data: {} }, second.token)).status).toBe(
      200,
    );
    expect((await call(server.url, '/functions/deleteMyAccount', { data: {} }, bossA.token)).status).toBe(
      412,
    );
  });
});

describe('validated reports', () => {
  // Hides the `path` module inside this group.
  const path = (id: string) => `companies/compA/reports/${id}`;
  // A report is stored as JSON text in one field, so the rules have to read inside it. `f` comes
  // last and replaces the defaults.
  const text = (id: string, f: Record<string, unknown>) =>
    JSON.stringify({
      id,
      clientId: 'c1',
      status: 'inProgress',
      number: null,
      comment: 'RAS',
      photos: [],
      history: [],
      sentAt: null,
      techUid: techA.uid,
      ...f,
    });
  const write = (u: TestUser, id: string, f: Record<string, unknown>) =>
    commit(server, u, setw(path(id), { json: text(id, f), updatedBy: u.uid }));
  // The validated state. The rows start from it and change one thing, so number and history stay
  // the same in every rewrite.
  const done = {
    status: 'validated',
    number: 'RI-2026-0007',
    history: [{ date: 'd', author: 'Luc', note: 'ok' }],
  };

  // `null` stands for a deletion. Two changes pass: marking the report sent, and the super admin's
  // correction of the comment.
  it.each([
    ['rewrites its content', () => techA, { ...done, comment: 'Autre chose' }, false],
    ['sets it back in progress', () => techA, { ...done, status: 'inProgress' }, false],
    ['deletes it', () => techA, null, false],
    ['the office deletes it', () => bossA, null, false],
    ['marks it sent', () => techA, { ...done, sentAt: '2026-03-02T08:00:00.000' }, true],
    ['the super admin corrects its compte rendu', () => bossA, { ...done, comment: 'Corrigé' }, true],
  ] as const)('the technician who validated it, or the office: %s', async (_name, who, next, ok) => {
    // A new report for each row, since a validated one can be neither set back nor deleted for the
    // next.
    const id = `r${crypto.randomBytes(4).toString('hex')}`;
    // Created in progress and then validated by the same technician, as two separate commits. Both
    // must succeed, or the refusal below would prove nothing.
    expect((await write(techA, id, {})).status).toBe(200);
    expect((await write(techA, id, done)).status).toBe(200);
    const r = next === null ? await commit(server, who(), del(path(id))) : await write(who(), id, next);
    expect(r.status === 200).toBe(ok);
    if (!ok) expect(r.body.code).toBe('permission-denied');
  });
});

describe('who wrote it', () => {
  it.each([
    ['names the caller', () => techA.uid, 200],
    ['names another member', () => bossA.uid, 403],
    ['names nobody', () => '', 403],
  ])('a record write whose updatedBy %s', async (_name, by, status) => {
    // A new id each time, so every row creates a record and none depends on what is stored.
    const p = `companies/compA/clients/w${crypto.randomBytes(4).toString('hex')}`;
    expect((await commit(server, techA, setw(p, { json: '{}', updatedBy: by() }))).status).toBe(status);
  });

  it('a technician starts no report in another technician’s name', async () => {
    // `updatedBy` names the caller correctly here, so the refusal can only come from the `techUid`
    // inside the JSON text.
    const json = JSON.stringify({ id: 'autre', status: 'inProgress', techUid: bossA.uid });
    const r = await commit(
      server,
      techA,
      setw('companies/compA/reports/autre', { json, updatedBy: techA.uid }),
    );
    expect(r.body.code).toBe('permission-denied');
  });
});

describe('company files', () => {
  // Sends the bytes under a name the caller chooses, which is why two members can aim at the same
  // file.
  const put = (u: TestUser, name: string, bytes: string) =>
    fetch(`${server.url}/files/companies/compA/files/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'image/jpeg' },
      body: bytes,
    });
  const meta = async (name: string) =>
    (
      await fetch(`${server.url}/files-meta/companies/compA/files/${name}`, {
        headers: { authorization: `Bearer ${bossA.token}` },
      })
    ).json();

  // A `null` first uploader means the name is still free. On a taken name other bytes give 409,
  // even to the one who sent the first, while equal bytes give 200, so a retry after a lost answer
  // succeeds. On a free logo name the role decides: 403 for a technician, 200 for an
  // administrator.
  it.each([
    ['overwrites an administrator’s photo', 'photo_', () => bossA, 'original', () => techA, 'autre', 409],
    ['sends the same photo again', 'photo_', () => bossA, 'original', () => techA, 'original', 200],
    ['overwrites his own photo', 'photo_', () => techA, 'original', () => techA, 'autre', 409],
    ['replaces the company logo', 'logo_', () => bossA, 'original', () => techA, 'autre', 409],
    ['adds a company logo', 'logo_', null, '', () => techA, 'autre', 403],
    ['an administrator adds a company logo', 'logo_', null, '', () => bossA, 'autre', 200],
  ] as const)('a member %s', async (_name, prefix, first, firstBytes, second, bytes, status) => {
    const name = `${prefix}${crypto.randomBytes(6).toString('hex')}.jpg`;
    if (first) expect((await put(first(), name, firstBytes)).status).toBe(200);
    expect((await put(second(), name, bytes)).status).toBe(status);
    // The first upload stays, with who made it.
    const m = await meta(name);
    // Holds for the accepted repeat too: the second sender does not become the uploader.
    // "original" is 8 bytes, "autre" 5, so the size shows which content was kept.
    if (first) expect(m).toMatchObject({ size: firstBytes.length, uploadedBy: first().uid });
    else if (status === 200) expect(m.uploadedBy).toBe(second().uid);
  });
});

describe('body bounds', () => {
  // Valid JSON with more than 100 KiB of padding, so its size is the one thing wrong with it.
  const big = JSON.stringify({ email: 'a@b.fr', password: 'x', pad: 'x'.repeat(100 * 1024) });
  const post = (route: string, body: string, type: string, token?: string) =>
    fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body,
    });
  // All are called without a token. 413 rather than 400 or 401 shows that the size was judged
  // before the content or the caller.
  it.each([
    ['/site/contact', 'application/json'],
    ['/site/contact', 'application/x-www-form-urlencoded'],
    ['/auth/reset', 'application/json'],
    ['/auth/reset', 'application/x-www-form-urlencoded'],
    ['/auth/signIn', 'application/json'],
    ['/auth/signUp', 'application/json'],
    ['/functions/inviteUser', 'application/json'],
  ])('a 100 KiB body without a token on %s (%s) is refused unread', async (route, type) => {
    const r = await post(route, type.includes('json') ? big : `pad=${'x'.repeat(100 * 1024)}`, type);
    expect(r.status).toBe(413);
  });

  it('a callable function with a token takes a larger body', async () => {
    const body = JSON.stringify({ data: { email: 'x@exemple.fr', pad: 'x'.repeat(100 * 1024) } });
    // The 403 is the role check of `inviteUser` refusing a technician. It proves that a body of
    // this size got as far as the function; a size refusal would be 413.
    expect((await post('/functions/inviteUser', body, 'application/json', techA.token)).status).toBe(403);
  });
});

describe('a socket before it signs in', () => {
  it.each([
    ['a message past the small bound is not read: the socket is closed', 20 * 1024, true],
    ['a small message is answered', 100, false],
  ])('%s', async (_name, size, closed) => {
    // Opened without a token, so the smaller bound for unknown callers applies.
    const c = await WsClient.open(server);
    // Registered before the message is sent, so a quick close is not missed.
    const shut = new Promise<boolean>((r) => c.ws.once('close', () => r(true)));
    c.send({ type: 'ping', pad: 'x'.repeat(size) });
    // Whichever comes first decides: `true` for a closed socket, `false` for any answer.
    const answer = await Promise.race([shut, c.next(() => true).then(() => false)]);
    expect(answer).toBe(closed);
    c.close();
  });
});

describe('invitations tell nothing of other companies', () => {
  // Membership of the inviting company is the one thing `inviteUser` reports about an address.
  // These three have none in compA, so an invitation is written for each.
  it.each([
    ['a member of another company', () => bossB.email],
    ['an account without a company', () => stranger.email],
    ['an unknown address', () => uniqueEmail('personne')],
  ])('inviting %s answers as for anyone', async (_name, email) => {
    const r = await call(
      server.url,
      '/functions/inviteUser',
      { data: { email: email(), name: 'X' } },
      bossA.token,
    );
    // Status and body are compared whole, since one extra field would be enough to tell the cases
    // apart. `null` is what the registry returns for a function without a result.
    expect(r).toEqual({ status: 200, body: { result: null } });
  });
});

describe('types are not converted', () => {
  // Values that a loose conversion would accept: the text '1' as a number, the text 'true' as a
  // flag.
  it.each([
    ['a text sequence number', { clientId: 'typesclient1', seq: '1' }, {}],
    ['a text merge flag', {}, { merge: 'true' }],
  ] as [string, object, object][])('a commit with %s is refused', async (_name, extra, write = {}) => {
    // `write` changes the single write and `extra` the request around it, so each row spoils one
    // place.
    const writes = [{ op: 'set', path: 'companies/compA/clients/typ', fields: { n: 1 }, ...write }];
    const r = await call(server.url, '/docs/commit', { writes, ...extra }, techA.token);
    expect(r.body.code).toBe('invalid-argument');
  });

  it('a listen with a text resume version is refused', async () => {
    const c = await WsClient.open(server, techA.token);
    c.send({ type: 'listen', id: 9, target: { doc: `users/${techA.uid}` }, resumeVersion: '1' });
    // A snapshot also ends the wait, so a listen that was wrongly accepted fails here at once
    // instead of running into the timeout.
    expect(await c.next((m) => m.type === 'listenError' || m.type === 'snapshot')).toMatchObject({
      type: 'listenError',
      code: 'invalid-argument',
    });
    c.close();
  });
});

describe('bounds per account and per company', () => {
  let s6: RunningServer;
  let u: TestUser;
  beforeAll(async () => {
    // Room for 1000 bytes of files, so a few small uploads reach the limit.
    s6 = await startTestServer({ config: { companyFileBytes: 1000 } });
    u = await owner(s6, 'Q');
  });
  afterAll(async () => s6?.close());

  it('an account registers a bounded number of devices for push', async () => {
    // A registration without a subscription counts as a device as well. The loop uses up the
    // allowance exactly, and the call after it is one too many.
    for (let i = 0; i < LIMITS.maxDevicesPerAccount; i++)
      expect((await call(s6.url, '/messaging/register', {}, u.token)).status).toBe(200);
    const r = await call(s6.url, '/messaging/register', {}, u.token);
    expect(r.body).toMatchObject({ code: 'resource-exhausted' });
    expect(r.body.message).toContain(`${LIMITS.maxDevicesPerAccount} au plus`);
  });

  // The rows depend on their order. 1200 bytes exceed the 1000 and store nothing, 900 fit and
  // leave 100, then 200 more would make 1100 and are refused. Run alone, the last row would fail.
  it.each([
    ['a file larger than the room left, its size declared', 1200, true],
    ['the file that fills the room', 900, false],
    ['one more file once it is full', 200, true],
  ])('a company stores %s', async (_name, size, refused) => {
    // The size is part of the name, so no row writes over the file of another.
    const r = await fetch(`${s6.url}/files/companies/Q/files/f${size}.bin`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(size, 1),
    });
    const body = (await r.json()) as { code?: string; message?: string };
    // An accepted upload has no `code`, which makes the comparison `false`, as the second row
    // expects.
    expect(body.code === 'resource-exhausted').toBe(refused);
    if (refused) expect(body.message).toMatch(/^Espace de fichiers de l’entreprise plein/);
  });
});
