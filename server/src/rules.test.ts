/*
 * Checks who may read, list and write each kind of document, by sending real HTTP requests as
 * differently placed users. The cases sit in a table grouped by path pattern, and one runner sends
 * each and expects either 200 or a 403 with permission-denied; a refused write must also leave the
 * stored versions alone. Server, users and documents are created once and shared, so cases run in
 * table order and some build on the result of earlier ones. Adding, moving or removing a case that
 * succeeds can therefore change what later cases see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, serverTimestamp, type Write } from '../../protocol';
import type { RunningServer } from './app';
import {
  call,
  commit,
  companyBatch,
  member,
  owner,
  seed,
  signUp,
  startTestServer,
  uniqueEmail,
  verifyEmail,
  type TestUser,
} from '../test/test_helpers';

// One server and one world for the whole table; cases that succeed touch their own targets.
let server: RunningServer;
/**
 * Empty until beforeAll fills it, while the table below is built as the module loads. Cases that
 * need a uid or an e-mail must therefore take the users as a function argument instead of reading
 * them straight away.
 */
const w = {} as Record<'SA' | 'AA' | 'TA' | 'DA' | 'SB' | 'DEV' | 'NEW' | 'UNV' | 'OUT' | 'OUT2', TestUser>;

beforeAll(async () => {
  server = await startTestServer();
  // The two owners are the super admins of their companies. Having a second company lets the table
  // tell a lack of rank from a lack of membership.
  w.SA = await owner(server, 'compA');
  w.SB = await owner(server, 'compB');
  w.AA = await member(server, 'compA', 'admin');
  w.TA = await member(server, 'compA', 'technicien');
  // Belongs to compA like the previous technician and differs by the disabled flag, so comparing
  // the two isolates what that flag takes away.
  w.DA = await member(server, 'compA', 'technicien', { disabled: true });
  // An ordinary technician of compB; the developer rights come solely from the devs document
  // seeded below, not from the role.
  w.DEV = await member(server, 'compB', 'technicien');
  w.NEW = await signUp(server, uniqueEmail('nouveau'));
  // Both this account and the next have an invitation to compA, but only this one has a confirmed
  // e-mail.
  await verifyEmail(server, w.NEW);
  w.UNV = await signUp(server, uniqueEmail('nonconfirme'));
  // Signed up without any invitation or user document. Two are needed because the first one founds
  // a company partway through the table.
  w.OUT = await signUp(server, uniqueEmail('dehors'));
  w.OUT2 = await signUp(server, uniqueEmail('dehors2'));
  // Starting data that later cases use up: c2, t2, library/t1 and the "annule" invitation get
  // deleted, while c1 and t1 must still exist for the reads. latestBuild starts at 10, the floor
  // that the publishing cases then raise.
  await seed(server, {
    'companies/compA/clients/c1': { json: '{"id":"c1"}' },
    'companies/compA/clients/c2': { json: '{"id":"c2"}' },
    'companies/compA/templates/t1': { json: '{"id":"t1","name":"Entretien"}' },
    'companies/compA/templates/t2': { json: '{"id":"t2","name":"Dépannage"}' },
    'companies/compB/clients/c1': { json: '{"id":"c1"}' },
    [`invites/${w.NEW.email}`]: { companyId: 'compA', role: 'admin', name: 'Nouveau' },
    [`invites/${w.UNV.email}`]: { companyId: 'compA', name: '' },
    'invites/annule@exemple.fr': { companyId: 'compA', role: 'technicien', name: '' },
    'invites/autre@exemple.fr': { companyId: 'compB', role: 'technicien', name: '' },
    'config/app': { latestBuild: 10 },
    'library/t1': { name: 'Modèle' },
    [`devs/${w.DEV.uid}`]: {},
  });
}, 60_000);

afterAll(async () => {
  await server?.close();
});

/**
 * Derived from the keys of w, so a case naming a user that doesn't exist fails to compile.
 */
type Who = keyof typeof w;
/**
 * The runner tells the three shapes apart by which key is present, so an operation must carry
 * exactly one of get, query or writes.
 */
type Op =
  | { get: string }
  | { query: string; where?: Record<string, unknown> }
  | { writes: (u: Record<Who, TestUser>) => Write[] };

interface Case {
  name: string;
  who: Who;
  /**
   * The function form delays the operation until the users exist, for paths that contain a uid or
   * an e-mail.
   */
  op: Op | ((u: Record<Who, TestUser>) => Op);
  ok: boolean;
}

