// Rows as both stores read them back, and the records they stand for. SQLite gives booleans as 0 or 1,
// PostgreSQL as booleans: `Boolean` reads either.
import type { FileMetadata, WebPushSubscription } from '../../../protocol';
import type { Account, Device, Session } from './store';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: boolean | number;
  disabled: boolean | number;
  created_at: number;
}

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

export interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  created_at: number;
}

export const toSession = (r: SessionRow | undefined): Session | null =>
  r ? { id: r.id, uid: r.uid, authTime: r.auth_time, createdAt: r.created_at } : null;

export interface FileRow {
  company_id: string;
  name: string;
  size: number;
  content_type: string;
  sha256: string;
  updated: number;
  uploaded_by: string | null;
}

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

export const toDevice = (r: DeviceRow): Device => ({
  token: r.token,
  uid: r.uid,
  subscription: r.subscription ? (JSON.parse(r.subscription) as WebPushSubscription) : null,
  createdAt: r.created_at,
});
