/*
 * Exercises the file routes over real HTTP against one running test server. Two owners of
 * different companies and a disabled member of the first supply the tokens, and the put, get and
 * meta helpers send them. The server and its stored files are shared by the whole suite and not
 * reset between tests. Order therefore matters: the first test stores ph_1.jpg, which later ones
 * read again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../../../protocol';
import type { RunningServer } from '../app';
import { member, owner, startTestServer, type TestUser } from '../../test/test_helpers';

let server: RunningServer;
let a: TestUser;
let b: TestUser;
let disabled: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  a = await owner(server, 'A');
  b = await owner(server, 'B');
  // Belongs to company A like the first owner, so a refusal for this user comes from the disabled
  // state or the role, not from the company.
  disabled = await member(server, 'A', 'technicien', { disabled: true });
}, 30_000);
// The optional call keeps a failed start from adding a second error here, when `server` was never
// assigned.
afterAll(async () => server?.close());

/**
 * A string body is sent unchanged, which lets a test send malformed text; byte arrays are wrapped
 * in a Buffer.
 */
const put = (u: TestUser, path: string, bytes: Uint8Array | string, type = 'image/jpeg') =>
  fetch(`${server.url}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${u.token}`, 'content-type': type },
    body: typeof bytes === 'string' ? bytes : Buffer.from(bytes),
  });
const get = (u: TestUser, path: string, query = '') =>
  fetch(`${server.url}/files/${path}${query}`, { headers: { authorization: `Bearer ${u.token}` } });
const meta = (u: TestUser, path: string) =>
  fetch(`${server.url}/files-meta/${path}`, { headers: { authorization: `Bearer ${u.token}` } });