/**
 * The casts in these helpers let cases send values the types would forbid, such as a build number
 * given as text.
 */
const upd = (path: string, fields: Record<string, unknown>): Write[] => [
  { op: 'update', path, fields: fields as never },
];
/**
 * Without merge the whole document is replaced; the config/app cases pass true so that a
 * publication touches only the fields it names.
 */
const set = (path: string, fields: Record<string, unknown>, merge = false): Write[] => [
  { op: 'set', path, fields: fields as never, merge },
];
const del = (path: string): Write[] => [{ op: 'delete', path }];
/**
 * A complete first user document. Company and role are parameters because those are what the
 * joining cases vary; the e-mail is the account's own, so it can't be the reason for a refusal.
 */
const userDoc = (u: TestUser, companyId: string, role: string) => ({
  companyId,
  role,
  name: 'Nom',
  email: u.email,
  disabled: false,
  createdAt: serverTimestamp(),
});

/**
 * A missing document counts as version 0, so one created by mistake shows up as a change too. The
 * result is a string in the order of the paths, ready for a plain comparison.
 */
async function versions(paths: string[]): Promise<string> {
  const m = await server.store.docs.getMany(paths);
  return JSON.stringify(paths.map((p) => [p, m.get(p)?.version ?? 0]));
}

async function runCase(c: Case): Promise<void> {
  const user = w[c.who];
  // Resolved when the test runs, after beforeAll, so the uids are known.
  const op = typeof c.op === 'function' ? c.op(w) : c.op;
  let r;
  if ('get' in op) r = await call(server.url, '/docs/get', { path: op.get }, user.token);
  else if ('query' in op) {
    // Turns { companyId: 'compA' } into one equality filter on companyId. Without a where, the
    // list is empty and the query goes out unfiltered.
    const where = Object.entries(op.where ?? {}).map(([field, value]) => ({ field, op: '==', value }));
    r = await call(server.url, '/docs/query', { query: { collection: op.query, where } }, user.token);
  } else {
    const writes = op.writes(w);
    const paths = writes.map((x) => x.path);
    // Has to be read before the commit, or there would be nothing to compare a refused batch with.
    const before = await versions(paths);
    // For an expected refusal the versions are compared before the status, so a write that slipped
    // through fails there first.
    r = await commit(server, user, writes);
    // A refusal changes nothing, not even the writes of the batch that were allowed.
    if (!c.ok) expect(await versions(paths)).toBe(before);
  }
  // The response body is passed as the message, so a failing case shows the server's own answer.
  if (c.ok) expect(r.status, JSON.stringify(r.body)).toBe(200);
  else {
    // Both status and code are checked, so a malformed request or a missing document can't pass
    // for a refusal by the rules.
    expect(r.status, JSON.stringify(r.body)).toBe(403);
    expect(r.body.code).toBe('permission-denied');
  }
}

/**
 * Each key becomes the title of a test group. Order matters both within a group and between
 * groups, since they all share the same data.
 */
