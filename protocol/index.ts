/**
 * Wire protocol between the browser client (app/src/platform/backend) and the Korvantis server.
 *
 * One origin serves everything:
 *   - REST, JSON bodies, under /auth, /docs, /files, /functions, /messaging (see `Endpoints`).
 *     Authenticated calls send `Authorization: Bearer <idToken>`.
 *     Every failure answers a non-2xx status with an `ErrorBody` `{code, message}` (message in French).
 *   - One WebSocket per device at `WS_PATH` carrying listeners and push messages (`ClientMessage`,
 *     `ServerMessage`), JSON text frames.
 *   - Public pages: the password-reset page and the e-mail confirmation page (`PAGES`).
 *
 * Documents are Firestore-shaped: a path alternates collection and document ids
 * ("companies/c1/clients/r1"); fields are a JSON map in which special values are tagged objects
 * (`Sentinel` in writes, `StoredTimestamp` when stored). Every commit is atomic and gets a new
 * global version (an integer growing by one per commit); listeners and resumes are keyed on it.
 *
 * Company creation and invitation consumption are each ONE commit: the access rules judge a batch
 * as a whole, against the state the batch leaves behind. So the client writes, in one `commit`:
 *   - company creation: `set companies/{newId}` (ownerUid = caller) + `set users/{uid}`
 *     (companyId = newId, role "superadmin");
 *   - invitation consumption: `set users/{uid}` (fields of the invitation) + `delete` of that
 *     invitation (and of the caller's other invitations, when he wants); the caller's e-mail must be
 *     confirmed.
 * Invitations (`Invitation`) are written by the server function `inviteUser` only. An address may
 * be invited by several companies: the first invitation of an address has the address as its id
 * (`invites/{email}`), further ones a generated id; the invitee finds them all by querying `invites`
 * where `email` equals his address, and joins one of them only when he chooses to.
 * (The two-step order of writes also passes the rules, but only the single batch is atomic.)
 *
 * This module is pure TypeScript: no Node or DOM imports, shared as is by client and server.
 * Changes after its first publication are additive only.
 */

// ---------------------------------------------------------------------------------------------
// Errors

/** Codes of document, file, function and messaging failures (Firestore-like). */
export type ErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'unavailable'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'out-of-range'
  | 'resource-exhausted'
  | 'internal'
  /** A numbered commit that arrived after a later one of its client: send it again under a new number. */
  | 'aborted'
  /**
   * A write's `ifVersion` no longer matches its document: nothing of the commit is stored; the
   * answer's `conflicts` holds the documents as they are now. Merge and send again.
   */
  | 'conflict';

/** Codes of authentication failures. The client adds "auth/network-request-failed" itself. */
export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/user-disabled'
  | 'auth/user-not-found'
  | 'auth/wrong-password'
  | 'auth/invalid-credential'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/too-many-requests'
  | 'auth/expired-action-code'
  | 'auth/invalid-action-code'
  | 'auth/requires-recent-login';

export type AnyErrorCode = ErrorCode | AuthErrorCode;

/** Body of every failed HTTP answer, and of WebSocket errors. `message` is French text. */
export interface ErrorBody {
  code: AnyErrorCode;
  message: string;
  /** With "aborted" from a commit: the last number applied for that client; number on from it. */
  lastSeq?: number;
  /** With "conflict": the current state of each document whose `ifVersion` did not match. */
  conflicts?: DocSnapshot[];
}

/** HTTP status used by the server for each code (the client may rely on `code` alone). */
export const HTTP_STATUS: Record<AnyErrorCode, number> = {
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  unavailable: 503,
  'invalid-argument': 400,
  unauthenticated: 401,
  'failed-precondition': 412,
  'out-of-range': 416,
  'resource-exhausted': 413,
  internal: 500,
  aborted: 409,
  conflict: 409,
  'auth/invalid-email': 400,
  'auth/user-disabled': 403,
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/invalid-credential': 400,
  'auth/email-already-in-use': 409,
  'auth/weak-password': 400,
  'auth/too-many-requests': 429,
  'auth/expired-action-code': 400,
  'auth/invalid-action-code': 400,
  'auth/requires-recent-login': 401,
};

// ---------------------------------------------------------------------------------------------
// Limits and patterns

