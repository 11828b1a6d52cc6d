/**
 * Access rules of every document path and of the company files, in one place.
 *
 * Vocabulary:
 *   me        the caller's own user document users/{uid}, as stored before the request
 *   member    me exists, is not disabled, and me.companyId is the company in question
 *   admin     a member whose role is "admin" or "superadmin"
 *   dev       devs/{uid} exists (written only by the operator command)
 *   disabled  me.disabled is true: refused everything but reading his own user document
 *
 * A batch is judged as a whole: each path it touches is checked once, from the state before the
 * batch to the state it leaves behind (`after`), so one commit may create a company and its owner.
 * Every function answers null when allowed, else the reason of the refusal (shown after
 * "Accès refusé : ").
 */
import type { Fields, JsonValue, QuerySpec } from '../../protocol';
import { isAdminRole, isRole, isSyncedCollection, ROLE } from '../../protocol';
import { recordRule } from '../../protocol/record_rules';
import { jsonEquals } from './docs/values';

export interface Caller {
  uid: string;
  /** Lower case. */
  email: string;
  /** Confirmed e-mail, as the account says now (not as an older token said). */
  emailVerified: boolean;
}

/** Reads the rules need. `after` is the state the current batch leaves (equals `before` for reads). */
export interface RuleData {
  before(path: string): Promise<Fields | null>;
  after(path: string): Promise<Fields | null>;
  /** Uids of the stored user documents whose companyId is `companyId`. */
  membersBefore(companyId: string): Promise<string[]>;
  /** Stored invitations of an address (lower case), by path. */
  invitesBefore(email: string): Promise<{ path: string; fields: Fields }[]>;
}

/** The kind of one write, as the early judgement sees it. */
export type WriteKind = 'set' | 'update' | 'delete';

export type Decision = string | null;

/** Fields of users/{uid} that each writer may change. */
const SELF_USER_FIELDS = ['name', 'prefs', 'color', 'fcmTokens'];
const SUPERADMIN_USER_FIELDS = ['role', 'color'];
const USER_CREATE_FIELDS = ['companyId', 'role', 'name', 'email', 'disabled', 'createdAt'];
const USER_CREATE_OPTIONAL = ['prefs', 'color', 'fcmTokens'];
/** Fields of companies/{id} set at creation. */
const COMPANY_FIELDS = ['name', 'ownerUid', 'createdAt', 'siret', 'termsAcceptedAt', 'v', 'settings'];
/** Fields of companies/{id} nobody changes after creation. */
const COMPANY_FROZEN = ['ownerUid', 'createdAt', 'termsAcceptedAt'];

const OK: Decision = null;

/** The record text of a record document ("" when its `json` is not text). */
const jsonText = (f: Fields | null): string | null =>
  f === null ? null : typeof f.json === 'string' ? f.json : '';

interface Me {
  doc: Fields | null;
  disabled: boolean;
  companyId: string | null;
  role: string;
}

async function who(caller: Caller, data: RuleData): Promise<Me> {
  const doc = await data.before(`users/${caller.uid}`);
  return {
    doc,
    disabled: doc?.disabled === true,
    companyId: doc && typeof doc.companyId === 'string' ? doc.companyId : null,
    role: doc && typeof doc.role === 'string' ? doc.role : ROLE.technician,
  };
}

const isMember = (me: Me, companyId: string): boolean => !me.disabled && me.companyId === companyId;
const isAdmin = (me: Me, companyId: string): boolean => isMember(me, companyId) && isAdminRole(me.role);
const isDev = async (caller: Caller, data: RuleData): Promise<boolean> =>
  (await data.before(`devs/${caller.uid}`)) !== null;

/** Keys whose values differ between two states of a document. */
export function changedKeys(before: Fields | null, after: Fields | null): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !jsonEquals(a[k], b[k]));
}

const onlyKeys = (keys: string[], allowed: string[]): boolean => keys.every((k) => allowed.includes(k));
const isText = (v: JsonValue | undefined): v is string => typeof v === 'string';

/** The address an invitation is for: its `email`, or its id for invitations written before that field. */
export const inviteEmail = (id: string, f: Fields | null): string => (f && isText(f.email) ? f.email : id);

