/*
 * Runs the member functions over HTTP against a real test server and checks both the answer and
 * what the store holds afterwards. Two companies, "c1" and "c2", are set up once and shared by the
 * tests, so refusals across companies can be tried as well as those between roles. Calls go
 * through `fn` with the caller's token, while `doc` reads the store directly, past the access
 * rules. Tests that withdraw or delete somebody create their own members, and the company deletion
 * has a company of its own, so the shared users stay usable whatever runs before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields } from '../../../protocol';
import type { RunningServer } from '../app';
import {
  call,
  member,
  owner,
  seed,
  startTestServer,
  uniqueEmail,
  type TestUser,
} from '../../test/test_helpers';

let server: RunningServer;
let boss: TestUser; // super admin of "c1"
let admin: TestUser;
let tech: TestUser;
let otherBoss: TestUser; // super admin of "c2"

beforeAll(async () => {
  server = await startTestServer();
  boss = await owner(server, 'c1');
  admin = await member(server, 'c1', 'admin');
  tech = await member(server, 'c1', 'technicien');
  otherBoss = await owner(server, 'c2');
}, 30_000);
// `server` is still undefined if the start failed; the `?.` keeps that first error from being
// hidden by a second one.
afterAll(async () => server?.close());

/**
 * A `null` caller sends no token, which is how the 401 case is made. Data defaults to an empty
 * object.
 */
const fn = (name: string, caller: TestUser | null, data: unknown = {}) =>
  call(server.url, `/functions/${name}`, { data }, caller?.token);

/**
 * A deleted document reads as `null`, the same as one that never existed, so the deletion tests
 * need not tell them apart.
 */
async function doc(path: string): Promise<Fields | null> {
  const d = (await server.store.docs.getMany([path])).get(path);
  return d && !d.deleted ? d.fields : null;
}

describe('refusals', () => {
  // Each call is wrapped in a function because this table is built before `beforeAll` runs:
  // `boss`, `tech` and the others are still undefined at that moment.
  it.each([
    [
      'a technician inviting',
      () => fn('inviteUser', tech, { email: 'x@exemple.fr', name: 'X', role: 'technicien' }),
      403,
      'Seuls les administrateurs peuvent inviter un utilisateur.',
    ],
    [
      'an administrator inviting a super admin',
      () => fn('inviteUser', admin, { email: 'y@exemple.fr', name: 'Y', role: 'superadmin' }),
      403,
      'Seul le super admin peut inviter un super admin.',
    ],
    [
      'an unknown role',
      () => fn('inviteUser', admin, { email: 'y@exemple.fr', name: 'Y', role: 'chef' }),
      400,
      'Rôle inconnu : chef',
    ],
    [
      'an administrator deleting the company',
      () => fn('deleteCompany', admin),
      403,
      'Seul le créateur de l’entreprise peut la supprimer.',
    ],
    [
      'an administrator withdrawing access',
      () => fn('setUserAccess', admin, { uid: tech.uid, disabled: true }),
      403,
      'Réservé au super admin de l’entreprise.',
    ],
    [
      'the super admin of another company',
      () => fn('setUserAccess', otherBoss, { uid: tech.uid, disabled: true }),
      403,
      'Cet utilisateur n’est pas membre de votre entreprise.',
    ],
    [
      'another company deleting a member',
      () => fn('deleteMember', otherBoss, { uid: tech.uid }),
      403,
      'Cet utilisateur n’est pas membre de votre entreprise.',
    ],
    [
      'deleting a member who still has access',
      () => fn('deleteMember', boss, { uid: tech.uid }),
      412,
      'Retirez d’abord l’accès de cet utilisateur.',
    ],
    [
      'the super admin on himself',
      () => fn('setUserAccess', boss, { uid: boss.uid, disabled: true }),
      412,
      'Vous ne pouvez pas modifier votre propre accès.',
    ],
    [
      'the super admin deleting only his account',
      () => fn('deleteMyAccount', boss),
      412,
      'Le créateur de l’entreprise ne supprime pas son compte seul : supprimez l’entreprise.',
    ],
    [
      'a caller without a company',
      async () =>
        fn(
          'inviteUser',
          await (async () => {
            const { signUp } = await import('../../test/test_helpers');
            // A fresh account has no company, so `member()` refuses it before its role or the
            // address is looked at.
            return signUp(server, uniqueEmail('seul'));
          })(),
          { email: 'z@exemple.fr' },
        ),
      403,
      'Votre compte n’appartient à aucune entreprise.',
    ],
    ['a caller without a session', () => fn('deleteCompany', null), 401, 'Connexion requise.'],
    [
      'a bad access flag',
      () => fn('setUserAccess', boss, { uid: tech.uid, disabled: 'oui' }),
      400,
      'Accès invalide.',
    ],
  ])('refuse %s with a French message', async (_what, run, status, message) => {
    const r = await run();
    expect(r.status).toBe(status);
    // The wording is compared in full because one status covers several refusals: 403 alone would
    // not show which check answered.
    expect(r.body.message).toBe(message);
    expect(typeof r.body.code).toBe('string');
  });

  it('refuse everything to a member whose access was withdrawn', async () => {
    // An administrator on purpose: his role would allow the invitation, so the withdrawn access is
    // the sole reason left to refuse.
    const gone = await member(server, 'c1', 'admin', { disabled: true });
    const r = await fn('inviteUser', gone, { email: 'w@exemple.fr', name: '', role: 'technicien' });
    expect(r.body).toEqual({ code: 'permission-denied', message: 'Votre accès a été retiré.' });
  });
});

