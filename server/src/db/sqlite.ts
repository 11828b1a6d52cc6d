import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { JsonValue } from '../../../protocol';
import { getField, jsonEquals } from '../docs/values';
import type {
  AccountStore,
  ActionCode,
  AppliedCommit,
  ClientSeqRecord,
  Device,
  DeviceStore,
  DocChangeToApply,
  DocStore,
  FileStore,
  PushQueueStore,
  QueuedPush,
  Store,
  StoredDoc,
} from './store';
import {
  rowToDoc,
  toAccount,
  toDevice,
  toMeta,
  toSession,
  type AccountRow,
  type DeviceRow,
  type DocRow,
  type FileRow,
  type SessionRow,
} from './rows';
import { StaleReadError } from './store';
import { memoryThrottles } from './memory_throttles';
import { sqliteSiteStats, sqliteUsage, STATS_SCHEMA } from './sqlite_stats';

/**
 * Run at every opening, so each statement must be harmless on an existing database. CREATE TABLE
 * IF NOT EXISTS leaves an existing table as it is: a column added here also needs an ALTER TABLE
 * step in openSqliteStore. In docs, a deleted document is a row with deleted = 1 and null fields.
 * client_seqs holds the last commit number per client and user, while client_commits holds one row
 * per recent commit.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  version INTEGER NOT NULL,
  create_version INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent_path ON docs (parent, path);
CREATE INDEX IF NOT EXISTS docs_parent_version ON docs (parent, version);
CREATE TABLE IF NOT EXISTS client_seqs (
  client_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  seq INTEGER NOT NULL,
  version INTEGER NOT NULL,
  commit_time INTEGER NOT NULL,
  PRIMARY KEY (client_id, uid)
);
CREATE TABLE IF NOT EXISTS client_commits (
  client_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  seq INTEGER NOT NULL,
  version INTEGER NOT NULL,
  commit_time INTEGER NOT NULL,
  digest TEXT,
  PRIMARY KEY (client_id, uid, seq)
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS action_codes (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS files (
  company_id TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  updated INTEGER NOT NULL,
  uploaded_by TEXT,
  PRIMARY KEY (company_id, name)
);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  subscription TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER,
  result TEXT
);
`;

/** Applied commit numbers remembered per client, for answering retries as duplicates. */
const CLIENT_COMMITS_KEPT = 1000;

/**
 * Cuts at the last slash: 'companies/uc/reports/r1' gives parent 'companies/uc/reports' and id
 * 'r1'. The path must contain a slash.
 */
function splitParent(p: string): { parent: string; id: string } {
  const i = p.lastIndexOf('/');
  return { parent: p.slice(0, i), id: p.slice(i + 1) };
}

