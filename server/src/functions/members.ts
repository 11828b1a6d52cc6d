// The account, company and member functions of the app. Each one checks its caller's rights itself
// from the stored documents: the app's own checks are only there for its screens.
import {
  isAdminRole,
  isDocumentPath,
  isRole,
  LIMITS,
  ROLE,
  SYNCED_COLLECTIONS,
  type Fields,
  type Invitation,
  type JsonValue,
  type WriteFields,
} from '../../../protocol';
import type { AuthInfo } from '../auth/service';
import { generateId, normalizeEmail } from '../auth/service';
import { Throttle } from '../auth/throttle';
import { ApiError } from '../errors';
import { applySet } from '../docs/values';
import type { DocsService } from '../docs/service';
import { HttpsError, type CallContext, type FunctionRegistry } from './registry';

/** Deletions ask for a password typed again within this many seconds. */
export const RECENT_LOGIN_S = 5 * 60;
const CHUNK = 400;

interface Me {
  uid: string;
  email: string;
  companyId: string;
  role: string;
}

function signedIn(ctx: CallContext): AuthInfo {
  if (!ctx.auth) throw new HttpsError('unauthenticated', 'Connexion requise.');
  return ctx.auth;
}

function dataOf(ctx: CallContext): Record<string, JsonValue> {
  const d = ctx.data ?? {};
  if (typeof d !== 'object' || d === null || Array.isArray(d))
    throw new HttpsError('invalid-argument', 'Arguments invalides.');
  return d;
}

async function read(docs: DocsService, path: string): Promise<Fields | null> {
  const d = (await docs.store.docs.getMany([path])).get(path);
  return d && !d.deleted ? d.fields : null;
}

/** The caller as an active member of a company, or a French refusal. */
async function member(ctx: CallContext): Promise<Me> {
  const auth = signedIn(ctx);
  const doc = await read(ctx.server.docs, `users/${auth.uid}`);
  if (!doc || typeof doc.companyId !== 'string' || doc.companyId === '')
    throw new HttpsError('permission-denied', 'Votre compte n’appartient à aucune entreprise.');
  if (doc.disabled === true) throw new HttpsError('permission-denied', 'Votre accès a été retiré.');
  const role = typeof doc.role === 'string' ? doc.role : ROLE.technician;
  return { uid: auth.uid, email: auth.email, companyId: doc.companyId, role };
}

function requireRecentLogin(auth: AuthInfo): void {
  if (Date.now() / 1000 - auth.authTime > RECENT_LOGIN_S)
    throw new HttpsError(
      'auth/requires-recent-login',
      'Confirmez d’abord votre mot de passe, puis recommencez.',
    );
}

function uidArg(d: Record<string, JsonValue>): string {
  const uid = d.uid;
  if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid))
    throw new HttpsError('invalid-argument', 'Utilisateur invalide.');
  return uid;
}

/** A member of the caller's company that the super-administrator may manage (not himself). */
async function managedMember(ctx: CallContext, me: Me, uid: string): Promise<Fields> {
  if (me.role !== ROLE.superadmin)
    throw new HttpsError('permission-denied', 'Réservé au super admin de l’entreprise.');
  if (uid === me.uid)
    throw new HttpsError('failed-precondition', 'Vous ne pouvez pas modifier votre propre accès.');
  const doc = await read(ctx.server.docs, `users/${uid}`);
  if (!doc || doc.companyId !== me.companyId)
    throw new HttpsError('permission-denied', 'Cet utilisateur n’est pas membre de votre entreprise.');
  // Another super admin may manage members, never the one who created the company.
  const company = await read(ctx.server.docs, `companies/${me.companyId}`);
  if (company?.ownerUid === uid) throw new HttpsError('permission-denied', OWNER_PROTECTED);
  return doc;
}

export const OWNER_PROTECTED = 'Le créateur de l’entreprise ne peut être ni modifié ni retiré.';

