// Who may change the company's settings and its members, against the real server: the company's
// creator stays out of reach of every other member, a second super admin included; and a company
// deleted while a member keeps writing leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverTimestamp, type Write } from '../../../protocol';
import type { RunningServer } from '../app';
import {
  call,
  commit,
  member,
  owner,
  seed,
  signUp,
  startTestServer,
  uniqueEmail,
  verifyEmail,
  type TestUser,
} from '../../test/test_helpers';
import { OWNER_PROTECTED } from './members';

let server: RunningServer;
/**
 * Filled in by beforeAll, after vitest has collected the tests. The table below may therefore read
 * a uid only inside its callbacks: `w.OWNER.uid` written directly in a row would be evaluated
 * while `w` is still empty, and would throw.
 */
const w = {} as Record<'OWNER' | 'SA2' | 'ADMIN' | 'TECH' | 'OTHER_ADMIN', TestUser>;
type Who = keyof typeof w;

beforeAll(async () => {
  server = await startTestServer();
  w.OWNER = await owner(server, 'acme');
  w.SA2 = await member(server, 'acme', 'superadmin');
  w.ADMIN = await member(server, 'acme', 'admin');
  w.TECH = await member(server, 'acme', 'technicien');
  await owner(server, 'other');
  w.OTHER_ADMIN = await member(server, 'other', 'admin');
}, 30_000);
// The optional call covers a setup that failed before `server` was assigned, so the report shows
// that failure and not a second one from here.
afterAll(async () => server?.close());

const upd = (path: string, fields: Record<string, unknown>): Write[] => [
  { op: 'update', path, fields: fields as never },
];
const fn = (name: string, who: Who, data: unknown) =>
  call(server.url, `/functions/${name}`, { data }, w[who].token);
/**
 * `writes` gets `w` at call time, when the uids exist.
 */
const push = (who: Who, writes: (u: typeof w) => Write[]) => commit(server, w[who], writes(w));

/**
 * Reads the store directly, past the access rules. A document marked as deleted reads as null,
 * just like a missing one.
 */
async function fields(path: string) {
  const d = (await server.store.docs.getMany([path])).get(path);
  return d && !d.deleted ? d.fields : null;
}

describe('rights on the company and its members', () => {
  // A dotted key addresses one nested field, so the update names `numberPrefix` inside `settings`
  // and not the whole map.
  const settings = { 'settings.numberPrefix': 'ZZ' };
  // The rows share their members and run in order. The last one really makes TECH an admin, so the
  // rows that need a plain technician have to stay above it.
  it.each<[string, Who, () => Promise<{ status: number; body: { message?: string } }>, number]>([
    [
      'a technician pushes company settings',
      'TECH',
      () => push('TECH', () => upd('companies/acme', settings)),
      403,
    ],
    [
      'an administrator pushes company settings',
      'ADMIN',
      () => push('ADMIN', () => upd('companies/acme', settings)),
      200,
    ],
    [
      'another company’s administrator pushes them',
      'OTHER_ADMIN',
      () => push('OTHER_ADMIN', () => upd('companies/acme', settings)),
      403,
    ],
    [
      'an administrator changes the owner’s role',
      'ADMIN',
      () => push('ADMIN', (u) => upd(`users/${u.OWNER.uid}`, { role: 'technicien' })),
      403,
    ],
    [
      'an administrator makes a technician super admin',
      'ADMIN',
      () => push('ADMIN', (u) => upd(`users/${u.TECH.uid}`, { role: 'superadmin' })),
      403,
    ],
    [
      'an administrator invites a super admin',
      'ADMIN',
      () => fn('inviteUser', 'ADMIN', { email: 'chef@exemple.fr', name: 'Chef', role: 'superadmin' }),
      403,
    ],
    [
      'a second super admin changes the owner’s role',
      'SA2',
      () => push('SA2', (u) => upd(`users/${u.OWNER.uid}`, { role: 'admin' })),
      403,
    ],
    [
      'a second super admin withdraws the owner',
      'SA2',
      () => fn('setUserAccess', 'SA2', { uid: w.OWNER.uid, disabled: true }),
      403,
    ],
    [
      'a second super admin deletes the owner',
      'SA2',
      () => fn('deleteMember', 'SA2', { uid: w.OWNER.uid }),
      403,
    ],
    [
      'a second super admin changes a technician’s role',
      'SA2',
      () => push('SA2', (u) => upd(`users/${u.TECH.uid}`, { role: 'admin' })),
      200,
    ],
  ])('%s: %#', async (_what, _who, run, status) => {
    // Read again for each row, so the comparison also holds for the rows answered with 200.
    const before = await fields(`users/${w.OWNER.uid}`);
    const r = await run();
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    // Whatever was refused, the owner is untouched.
    expect(await fields(`users/${w.OWNER.uid}`)).toEqual(before);
  });

  // The arguments are valid, the caller is a super admin, and the target is another member of the
  // same company. `managedMember` thus gets past its earlier refusals, and only the comparison
  // with `ownerUid` is left to answer.
  it('names the owner’s protection in the refusal of a function', async () => {
    const r = await fn('setUserAccess', 'SA2', { uid: w.OWNER.uid, disabled: true });
    expect(r.body.message).toBe(OWNER_PROTECTED);
  });

  it('refuses the owner’s role change even from the owner batched with another write', async () => {
    const r = await push('SA2', (u) => [
      ...upd(`users/${u.TECH.uid}`, { color: 1 }),
      ...upd(`users/${u.OWNER.uid}`, { role: 'technicien' }),
    ]);
    expect(r.status).toBe(403);
    // The technician's write comes first in the batch. Its colour being absent shows that one
    // refused write keeps the whole commit from being applied.
    expect((await fields(`users/${w.TECH.uid}`))!.color).toBeUndefined();
  });
});