describe('company files', () => {
  it('stores bytes with their content type, gives metadata and the bytes back', async () => {
    // Bytes run from 0 to 250 and start over, so index 251 holds 0 again. As 251 shares no factor
    // with power-of-two block sizes, a lost or swapped block would change the content, which
    // constant bytes would hide.
    const bytes = new Uint8Array(5000).map((_, i) => i % 251);
    const r = await put(a, 'companies/A/files/ph_1.jpg', bytes);
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({
      name: 'ph_1.jpg',
      fullPath: 'companies/A/files/ph_1.jpg',
      size: 5000,
      contentType: 'image/jpeg',
    });
    const m = await meta(a, 'companies/A/files/ph_1.jpg');
    expect((await m.json()).size).toBe(5000);
    // 31457280 is 30 × 1024 × 1024, far above the 5000 bytes stored, so the limit does not
    // interfere with this read.
    const g = await get(a, 'companies/A/files/ph_1.jpg', '?maxBytes=31457280');
    expect(g.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await g.arrayBuffer())).toEqual(bytes);
  });

  it('a JSON file is stored as bytes, not parsed', async () => {
    // The text is cut short on purpose: a JSON parser would reject it, so a 200 and an identical
    // read show the body went through untouched.
    expect((await put(a, 'companies/A/files/data.json', '{"a":', 'application/json')).status).toBe(200);
    expect(await (await get(a, 'companies/A/files/data.json')).text()).toBe('{"a":');
  });

  it('a read with a byte limit fails with "out-of-range" when the file is larger', async () => {
    await put(a, 'companies/A/files/big.bin', new Uint8Array(1000), 'application/octet-stream');
    const r = await get(a, 'companies/A/files/big.bin', '?maxBytes=999');
    expect(r.status).toBe(416);
    expect((await r.json()).code).toBe('out-of-range');
    // The limit is inclusive: 1000 bytes pass with maxBytes=1000 and fail with 999.
    expect((await get(a, 'companies/A/files/big.bin', '?maxBytes=1000')).status).toBe(200);
  });

  it('a missing file is "not-found" for metadata and bytes', async () => {
    expect((await (await meta(a, 'companies/A/files/none.jpg')).json()).code).toBe('not-found');
    expect((await get(a, 'companies/A/files/none.jpg')).status).toBe(404);
  });

  it('asked "if any", a missing file is a plain answer, after the rules', async () => {
    const ask = (u: TestUser, path: string) =>
      fetch(`${server.url}/files-meta/${path}?ifAny=1`, { headers: { authorization: `Bearer ${u.token}` } });
    const missing = await ask(a, 'companies/A/files/none.jpg');
    // The body is the JSON value null, not an empty body, so the client can parse it like any
    // other answer.
    expect([missing.status, await missing.json()]).toEqual([200, null]);
    const stored = await ask(a, 'companies/A/files/ph_1.jpg');
    expect((await stored.json()).size).toBe(5000);
    // The file is missing for this caller as well, yet the answer is 403 and not null: permission
    // is decided before existence, so another company can't learn which names exist.
    expect((await ask(b, 'companies/A/files/none.jpg')).status).toBe(403);
  });

  it('another company, a disabled member and an anonymous caller can do nothing with them', async () => {
    // The requests run one after another while the array is built; the statuses are checked
    // afterwards.
    for (const r of [
      await get(b, 'companies/A/files/ph_1.jpg'),
      await meta(b, 'companies/A/files/ph_1.jpg'),
      await put(b, 'companies/A/files/ph_1.jpg', 'x'),
      await get(disabled, 'companies/A/files/ph_1.jpg'),
      await put(disabled, 'companies/A/files/new.jpg', 'x'),
    ]) {
      expect(r.status).toBe(403);
      expect((await r.json()).code).toBe('permission-denied');
    }
    const anon = await fetch(`${server.url}/files/companies/A/files/ph_1.jpg`);
    expect(anon.status).toBe(401);
    // Asked by the owner, who may see the file if it exists: the refused upload left nothing
    // behind, and the refused overwrite left the 5000 bytes in place.
    expect((await (await meta(a, 'companies/A/files/new.jpg')).json()).code).toBe('not-found');
    expect((await (await get(a, 'companies/A/files/ph_1.jpg')).arrayBuffer()).byteLength).toBe(5000);
  });

  // fetch resolves dot segments, "%2e%2e" included, before sending, so those paths reach the
  // server already shortened and may match no route. That is why either 400 or 404 is accepted.
  it.each([
    ['..', 'companies/A/files/..'],
    ['%2e%2e', 'companies/A/files/%2e%2e'],
    ['encoded slash', 'companies/A/files/a%2Fb'],
    ['a/b', 'companies/A/files/a/b'],
    ['dot first', 'companies/A/files/.hidden'],
    ['space', 'companies/A/files/a%20b.jpg'],
    ['too long', `companies/A/files/${'a'.repeat(202)}`],
    ['another folder', 'companies/A/photos/x.jpg'],
    ['company id ..', 'companies/../files/x.jpg'],
  ])('refuses the name %s and stores nothing', async (_n, path) => {
    const r = await put(a, path, 'x');
    expect([400, 404]).toContain(r.status);
    const body = await r.json();
    expect(['invalid-argument', 'not-found']).toContain(body.code);
    // "b" is the last segment of both `a/b` and `a%2Fb`, so an entry with that name would mean the
    // slash had been taken as a separator.
    expect(await server.store.files.list('A')).not.toContainEqual(expect.objectContaining({ name: 'b' }));
  });

  it('refuses a file over 30 MiB and keeps serving', async () => {
    const r = await put(a, 'companies/A/files/huge.bin', new Uint8Array(LIMITS.maxFileBytes + 1));
    expect(r.status).toBe(413);
    expect((await r.json()).code).toBe('resource-exhausted');
    expect((await meta(a, 'companies/A/files/huge.bin')).status).toBe(404);
    // Exactly the maximum is accepted, one byte more is not. This upload also shows that the
    // server still answers after the refusal.
    const ok = await put(a, 'companies/A/files/max.bin', new Uint8Array(LIMITS.maxFileBytes));
    expect(ok.status).toBe(200);
  });
});