export const LIMITS = {
  /** Writes in one commit. */
  maxWritesPerBatch: 500,
  /** Encoded size of one document's fields (JSON text, UTF-8 bytes). */
  maxDocumentBytes: 1024 * 1024,
  /** JSON body of one request (a commit of up to 500 documents). */
  maxRequestBytes: 32 * 1024 * 1024,
  /** One stored file (31457280 bytes). */
  maxFileBytes: 30 * 1024 * 1024,
  /** Nesting depth of maps and arrays inside fields (an update's field path counts its segments). */
  maxFieldDepth: 20,
  /** Elements of one array value, and of one arrayUnion or arrayRemove. */
  maxArrayElements: 10_000,
  /** JSON body of every other request (reads, queries, messaging) and of the public forms. */
  maxSmallRequestBytes: 64 * 1024,
  /** Body of a request that carries no access token (sign-in, sign-up, reset links, functions). */
  maxOpenRequestBytes: 16 * 1024,
  /** Devices one account registers for push messages. */
  maxDevicesPerAccount: 20,
  /** Equality filters in one query. */
  maxFilters: 10,
  /** One WebSocket frame from the client. */
  maxWsMessageBytes: 1024 * 1024,
  /** Listeners open at once on one WebSocket. */
  maxListenersPerSocket: 200,
  /** WebSockets of one account at once; a new one closes the oldest. */
  maxSocketsPerAccount: 10,
  /** Data a WebSocket may hold unsent; past it the socket is closed and the client resumes. */
  maxSocketBufferedBytes: 8 * 1024 * 1024,
  /** Invitations one company may send (or try to send) in 24 hours. */
  maxInvitesPerCompanyPerDay: 50,
  /** Shortest accepted password. */
  minPasswordLength: 6,
  maxPasswordLength: 1024,
  maxEmailLength: 254,
} as const;

/** Name of a company file (last segment of companies/{companyId}/files/{name}). */
export const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
/** A collection id ("users", "clients" ...). */
export const COLLECTION_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * A document id: record ids, uids, generated ids and lower-case e-mail addresses (invites/{email}).
 * Never "." or "..", never "/" or "%".
 */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_@+-][A-Za-z0-9._@+-]{0,199}$/;

/** Characters of ids generated by the server (company ids: 20 of them, uids: 28). */
export const GENERATED_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Life of an access token, in seconds; refresh it a few minutes before. */
export const ID_TOKEN_LIFETIME_S = 3600;

// ---------------------------------------------------------------------------------------------
// Values

/** A time stored by the server (server timestamps): milliseconds since the epoch. */
export interface StoredTimestamp {
  $ts: number;
}

/** Special values allowed in write fields (at any depth of maps, never inside arrays). */
export type Sentinel =
  | { $sv: 'serverTimestamp' }
  /** Only in `update` and in `set` with `merge`. */
  | { $sv: 'deleteField' }
  /** Only as a whole field value: adds the elements missing from the array (deep equality). */
  | { $sv: 'arrayUnion'; elements: JsonValue[] }
  /** Only as a whole field value: removes every element equal to one of these. */
  | { $sv: 'arrayRemove'; elements: JsonValue[] };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Fields as stored and as read: JSON, with `StoredTimestamp` objects for server times. */
export type Fields = { [key: string]: JsonValue };

/** Fields as written: values may be sentinels. Maps whose keys are "$sv" or "$ts" are reserved. */
export type WriteFields = { [key: string]: JsonValue | Sentinel };

export const serverTimestamp = (): Sentinel => ({ $sv: 'serverTimestamp' });
export const deleteField = (): Sentinel => ({ $sv: 'deleteField' });
export const arrayUnion = (...elements: JsonValue[]): Sentinel => ({ $sv: 'arrayUnion', elements });
export const arrayRemove = (...elements: JsonValue[]): Sentinel => ({ $sv: 'arrayRemove', elements });

export function isSentinel(v: unknown): v is Sentinel {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { $sv?: unknown }).$sv === 'string'
  );
}

export function isStoredTimestamp(v: unknown): v is StoredTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof (v as { $ts?: unknown }).$ts === 'number'
  );
}

// ---------------------------------------------------------------------------------------------
// Writes and documents

/**
 * One write of a commit.
 * - set: replaces the whole document (creates it when missing); with `merge`, maps are merged
 *   deeply into the stored fields and `deleteField` removes a key.
 * - update: the document must exist ("not-found" otherwise, and the whole commit fails); keys are
 *   field paths with "." between map keys ("prefs.darkMode"); `deleteField` removes the field.
 * - delete: removes the document (no error when missing); a tombstone is kept for resumes.
 * - `ifVersion` on a set: applied only while the stored document's version is still this one
 *   (0: it never existed); else the whole commit is refused with "conflict".
 */