/** A JSON path for SQLite's json_extract, or null when a key cannot be quoted safely. */
function sqlJsonPath(field: string): string | null {
  // Each dotted part becomes a quoted key, so 'deep.k' turns into $."deep"."k".
  const parts = field.split('.');
  // A null result is not an error: queryPage then leaves the condition out of the SQL and relies
  // on its filter in JavaScript.
  if (parts.some((p) => p === '' || /["\\]/.test(p))) return null;
  return '$' + parts.map((p) => `."${p}"`).join('');
}

export interface SqliteOptions {
  /** Test only: pause inside each write of a commit. */
  writeDelayMs?: number;
}

/**
 * The returned store owns the connection until close() is called. Both folders are created when
 * absent, so an empty data folder is a valid start.
 */
export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'korvantis.sqlite'));
  // In WAL mode, readers on other connections can go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL does not sync at each commit: a power cut can lose the latest commits but
  // does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A lock held by another process is waited for during up to 5 seconds before the statement fails
  // as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Data folders from before commit digests: the column is added, older commits have none.
  const commitColumns = db.prepare('PRAGMA table_info(client_commits)').all() as { name: string }[];
  // SQLite's ADD COLUMN has no IF NOT EXISTS form and fails on a column already present, which is
  // the case in a database just created from SCHEMA.
  if (!commitColumns.some((c) => c.name === 'digest'))
    db.exec('ALTER TABLE client_commits ADD COLUMN digest TEXT');
  // Files stored before their uploader was kept have none.
  const fileColumns = db.prepare('PRAGMA table_info(files)').all() as { name: string }[];
  if (!fileColumns.some((c) => c.name === 'uploaded_by'))
    db.exec('ALTER TABLE files ADD COLUMN uploaded_by TEXT');
  // Must follow SCHEMA, because it puts an index on the docs table.
  db.exec(STATS_SCHEMA);
  const filesDir = path.join(dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });

  const delay = options.writeDelayMs ?? 0;
  // Four zero bytes of shared memory that nothing ever changes or notifies, so a wait on them ends
  // only by its timeout. Without a delay there is no sleeper and the commit loop skips the pause.
  const sleeper = delay > 0 ? new Int32Array(new SharedArrayBuffer(4)) : null;

  // Statements prepared once for the life of the connection, mainly for documents and commits.
  // SQLite checks table and column names when preparing, so this must stay below the schema steps.
  // The less central queries further down are prepared at each call.
  const st = {
    accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    sessionById: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    version: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'version'"),
    setVersion: db.prepare<[number]>("UPDATE meta SET value = ? WHERE key = 'version'"),
    getDoc: db.prepare<[string], DocRow>('SELECT * FROM docs WHERE path = ?'),
    live: db.prepare<[string], DocRow>('SELECT * FROM docs WHERE parent = ? AND deleted = 0 ORDER BY path'),
    since: db.prepare<[string, number], DocRow>(
      'SELECT * FROM docs WHERE parent = ? AND version > ? ORDER BY path',
    ),
    upsert: db.prepare(
      `INSERT INTO docs (path, parent, id, fields, deleted, version, create_version, create_time, update_time)
       VALUES (@path, @parent, @id, @fields, @deleted, @version, @create_version, @create_time, @update_time)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, deleted = excluded.deleted,
         version = excluded.version, create_version = excluded.create_version,
         create_time = excluded.create_time, update_time = excluded.update_time`,
    ),
    getSeq: db.prepare<[string, string], { seq: number; version: number; commit_time: number }>(
      'SELECT seq, version, commit_time FROM client_seqs WHERE client_id = ? AND uid = ?',
    ),
    putSeq: db.prepare(
      `INSERT INTO client_seqs (client_id, uid, seq, version, commit_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(client_id, uid) DO UPDATE SET seq = excluded.seq, version = excluded.version,
         commit_time = excluded.commit_time`,
    ),
    getCommit: db.prepare<
      [string, string, number],
      { seq: number; version: number; commit_time: number; digest: string | null }
    >(
      'SELECT seq, version, commit_time, digest FROM client_commits WHERE client_id = ? AND uid = ? AND seq = ?',
    ),
    putCommit: db.prepare(
      'INSERT OR REPLACE INTO client_commits (client_id, uid, seq, version, commit_time, digest) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    pruneCommits: db.prepare('DELETE FROM client_commits WHERE client_id = ? AND uid = ? AND seq <= ?'),
  };

  // The body must stay synchronous: better-sqlite3 commits when the function returns, so work
  // after an await would fall outside the transaction. Any throw rolls everything back, the
  // version number included. The reads map gives the version the caller saw for each path, with 0
  // for a path that had no row; a tombstone counts with its own version, not as 0.
  const commitTx = db.transaction(
    (
      changes: DocChangeToApply[],
      commitTime: number,
      client?: { clientId: string; uid: string; seq: number; digest?: string },
      reads?: ReadonlyMap<string, number>,
    ) => {
      // Another process (an operator command) may have written since the caller read.
      for (const [p, v] of reads ?? [])
        if ((st.getDoc.get(p)?.version ?? 0) !== v) throw new StaleReadError();
      // Client numbers must rise. With 5 recorded, 4 and 5 are refused and 6 passes; gaps are
      // accepted. A client without a record counts as -1, so its first number may be 0.
      if (client && (st.getSeq.get(client.clientId, client.uid)?.seq ?? -1) >= client.seq)
        throw new StaleReadError();
      // One counter serves all collections, and every change of a commit gets the same number. The
      // row is present because SCHEMA inserts it with 0.
      const version = st.version.get()!.value + 1;
      st.setVersion.run(version);
      const out: StoredDoc[] = [];
      // The rows as they stood before this commit, tombstones included. A path that had no row is
      // absent from the map.
      const before = new Map<string, StoredDoc>();
      for (const c of changes) {
        // A blocking sleep, since a timer with await cannot be used inside the synchronous
        // transaction. The write lock is held meanwhile.
        if (sleeper) Atomics.wait(sleeper, 0, 0, delay);
        const old = st.getDoc.get(c.path);
        // If a path occurs twice in the commit, the second round reads the row written by the
        // first, so only the first state is kept.
        if (old && !before.has(c.path)) before.set(c.path, rowToDoc(old));
        const { parent, id } = splitParent(c.path);
        // A tombstone does not count as existing: writing to its path starts a new document with a
        // new creation version and time.
        const existed = old !== undefined && old.deleted === 0;
        let row: DocRow;
        // Null fields mean deletion. The tombstone keeps the creation values of the old row but
        // takes the new version, which is how changedSince finds it. Deleting a path that never
        // had a row still writes a tombstone, created and updated by this commit.
        if (c.fields === null) {
          row = {
            path: c.path,
            parent,
            id,
            fields: null,
            deleted: 1,
            version,
            create_version: old?.create_version ?? version,
            create_time: old?.create_time ?? commitTime,
            update_time: commitTime,
          };
        } else {
          // An update keeps the creation values. For a row created at version 4 and rewritten at
          // 9, create_version stays 4 and version becomes 9; if it had been deleted in between,
          // both are 9.
          row = {
            path: c.path,
            parent,
            id,
            fields: JSON.stringify(c.fields),
            deleted: 0,
            version,
            create_version: existed ? old.create_version : version,
            create_time: existed ? old.create_time : commitTime,
            update_time: commitTime,
          };
        }
        // On conflict, parent and id are not updated, because they follow from the path, which is
        // the key.
        st.upsert.run(row);
        out.push(rowToDoc(row));
      }
      // Recorded in the same transaction as the documents, so a commit and its client number are
      // stored together or not at all. Old rows are pruned at every hundredth number only: at
      // 1200, numbers up to 200 go and 201 to 1200 stay, and the table then grows by up to 99 more
      // before the next pruning.
      if (client) {
        st.putSeq.run(client.clientId, client.uid, client.seq, version, commitTime);
        st.putCommit.run(client.clientId, client.uid, client.seq, version, commitTime, client.digest ?? null);
        // Kept for retries of recent commits only; a client sends its commits one after the other.
        if (client.seq % 100 === 0)
          st.pruneCommits.run(client.clientId, client.uid, client.seq - CLIENT_COMMITS_KEPT);
      }
      return { version, commitTime, docs: out, before };
    },
  );

  const docs: DocStore = {
    async currentVersion() {
      return st.version.get()!.value;
    },
    async getMany(paths) {
      const m = new Map<string, StoredDoc>();
      // Deleted documents are returned as tombstones, so callers must look at the deleted flag.
      // Unknown paths are left out of the map, and a repeated path gives one entry.
      for (const p of paths) {
        const r = st.getDoc.get(p);
        if (r) m.set(p, rowToDoc(r));
      }
      return m;
    },
    async query(parent, equals) {
      // A limit of 0 means no limit, so everything comes back at once and next is null.
      return (await docs.queryPage(parent, equals, '', 0)).docs;
    },
    async queryPage(parent, equals, afterPath, limit) {
      // Pages continue from the last path seen rather than from an offset, so rows inserted or
      // deleted between two pages do not shift the rest. SQLite compares text by bytes here, for
      // both the condition and the order.
      let sql = 'SELECT * FROM docs WHERE parent = ? AND deleted = 0 AND path > ?';
      const args: unknown[] = [parent, afterPath];
      for (const f of equals) {
        const jp = sqlJsonPath(f.field);
        // Only string values are compared in SQL, to reduce the rows read. Other types, and fields
        // without a usable JSON path, are left to the filter below.
        if (jp && typeof f.value === 'string') {
          sql += ' AND json_extract(fields, ?) = ?';
          args.push(jp, f.value);
        }
      }
      sql += ' ORDER BY path';
      if (limit > 0) {
        sql += ' LIMIT ?';
        args.push(limit);
      }
      const rows = db.prepare(sql).all(...args) as DocRow[];
      // Taken from the rows SQL returned, before the JavaScript filter. A page can therefore hold
      // fewer documents than the limit, or none, and still have a next page: callers must go on
      // until next is null. When the row count is an exact multiple of the limit, the last page is
      // empty.
      const next = limit > 0 && rows.length === limit ? rows[rows.length - 1].path : null;
      // Checks all conditions again, including those already in the SQL, so jsonEquals has the
      // final say on equality. Fields are non-null here because the query excludes tombstones.
      const found = rows
        .map(rowToDoc)
        .filter((d) => equals.every((f) => jsonEquals(getField(d.fields!, f.field), f.value)));
      return { docs: found, next };
    },
    // Strictly above the given version, ordered by path and not by version, with tombstones
    // included so that a caller can drop its deleted documents.
    async changedSince(parent, version) {
      return st.since.all(parent, version).map(rowToDoc);
    },
    async applyCommit(changes, commitTime, client, reads): Promise<AppliedCommit> {
      // BEGIN IMMEDIATE takes the write lock before the first read. No other process can then
      // write between the stale-read checks and the updates.
      return commitTx.immediate(changes, commitTime, client, reads);
    },
    async lastClientSeq(clientId, uid): Promise<ClientSeqRecord | null> {
      const r = st.getSeq.get(clientId, uid);
      return r ? { seq: r.seq, version: r.version, commitTime: r.commit_time } : null;
    },
    async clientCommit(clientId, uid, seq): Promise<ClientSeqRecord | null> {
      // The last applied number is always that client's own last commit (also for older data folders).
      const r = st.getCommit.get(clientId, uid, seq) ?? st.getSeq.get(clientId, uid);
      // The fallback row holds the client's last number, whichever was asked for. If the last is 7
      // and 6 is no longer kept, the row found is 7 and the answer must be null.
      if (!r || r.seq !== seq) return null;
      // A row from client_seqs has no digest column, and an older commit row can have a null one;
      // both are reported as null.
      const digest = 'digest' in r ? (r.digest as string | null) : null;
      return { seq: r.seq, version: r.version, commitTime: r.commit_time, digest };
    },
  };

  /** Bumped at each removal of sessions: the listeners' cache of live sessions starts over. */
  let sessionsRemoved = 0;
  // pluck makes get() return the bare number instead of a row object. SQLite does not move
  // data_version for commits made on this same connection, which is why sessionsRemoved is counted
  // beside it.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const accounts: AccountStore = {
    async byEmail(email) {
      return toAccount(
        db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined,
      );
    },
    async byUid(uid) {
      // Every authenticated request reads it: the statement is prepared once.
      return toAccount(st.accountByUid.get(uid));
    },
    async create(a) {
      // OR IGNORE covers both unique columns: a uid or an email already taken inserts nothing, and
      // the caller gets false instead of an exception.
      const r = db
        .prepare(
          `INSERT OR IGNORE INTO accounts (uid, email, password_hash, email_verified, disabled, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(a.uid, a.email, a.passwordHash, a.emailVerified ? 1 : 0, a.disabled ? 1 : 0, a.createdAt);
      return r.changes === 1;
    },
    async setPassword(uid, hash) {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
    },
    async setEmailVerified(uid, v) {
      db.prepare('UPDATE accounts SET email_verified = ? WHERE uid = ?').run(v ? 1 : 0, uid);
    },
    async setDisabled(uid, v) {
      db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(v ? 1 : 0, uid);
    },
    async remove(uid) {
      sessionsRemoved++;
      // The schema declares no foreign keys, so nothing cascades and each dependent table is
      // emptied by hand. The transaction prevents an account from being left half removed. A new
      // table holding rows per account needs its own line here.
      db.transaction(() => {
        db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
        db.prepare('DELETE FROM action_codes WHERE uid = ?').run(uid);
        db.prepare('DELETE FROM devices WHERE uid = ?').run(uid);
        db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      })();
    },
    // createdAt is passed twice: a new session counts as last used at its creation.
    async createSession(s, refreshHash) {
      db.prepare(
        'INSERT INTO sessions (id, uid, refresh_hash, auth_time, created_at, last_used) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(s.id, s.uid, refreshHash, s.authTime, s.createdAt, s.createdAt);
    },
    async sessionByRefreshHash(h) {
      return toSession(
        db.prepare('SELECT * FROM sessions WHERE refresh_hash = ?').get(h) as SessionRow | undefined,
      );
    },
    async sessionById(id) {
      return toSession(st.sessionById.get(id));
    },
    async touchSession(id, authTime) {
      // Compared with undefined so that an authTime of 0 is still stored. When it is left out,
      // only last_used moves.
      if (authTime !== undefined)
        db.prepare('UPDATE sessions SET last_used = ?, auth_time = ? WHERE id = ?').run(
          Date.now(),
          authTime,
          id,
        );
      else db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?').run(Date.now(), id);
    },
    async deleteSession(id) {
      db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
      sessionsRemoved++;
    },
    async deleteSessionsOf(uid) {
      db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      sessionsRemoved++;
    },
    // Callers compare the string with one they kept, such as '2:5', and any difference means their
    // cached sessions may be out of date. A write by another connection changes it even when no
    // session was touched.
    sessionsEpoch() {
      // data_version moves when another connection (the admin command) has written the file.
      return `${sessionsRemoved}:${dataVersion.get() as number}`;
    },
    async createActionCode(hash, c: ActionCode) {
      db.prepare(
        'INSERT INTO action_codes (hash, kind, uid, email, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(hash, c.kind, c.uid, c.email, c.expiresAt, c.usedAt);
    },
    // Used and expired codes are returned too, so the caller has to look at usedAt and expiresAt.
    async actionCode(hash) {
      const r = db.prepare('SELECT * FROM action_codes WHERE hash = ?').get(hash) as
        | { kind: 'reset' | 'verify'; uid: string; email: string; expires_at: number; used_at: number | null }
        | undefined;
      return r
        ? { kind: r.kind, uid: r.uid, email: r.email, expiresAt: r.expires_at, usedAt: r.used_at }
        : null;
    },
    // Marks the user's remaining codes of one kind as used. Those already used keep their first
    // time.
    async useActionCodesOf(uid, kind, at) {
      db.prepare('UPDATE action_codes SET used_at = ? WHERE uid = ? AND kind = ? AND used_at IS NULL').run(
        at,
        uid,
        kind,
      );
    },
    async useActionCode(hash, at) {
      // The test and the mark are one statement, so of two requests with the same code only the
      // first changes a row and gets true. An unknown code gives false, and expiry is not looked
      // at here.
      return (
        db.prepare('UPDATE action_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(at, hash)
          .changes === 1
      );
    },
  };

  // Callers pass validated ids and names only; the join stays inside the files folder.
  const diskPath = (companyId: string, name: string) => path.join(filesDir, companyId, name);

  // The bytes live on disk and their description in the files table. Metadata, listing and totals
  // read the table alone; only read() opens the file.
  const files: FileStore = {
    async put(companyId, name, bytes, contentType, uploadedBy) {
      const dir = path.join(filesDir, companyId);
      await fs.promises.mkdir(dir, { recursive: true });
      // The temporary file is in the target's own folder, so the rename stays on one file system
      // and replaces the old file in one step: a reader gets the old bytes or the new ones, not a
      // mix. The random part keeps simultaneous uploads of one name apart.
      const tmp = path.join(dir, `.${name}.${crypto.randomBytes(6).toString('hex')}.tmp`);
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, diskPath(companyId, name));
      const row: FileRow = {
        company_id: companyId,
        name,
        size: bytes.length,
        content_type: contentType,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        updated: Date.now(),
        uploaded_by: uploadedBy ?? null,
      };
      // Comes after the rename, so a failed write or rename throws before the stored description
      // changes.
      db.prepare(
        `INSERT INTO files (company_id, name, size, content_type, sha256, updated, uploaded_by)
         VALUES (@company_id, @name, @size, @content_type, @sha256, @updated, @uploaded_by)
         ON CONFLICT(company_id, name) DO UPDATE SET size = excluded.size,
           content_type = excluded.content_type, sha256 = excluded.sha256, updated = excluded.updated,
           uploaded_by = excluded.uploaded_by`,
      ).run(row);
      return toMeta(row);
    },
    async metadata(companyId, name) {
      const r = db.prepare('SELECT * FROM files WHERE company_id = ? AND name = ?').get(companyId, name) as
        FileRow | undefined;
      return r ? toMeta(r) : null;
    },
    // Any failure to read, a missing file included, is reported as null.
    async read(companyId, name) {
      try {
        return await fs.promises.readFile(diskPath(companyId, name));
      } catch {
        return null;
      }
    },
    async remove(companyId, name) {
      db.prepare('DELETE FROM files WHERE company_id = ? AND name = ?').run(companyId, name);
      // With force, a file that is already gone is not an error, so a removal can be repeated.
      await fs.promises.rm(diskPath(companyId, name), { force: true });
    },
    // SUM over no rows is NULL in SQL, which is turned into 0 for a company without files.
    async totalBytes(companyId) {
      const r = db.prepare('SELECT SUM(size) AS n FROM files WHERE company_id = ?').get(companyId) as {
        n: number | null;
      };
      return r.n ?? 0;
    },
    async list(companyId) {
      return (
        db.prepare('SELECT * FROM files WHERE company_id = ? ORDER BY name').all(companyId) as FileRow[]
      ).map(toMeta);
    },
  };

  const devices: DeviceStore = {
    async add(d: Device) {
      // The token is the key: registering it again replaces the whole row, so a device that
      // changes user moves to the new uid and no longer belongs to the former one.
      db.prepare(
        'INSERT OR REPLACE INTO devices (token, uid, subscription, created_at) VALUES (?, ?, ?, ?)',
      ).run(d.token, d.uid, d.subscription ? JSON.stringify(d.subscription) : null, d.createdAt);
    },
    async get(token) {
      const r = db.prepare('SELECT * FROM devices WHERE token = ?').get(token) as DeviceRow | undefined;
      return r ? toDevice(r) : null;
    },
    async ofUser(uid) {
      // The token breaks ties between devices created in the same millisecond, which keeps the
      // order stable.
      const rows = db
        .prepare('SELECT * FROM devices WHERE uid = ? ORDER BY created_at, token')
        .all(uid) as DeviceRow[];
      return rows.map(toDevice);
    },
    async remove(token) {
      db.prepare('DELETE FROM devices WHERE token = ?').run(token);
    },
    async setSubscription(token, s) {
      db.prepare('UPDATE devices SET subscription = ? WHERE token = ?').run(
        s ? JSON.stringify(s) : null,
        token,
      );
    },
  };

  const pushQueue: PushQueueStore = {
    async enqueue(uid, message: JsonValue) {
      // lastInsertRowid is typed as number or bigint, hence the conversion. AUTOINCREMENT never
      // reuses an id, so an id kept by a caller cannot come to mean a later message.
      return Number(
        db
          .prepare('INSERT INTO push_queue (uid, message, created_at) VALUES (?, ?, ?)')
          .run(uid, JSON.stringify(message), Date.now()).lastInsertRowid,
      );
    },
    async pending(): Promise<QueuedPush[]> {
      // Pending means not yet claimed, oldest first, since ids grow with each insertion.
      const rows = db
        .prepare('SELECT id, uid, message, created_at FROM push_queue WHERE delivered_at IS NULL ORDER BY id')
        .all() as { id: number; uid: string; message: string; created_at: number }[];
      return rows.map((r) => ({
        id: r.id,
        uid: r.uid,
        message: JSON.parse(r.message),
        createdAt: r.created_at,
      }));
    },
    // Sets delivered_at before any delivery takes place, so the column records the taking of the
    // message. The IS NULL condition lets one taker win; others, and an unknown id, get false. A
    // claimed message leaves pending() for good, whatever its result.
    async claim(id) {
      return (
        db
          .prepare('UPDATE push_queue SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL')
          .run(Date.now(), id).changes === 1
      );
    },
    async setResult(id, result) {
      db.prepare('UPDATE push_queue SET result = ? WHERE id = ?').run(result, id);
    },
    async result(id) {
      const r = db.prepare('SELECT delivered_at, result FROM push_queue WHERE id = ?').get(id) as
        { delivered_at: number | null; result: string | null } | undefined;
      // An unknown id gives the same answer as a message still waiting: not claimed, without a
      // result.
      return { claimed: !!r && r.delivered_at !== null, result: r?.result ?? null };
    },
  };

  return {
    docs,
    accounts,
    files,
    devices,
    pushQueue,
    siteStats: sqliteSiteStats(db),
    usage: sqliteUsage(db),
    throttles: memoryThrottles(),
    feed: null,
    async close() {
      // The prepared statements belong to this connection, so no method that uses the database
      // works after this.
      db.close();
    },
  };
}