const table: Record<string, Case[]> = {
  'users/{uid}': [
    { name: 'a member reads another member', who: 'TA', op: (u) => ({ get: `users/${u.SA.uid}` }), ok: true },
    {
      name: 'another company cannot read a member',
      who: 'SB',
      op: (u) => ({ get: `users/${u.TA.uid}` }),
      ok: false,
    },
    {
      name: 'an account without company reads its missing doc',
      who: 'OUT',
      // No document exists at this path yet. The read must still succeed, which lets a new account
      // find out that it has no company.
      op: (u) => ({ get: `users/${u.OUT.uid}` }),
      ok: true,
    },
    {
      name: 'a disabled user reads his own doc',
      who: 'DA',
      // The disabled flag leaves this one read open, so the app can still learn that the account
      // is disabled; the next case shows that colleagues are closed off.
      op: (u) => ({ get: `users/${u.DA.uid}` }),
      ok: true,
    },
    {
      name: 'a disabled user reads nobody else',
      who: 'DA',
      op: (u) => ({ get: `users/${u.TA.uid}` }),
      ok: false,
    },
    {
      name: 'members query of own company',
      who: 'TA',
      op: { query: 'users', where: { companyId: 'compA' } },
      ok: true,
    },
    {
      name: 'members query of another company',
      who: 'SB',
      op: { query: 'users', where: { companyId: 'compA' } },
      ok: false,
    },
    { name: 'members query without filter', who: 'SA', op: { query: 'users' }, ok: false },
    {
      name: 'own name',
      who: 'TA',
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { name: 'Jean' }) }),
      ok: true,
    },
    {
      name: 'own prefs',
      who: 'TA',
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { 'prefs.darkMode': true }) }),
      ok: true,
    },
    {
      name: 'own push token',
      who: 'TA',
      // Members maintain their own token list, the one sendToUser reads to find their devices.
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { fcmTokens: arrayUnion('t1') }) }),
      ok: true,
    },
    {
      name: 'own role',
      who: 'TA',
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { role: 'admin' }) }),
      ok: false,
    },
    {
      name: 'own company',
      who: 'TA',
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { companyId: 'compB' }) }),
      ok: false,
    },
    {
      name: 'own disabled flag',
      who: 'DA',
      // Allowing this would let a suspended member restore his own access.
      op: (u) => ({ writes: () => upd(`users/${u.DA.uid}`, { disabled: false }) }),
      ok: false,
    },
    {
      name: 'own role even for the super admin',
      who: 'SA',
      // Even a step down from super admin is refused, so nobody here changes his own role,
      // whichever direction it goes.
      op: (u) => ({ writes: () => upd(`users/${u.SA.uid}`, { role: 'admin' }) }),
      ok: false,
    },
    {
      name: 'own name rewritten whole with a new role',
      who: 'TA',
      // A full set instead of an update: the new role must be caught when it arrives inside an
      // otherwise plausible whole document.
      op: (u) => ({ writes: () => set(`users/${u.TA.uid}`, { ...userDoc(u.TA, 'compA', 'superadmin') }) }),
      ok: false,
    },
    {
      name: 'super admin sets a member role',
      who: 'SA',
      // The target already has the admin role, so the write is accepted without altering the
      // rights that later cases expect of this user.
      op: (u) => ({ writes: () => upd(`users/${u.AA.uid}`, { role: 'admin' }) }),
      ok: true,
    },
    {
      name: 'super admin sets a member colour',
      who: 'SA',
      // The value is above 2147483647, so the colour must not be limited to a signed 32-bit
      // integer.
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { color: 4280391411 }) }),
      ok: true,
    },
    {
      name: 'super admin sets an unknown role',
      who: 'SA',
      // The writer may set roles, so it is the value 'patron' that gets refused.
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { role: 'patron' }) }),
      ok: false,
    },
    {
      name: 'super admin changes a member access',
      who: 'SA',
      // The super admin may set role and colour, but the disabled flag can't be changed through a
      // document write.
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { disabled: true }) }),
      ok: false,
    },
    {
      name: 'super admin renames a member',
      who: 'SA',
      // A name belongs to the member: the same kind of write passed above when he made it himself.
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { name: 'X' }) }),
      ok: false,
    },
    {
      name: 'admin sets a member role',
      who: 'AA',
      // Same company but one rank too low; the next case has the rank but the wrong company.
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { role: 'admin' }) }),
      ok: false,
    },
    {
      name: 'other company super admin sets a role',
      who: 'SB',
      op: (u) => ({ writes: () => upd(`users/${u.TA.uid}`, { role: 'admin' }) }),
      ok: false,
    },
    {
      name: 'super admin deletes a member doc',
      who: 'SA',
      op: (u) => ({ writes: () => del(`users/${u.TA.uid}`) }),
      ok: false,
    },
    {
      name: 'a disabled user renames himself',
      who: 'DA',
      op: (u) => ({ writes: () => upd(`users/${u.DA.uid}`, { name: 'X' }) }),
      ok: false,
    },
    {
      name: 'joining a company without invitation',
      who: 'OUT',
      // Nothing was seeded in invites for this account, so there is no offer to back the
      // membership.
      op: (u) => ({ writes: () => set(`users/${u.OUT.uid}`, userDoc(u.OUT, 'compA', 'technicien')) }),
      ok: false,
    },
    {
      name: 'claiming a company with members',
      who: 'OUT',
      // compB already has an owner, so an outsider can't name himself its super admin. Founding a
      // new company, further down, is accepted.
      op: (u) => ({ writes: () => set(`users/${u.OUT.uid}`, userDoc(u.OUT, 'compB', 'superadmin')) }),
      ok: false,
    },
    {
      name: 'creating another user’s doc',
      who: 'OUT',
      // The uid in the path is not the sender's, which is enough to refuse it whatever the
      // content.
      op: (u) => ({ writes: () => set(`users/${u.OUT2.uid}`, userDoc(u.OUT2, 'compA', 'technicien')) }),
      ok: false,
    },
    {
      name: 'unconfirmed e-mail reads its invitation',
      who: 'UNV',
      op: (u) => ({ get: `invites/${u.UNV.email}` }),
      ok: false,
    },
    {
      name: 'unconfirmed e-mail consumes its invitation',
      who: 'UNV',
      // Has the same shape as the batch accepted below for the confirmed account: user document
      // written and invitation deleted together. The invitation stays in place, and the invites
      // cases rely on it.
      op: (u) => ({
        writes: () => [
          ...set(`users/${u.UNV.uid}`, userDoc(u.UNV, 'compA', 'technicien')),
          ...del(`invites/${u.UNV.email}`),
        ],
      }),
      ok: false,
    },
    {
      name: 'invitation consumed with another role',
      who: 'NEW',
      // The seeded invitation offers admin, so superadmin asks for more than was granted.
      op: (u) => ({ writes: () => set(`users/${u.NEW.uid}`, userDoc(u.NEW, 'compA', 'superadmin')) }),
      ok: false,
    },
    {
      name: 'invitation read by the invited person',
      who: 'NEW',
      // Must come before the next case, which deletes the invitation.
      op: (u) => ({ get: `invites/${u.NEW.email}` }),
      ok: true,
    },
    {
      name: 'invitation consumed in one batch',
      who: 'NEW',
      // Joining takes both writes in a single commit, with company and role equal to those of the
      // invitation. The last test of the file checks the result.
      op: (u) => ({
        writes: () => [
          ...set(`users/${u.NEW.uid}`, userDoc(u.NEW, 'compA', 'admin')),
          ...del(`invites/${u.NEW.email}`),
        ],
      }),
      ok: true,
    },
    {
      name: 'a member creates a second company',
      who: 'TA',
      // The sender already belongs to compA, and founding another company would move him out of
      // it.
      op: (u) => ({ writes: () => companyBatch(u.TA, 'compT') }),
      ok: false,
    },
    {
      name: 'company and owner in one batch',
      who: 'OUT',
      // companyBatch gives the company write first and the owner's user document second; the cases
      // below take them apart by index.
      op: (u) => ({ writes: () => companyBatch(u.OUT, 'compO') }),
      ok: true,
    },
    {
      name: 'owner of a new company as technician',
      who: 'OUT2',
      // Keeps the valid company write but swaps the owner's document for one with a technician
      // role, so the founder would not be in charge of his own company.
      op: (u) => ({
        writes: () => [
          companyBatch(u.OUT2, 'compP')[0],
          ...set(`users/${u.OUT2.uid}`, userDoc(u.OUT2, 'compP', 'technicien')),
        ],
      }),
      ok: false,
    },
    {
      name: 'company owned by someone else',
      who: 'OUT2',
      // The company names another user as owner, whereas a founder may only name himself.
      op: (u) => ({
        writes: () =>
          [{ ...companyBatch(u.OUT2, 'compQ')[0], fields: { name: 'Q', ownerUid: u.SA.uid } }] as Write[],
      }),
      ok: false,
    },
    {
      name: 'company first, owner next (1/2)',
      who: 'OUT2',
      // Leaves a company with an owner uid but no member yet, which the next case depends on.
      op: (u) => ({ writes: () => [companyBatch(u.OUT2, 'compR')[0]] }),
      ok: true,
    },
    {
      name: 'company first, owner next (2/2)',
      who: 'OUT2',
      // Accepted in a separate commit because compR now exists, names this user as owner and has
      // no members. Compare compB, which was refused for having some.
      op: (u) => ({ writes: () => [companyBatch(u.OUT2, 'compR')[1]] }),
      ok: true,
    },
  ],
  'invites/{email}': [
    {
      name: 'a technician reads an invitation',
      who: 'TA',
      // The invitation is still there because its unconfirmed addressee was refused when trying to
      // use it.
      op: (u) => ({ get: `invites/${u.UNV.email}` }),
      ok: false,
    },
    {
      name: 'an admin reads an invitation',
      who: 'AA',
      // Role and company both fit here: a technician of compA and the super admin of compB are
      // refused the same read.
      op: (u) => ({ get: `invites/${u.UNV.email}` }),
      ok: true,
    },
    {
      name: 'another company reads it',
      who: 'SB',
      op: (u) => ({ get: `invites/${u.UNV.email}` }),
      ok: false,
    },
    {
      name: 'admin lists invitations of his company',
      who: 'AA',
      op: { query: 'invites', where: { companyId: 'compA' } },
      ok: true,
    },
    {
      name: 'technician lists invitations',
      who: 'TA',
      op: { query: 'invites', where: { companyId: 'compA' } },
      ok: false,
    },
    {
      name: 'admin lists invitations of another company',
      who: 'AA',
      op: { query: 'invites', where: { companyId: 'compB' } },
      ok: false,
    },
    { name: 'invitations listed without filter', who: 'SA', op: { query: 'invites' }, ok: false },
    {
      name: 'admin writes an invitation',
      who: 'AA',
      op: { writes: () => set('invites/x@exemple.fr', { companyId: 'compA', role: 'admin' }) },
      ok: false,
    },
    {
      name: 'admin cancels another company’s invitation',
      who: 'AA',
      op: { writes: () => del('invites/autre@exemple.fr') },
      ok: false,
    },
    {
      name: 'stranger deletes an invitation',
      who: 'OUT2',
      // The sender is neither the invited person nor an administrator of compA.
      op: (u) => ({ writes: () => del(`invites/${u.UNV.email}`) }),
      ok: false,
    },
    {
      name: 'admin cancels an invitation',
      who: 'AA',
      op: { writes: () => del('invites/annule@exemple.fr') },
      ok: true,
    },
  ],
  'companies/{companyId}': [
    { name: 'member reads his company', who: 'TA', op: { get: 'companies/compA' }, ok: true },
    { name: 'another company reads it', who: 'SB', op: { get: 'companies/compA' }, ok: false },
    { name: 'disabled member reads it', who: 'DA', op: { get: 'companies/compA' }, ok: false },
    { name: 'companies listed', who: 'SA', op: { query: 'companies' }, ok: false },
    {
      name: 'admin writes the settings',
      who: 'AA',
      op: { writes: () => upd('companies/compA', { settings: { companyName: 'A' }, v: 10 }) },
      ok: true,
    },
    {
      name: 'technician writes the settings',
      who: 'TA',
      op: { writes: () => upd('companies/compA', { settings: {} }) },
      ok: false,
    },
    {
      name: 'super admin changes the owner',
      who: 'SA',
      // The sender is the current owner, and still can't hand the company over through a document
      // write.
      op: (u) => ({ writes: () => upd('companies/compA', { ownerUid: u.TA.uid }) }),
      ok: false,
    },
    {
      name: 'other company writes the settings',
      who: 'SB',
      op: { writes: () => upd('companies/compA', { settings: {} }) },
      ok: false,
    },
    {
      name: 'super admin deletes the company doc',
      who: 'SA',
      op: { writes: () => del('companies/compA') },
      ok: false,
    },
  ],
  'companies/{companyId}/{collection}/{id}': [
    { name: 'member reads a record', who: 'TA', op: { get: 'companies/compA/clients/c1' }, ok: true },
    { name: 'member lists a collection', who: 'TA', op: { query: 'companies/compA/reports' }, ok: true },
    {
      name: 'member writes a record',
      who: 'TA',
      op: { writes: () => set('companies/compA/reports/r1', { json: '{}', status: 'inProgress' }) },
      ok: true,
    },
    {
      name: 'member deletes a record',
      who: 'TA',
      op: { writes: () => del('companies/compA/clients/c2') },
      ok: true,
    },
    { name: 'other company reads a record', who: 'SB', op: { get: 'companies/compA/clients/c1' }, ok: false },
    {
      name: 'other company lists a collection',
      who: 'SB',
      op: { query: 'companies/compA/clients' },
      ok: false,
    },
    {
      name: 'other company writes a record',
      who: 'SB',
      op: { writes: () => set('companies/compA/clients/x', { json: '{}' }) },
      ok: false,
    },
    {
      name: 'other company deletes a record',
      who: 'SB',
      op: { writes: () => del('companies/compA/clients/c1') },
      ok: false,
    },
    {
      name: 'account without company reads a record',
      who: 'OUT2',
      op: { get: 'companies/compA/clients/c1' },
      ok: false,
    },
    {
      name: 'disabled member writes a record',
      who: 'DA',
      op: { writes: () => set('companies/compA/clients/x', { json: '{}' }) },
      ok: false,
    },
    { name: 'disabled member lists records', who: 'DA', op: { query: 'companies/compA/clients' }, ok: false },
    {
      name: 'unknown record collection',
      who: 'TA',
      op: { writes: () => set('companies/compA/secrets/x', { a: 1 }) },
      ok: false,
    },
    {
      name: 'files are not documents',
      who: 'TA',
      op: { writes: () => set('companies/compA/files/x', { a: 1 }) },
      ok: false,
    },
    {
      name: 'deeper paths',
      who: 'TA',
      op: { writes: () => set('companies/compA/clients/c1/notes/n', { a: 1 }) },
      ok: false,
    },
    {
      name: 'a batch with one refused write is refused whole',
      who: 'TA',
      op: {
        // The first write would pass alone, since a member may write records of his company. Both
        // paths must stay at version 0, which shows that the batch is not applied in part.
        writes: () => [
          ...set('companies/compA/clients/ok', { json: '{}' }),
          ...set('companies/compB/clients/no', { json: '{}' }),
        ],
      },
      ok: false,
    },
  ],
  'companies/{companyId}/templates/{id}': [
    { name: 'technician reads a template', who: 'TA', op: { get: 'companies/compA/templates/t1' }, ok: true },
    {
      name: 'technician lists the templates',
      who: 'TA',
      op: { query: 'companies/compA/templates' },
      ok: true,
    },
    ...(
      [
        ['creates', () => set('companies/compA/templates/n1', { json: '{"id":"n1","name":"Nouveau"}' })],
        ['changes', () => set('companies/compA/templates/t1', { json: '{"id":"t1","name":"Autre"}' })],
        ['deletes', () => del('companies/compA/templates/t1')],
      ] as const
    ).flatMap(([verb, writes]): Case[] => [
      { name: `technician ${verb} a template`, who: 'TA', op: { writes }, ok: false },
      { name: `disabled member ${verb} a template`, who: 'DA', op: { writes }, ok: false },
    ]),
    {
      name: 'admin creates a template',
      who: 'AA',
      op: { writes: () => set('companies/compA/templates/n2', { json: '{"id":"n2","name":"Nouveau"}' }) },
      ok: true,
    },
    {
      name: 'super admin changes a template',
      who: 'SA',
      op: { writes: () => set('companies/compA/templates/t1', { json: '{"id":"t1","name":"Autre"}' }) },
      ok: true,
    },
    {
      name: 'admin deletes a template',
      who: 'AA',
      op: { writes: () => del('companies/compA/templates/t2') },
      ok: true,
    },
    {
      name: 'a technician batch with a template and a report is refused whole',
      who: 'TA',
      op: {
        // The technician may write reports but not templates, so the allowed report must not be
        // stored either.
        writes: () => [
          ...set('companies/compA/reports/r9', { json: '{}', status: 'inProgress' }),
          ...set('companies/compA/templates/t1', { json: '{"id":"t1"}' }),
        ],
      },
      ok: false,
    },
  ],
  'devs/{uid}': [
    { name: 'developer reads his flag', who: 'DEV', op: (u) => ({ get: `devs/${u.DEV.uid}` }), ok: true },
    {
      name: 'someone reads his own missing flag',
      who: 'TA',
      // As with user documents, reading one's own missing document succeeds, so the app can ask
      // whether the account is a developer.
      op: (u) => ({ get: `devs/${u.TA.uid}` }),
      ok: true,
    },
    { name: 'someone reads another flag', who: 'TA', op: (u) => ({ get: `devs/${u.DEV.uid}` }), ok: false },
    {
      name: 'developer writes his flag',
      who: 'DEV',
      // Being a developer gives no right to touch the flag itself.
      op: (u) => ({ writes: () => set(`devs/${u.DEV.uid}`, { x: 1 }) }),
      ok: false,
    },
    {
      name: 'someone makes himself developer',
      who: 'SA',
      // An empty document is all the seeded developer has, so creating one would be enough to gain
      // the rights.
      op: (u) => ({ writes: () => set(`devs/${u.SA.uid}`, {}) }),
      ok: false,
    },
    { name: 'developers listed', who: 'DEV', op: { query: 'devs' }, ok: false },
  ],
  'config/app': [
    { name: 'member reads the release record', who: 'TA', op: { get: 'config/app' }, ok: true },
    {
      name: 'developer publishes (merge)',
      who: 'DEV',
      op: { writes: () => set('config/app', { latestBuild: 11, updatedAt: serverTimestamp() }, true) },
      ok: true,
    },
    {
      name: 'developer lowers the latest build',
      who: 'DEV',
      op: { writes: () => set('config/app', { latestBuild: 10 }, true) },
      ok: false,
    },
    {
      name: 'script as download link',
      who: 'DEV',
      op: { writes: () => set('config/app', { apkUrl: 'javascript:alert(1)' }, true) },
      ok: false,
    },
    {
      name: 'plain http link elsewhere than this machine',
      who: 'DEV',
      op: { writes: () => set('config/app', { apkUrl: 'http://exemple.fr/k.apk' }, true) },
      ok: false,
    },
    {
      name: 'build as text',
      who: 'DEV',
      op: { writes: () => set('config/app', { latestBuild: '12' }, true) },
      ok: false,
    },
    {
      name: 'field of its own',
      who: 'DEV',
      op: { writes: () => set('config/app', { script: 'x' }, true) },
      ok: false,
    },
    {
      name: 'https link and notes',
      who: 'DEV',
      op: {
        // Merging leaves latestBuild at the 11 published earlier, so this doesn't count as
        // lowering it. The same host was refused just above over plain http.
        writes: () => set('config/app', { apkUrl: 'https://exemple.fr/k.apk', notes: 'Nouveautés' }, true),
      },
      ok: true,
    },
    {
      name: 'made mandatory',
      who: 'DEV',
      op: { writes: () => set('config/app', { minBuild: 11 }, true) },
      ok: true,
    },
    {
      name: 'mandatory minimum lowered',
      who: 'DEV',
      op: { writes: () => set('config/app', { minBuild: 10 }, true) },
      ok: false,
    },
    {
      name: 'later ordinary publication',
      who: 'DEV',
      op: { writes: () => set('config/app', { latestBuild: 12, latestVersion: '1.3.7' }, true) },
      ok: true,
    },
    {
      name: 'super admin publishes',
      who: 'SA',
      op: { writes: () => set('config/app', { minBuild: 99 }, true) },
      ok: false,
    },
    {
      name: 'other config document',
      who: 'DEV',
      op: { writes: () => set('config/other', { a: 1 }) },
      ok: false,
    },
    { name: 'disabled member reads it', who: 'DA', op: { get: 'config/app' }, ok: false },
  ],
  'library/{id}': [
    { name: 'member lists the library', who: 'TA', op: { query: 'library' }, ok: true },
    { name: 'account without company lists it', who: 'OUT2', op: { query: 'library' }, ok: true },
    {
      name: 'developer publishes a template',
      who: 'DEV',
      op: { writes: () => set('library/t2', { name: 'Nouveau', json: '{}' }) },
      ok: true,
    },
    { name: 'developer withdraws a template', who: 'DEV', op: { writes: () => del('library/t1') }, ok: true },
    {
      name: 'super admin publishes a template',
      who: 'SA',
      op: { writes: () => set('library/t3', { name: 'X' }) },
      ok: false,
    },
  ],
  'unknown collections': [
    { name: 'write', who: 'TA', op: { writes: () => set('secrets/x', { a: 1 }) }, ok: false },
    { name: 'read', who: 'TA', op: { get: 'secrets/x' }, ok: false },
    { name: 'list', who: 'TA', op: { query: 'secrets' }, ok: false },
  ],
};

describe('access rules', () => {
  // This loop runs while tests are being collected, before beforeAll, so it may read names but
  // must not call the functions in the cases.
  for (const [pathName, cases] of Object.entries(table)) {
    describe(pathName, () => {
      // Pairing each case with its name lets %s print just the name as the test title.
      it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => runCase(c));
    });
  }

  // Depends on the "invitation consumed in one batch" case having run, so it can't pass when run
  // alone.
  it('the consumed invitation made the user an administrator of its company', async () => {
    const r = await call(server.url, '/docs/get', { path: `users/${w.NEW.uid}` }, w.NEW.token);
    expect(r.body.doc.fields).toMatchObject({ companyId: 'compA', role: 'admin', email: w.NEW.email });
    const inv = await server.store.docs.getMany([`invites/${w.NEW.email}`]);
    // Deleting keeps an entry marked as deleted, so the lookup is expected to find that mark
    // rather than nothing.
    expect(inv.get(`invites/${w.NEW.email}`)?.deleted).toBe(true);
  });
});