describe('invitations and access', () => {
  it('stores an invitation under the lower-case address with the company name; others may invite it too', async () => {
    expect(
      (
        await fn('inviteUser', admin, {
          email: '  Julie.Roux@Exemple.FR ',
          name: ' Julie ',
          role: 'technicien',
        })
      ).status,
    ).toBe(200);
    const first = {
      email: 'julie.roux@exemple.fr',
      companyId: 'c1',
      companyName: 'Entreprise',
      role: 'technicien',
      name: 'Julie',
    };
    // The first invitation of an address takes the address itself as document id. Spaces and
    // capitals are gone from the address, and the name is trimmed.
    expect(await doc('invites/julie.roux@exemple.fr')).toEqual(first);
    // A second company does not find the address taken: its invitation stands beside the first.
    expect(
      (await fn('inviteUser', otherBoss, { email: 'julie.roux@exemple.fr', name: 'J', role: 'admin' }))
        .status,
    ).toBe(200);
    // Inviting again replaces the company's own invitation.
    expect(
      (await fn('inviteUser', admin, { email: 'julie.roux@exemple.fr', name: 'Julie R', role: 'admin' }))
        .status,
    ).toBe(200);
    // Found by the `email` field, since the second company's document has a generated id.
    const all = await server.store.docs.query('invites', [
      { field: 'email', value: 'julie.roux@exemple.fr' },
    ]);
    // The first column tells whether the id is the address. Sorting makes the order fixed:
    // "false,c2,admin" comes before "true,c1,admin". Two rows, not three, show that the third call
    // replaced c1's invitation, now with the role `admin`.
    expect(
      all.map((d) => [d.id === 'julie.roux@exemple.fr', d.fields!.companyId, d.fields!.role]).sort(),
    ).toEqual([
      [false, 'c2', 'admin'],
      [true, 'c1', 'admin'],
    ]);
    // `tech` already belongs to c1, the caller's company. For a member of another company the same
    // call would succeed and tell nothing.
    const ours = await fn('inviteUser', boss, { email: tech.email, name: 'T', role: 'technicien' });
    expect(ours.body.message).toBe('Cette personne est déjà membre de votre entreprise.');
  });

  it('withdraws and gives back access, then deletes the member and his account', async () => {
    const t = await member(server, 'c1', 'technicien');
    expect((await fn('setUserAccess', boss, { uid: t.uid, disabled: true })).status).toBe(200);
    expect((await doc(`users/${t.uid}`))!.disabled).toBe(true);
    expect((await fn('setUserAccess', boss, { uid: t.uid, disabled: false })).status).toBe(200);
    expect((await doc(`users/${t.uid}`))!.disabled).toBe(false);
    // Needed before the deletion: `deleteMember` answers 412 while the member's `disabled` is not
    // `true`, and the call above has just set it back to `false`.
    await fn('setUserAccess', boss, { uid: t.uid, disabled: true });
    expect((await fn('deleteMember', boss, { uid: t.uid })).status).toBe(200);
    expect(await doc(`users/${t.uid}`)).toBeNull();
    // The user document and the sign-in account are stored apart; both have to go.
    expect(await server.store.accounts.byUid(t.uid)).toBeNull();
  });
});

describe('deletions', () => {
  it('deletes a technician’s own account, the company keeping its records', async () => {
    const t = await member(server, 'c1', 'technicien');
    await seed(server, { 'companies/c1/reports/r-t': { json: '{}', updatedBy: t.uid } });
    // The account has just been created, so its sign-in is recent enough for `deleteMyAccount`,
    // which refuses one older than five minutes.
    expect((await fn('deleteMyAccount', t)).status).toBe(200);
    expect(await doc(`users/${t.uid}`)).toBeNull();
    expect(await server.store.accounts.byUid(t.uid)).toBeNull();
    expect(await doc('companies/c1/reports/r-t')).not.toBeNull();
  });

  it('deletes the whole company for its super admin: records, files, invitations, members and accounts', async () => {
    const b = await owner(server, 'c3');
    const m = await member(server, 'c3', 'technicien');
    // The seeded invitation carries no `email`: `deleteCompany` finds invitations by `companyId`,
    // so this one must go too.
    await seed(server, {
      'companies/c3/clients/k1': { json: '{"id":"k1"}' },
      'companies/c3/reports/r1': { json: '{"id":"r1"}' },
      'invites/attente@exemple.fr': { companyId: 'c3', role: 'technicien', name: '' },
    });
    await server.store.files.put('c3', 'photo.jpg', Buffer.from([1, 2]), 'image/jpeg');
    expect((await fn('deleteCompany', b)).status).toBe(200);
    for (const p of [
      'companies/c3',
      'companies/c3/clients/k1',
      'companies/c3/reports/r1',
      'invites/attente@exemple.fr',
      `users/${b.uid}`,
      `users/${m.uid}`,
    ])
      expect(await doc(p)).toBeNull();
    expect(await server.store.files.list('c3')).toEqual([]);
    expect(await server.store.accounts.byUid(m.uid)).toBeNull();
    expect(await server.store.accounts.byUid(b.uid)).toBeNull();
    // The neighbouring company shows that the deletion stayed within c3.
    expect(await doc('companies/c1')).not.toBeNull();
  });
});
