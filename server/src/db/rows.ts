// Rows as both stores read them back, and the records they stand for. SQLite gives booleans as 0 or 1,
// PostgreSQL as booleans: `Boolean` reads either.
import type { Fields, FileMetadata, WebPushSubscription } from '../../../protocol';
import type { Account, CompanyUsage, Device, Session, StoredDoc } from './store';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: boolean | number;
  disabled: boolean | number;
  created_at: number;
}

/**
 * No row becomes null, so a lookup's first row can be passed straight in. The result still carries
 * the password hash.
 */
export const toAccount = (r: AccountRow | undefined): Account | null =>
  r
    ? {
        uid: r.uid,
        email: r.email,
        passwordHash: r.password_hash,
        emailVerified: Boolean(r.email_verified),
        disabled: Boolean(r.disabled),
        createdAt: r.created_at,
      }
    : null;

/**
 * The table's refresh_hash and last_used columns have no place in this shape, so a Session built
 * from it carries neither.
 */
export interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  created_at: number;
}

export const toSession = (r: SessionRow | undefined): Session | null =>
  r ? { id: r.id, uid: r.uid, authTime: r.auth_time, createdAt: r.created_at } : null;

/**
 * Describes a file without its `bytes` column, so metadata can be handled without the content.
 */
export interface FileRow {
  company_id: string;
  name: string;
  size: number;
  content_type: string;
  sha256: string;
  updated: number;
  uploaded_by: string | null;
}

/**
 * The path is rebuilt from the two key columns: company `c1` and name `a.pdf` give
 * `companies/c1/files/a.pdf`. When the uploader is null or empty, `uploadedBy` is left out
 * altogether and not set to null.
 */
export const toMeta = (r: FileRow): FileMetadata => ({
  name: r.name,
  fullPath: `companies/${r.company_id}/files/${r.name}`,
  size: r.size,
  contentType: r.content_type,
  updated: r.updated,
  sha256: r.sha256,
  ...(r.uploaded_by ? { uploadedBy: r.uploaded_by } : {}),
});

export interface DeviceRow {
  token: string;
  uid: string;
  subscription: string | null;
  created_at: number;
}

/**
 * A null or empty subscription gives null; other text must be valid JSON, or the parse throws to
 * the caller.
 */
export const toDevice = (r: DeviceRow): Device => ({
  token: r.token,
  uid: r.uid,
  subscription: r.subscription ? (JSON.parse(r.subscription) as WebPushSubscription) : null,
  createdAt: r.created_at,
});

export interface DocRow {
  path: string;
  parent: string;
  id: string;
  fields: string | null;
  deleted: boolean | number;
  version: number;
  create_version: number;
  create_time: number;
  update_time: number;
}

/**
 * Null fields stay null, which is how korvantis_commit stores a deleted document. The version and
 * times are copied as they come, so the store must supply them as numbers.
 */
export const rowToDoc = (r: DocRow): StoredDoc => ({
  path: r.path,
  parent: r.parent,
  id: r.id,
  fields: r.fields === null ? null : (JSON.parse(r.fields) as Fields),
  deleted: Boolean(r.deleted),
  version: r.version,
  createVersion: r.create_version,
  createTime: r.create_time,
  updateTime: r.update_time,
});

export interface CompanyRow {
  id: string;
  fields: string;
  create_time: number;
}
export interface MembersRow {
  company: string | null;
  n: number;
}
export interface CollectionUsageRow {
  parent: string;
  n: number;
  validated: number;
  recent: number;
  last: number | null;
  build: number | null;
}

/** Each company's usage from its document, its members' count and its collections' counts. */
export function companyUsages(
  companies: CompanyRow[],
  members: MembersRow[],
  perCollection: CollectionUsageRow[],
): CompanyUsage[] {
  // Keyed by company id for the two passes below, which only fill in companies already entered
  // here. A Map keeps insertion order, so the result follows the order of `companies`.
  const out = new Map<string, CompanyUsage>();
  for (const c of companies) {
    let f: Record<string, unknown> = {};
    try {
      f = JSON.parse(c.fields) as Record<string, unknown>;
    } catch {
      // An unreadable company still counts, without its name.
    }
    // A stored timestamp is an object with a numeric `$ts`; when it is absent or of another type,
    // the document's own creation time stands in.
    const ts = f.createdAt as { $ts?: unknown } | undefined;
    out.set(c.id, {
      id: c.id,
      name: typeof f.name === 'string' ? f.name : '',
      siret: typeof f.siret === 'string' ? f.siret : '',
      createdAt: typeof ts?.$ts === 'number' ? ts.$ts : c.create_time,
      members: 0,
      counts: new Map(),
      validated: 0,
      reports30: 0,
      lastReport: 0,
      lastBuild: 0,
    });
  }
  // Rows with a null or unknown company are skipped, and a company without a row keeps 0 members.
  for (const m of members) {
    const u = m.company === null ? undefined : out.get(m.company);
    if (u) u.members = m.n;
  }
  for (const r of perCollection) {
    // `companies/c1/reports` splits into `companies`, `c1` and `reports`. A parent with fewer than
    // three segments has no collection and is skipped below.
    const [, companyId, collection] = r.parent.split('/');
    const u = out.get(companyId);
    if (!u || collection === undefined) continue;
    u.counts.set(collection, r.n);
    // The highest build over all the company's collections, whatever the order of the rows; a null
    // build leaves the value as it was.
    if (typeof r.build === 'number' && Number.isFinite(r.build)) u.lastBuild = Math.max(u.lastBuild, r.build);
    // The validated, recent and last figures are taken from the `reports` row alone; other
    // collections add only their count and build.
    if (collection === 'reports') {
      u.validated = r.validated;
      u.reports30 = r.recent;
      u.lastReport = r.last ?? 0;
    }
  }
  return [...out.values()];
}