describe('company deletion while a member writes', () => {
  it('leaves no record, file, member or account, whatever the member sent between its steps', async () => {
    const boss = await owner(server, 'gone');
    const tech = await member(server, 'gone', 'technicien');
    await seed(server, { 'companies/gone/clients/k1': { json: '{"id":"k1"}' } });
    await server.store.files.put('gone', 'photo.jpg', Buffer.from([1]), 'image/jpeg');
    const joiner = await signUp(server, uniqueEmail('invite'));
    await verifyEmail(server, joiner);
    // Stored without an `email` field. `deleteCompany` looks invitations up by `companyId`, so it
    // finds this one all the same.
    await seed(server, { [`invites/${joiner.email}`]: { companyId: 'gone', role: 'technicien', name: 'J' } });
    const join = () =>
      commit(server, joiner, [
        {
          op: 'set',
          path: `users/${joiner.uid}`,
          fields: {
            companyId: 'gone',
            role: 'technicien',
            name: 'J',
            email: joiner.email,
            disabled: false,
            createdAt: serverTimestamp(),
          },
        },
        { op: 'delete', path: `invites/${joiner.email}` },
      ]);
    // Each time the deletion looks something up, the technician's device sends a record and a file,
    // and an invited person tries to join (once the members were listed).
    const docs = server.store.docs;
    // The bound original serves three times: inside the wrapper, to restore the method, and for
    // the checks at the end, which must not set off new writes.
    const query = docs.query.bind(docs);
    let n = 0;
    const accepted: string[] = [];
    let inside = false;
    // `deleteCompany` finds members, invitations and records through this method, so wrapping it
    // puts other people's writes between its steps, at repeatable points and without timers.
    docs.query = async (parent, equals) => {
      // The rules judging those writes look things up too: those go straight through.
      if (inside) return query(parent, equals);
      inside = true;
      const id = `w${n++}`;
      const r = await commit(server, tech, [
        { op: 'set', path: `companies/gone/reports/${id}`, fields: { json: `{"id":"${id}"}` } },
      ]);
      const f = await fetch(`${server.url}/files/companies/gone/files/${id}.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${tech.token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array([n]),
      });
      if (r.status === 200) accepted.push(id);
      if (f.status === 200) accepted.push(`${id}.jpg`);
      // The first withdrawal queries `users`, then `invites`. Joining is skipped at the first
      // lookup and tried at the second, when the member list has already been read without the
      // joiner. If it succeeds, that pass misses his document, and only the second withdrawal can
      // remove it.
      if (parent !== 'users' && !accepted.includes('joined') && (await join()).status === 200)
        accepted.push('joined');
      inside = false;
      // The real lookup runs after the writes above, so it already sees them.
      return query(parent, equals);
    };
    let r;
    try {
      r = await call(server.url, '/functions/deleteCompany', { data: {} }, boss.token);
    } finally {
      docs.query = query;
    }
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // If nothing had been accepted, the empty results below would prove nothing.
    expect(accepted.length).toBeGreaterThan(0);
    const left = [];
    for (const col of ['clients', 'reports'])
      left.push(...(await query(`companies/gone/${col}`, [])).map((d) => d.path));
    expect(left).toEqual([]);
    expect(await query('users', [{ field: 'companyId', value: 'gone' }])).toEqual([]);
    expect(await fields('companies/gone')).toBeNull();
    expect(await server.store.files.list('gone')).toEqual([]);
    expect(await server.store.accounts.byUid(tech.uid)).toBeNull();
    expect(await server.store.accounts.byUid(boss.uid)).toBeNull();
    // The joiner's missing document counts only if he really got in during the deletion.
    expect(accepted).toContain('joined');
    expect(await fields(`users/${joiner.uid}`)).toBeNull();
    expect(await fields(`invites/${joiner.email}`)).toBeNull();
  });
});
