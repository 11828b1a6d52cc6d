// Record-content rights through the real server: the part requests' and the signed quotes' rules
// answer "permission-denied" to a forged write, and the stored document stays as it was.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { call, commit, member, owner, startTestServer, type TestUser } from '../test/test_helpers';

let server: RunningServer;
let boss: TestUser;
let tech: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  boss = await owner(server, 'compR');
  tech = await member(server, 'compR', 'technicien');
}, 60_000);

afterAll(async () => {
  await server?.close();
});

/**
 * Only the status varies between calls, so a refusal can't come from another field.
 */
const request = (status: string) =>
  JSON.stringify({ id: 'rq1', techUid: tech.uid, techName: 'Luc', lines: [], note: '', status });
/**
 * Replaces the whole document. The record travels as a JSON string in one field, so the rules must
 * look inside that string to judge it.
 */
const write = (user: TestUser, path: string, json: string) =>
  commit(server, user, [{ op: 'set', path, fields: { json, v: 10 } as never, merge: false }]);
/**
 * Read back over HTTP as the owner, so it shows what a client would get.
 */
const stored = async (path: string): Promise<string> =>
  ((await call(server.url, '/docs/get', { path }, boss.token)).body as { doc: { fields: { json: string } } })
    .doc.fields.json;

it('a technician’s forged "livree" is refused and the office’s status stays', async () => {
  const path = 'companies/compR/requests/rq1';
  expect((await write(tech, path, request('demandee'))).status).toBe(200);
  // The same technician has just written this path successfully, so the new status is what gets
  // refused.
  const forged = await write(tech, path, request('livree'));
  expect(forged.status).toBe(403);
  expect(JSON.stringify(forged.body)).toContain('permission-denied');
  expect((await write(boss, path, request('commandee'))).status).toBe(200);
  // Once the office has set "commandee", the technician can't cancel either, and the final read
  // must still give "commandee".
  expect((await write(tech, path, request('annulee'))).status).toBe(403);
  expect(JSON.parse(await stored(path)).status).toBe('commandee');
});

it('a signed quote takes its e-mail time and nothing else', async () => {
  const path = 'companies/compR/quotes/q1';
  // signedAt is constant, so the quote counts as signed from its first write.
  const quote = (title: string, sentAt: string | null) =>
    JSON.stringify({ id: 'q1', title, signedAt: '2026-03-01T10:00:00.000', sentAt });
  expect((await write(tech, path, quote('Four', null))).status).toBe(200);
  expect((await write(boss, path, quote('Four', '2026-03-02T08:00:00.000'))).status).toBe(200);
  // sentAt equals the stored value, which leaves the title as the only difference.
  const edit = await write(boss, path, quote('Autre', '2026-03-02T08:00:00.000'));
  expect(JSON.stringify(edit.body)).toContain('permission-denied');
  expect(JSON.parse(await stored(path)).title).toBe('Four');
});