export type Write =
  | { op: 'set'; path: string; fields: WriteFields; merge?: boolean; ifVersion?: number }
  | { op: 'update'; path: string; fields: WriteFields }
  | { op: 'delete'; path: string };

/** A document as read. `fields` is absent when the document does not exist. */
export interface DocSnapshot {
  /** Full path, "companies/c1/clients/r1". */
  path: string;
  /** Last segment of the path. */
  id: string;
  exists: boolean;
  fields?: Fields;
  /** Version of the commit that last wrote (or deleted) it; 0 when it never existed. */
  version: number;
  /** Milliseconds since the epoch; absent when it does not exist. */
  createTime?: number;
  updateTime?: number;
}

/** Equality filter of a query: `field` is a field path ("companyId", "prefs.x"). */
export interface Filter {
  field: string;
  op: '==';
  value: JsonValue;
}

/** A query: every document of one collection (odd number of segments), optionally filtered. */
export interface QuerySpec {
  collection: string;
  where?: Filter[];
}

// ---------------------------------------------------------------------------------------------
// REST endpoints (method, path, request body -> 2xx response body)

export interface AuthUser {
  uid: string;
  /** Lower case. */
  email: string;
  emailVerified: boolean;
}

/** Answer of every call that signs in (signUp, signIn, refresh, reauthenticate). */
export interface AuthSession {
  /** Access token (JWT) carrying `IdTokenClaims`; valid `expiresIn` seconds. */
  idToken: string;
  /** Opaque; keep it to call refresh; revoked by signOut and by a password reset. */
  refreshToken: string;
  expiresIn: number;
  user: AuthUser;
}

/** Claims of the access token (informative: the client need not verify it). */
export interface IdTokenClaims {
  sub: string;
  email: string;
  email_verified: boolean;
  /** Seconds since the epoch of the last sign-in with the password (signUp, signIn, reauthenticate). */
  auth_time: number;
  iat: number;
  exp: number;
}

export interface EmailPassword {
  email: string;
  password: string;
}

export interface CommitRequest {
  writes: Write[];
  /**
   * Optional idempotence: a client id (random, per installation, 8 to 64 of [A-Za-z0-9_-]) and a
   * sequence number growing with each commit it sends. A commit whose `seq` is not above the last
   * one seen for that client is not applied again: the answer has `duplicate` and the version of
   * that client's latest applied commit.
   * Numbered commits apply in `seq` order even when sent without waiting: one whose previous
   * number has not been handled yet waits for it (2 s at most). Without numbers, send commits one
   * after the other (await each answer) to keep their order.
   * `duplicate` only ever answers a number whose own commit was applied; a number at or below the
   * last one handled that was never applied (it came too late) is refused with "aborted": nothing
   * was stored, send the writes again under a new number.
   */
  clientId?: string;
  seq?: number;
}

export interface CommitResponse {
  /** Version of the commit (every written document carries it). */
  version: number;
  /** Milliseconds since the epoch: the value given to `serverTimestamp` in this commit. */
  commitTime: number;
  duplicate?: boolean;
}

export interface GetRequest {
  path: string;
}
export interface GetResponse {
  doc: DocSnapshot;
  /** Global version at the time of the read. */
  readVersion: number;
}

export interface QueryRequest {
  query: QuerySpec;
}
export interface QueryResponse {
  /** Existing documents only, ordered by path. */
  docs: DocSnapshot[];
  readVersion: number;
}

/** Fields of an invitation document `invites/{id}` (written by the server only). */
export interface Invitation {
  /** The invited address, lower case. */
  email: string;
  companyId: string;
  /** Name of the inviting company when it invited, for the invitee to recognise it. */
  companyName: string;
  /** "technicien" when empty. */
  role: string;
  /** The invitee's name as the company typed it. */
  name: string;
}

export interface FileMetadata {
  /** The file name (last segment). */
  name: string;
  /** "companies/{companyId}/files/{name}". */
  fullPath: string;
  size: number;
  contentType: string;
  /** Milliseconds since the epoch. */
  updated: number;
  /** Hex SHA-256 of the bytes. */
  sha256: string;
  /** Uid of the member who uploaded it (none for files stored before it was kept). */
  uploadedBy?: string;
}

