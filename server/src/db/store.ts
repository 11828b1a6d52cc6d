import type { Fields, FileMetadata, JsonValue, WebPushSubscription } from '../../../protocol';

/**
 * Storage behind the server: SQLite for one process (./sqlite.ts, the embedded default) or
 * PostgreSQL for several processes on one database (./postgres.ts). Callers serialise commits
 * within a process; across processes `applyCommit` orders them itself and refuses a commit whose
 * reads another process changed meanwhile (`StaleReadError`), which the caller computes again.
 */
export interface Store {
  readonly docs: DocStore;
  readonly accounts: AccountStore;
  readonly files: FileStore;
  readonly devices: DeviceStore;
  readonly pushQueue: PushQueueStore;
  readonly siteStats: SiteStatsStore;
  readonly usage: UsageStore;
  readonly throttles: ThrottleStore;
  /** The commits of other processes on the same database; null when this process is the only writer. */
  readonly feed: CommitFeed | null;
  close(): Promise<void>;
}

/**
 * A commit computed from rows that changed before it could be applied (another process wrote
 * them, or took the client's number): nothing was written, the caller reads and computes again.
 */
export class StaleReadError extends Error {
  constructor() {
    super('Lecture périmée : un autre processus a écrit entre-temps.');
    this.name = 'StaleReadError';
  }
}

/** A stored document row; deleted documents stay as tombstones (`deleted`, no fields). */
export interface StoredDoc {
  path: string;
  parent: string;
  id: string;
  fields: Fields | null;
  deleted: boolean;
  version: number;
  /** Version at which the document was last created (from nothing or from a tombstone). */
  createVersion: number;
  createTime: number;
  updateTime: number;
}

/** The final state of one path after a commit: `fields` null deletes it. */
export interface DocChangeToApply {
  path: string;
  fields: Fields | null;
}

export interface AppliedCommit {
  version: number;
  commitTime: number;
  /** The rows as written (tombstones for deletes). */
  docs: StoredDoc[];
  /** The rows as they were just before, read inside the commit; absent paths are missing. */
  before: Map<string, StoredDoc>;
}

/** Commits of every process, in version order, for a process to tell its own listeners. */
export interface CommitFeed {
  /**
   * Calls `heard` with a version whenever a process commits (its own too), and with the current
   * version after the feed's connection came back (what it missed meanwhile is read as usual).
   */
  listen(heard: (version: number) => void): void;
  /**
   * The commits after `version` up to `upTo` included, oldest first; null when the log no longer
   * holds all of them (a process that fell that far behind starts its listeners over).
   */
  commitsAfter(version: number, upTo: number): Promise<AppliedCommit[] | null>;
}

export interface ClientSeqRecord {
  seq: number;
  version: number;
  commitTime: number;
  /** The applied writes' digest; null when unknown (older data folders). */
  digest?: string | null;
}

export interface DocStore {
  currentVersion(): Promise<number>;
  /** Rows of the paths, tombstones included; absent paths are missing from the map. */
  getMany(paths: string[]): Promise<Map<string, StoredDoc>>;
  /** Live documents of a collection whose fields equal the given values, by path. */
  query(parent: string, equals: { field: string; value: JsonValue }[]): Promise<StoredDoc[]>;
  /**
   * One page of `query`: at most `limit` rows read after `afterPath`, by path. `next` is where the
   * following page starts, null on the last one.
   */
  queryPage(
    parent: string,
    equals: { field: string; value: JsonValue }[],
    afterPath: string,
    limit: number,
  ): Promise<{ docs: StoredDoc[]; next: string | null }>;
  /** Every row of a collection written after `version`, tombstones included, by path. */
  changedSince(parent: string, version: number): Promise<StoredDoc[]>;
  /**
   * Applies every change in one transaction with a new version. `reads` names the rows the
   * changes were computed from with the version they had (0 when absent): when one of them moved,
   * or when the client's number was taken meanwhile, nothing is written (`StaleReadError`).
   */
  applyCommit(
    changes: DocChangeToApply[],
    commitTime: number,
    client?: { clientId: string; uid: string; seq: number; digest?: string },
    reads?: ReadonlyMap<string, number>,
  ): Promise<AppliedCommit>;
  lastClientSeq(clientId: string, uid: string): Promise<ClientSeqRecord | null>;
  /** The applied commit of that client numbered `seq`, among its latest ones; null when none. */
  clientCommit(clientId: string, uid: string, seq: number): Promise<ClientSeqRecord | null>;
}

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number;
}

export interface Session {
  id: string;
  uid: string;
  authTime: number;
  createdAt: number;
}

export type ActionKind = 'reset' | 'verify';