/** Writes documents as the server (no access rules) and tells the listeners, one commit per chunk. */
export async function serverWrite(
  docs: DocsService,
  changes: { path: string; fields: WriteFields | null }[],
): Promise<void> {
  for (let i = 0; i < changes.length; i += CHUNK) {
    const part = changes.slice(i, i + CHUNK);
    await docs.serial(() =>
      docs.retrying(async () => {
        const now = Date.now();
        const before = await docs.store.docs.getMany(part.map((c) => c.path));
        const applied = await docs.store.docs.applyCommit(
          part.map((c) => ({
            path: c.path,
            fields:
              c.fields === null ? null : applySet(before.get(c.path)?.fields ?? null, c.fields, false, now),
          })),
          now,
          undefined,
          new Map(part.map((c) => [c.path, before.get(c.path)?.version ?? 0])),
        );
        await docs.publish(applied);
      }),
    );
  }
}

/** Merges fields into an existing document as the server. */
async function serverUpdate(docs: DocsService, path: string, fields: Fields): Promise<void> {
  const old = await read(docs, path);
  if (!old) throw new ApiError('not-found', `Document introuvable : ${path}`);
  await serverWrite(docs, [{ path, fields: { ...old, ...fields } }]);
}

async function inviteUser(ctx: CallContext): Promise<void> {
  const me = await member(ctx);
  if (!isAdminRole(me.role))
    throw new HttpsError('permission-denied', 'Seuls les administrateurs peuvent inviter un utilisateur.');
  const d = dataOf(ctx);
  let email: string;
  try {
    email = normalizeEmail(d.email);
  } catch {
    throw new HttpsError('invalid-argument', 'Adresse e-mail invalide.');
  }
  const name = typeof d.name === 'string' ? d.name.trim().slice(0, 200) : '';
  const role = typeof d.role === 'string' && d.role !== '' ? d.role : ROLE.technician;
  if (!isRole(role)) throw new HttpsError('invalid-argument', `Rôle inconnu : ${role.slice(0, 40)}`);
  if (role === ROLE.superadmin && me.role !== ROLE.superadmin)
    throw new HttpsError('permission-denied', 'Seul le super admin peut inviter un super admin.');
  const docs = ctx.server.docs;
  // Every attempt counts, refused ones too: invitations send mail-worthy records to strangers.
  // The count is the store's, shared by every process of a shared database.
  const throttle = new Throttle(docs.store.throttles, 'invite', LIMITS.maxInvitesPerCompanyPerDay, DAY_MS);
  if (await throttle.blocked(me.companyId))
    throw new HttpsError('resource-exhausted', 'Trop d’invitations envoyées aujourd’hui : réessayez demain.');
  await throttle.hit(me.companyId);
  // A member of this company is known to the caller already. Whether an address belongs to another
  // company is not told: the invitation is written as for anyone, and it is only used if that
  // person leaves the other company.
  const account = await ctx.server.store.accounts.byEmail(email);
  const user = account ? await read(docs, `users/${account.uid}`) : null;
  if (user && user.companyId === me.companyId)
    throw new HttpsError('already-exists', 'Cette personne est déjà membre de votre entreprise.');
  // Several companies may invite one address; the person chooses which one to join, if any.
  const mine = (await invitesOf(docs, email)).find((i) => i.fields.companyId === me.companyId);
  let path = mine?.path;
  if (!path) {
    const first = `invites/${email}`;
    path = isDocumentPath(first) && !(await read(docs, first)) ? first : `invites/${generateId(20)}`;
  }
  const company = await read(docs, `companies/${me.companyId}`);
  const invitation: Invitation = {
    email,
    companyId: me.companyId,
    companyName: typeof company?.name === 'string' ? company.name : '',
    role,
    name,
  };
  await serverWrite(docs, [{ path, fields: { ...invitation } }]);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The stored invitations of an address, those written before they carried it included. */
async function invitesOf(docs: DocsService, email: string): Promise<{ path: string; fields: Fields }[]> {
  const found = (await docs.store.docs.query('invites', [{ field: 'email', value: email }])).map((d) => ({
    path: d.path,
    fields: d.fields!,
  }));
  const legacy = await read(docs, `invites/${email}`);
  if (legacy && legacy.email === undefined) found.push({ path: `invites/${email}`, fields: legacy });
  return found;
}

async function setUserAccess(ctx: CallContext): Promise<void> {
  const me = await member(ctx);
  const d = dataOf(ctx);
  const uid = uidArg(d);
  if (typeof d.disabled !== 'boolean') throw new HttpsError('invalid-argument', 'Accès invalide.');
  await managedMember(ctx, me, uid);
  await serverUpdate(ctx.server.docs, `users/${uid}`, { disabled: d.disabled });
}

async function deleteMember(ctx: CallContext): Promise<void> {
  const me = await member(ctx);
  const uid = uidArg(dataOf(ctx));
  const doc = await managedMember(ctx, me, uid);
  if (doc.disabled !== true)
    throw new HttpsError('failed-precondition', 'Retirez d’abord l’accès de cet utilisateur.');
  await serverWrite(ctx.server.docs, [{ path: `users/${uid}`, fields: null }]);
  await ctx.server.store.accounts.remove(uid);
}

async function deleteMyAccount(ctx: CallContext): Promise<void> {
  const auth = signedIn(ctx);
  requireRecentLogin(auth);
  const docs = ctx.server.docs;
  const doc = await read(docs, `users/${auth.uid}`);
  if (doc && typeof doc.companyId === 'string') {
    // The company's creator removes it with everything; any other member may leave.
    const company = await read(docs, `companies/${doc.companyId}`);
    if (company && company.ownerUid === auth.uid)
      throw new HttpsError(
        'failed-precondition',
        'Le créateur de l’entreprise ne supprime pas son compte seul : supprimez l’entreprise.',
      );
  }
  const changes: { path: string; fields: null }[] = [];
  if (doc) changes.push({ path: `users/${auth.uid}`, fields: null });
  for (const i of await invitesOf(docs, auth.email)) changes.push({ path: i.path, fields: null });
  if (changes.length) await serverWrite(docs, changes);
  await ctx.server.store.accounts.remove(auth.uid);
}

async function deleteCompany(ctx: CallContext): Promise<void> {
  const me = await member(ctx);
  const { docs, store } = ctx.server;
  const id = me.companyId;
  // A super admin the owner invited manages members, never the company itself.
  const company = await read(docs, `companies/${id}`);
  if (me.role !== ROLE.superadmin || company?.ownerUid !== me.uid)
    throw new HttpsError('permission-denied', 'Seul le créateur de l’entreprise peut la supprimer.');
  requireRecentLogin(ctx.auth!);
  const gone = (paths: string[]) => paths.map((path) => ({ path, fields: null }));
  // Every other member and every pending invitation go first: from then on the rules refuse the
  // members' writes and nobody can join, so nothing sent during the deletion survives it.
  const withdraw = async () => {
    const members = await store.docs.query('users', [{ field: 'companyId', value: id }]);
    const others = members.filter((d) => d.id !== me.uid);
    const invites = await store.docs.query('invites', [{ field: 'companyId', value: id }]);
    await serverWrite(docs, gone([...invites, ...others].map((d) => d.path)));
    for (const d of others) await store.accounts.remove(d.id);
  };
  const sweep = async () => {
    const paths: string[] = [];
    for (const col of SYNCED_COLLECTIONS)
      for (const d of await store.docs.query(`companies/${id}/${col}`, [])) paths.push(d.path);
    await serverWrite(docs, gone(paths));
    for (const f of await store.files.list(id)) await store.files.remove(id, f.name);
  };
  await withdraw();
  await sweep();
  await serverWrite(docs, gone([`companies/${id}`]));
  // The caller's own document last, so a failure half-way leaves him able to try again.
  await serverWrite(docs, gone([`users/${me.uid}`]));
  // Nobody may write there any more: what landed between the steps goes now.
  await withdraw();
  await sweep();
  await store.accounts.remove(me.uid);
}

export function registerMemberFunctions(registry: FunctionRegistry): FunctionRegistry {
  return registry
    .register('inviteUser', inviteUser)
    .register('setUserAccess', setUserAccess)
    .register('deleteMember', deleteMember)
    .register('deleteMyAccount', deleteMyAccount)
    .register('deleteCompany', deleteCompany);
}