/** A Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface RegisterDeviceRequest {
  /** Absent when the browser offers no Web Push: the token then serves open-app delivery only. */
  subscription?: WebPushSubscription;
  /** A token this device had before; it is replaced (and forgotten) by the new one. */
  previousToken?: string;
}
export interface RegisterDeviceResponse {
  /** Device token: the client adds it to users/{uid}.fcmTokens with arrayUnion. */
  token: string;
}

export interface CallRequest {
  data?: JsonValue;
}
export interface CallResponse {
  result: JsonValue;
}

/**
 * REST endpoints. Bodies are JSON unless said otherwise. `auth: true` needs the bearer token.
 * Files: the storage path goes in the URL as is (".../files/companies/c1/files/photo.jpg").
 */
export const Endpoints = {
  /** EmailPassword -> AuthSession. Creates the account, signs it in, mails the confirmation link. */
  signUp: { method: 'POST', path: '/auth/signUp', auth: false },
  /**
   * EmailPassword -> AuthSession. An unknown address and a wrong password both give
   * "auth/invalid-credential" (no account probing); "auth/too-many-requests" after repeated failures.
   */
  signIn: { method: 'POST', path: '/auth/signIn', auth: false },
  /** {refreshToken} -> AuthSession (same refresh token, a new idToken, same auth_time, fresh emailVerified). */
  refresh: { method: 'POST', path: '/auth/refresh', auth: false },
  /** {refreshToken} -> {}. Revokes that refresh token. */
  signOut: { method: 'POST', path: '/auth/signOut', auth: false },
  /** {email} -> {}. Always {} for a well-formed address (no account probing); mails a single-use link. */
  sendPasswordReset: { method: 'POST', path: '/auth/sendPasswordReset', auth: false },
  /**
   * {password} -> AuthSession with a fresh auth_time; its `refreshToken` is "" (keep the one you
   * have: later refreshes carry the new auth_time). Wrong password: auth/wrong-password.
   */
  reauthenticate: { method: 'POST', path: '/auth/reauthenticate', auth: true },
  /** {} -> {}. Mails a new confirmation link to the caller's address. */
  sendEmailVerification: { method: 'POST', path: '/auth/sendEmailVerification', auth: true },
  /** {token} -> {}. Confirms the e-mail (the page `PAGES.confirmEmail` does it for the mailed link). */
  confirmEmail: { method: 'POST', path: '/auth/confirmEmail', auth: false },
  /** {token, password} -> {}. Sets a new password and revokes every refresh token of the account. */
  resetPassword: { method: 'POST', path: '/auth/resetPassword', auth: false },

  /** CommitRequest -> CommitResponse. All writes or none. */
  commit: { method: 'POST', path: '/docs/commit', auth: true },
  /** GetRequest -> GetResponse. A missing document is `exists: false`, not an error. */
  get: { method: 'POST', path: '/docs/get', auth: true },
  /** QueryRequest -> QueryResponse. */
  query: { method: 'POST', path: '/docs/query', auth: true },

  /** Raw bytes, header Content-Type -> FileMetadata. Replaces an existing file. */
  putFile: { method: 'PUT', path: '/files/', auth: true },
  /** Query `?maxBytes=N` (optional): bytes, or "out-of-range" when the file is larger than N. */
  getFile: { method: 'GET', path: '/files/', auth: true },
  /** -> FileMetadata, or "not-found". */
  fileMetadata: { method: 'GET', path: '/files-meta/', auth: true },

  /** POST /functions/{name}: CallRequest -> CallResponse, or ErrorBody. */
  callFunction: { method: 'POST', path: '/functions/', auth: true },

  /** -> AppConfig: the server's public settings for the app. */
  appConfig: { method: 'GET', path: '/app-config.json', auth: false },

  /** -> {publicKey} (VAPID public key, base64url) for PushManager.subscribe. */
  vapidPublicKey: { method: 'GET', path: '/messaging/vapidPublicKey', auth: false },
  /** RegisterDeviceRequest -> RegisterDeviceResponse. */
  registerDevice: { method: 'POST', path: '/messaging/register', auth: true },
  /** {token} -> {}. Forgets the device token (the client also removes it from fcmTokens). */
  unregisterDevice: { method: 'POST', path: '/messaging/unregister', auth: true },
} as const;

/** Public settings of the server (`Endpoints.appConfig`). */
export interface AppConfig {
  /** The server's public web address, without trailing "/". */
  publicUrl: string;
  /** Map tile address with {z}, {x}, {y} (and optionally {s}). */
  tileUrl: string;
  /** Base address of the public company directory. */
  directoryUrl: string;
}