export interface ActionCode {
  kind: ActionKind;
  uid: string;
  email: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface AccountStore {
  byEmail(email: string): Promise<Account | null>;
  byUid(uid: string): Promise<Account | null>;
  /** False when the e-mail is already taken. */
  create(account: Account): Promise<boolean>;
  setPassword(uid: string, passwordHash: string): Promise<void>;
  setEmailVerified(uid: string, verified: boolean): Promise<void>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /** Removes the account with its sessions and codes. */
  remove(uid: string): Promise<void>;

  createSession(session: Session, refreshHash: string): Promise<void>;
  sessionByRefreshHash(refreshHash: string): Promise<Session | null>;
  sessionById(id: string): Promise<Session | null>;
  touchSession(id: string, authTime?: number): Promise<void>;
  deleteSession(id: string): Promise<void>;
  deleteSessionsOf(uid: string): Promise<void>;
  /** Changes whenever a session may have been removed, by this process or another one. */
  sessionsEpoch(): string;

  createActionCode(hash: string, code: ActionCode): Promise<void>;
  actionCode(hash: string): Promise<ActionCode | null>;
  /** Marks the code used; false when it was already used (single use, race-free). */
  useActionCode(hash: string, at: number): Promise<boolean>;
  /** Marks every unused code of that kind of the account used. */
  useActionCodesOf(uid: string, kind: ActionKind, at: number): Promise<void>;
}

export interface FileStore {
  /** Stores the bytes (replacing an older file) and returns the metadata. */
  put(
    companyId: string,
    name: string,
    bytes: Buffer,
    contentType: string,
    uploadedBy?: string,
  ): Promise<FileMetadata>;
  /** Bytes of every file of a company. */
  totalBytes(companyId: string): Promise<number>;
  metadata(companyId: string, name: string): Promise<FileMetadata | null>;
  read(companyId: string, name: string): Promise<Buffer | null>;
  remove(companyId: string, name: string): Promise<void>;
  /** Every file of a company (for company deletion). */
  list(companyId: string): Promise<FileMetadata[]>;
}

export interface Device {
  token: string;
  uid: string;
  subscription: WebPushSubscription | null;
  createdAt: number;
}

export interface DeviceStore {
  add(device: Device): Promise<void>;
  get(token: string): Promise<Device | null>;
  /** The devices of one account, oldest first. */
  ofUser(uid: string): Promise<Device[]>;
  remove(token: string): Promise<void>;
  setSubscription(token: string, subscription: WebPushSubscription | null): Promise<void>;
}

export interface QueuedPush {
  id: number;
  uid: string;
  message: JsonValue;
  createdAt: number;
}

/** Messages queued by the operator command for the running server to deliver. */
export interface PushQueueStore {
  enqueue(uid: string, message: JsonValue): Promise<number>;
  pending(): Promise<QueuedPush[]>;
  /** Takes the message for delivery; false when someone else took it already. */
  claim(id: number): Promise<boolean>;
  setResult(id: number, result: string): Promise<void>;
  /** The delivery report, null while nobody took the message or while its delivery runs. */
  result(id: number): Promise<{ claimed: boolean; result: string | null }>;
}

/** One day of the public site's audience (Europe/Paris days by default). */
export interface SiteDay {
  /** YYYY-MM-DD. */
  id: string;
  views: number;
  entries: number;
  pages: Map<string, number>;
  sources: Map<string, number>;
  devices: Map<string, number>;
  events: Map<string, number>;
}

/** The site's daily counts; written in batches by the collector. */
export interface SiteStatsStore {
  /** Adds the counts to the stored ones, in one transaction. */
  add(days: SiteDay[]): Promise<void>;
  /** Days from `from` to `to` (inclusive, YYYY-MM-DD) that have counts, oldest first. */
  days(from: string, to: string): Promise<SiteDay[]>;
  /** Source keys already counted that day. */
  sourcesOf(day: string): Promise<string[]>;
}

/** A company's use of the app, as the developers see it. */
export interface CompanyUsage {
  id: string;
  name: string;
  siret: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  members: number;
  /** Live records per collection. */
  counts: Map<string, number>;
  validated: number;
  /** Reports created since the time given. */
  reports30: number;
  /** Creation time of the newest report, 0 without any. */
  lastReport: number;
  /** Highest build that wrote one of its records, 0 when unknown. */
  lastBuild: number;
}

export interface UsageStore {
  /** Every company with its counts; `since` bounds the recent reports (ms since the epoch). */
  companies(since: number): Promise<CompanyUsage[]>;
}

/**
 * Events counted per key within sliding windows (sign-in failures, invitations), shared by every
 * process of the store. `scope` names the counter, `key` what it counts for.
 */
export interface ThrottleStore {
  /** Events of the key since `since` (ms since the epoch). */
  count(scope: string, key: string, since: number): Promise<number>;
  /** Records one event at `at`. */
  hit(scope: string, key: string, at: number): Promise<void>;
  clear(scope: string, key: string): Promise<void>;
}