/** Type checks of the user fields a client may write. */
function userFieldsValid(f: Fields): boolean {
  if ('name' in f && !isText(f.name)) return false;
  if ('color' in f && typeof f.color !== 'number') return false;
  if ('prefs' in f && (typeof f.prefs !== 'object' || f.prefs === null || Array.isArray(f.prefs)))
    return false;
  if (
    'fcmTokens' in f &&
    !(Array.isArray(f.fcmTokens) && f.fcmTokens.every(isText) && f.fcmTokens.length <= 100)
  )
    return false;
  if ('role' in f && !isRole(f.role)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Documents

/** May `caller` read the document at `path`, whose stored fields are `fields` (null: missing)? */
export async function canRead(
  caller: Caller,
  path: string,
  fields: Fields | null,
  data: RuleData,
): Promise<Decision> {
  const seg = path.split('/');
  const me = await who(caller, data);
  // A disabled user still sees his own user document, so the app can show why access stopped.
  if (seg.length === 2 && seg[0] === 'users' && seg[1] === caller.uid) return OK;
  if (me.disabled) return 'compte désactivé';

  if (seg.length === 2) {
    const [col, id] = seg;
    switch (col) {
      case 'users':
        return fields && me.companyId !== null && fields.companyId === me.companyId
          ? OK
          : 'utilisateur d’une autre entreprise';
      case 'invites':
        if (inviteEmail(id, fields) === caller.email)
          return caller.emailVerified ? OK : 'adresse e-mail non confirmée';
        return fields && isText(fields.companyId) && isAdmin(me, fields.companyId)
          ? OK
          : 'invitation réservée aux administrateurs';
      case 'companies':
        return isMember(me, id) ? OK : 'entreprise d’un autre compte';
      case 'devs':
        return id === caller.uid ? OK : 'réservé au compte concerné';
      case 'config':
        return id === 'app' ? OK : `document inconnu ${path}`;
      case 'library':
        return OK;
      default:
        return `collection inconnue ${col}`;
    }
  }
  if (seg.length === 4 && seg[0] === 'companies') {
    if (!isSyncedCollection(seg[2])) return `collection inconnue ${seg[2]}`;
    return isMember(me, seg[1]) ? OK : 'entreprise d’un autre compte';
  }
  return `chemin inconnu ${path}`;
}

/** May `caller` run this query (judged on the query, whatever documents it would return)? */
export async function canQuery(caller: Caller, q: QuerySpec, data: RuleData): Promise<Decision> {
  const me = await who(caller, data);
  if (me.disabled) return 'compte désactivé';
  const seg = q.collection.split('/');
  const companyFilter = q.where?.find((f) => f.field === 'companyId')?.value;
  if (seg.length === 1) {
    switch (seg[0]) {
      case 'users':
        return isText(companyFilter) && isMember(me, companyFilter)
          ? OK
          : 'filtre companyId de votre entreprise requis';
      case 'invites': {
        // The invitee lists the invitations of his address; administrators those of their company.
        const emailFilter = q.where?.find((f) => f.field === 'email')?.value;
        if (emailFilter !== undefined && emailFilter === caller.email)
          return caller.emailVerified ? OK : 'adresse e-mail non confirmée';
        return isText(companyFilter) && isAdmin(me, companyFilter)
          ? OK
          : 'invitations réservées aux administrateurs';
      }
      case 'library':
        return OK;
      case 'companies':
      case 'devs':
      case 'config':
        return `liste de ${seg[0]} interdite`;
      default:
        return `collection inconnue ${seg[0]}`;
    }
  }
  if (seg.length === 3 && seg[0] === 'companies') {
    if (!isSyncedCollection(seg[2])) return `collection inconnue ${seg[2]}`;
    return isMember(me, seg[1]) ? OK : 'entreprise d’un autre compte';
  }
  return `collection inconnue ${q.collection}`;
}

/**
 * May `caller` write at `path` at all? Judged before the batch's result is computed (so a refused
 * write costs nothing), on the caller and the stored document only, and with the same answer for a
 * missing document as for an existing one the caller may not touch. `canWrite` then judges the
 * result.
 */
export async function canTouch(
  caller: Caller,
  path: string,
  kind: WriteKind,
  before: Fields | null,
  data: RuleData,
): Promise<Decision> {
  const me = await who(caller, data);
  if (me.disabled) return 'compte désactivé';
  const seg = path.split('/');
  if (seg.length === 4 && seg[0] === 'companies') {
    if (!isSyncedCollection(seg[2])) return `collection inconnue ${seg[2]}`;
    return isMember(me, seg[1]) ? OK : 'entreprise d’un autre compte';
  }
  if (seg.length !== 2) return `chemin inconnu ${path}`;
  const [col, id] = seg;
  switch (col) {
    case 'users':
      return userTouch(caller, me, id, kind, before);
    case 'invites':
      return inviteWrite(caller, me, id, before, kind === 'delete' ? null : {});
    case 'companies':
      return companyTouch(me, id, kind);
    case 'devs':
      return 'réservé à l’exploitant du serveur';
    case 'config':
      if (id !== 'app') return `document inconnu ${path}`;
      return (await isDev(caller, data)) ? OK : 'réservé aux développeurs';
    case 'library':
      return (await isDev(caller, data)) ? OK : 'réservé aux développeurs';
    default:
      return `collection inconnue ${col}`;
  }
}

/**
 * May `caller` take the document at `path` from `before` to `after` (null: missing) within the
 * batch described by `data`?
 */
export async function canWrite(
  caller: Caller,
  path: string,
  before: Fields | null,
  after: Fields | null,
  data: RuleData,
): Promise<Decision> {
  const me = await who(caller, data);
  if (me.disabled) return 'compte désactivé';
  const seg = path.split('/');

  if (seg.length === 4 && seg[0] === 'companies') {
    if (!isSyncedCollection(seg[2])) return `collection inconnue ${seg[2]}`;
    if (!isMember(me, seg[1])) return 'entreprise d’un autre compte';
    // Who last wrote a record is the caller, whatever the device says.
    if (
      after !== null &&
      'updatedBy' in after &&
      after.updatedBy !== caller.uid &&
      changedKeys(before, after).length
    )
      return 'updatedBy doit nommer l’auteur de l’écriture';
    return recordRule(
      seg[2],
      { uid: caller.uid, role: me.role, admin: isAdmin(me, seg[1]) },
      jsonText(before),
      jsonText(after),
    );
  }
  if (seg.length !== 2) return `chemin inconnu ${path}`;
  const [col, id] = seg;
  switch (col) {
    case 'users':
      return userWrite(caller, me, id, before, after, data);
    case 'invites':
      return inviteWrite(caller, me, id, before, after);
    case 'companies':
      return companyWrite(caller, me, id, before, after);
    case 'devs':
      return 'réservé à l’exploitant du serveur';
    case 'config':
      if (id !== 'app') return `document inconnu ${path}`;
      if (!(await isDev(caller, data))) return 'réservé aux développeurs';
      return releaseWrite(before, after);
    case 'library':
      return (await isDev(caller, data)) ? OK : 'réservé aux développeurs';
    default:
      return `collection inconnue ${col}`;
  }
}

function userTouch(caller: Caller, me: Me, uid: string, kind: WriteKind, before: Fields | null): Decision {
  if (kind === 'delete') return 'suppression réservée au serveur';
  if (uid === caller.uid) return OK;
  const companyId = before && isText(before.companyId) ? before.companyId : null;
  if (companyId !== null && me.role === 'superadmin' && isMember(me, companyId)) return OK;
  return 'utilisateur d’un autre compte';
}

async function userWrite(
  caller: Caller,
  me: Me,
  uid: string,
  before: Fields | null,
  after: Fields | null,
  data: RuleData,
): Promise<Decision> {
  if (after === null) return 'suppression réservée au serveur';
  if (!userFieldsValid(after)) return 'champs d’utilisateur invalides';

  if (before === null) {
    // Creation: only one's own document, from a matching invitation or as a new company's owner.
    if (uid !== caller.uid) return 'création réservée au compte concerné';
    const keys = Object.keys(after);
    if (
      !USER_CREATE_FIELDS.every((k) => keys.includes(k)) ||
      !onlyKeys(keys, [...USER_CREATE_FIELDS, ...USER_CREATE_OPTIONAL])
    )
      return 'champs d’utilisateur incomplets';
    if (after.email !== caller.email) return 'e-mail différent du compte';
    if (after.disabled !== false) return 'un compte se crée actif';
    if (!isText(after.companyId)) return 'entreprise manquante';
    const invite = (await data.invitesBefore(caller.email)).find(
      (i) => i.fields.companyId === after.companyId,
    )?.fields;
    if (invite) {
      if (!caller.emailVerified) return 'adresse e-mail non confirmée';
      const role = isText(invite.role) && invite.role !== '' ? invite.role : ROLE.technician;
      return after.role === role ? OK : 'rôle différent de l’invitation';
    }
    const company = await data.after(`companies/${after.companyId}`);
    if (!company || company.ownerUid !== caller.uid) return 'ni invitation ni entreprise créée par ce compte';
    if (after.role !== ROLE.superadmin) return 'le créateur est super admin';
    const others = (await data.membersBefore(after.companyId)).filter((u) => u !== caller.uid);
    return others.length === 0 ? OK : 'l’entreprise a déjà des membres';
  }

  const changed = changedKeys(before, after);
  if (changed.length === 0) return OK;
  if (uid === caller.uid) {
    if (me.companyId === null) return 'compte sans entreprise';
    return onlyKeys(changed, SELF_USER_FIELDS) ? OK : 'rôle, accès et entreprise changent par le serveur';
  }
  const companyId = isText(before.companyId) ? before.companyId : '';
  if (me.role === ROLE.superadmin && isMember(me, companyId)) {
    if (!onlyKeys(changed, SUPERADMIN_USER_FIELDS)) return 'seuls le rôle et la couleur d’un membre';
    // Whoever asks, the company's creator keeps his role.
    if (changed.includes('role') && (await data.before(`companies/${companyId}`))?.ownerUid === uid)
      return 'le rôle du créateur de l’entreprise ne change pas';
    return OK;
  }
  return 'utilisateur d’un autre compte';
}

function inviteWrite(
  caller: Caller,
  me: Me,
  id: string,
  before: Fields | null,
  after: Fields | null,
): Decision {
  if (after !== null) return 'invitations créées par le serveur';
  // Delete: the invited person consumes or refuses it, or an administrator of its company cancels it.
  if (inviteEmail(id, before) === caller.email)
    return caller.emailVerified ? OK : 'adresse e-mail non confirmée';
  if (before && isText(before.companyId) && isAdmin(me, before.companyId)) return OK;
  return 'invitation réservée aux administrateurs';
}

function companyTouch(me: Me, id: string, kind: WriteKind): Decision {
  if (kind === 'delete') return 'suppression réservée au serveur';
  if (isAdmin(me, id)) return OK;
  if (isMember(me, id)) return 'réglages de l’entreprise réservés aux administrateurs';
  // Only an account without a company may create one, and only with a whole set.
  return me.doc === null && kind === 'set' ? OK : 'entreprise d’un autre compte';
}

const RELEASE_FIELDS: Record<string, (v: JsonValue) => boolean> = {
  latestBuild: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1e9,
  minBuild: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1e9,
  latestVersion: (v) => typeof v === 'string' && v.length <= 40,
  notes: (v) => typeof v === 'string' && v.length <= 4000,
  apkUrl: (v) => typeof v === 'string' && (v === '' || isDownloadUrl(v)),
  updatedAt: (v) => v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v.$ts === 'number',
};

/** The release link is opened on every device: https only (http for a local test server). */
function isDownloadUrl(text: string): boolean {
  if (text.length > 2000) return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
}

/** The release record: its own fields, typed, and builds that never go down. */
function releaseWrite(before: Fields | null, after: Fields | null): Decision {
  if (after === null) return 'la version publiée ne se supprime pas';
  for (const [k, v] of Object.entries(after)) {
    const valid = Object.hasOwn(RELEASE_FIELDS, k) ? RELEASE_FIELDS[k] : undefined;
    if (!valid) return `champ inconnu ${k}`;
    if (!valid(v))
      return k === 'apkUrl' ? 'lien de téléchargement invalide (https attendu)' : `valeur invalide pour ${k}`;
  }
  for (const k of ['latestBuild', 'minBuild']) {
    const was = before?.[k];
    if (typeof was === 'number' && !(typeof after[k] === 'number' && (after[k] as number) >= was))
      return k === 'latestBuild'
        ? 'une version plus récente est déjà publiée'
        : 'le minimum obligatoire ne peut pas baisser';
  }
  return OK;
}

function companyWrite(
  caller: Caller,
  me: Me,
  id: string,
  before: Fields | null,
  after: Fields | null,
): Decision {
  if (after === null) return 'suppression réservée au serveur';
  if (before === null) {
    if (me.doc !== null) return 'ce compte appartient déjà à une entreprise';
    if (after.ownerUid !== caller.uid) return 'propriétaire différent du compte';
    if (!isText(after.name)) return 'nom d’entreprise manquant';
    return onlyKeys(Object.keys(after), COMPANY_FIELDS) ? OK : 'champs d’entreprise inconnus';
  }
  if (!isAdmin(me, id))
    return isMember(me, id)
      ? 'réglages de l’entreprise réservés aux administrateurs'
      : 'entreprise d’un autre compte';
  return changedKeys(before, after).some((k) => COMPANY_FROZEN.includes(k))
    ? 'champs fixés à la création'
    : OK;
}

// ---------------------------------------------------------------------------------------------
// Files: companies/{companyId}/files/{name}

export async function canUseFile(caller: Caller, companyId: string, data: RuleData): Promise<Decision> {
  const me = await who(caller, data);
  if (me.disabled) return 'compte désactivé';
  return isMember(me, companyId) ? OK : 'fichiers d’une autre entreprise';
}

/** The company logo is part of the settings, which administrators write. */
export const isLogoFile = (name: string): boolean => name.startsWith('logo_');

/**
 * May `caller` store a new file under `name`? (A name is written once; the same bytes again are no
 * change and are accepted from any member.)
 */
export async function canCreateFile(
  caller: Caller,
  companyId: string,
  name: string,
  data: RuleData,
): Promise<Decision> {
  const reason = await canUseFile(caller, companyId, data);
  if (reason !== null) return reason;
  if (!isLogoFile(name)) return OK;
  return isAdmin(await who(caller, data), companyId)
    ? OK
    : 'logo de l’entreprise réservé aux administrateurs';
}