/** Public pages (HTML, French). Links in mails point at them with `?token=`. */
export const PAGES = {
  resetPassword: '/auth/reset',
  confirmEmail: '/auth/confirm',
} as const;

// ---------------------------------------------------------------------------------------------
// WebSocket

export const WS_PATH = '/ws';

/** A listener target: one document, or a query. */
export type ListenTarget = { doc: string } | { query: QuerySpec };

export type ClientMessage =
  /**
   * First message, and again after each token refresh. Answered by `authOk` or an `error`
   * ("unauthenticated"). `messagingToken`: this device's token, for push delivery to the open app.
   */
  | { type: 'auth'; idToken: string; messagingToken?: string }
  /**
   * Opens listener `id` (chosen by the client, unique on the socket). Without `resumeVersion` the
   * first snapshot lists every matching document as added. With it (the `version` of the last
   * snapshot received for this target), only what changed after it: see `SnapshotMessage`.
   * `pages`: this client reads a first snapshot in parts (`SnapshotMessage.more`); without it the
   * first snapshot comes as one message, however large.
   */
  | { type: 'listen'; id: number; target: ListenTarget; resumeVersion?: number; pages?: boolean }
  | { type: 'unlisten'; id: number }
  | { type: 'ping' };

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange {
  type: ChangeType;
  /** For 'removed', `exists` is false and `fields` absent. */
  doc: DocSnapshot;
}

/**
 * Changes of one listener, one message per commit (a batch arrives in one message, never split).
 * - `initial` true: the answer to `listen`. Without resume: every matching document as 'added'
 *   (a document target that does not exist gives no change). With resume: documents changed after
 *   `resumeVersion`: created after it -> 'added', else 'modified' (possibly unknown to the client:
 *   treat as added), gone or no longer matching -> 'removed' (ignore when unknown).
 * - `version`: keep the latest one per target to resume with.
 * Changes of one message are ordered by path.
 */
export interface SnapshotMessage {
  type: 'snapshot';
  id: number;
  version: number;
  initial: boolean;
  changes: DocChange[];
  /**
   * Only on an initial snapshot asked with `resumeVersion`: the server could not resume from it
   * (a version it never gave, or a filtered query whose changed documents it cannot tell apart
   * without naming documents the caller may not see); the changes are the whole current state, all
   * 'added', and the client forgets what it held for this target.
   */
  reset?: boolean;
  /**
   * Only on an initial snapshot of a query asked with `pages`: this message is one part of the
   * answer and more parts follow. The answer is every part together, up to the first one without
   * `more`; only that last one makes it whole (what the answer lacks is gone, the listener is in
   * sync). Parts carry the answer's `version` and `reset`; the last one also carries the commits
   * made while the parts went out, each document at its latest state, and their version (as in a
   * resume: a 'modified' document may be unknown, treat it as added; an unknown 'removed', ignore).
   */
  more?: boolean;
}

/** A message for this device (title and body of the notification, optional data). */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: { [key: string]: string };
}

export type ServerMessage =
  | { type: 'authOk'; uid: string }
  | SnapshotMessage
  /** Listener `id` is closed by the server (refused: "permission-denied", bad target: "invalid-argument"). */
  | { type: 'listenError'; id: number; code: AnyErrorCode; message: string }
  /** A failure not tied to one listener (malformed message, "unauthenticated"). */
  | { type: 'error'; code: AnyErrorCode; message: string }
  | { type: 'push'; message: PushMessage }
  | { type: 'pong' };

// ---------------------------------------------------------------------------------------------
// Path helpers (shared, so the client refuses what the server would)

/** Segments of a path, or null when a segment is not a valid id. */
export function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) return null;
  const parts = path.split('/');
  for (let i = 0; i < parts.length; i++) {
    const ok = i % 2 === 0 ? COLLECTION_ID_PATTERN.test(parts[i]) : DOCUMENT_ID_PATTERN.test(parts[i]);
    if (!ok) return null;
  }
  return parts;
}

/** True for a document path (even number of valid segments). */
export function isDocumentPath(path: string): boolean {
  const parts = splitPath(path);
  return parts !== null && parts.length % 2 === 0;
}

/** True for a collection path (odd number of valid segments). */
export function isCollectionPath(path: string): boolean {
  const parts = splitPath(path);
  return parts !== null && parts.length % 2 === 1;
}

/** Storage path of a company file. */
export function companyFilePath(companyId: string, name: string): string {
  return `companies/${companyId}/files/${name}`;
}

export * from './vocabulary';
