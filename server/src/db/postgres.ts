// The store on PostgreSQL, for several server processes on one database. Commits take the global
// version by updating its row first: that row's lock orders them, so versions are consecutive and
// become visible in order. Each commit also writes its rows (before and after) to a short log and
// notifies the version; the other processes read the log to tell their own listeners.
import crypto from 'node:crypto';
import pg from 'pg';
import type { Fields, JsonValue } from '../../../protocol';
import { getField, jsonEquals } from '../docs/values';
import { migrate } from './postgres_schema';
import {
  StaleReadError,
  type AccountStore,
  type AppliedCommit,
  type ClientSeqRecord,
  type CommitFeed,
  type DeviceStore,
  type DocStore,
  type FileStore,
  type PushQueueStore,
  type QueuedPush,
  type SiteDay,
  type SiteStatsStore,
  type Store,
  type StoredDoc,
  type ThrottleStore,
  type UsageStore,
} from './store';
import {
  companyUsages,
  rowToDoc,
  toAccount,
  toDevice,
  toMeta,
  toSession,
  type AccountRow,
  type CollectionUsageRow,
  type CompanyRow,
  type DeviceRow,
  type DocRow,
  type FileRow,
  type MembersRow,
  type SessionRow,
} from './rows';
import { emptyDay } from './sqlite_stats';

/**
 * Notification channels: commits carry the new version as payload, session removals carry an empty
 * one. LISTEN takes no parameters, so the names are written into the SQL.
 */
const COMMITS = 'korvantis_commits';
const SESSIONS = 'korvantis_sessions';
/** Applied commit numbers remembered per client, for answering retries as duplicates. */
const CLIENT_COMMITS_KEPT = 1000;
/** The log keeps at least this many commits and this long, for processes that lag behind. */
const LOG_KEPT_COMMITS = 10_000;
const LOG_KEPT_MS = 10 * 60 * 1000;
/**
 * Must be at least as long as the longest window count is asked about, or events that still matter
 * would be pruned.
 */
const THROTTLE_KEPT_MS = 31 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60_000;

export interface PostgresOptions {
  /** Connections of this process's pool (besides the one that listens). */
  poolSize?: number;
  /** Test only: pause inside each write of a commit. */
  writeDelayMs?: number;
}

// bigint columns hold versions and times in milliseconds, all within 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLSTATE of a commit refused because what it was computed from moved. */
const STALE = 'KR001';

/** What the commit function returns per change: the row before, and the creation kept. */
interface CommitRow {
  /**
   * The commit's version, the same in each row, so the caller reads it from the first.
   */
  o_version: number;
  /**
   * Whether the path already had a row; the b_ columns are read only when it is true.
   */
  o_had: boolean;
  b_fields: string | null;
  b_deleted: boolean | null;
  b_version: number | null;
  b_create_version: number | null;
  b_create_time: number | null;
  b_update_time: number | null;
  o_create_version: number;
  o_create_time: number;
}

/** One row of a logged commit, after and before it. */
interface LogRow {
  version: number;
  /**
   * Position of the change within its commit; commitsAfter sorts by it to restore the order.
   */
  ord: number;
  path: string;
  fields: string | null;
  deleted: boolean;
  create_version: number;
  create_time: number;
  had: boolean;
  b_fields: string | null;
  b_deleted: boolean | null;
  b_version: number | null;
  b_create_version: number | null;
  b_create_time: number | null;
  b_update_time: number | null;
}

/**
 * The parent is everything before the last slash: companies/K/reports/a000 gives
 * companies/K/reports and a000. The path must contain a slash.
 */
function splitParent(p: string): { parent: string; id: string } {
  const i = p.lastIndexOf('/');
  return { parent: p.slice(0, i), id: p.slice(i + 1) };
}

/** Connects, brings the schema up to date and starts listening to the other processes. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  // With these parsers versions, times and count(*) results arrive as numbers; pg would otherwise
  // return them as text and comparisons such as seq === would fail.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that breaks is dropped by the pool; its error must not end the process.
  pool.on('error', (e) => console.error('Connexion PostgreSQL perdue :', e.message));
  // The schema is brought up to date on one connection before any other query or the listener can
  // run.
  const first = await pool.connect();
  try {
    await migrate(first);
  } finally {
    first.release();
  }
  // Each call may run on a different pooled connection, so a transaction cannot span two calls.
  // Work that must succeed or fail together is therefore written as one statement.
  const q = <R extends pg.QueryResultRow = any>(text: string, values?: unknown[]) =>
    pool.query<R>(text, values);
  const delay = options.writeDelayMs ?? 0;

  // ---- the other processes: one connection that listens, reconnecting when it breaks
  let closed = false;
  // Only a change in this counter means something; its value is just how often it was moved.
  let sessionsRemoved = 0;
  const heardCallbacks: ((version: number) => void)[] = [];
  // Null while no connection is listening, which is what reconnect loops on.
  let listener: pg.Client | null = null;
  // LISTEN belongs to one connection, so it has its own client outside the pool. The client
  // becomes the listener only after both LISTEN commands succeed; a failure before that rejects to
  // the caller and does not start a second reconnect through lost.
  const connectListener = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, types });
    c.on('notification', (n) => {
      if (n.channel === SESSIONS) sessionsRemoved++;
      else if (n.channel === COMMITS) {
        const v = Number(n.payload);
        // A payload that is not an integer is ignored: 'abc' becomes NaN and no callback runs.
        if (Number.isSafeInteger(v)) for (const f of heardCallbacks) f(v);
      }
    });
    const lost = () => {
      // A broken connection can raise both error and end. The first clears listener, so the second
      // returns here, as do events from a client already replaced or closed on purpose.
      if (closed || listener !== c) return;
      listener = null;
      c.end().catch(() => undefined);
      // The timer is unref'd, so waiting to reconnect does not keep a finished process alive.
      setTimeout(() => void reconnect(), 500).unref();
    };
    c.on('error', (e) => {
      console.error('Écoute PostgreSQL interrompue :', e.message);
      lost();
    });
    c.on('end', lost);
    await c.connect();
    await c.query(`LISTEN ${COMMITS}`);
    await c.query(`LISTEN ${SESSIONS}`);
    listener = c;
  };
  const reconnect = async (): Promise<void> => {
    while (!closed && !listener) {
      try {
        await connectListener();
        // Whatever was notified meanwhile is read again.
        sessionsRemoved++;
        // Callbacks get the current version as if it had just been notified, which covers commits
        // made while nothing listened.
        const v = await docs.currentVersion();
        for (const f of heardCallbacks) f(v);
      } catch {
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  };

  // ---- documents
  const docs: DocStore = {
    async currentVersion() {
      return (await q<{ value: number }>("SELECT value FROM meta WHERE key = 'version'")).rows[0].value;
    },
    // Paths without a row are simply absent from the map, while tombstones are present with
    // deleted set. The statement is named so that each connection prepares it once.
    async getMany(paths) {
      const m = new Map<string, StoredDoc>();
      if (paths.length === 0) return m;
      const r = await pool.query<DocRow>({
        name: 'get-many',
        text: 'SELECT * FROM docs WHERE path = ANY($1::text[])',
        values: [paths],
      });
      for (const row of r.rows) m.set(row.path, rowToDoc(row));
      return m;
    },
    // An empty start path and a limit of 0 mean everything in one page.
    async query(parent, equals) {
      return (await docs.queryPage(parent, equals, '', 0)).docs;
    },
    // Reads live documents of one collection in path order, starting after afterPath. String
    // conditions narrow the rows in SQL, and the full set of conditions is then checked again in
    // memory. A page can therefore hold fewer documents than the limit, or none, and still have a
    // next.
    async queryPage(parent, equals, afterPath, limit) {
      let sql = 'SELECT * FROM docs WHERE parent = $1 AND NOT deleted AND path > $2';
      const args: unknown[] = [parent, afterPath];
      for (const f of equals)
        if (typeof f.value === 'string') {
          // The field's path goes in as a text array and the value right after it. The first
          // string filter gets $3 and $4, because $1 and $2 are already taken: status =
          // 'validated' becomes (fields::json #>> $3::text[]) = $4.
          args.push(f.field.split('.'), f.value);
          sql += ` AND (fields::json #>> $${args.length - 1}::text[]) = $${args.length}`;
        }
      sql += ' ORDER BY path';
      if (limit > 0) {
        args.push(limit);
        sql += ` LIMIT $${args.length}`;
      }
      const rows = (await q<DocRow>(sql, args)).rows;
      // Based on the rows read, not on those left after filtering. With a limit of 100, a full
      // page of which 30 match returns 30 documents and the path of the 100th row; a short page
      // ends the walk with null.
      const next = limit > 0 && rows.length === limit ? rows[rows.length - 1].path : null;
      // #>> compares text, so the number 5 and the string "5" look alike in SQL. jsonEquals tells
      // them apart and also handles the conditions that are not strings.
      const found = rows
        .map(rowToDoc)
        .filter((d) => equals.every((f) => jsonEquals(getField(d.fields!, f.field), f.value)));
      return { docs: found, next };
    },
    // Tombstones are included on purpose: a caller catching up from a version has to learn about
    // deletions too. The given version itself is excluded.
    async changedSince(parent, version) {
      return (
        await q<DocRow>('SELECT * FROM docs WHERE parent = $1 AND version > $2 ORDER BY path', [
          parent,
          version,
        ])
      ).rows.map(rowToDoc);
    },
    // The whole commit is one call of a database function, hence one transaction without round
    // trips in between. reads maps paths to the versions the changes were computed from; if one
    // has moved, the call fails and surfaces as StaleReadError, and the caller has to compute the
    // changes again.
    async applyCommit(changes, commitTime, client, reads) {
      // parts, fields and the returned rows are matched to changes by index, so none of them may
      // be reordered or filtered.
      const parts = changes.map((ch) => splitParent(ch.path));
      const fields = changes.map((ch) => (ch.fields === null ? null : JSON.stringify(ch.fields)));
      // The last two arguments are computed. The twelfth is a bound for forgetting old client
      // numbers, given only on every hundredth one: seq 1500 passes 500, seq 1501 passes -1. The
      // thirteenth is the total test pause, 2,000 ms for 400 changes at 5 ms.
      let rows: CommitRow[];
      try {
        rows = (
          await pool.query<CommitRow>({
            name: 'commit',
            text: 'SELECT * FROM korvantis_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)',
            values: [
              changes.map((ch) => ch.path),
              parts.map((x) => x.parent),
              parts.map((x) => x.id),
              fields,
              commitTime,
              [...(reads?.keys() ?? [])],
              [...(reads?.values() ?? [])],
              client?.clientId ?? null,
              client?.uid ?? null,
              client?.seq ?? null,
              client?.digest ?? null,
              client && client.seq % 100 === 0 ? client.seq - CLIENT_COMMITS_KEPT : -1,
              delay * changes.length,
            ],
          })
        ).rows;
      } catch (e) {
        if ((e as { code?: string }).code === STALE) throw new StaleReadError();
        throw e;
      }
      // A commit without changes still takes its version (the function then returns no row).
      const version = rows.length > 0 ? rows[0].o_version : await docs.currentVersion();
      const before = new Map<string, StoredDoc>();
      const docsOut = changes.map((ch, i): StoredDoc => {
        const r = rows[i];
        // A path written for the first time gets no entry in before, which is how a reader of the
        // result tells a creation from a change.
        if (r.o_had)
          before.set(ch.path, {
            path: ch.path,
            ...parts[i],
            fields: r.b_fields === null ? null : (JSON.parse(r.b_fields) as Fields),
            deleted: r.b_deleted!,
            version: r.b_version!,
            createVersion: r.b_create_version!,
            createTime: r.b_create_time!,
            updateTime: r.b_update_time!,
          });
        // The new state is put together from the input and the creation values the function
        // returned, so nothing has to be read again.
        return {
          path: ch.path,
          ...parts[i],
          fields: ch.fields,
          deleted: ch.fields === null,
          version,
          createVersion: r.o_create_version,
          createTime: r.o_create_time,
          updateTime: commitTime,
        };
      });
      return { version, commitTime, docs: docsOut, before };
    },
    async lastClientSeq(clientId, uid): Promise<ClientSeqRecord | null> {
      const r = (
        await q<{ seq: number; version: number; commit_time: number }>(
          'SELECT seq, version, commit_time FROM client_seqs WHERE client_id = $1 AND uid = $2',
          [clientId, uid],
        )
      ).rows[0];
      return r ? { seq: r.seq, version: r.version, commitTime: r.commit_time } : null;
    },
    // Finds an earlier commit by its client number. If no row is kept for it, the client's latest
    // commit is tried: with 12 as the last number, asking for 12 still gets an answer, with a null
    // digest because the content is not known. Other numbers give null.
    async clientCommit(clientId, uid, seq): Promise<ClientSeqRecord | null> {
      const r = (
        await q<{ seq: number; version: number; commit_time: number; digest: string | null }>(
          'SELECT seq, version, commit_time, digest FROM client_commits WHERE client_id = $1 AND uid = $2 AND seq = $3',
          [clientId, uid, seq],
        )
      ).rows[0];
      if (r) return { seq: r.seq, version: r.version, commitTime: r.commit_time, digest: r.digest };
      const last = await docs.lastClientSeq(clientId, uid);
      return last && last.seq === seq ? { ...last, digest: null } : null;
    },
  };

  const feed: CommitFeed = {
    listen(heard) {
      heardCallbacks.push(heard);
    },
    // Returns the commits after version up to and including upTo, in order. An empty array means
    // there is nothing to read; null means the log does not hold the whole range, and the caller
    // must catch up another way.
    async commitsAfter(version, upTo) {
      if (upTo <= version) return [];
      const rows = (
        await q<LogRow & { commit_time: number }>(
          `SELECT l.version, l.commit_time, r.ord, r.path, r.fields, r.deleted, r.create_version,
             r.create_time, r.had, r.b_fields, r.b_deleted, r.b_version, r.b_create_version,
             r.b_create_time, r.b_update_time
           FROM commit_log l LEFT JOIN commit_rows r ON r.version = l.version
           WHERE l.version > $1 AND l.version <= $2 ORDER BY l.version, r.ord`,
          [version, upTo],
        )
      ).rows;
      // One entry per version, whichever of its rows came last. Versions are consecutive, so the
      // range from 10 to 13 must give exactly three; fewer means a gap.
      const heads = [...new Map(rows.map((r) => [r.version, r])).values()];
      if (heads.length !== upTo - version) return null;
      const byVersion = new Map<number, AppliedCommit>(
        heads.map((h) => [
          h.version,
          { version: h.version, commitTime: h.commit_time, docs: [], before: new Map() },
        ]),
      );
      for (const r of rows) {
        const c = byVersion.get(r.version)!;
        // The LEFT JOIN returns a commit without changes as a single row with no path. It stays in
        // the result with empty docs, so its version is not taken for a gap.
        if (r.path === null) continue;
        const { parent, id } = splitParent(r.path);
        c.docs.push({
          path: r.path,
          parent,
          id,
          fields: r.fields === null ? null : (JSON.parse(r.fields) as Fields),
          deleted: r.deleted,
          version: r.version,
          createVersion: r.create_version,
          createTime: r.create_time,
          updateTime: c.commitTime,
        });
        if (r.had)
          c.before.set(r.path, {
            path: r.path,
            parent,
            id,
            fields: r.b_fields === null ? null : (JSON.parse(r.b_fields) as Fields),
            deleted: r.b_deleted!,
            version: r.b_version!,
            createVersion: r.b_create_version!,
            createTime: r.b_create_time!,
            updateTime: r.b_update_time!,
          });
      }
      // The rows were sorted by version and a Map keeps insertion order, so the commits come out
      // ascending.
      return [...byVersion.values()];
    },
  };

  // ---- accounts, sessions, codes
  /** Removes sessions and tells every process, whose listeners then check theirs again. */
  const removingSessions = async (sql: string, arg: string) => {
    // The counter moves before and after the delete. A session read while the statement runs was
    // read under an epoch that no longer holds once it has finished, so it gets checked again.
    sessionsRemoved++;
    // The DELETE runs although the SELECT never reads from it. PostgreSQL sends the notification
    // at commit, so other processes hear of it only once the rows are gone. The given SQL must use
    // exactly one parameter.
    await q(`WITH d AS (${sql}) SELECT pg_notify('${SESSIONS}', '')`, [arg]);
    sessionsRemoved++;
  };

  const accounts: AccountStore = {
    async byEmail(email) {
      return toAccount((await q<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email])).rows[0]);
    },
    async byUid(uid) {
      return toAccount((await q<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid])).rows[0]);
    },
    // A collision with an existing account gives false instead of an error, so two sign-ups racing
    // each other need no lock.
    async create(a) {
      const r = await q(
        `INSERT INTO accounts (uid, email, password_hash, email_verified, disabled, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [a.uid, a.email, a.passwordHash, a.emailVerified, a.disabled, a.createdAt],
      );
      return r.rowCount === 1;
    },
    async setPassword(uid, hash) {
      await q('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
    },
    async setEmailVerified(uid, v) {
      await q('UPDATE accounts SET email_verified = $1 WHERE uid = $2', [v, uid]);
    },
    async setDisabled(uid, v) {
      await q('UPDATE accounts SET disabled = $1 WHERE uid = $2', [v, uid]);
    },
    async remove(uid) {
      sessionsRemoved++;
      // Four deletes and the notification form one statement: an account cannot vanish while its
      // sessions, codes or devices remain.
      await q(
        `WITH s AS (DELETE FROM sessions WHERE uid = $1), c AS (DELETE FROM action_codes WHERE uid = $1),
           d AS (DELETE FROM devices WHERE uid = $1), a AS (DELETE FROM accounts WHERE uid = $1)
         SELECT pg_notify('${SESSIONS}', '')`,
        [uid],
      );
      sessionsRemoved++;
    },
    async createSession(s, refreshHash) {
      await q(
        'INSERT INTO sessions (id, uid, refresh_hash, auth_time, created_at, last_used) VALUES ($1, $2, $3, $4, $5, $6)',
        [s.id, s.uid, refreshHash, s.authTime, s.createdAt, s.createdAt],
      );
    },
    async sessionByRefreshHash(h) {
      return toSession((await q<SessionRow>('SELECT * FROM sessions WHERE refresh_hash = $1', [h])).rows[0]);
    },
    async sessionById(id) {
      return toSession((await q<SessionRow>('SELECT * FROM sessions WHERE id = $1', [id])).rows[0]);
    },
    async touchSession(id, authTime) {
      // Without authTime only the last use moves. The test is for undefined, so a value of 0 would
      // still be written.
      if (authTime !== undefined)
        await q('UPDATE sessions SET last_used = $1, auth_time = $2 WHERE id = $3', [
          Date.now(),
          authTime,
          id,
        ]);
      else await q('UPDATE sessions SET last_used = $1 WHERE id = $2', [Date.now(), id]);
    },
    async deleteSession(id) {
      await removingSessions('DELETE FROM sessions WHERE id = $1', id);
    },
    async deleteSessionsOf(uid) {
      await removingSessions('DELETE FROM sessions WHERE uid = $1', uid);
    },
    // An opaque mark for this process: compare it for equality and look the session up again when
    // it differs. Extra moves cost a lookup and nothing more.
    sessionsEpoch() {
      // Moved by this process's removals and by every other process's, heard by notification.
      return String(sessionsRemoved);
    },
    async createActionCode(hash, c) {
      await q(
        'INSERT INTO action_codes (hash, kind, uid, email, expires_at, used_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [hash, c.kind, c.uid, c.email, c.expiresAt, c.usedAt],
      );
    },
    async actionCode(hash) {
      const r = (
        await q<{
          kind: 'reset' | 'verify';
          uid: string;
          email: string;
          expires_at: number;
          used_at: number | null;
        }>('SELECT * FROM action_codes WHERE hash = $1', [hash])
      ).rows[0];
      return r
        ? { kind: r.kind, uid: r.uid, email: r.email, expiresAt: r.expires_at, usedAt: r.used_at }
        : null;
    },
    // The condition on used_at makes a code work once: of two simultaneous calls, one updates the
    // row and gets true, the other gets false. Expiry is not part of this test.
    async useActionCode(hash, at) {
      return (
        (await q('UPDATE action_codes SET used_at = $1 WHERE hash = $2 AND used_at IS NULL', [at, hash]))
          .rowCount === 1
      );
    },
    // Spends the user's remaining codes of one kind; codes already used keep their original time.
    async useActionCodesOf(uid, kind, at) {
      await q('UPDATE action_codes SET used_at = $1 WHERE uid = $2 AND kind = $3 AND used_at IS NULL', [
        at,
        uid,
        kind,
      ]);
    },
  };

  // ---- company files, in the database so that every process and machine reads them
  const META = 'company_id, name, size, content_type, sha256, updated, uploaded_by';
  const files: FileStore = {
    // Size and hash are computed from the bytes given here, and a file of the same name is
    // replaced in the same statement, so the description and the content cannot drift apart.
    async put(companyId, name, bytes, contentType, uploadedBy) {
      const row: FileRow = {
        company_id: companyId,
        name,
        size: bytes.length,
        content_type: contentType,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
        updated: Date.now(),
        uploaded_by: uploadedBy ?? null,
      };
      await q(
        `INSERT INTO files (company_id, name, size, content_type, sha256, updated, uploaded_by, bytes)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (company_id, name) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
           sha256 = excluded.sha256, updated = excluded.updated, uploaded_by = excluded.uploaded_by,
           bytes = excluded.bytes`,
        [
          row.company_id,
          row.name,
          row.size,
          row.content_type,
          row.sha256,
          row.updated,
          row.uploaded_by,
          bytes,
        ],
      );
      return toMeta(row);
    },
    // META leaves out the bytes column, so describing or listing files does not load their
    // content.
    async metadata(companyId, name) {
      const r = (
        await q<FileRow>(`SELECT ${META} FROM files WHERE company_id = $1 AND name = $2`, [companyId, name])
      ).rows[0];
      return r ? toMeta(r) : null;
    },
    async read(companyId, name) {
      // As base64, which decodes faster than the hexadecimal text bytea arrives in.
      const r = (
        await q<{ b: string }>(
          "SELECT encode(bytes, 'base64') AS b FROM files WHERE company_id = $1 AND name = $2",
          [companyId, name],
        )
      ).rows[0];
      return r ? Buffer.from(r.b, 'base64') : null;
    },
    async remove(companyId, name) {
      await q('DELETE FROM files WHERE company_id = $1 AND name = $2', [companyId, name]);
    },
    // A company without files gives 0, not null. The cast ensures a bigint, which the type parser
    // turns into a number; a numeric sum would arrive as text.
    async totalBytes(companyId) {
      return (
        await q<{ n: number }>(
          'SELECT coalesce(sum(size), 0)::bigint AS n FROM files WHERE company_id = $1',
          [companyId],
        )
      ).rows[0].n;
    },
    async list(companyId) {
      return (
        await q<FileRow>(`SELECT ${META} FROM files WHERE company_id = $1 ORDER BY name`, [companyId])
      ).rows.map(toMeta);
    },
  };

  // ---- devices and the operator's push queue
  const devices: DeviceStore = {
    // Registering a known token again moves it to the given user and replaces its subscription, so
    // one device never belongs to two users.
    async add(d) {
      await q(
        `INSERT INTO devices (token, uid, subscription, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, subscription = excluded.subscription,
           created_at = excluded.created_at`,
        [d.token, d.uid, d.subscription ? JSON.stringify(d.subscription) : null, d.createdAt],
      );
    },
    async get(token) {
      const r = (await q<DeviceRow>('SELECT * FROM devices WHERE token = $1', [token])).rows[0];
      return r ? toDevice(r) : null;
    },
    // Oldest first, with the token breaking ties so that the order is stable.
    async ofUser(uid) {
      const rows = (
        await q<DeviceRow>('SELECT * FROM devices WHERE uid = $1 ORDER BY created_at, token', [uid])
      ).rows;
      return rows.map(toDevice);
    },
    async remove(token) {
      await q('DELETE FROM devices WHERE token = $1', [token]);
    },
    async setSubscription(token, s) {
      await q('UPDATE devices SET subscription = $1 WHERE token = $2', [s ? JSON.stringify(s) : null, token]);
    },
  };

  const pushQueue: PushQueueStore = {
    async enqueue(uid, message: JsonValue) {
      return (
        await q<{ id: number }>(
          'INSERT INTO push_queue (uid, message, created_at) VALUES ($1, $2, $3) RETURNING id',
          [uid, JSON.stringify(message), Date.now()],
        )
      ).rows[0].id;
    },
    // Lists what is unclaimed, oldest id first, without reserving it; a sender must still win
    // claim before sending.
    async pending(): Promise<QueuedPush[]> {
      const rows = (
        await q<{ id: number; uid: string; message: string; created_at: number }>(
          'SELECT id, uid, message, created_at FROM push_queue WHERE delivered_at IS NULL ORDER BY id',
        )
      ).rows;
      return rows.map((r) => ({
        id: r.id,
        uid: r.uid,
        message: JSON.parse(r.message),
        createdAt: r.created_at,
      }));
    },
    // Several processes may see the same entry as pending, but the condition lets only one update
    // it and get true. The time is set when the entry is claimed, before any outcome is known, so
    // it does not return to pending if the sender stops halfway.
    async claim(id) {
      return (
        (
          await q('UPDATE push_queue SET delivered_at = $1 WHERE id = $2 AND delivered_at IS NULL', [
            Date.now(),
            id,
          ])
        ).rowCount === 1
      );
    },
    async setResult(id, result) {
      await q('UPDATE push_queue SET result = $1 WHERE id = $2', [result, id]);
    },
    // A claimed entry with a null result has been taken but has no outcome yet. An unknown id
    // reads as not claimed.
    async result(id) {
      const r = (
        await q<{ delivered_at: number | null; result: string | null }>(
          'SELECT delivered_at, result FROM push_queue WHERE id = $1',
          [id],
        )
      ).rows[0];
      return { claimed: !!r && r.delivered_at !== null, result: r?.result ?? null };
    },
  };

  // ---- the developers' figures
  const MAP_KINDS = ['pages', 'sources', 'devices', 'events'] as const;
  const siteStats: SiteStatsStore = {
    // Flattens each day into rows of day, kind, key and count: 3 views become (day, views, '', 3)
    // and 2 hits on page /a become (day, pages, /a, 2). The GROUP BY is required because ON
    // CONFLICT DO UPDATE refuses to change the same row twice in one statement.
    async add(days) {
      const day: string[] = [];
      const kind: string[] = [];
      const key: string[] = [];
      const n: number[] = [];
      const push = (d: string, k: string, x: string, v: number) => {
        day.push(d);
        kind.push(k);
        key.push(x);
        n.push(v);
      };
      for (const d of days) {
        if (d.views) push(d.id, 'views', '', d.views);
        if (d.entries) push(d.id, 'entries', '', d.entries);
        for (const k of MAP_KINDS) for (const [x, v] of d[k]) if (v) push(d.id, k, x, v);
      }
      // Zero counts are skipped above, so a batch of empty days ends here without a query.
      if (day.length === 0) return;
      // One statement: a batch adds all its counts or none. Keys repeated within it are summed first.
      await q(
        `INSERT INTO site_counts (day, kind, key, n)
         SELECT d, k, x, sum(v) FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS t(d, k, x, v)
         GROUP BY d, k, x
         ON CONFLICT (day, kind, key) DO UPDATE SET n = site_counts.n + excluded.n`,
        [day, kind, key, n],
      );
    },
    // Both ends are included. Days without counts are absent from the result, not returned as
    // empty entries.
    async days(from, to) {
      const byDay = new Map<string, SiteDay>();
      const rows = (
        await q<{ day: string; kind: string; key: string; n: number }>(
          'SELECT day, kind, key, n FROM site_counts WHERE day >= $1 AND day <= $2 ORDER BY day',
          [from, to],
        )
      ).rows;
      for (const r of rows) {
        let d = byDay.get(r.day);
        if (!d) {
          d = emptyDay(r.day);
          byDay.set(r.day, d);
        }
        if (r.kind === 'views') d.views += r.n;
        else if (r.kind === 'entries') d.entries += r.n;
        else if ((MAP_KINDS as readonly string[]).includes(r.kind))
          d[r.kind as (typeof MAP_KINDS)[number]].set(r.key, r.n);
      }
      return [...byDay.values()];
    },
    async sourcesOf(day) {
      return (
        await q<{ key: string }>("SELECT key FROM site_counts WHERE day = $1 AND kind = 'sources'", [day])
      ).rows.map((r) => r.key);
    },
  };

  const usage: UsageStore = {
    async companies(since) {
      const companies = (
        await q<CompanyRow>(
          "SELECT id, fields, create_time FROM docs WHERE parent = 'companies' AND NOT deleted",
        )
      ).rows;
      // Users are counted per company from the companyId inside their JSON; those without one fall
      // together into a group whose company is null.
      const members = (
        await q<MembersRow>(
          `SELECT fields::json ->> 'companyId' AS company, count(*) AS n
           FROM docs WHERE parent = 'users' AND NOT deleted GROUP BY 1`,
        )
      ).rows;
      // In byte order '0' comes right after '/', so the range covers parents that start with
      // companies/, such as companies/K/reports, and leaves out companies itself. The CASE lets
      // only numeric v values reach the float cast, which would fail the whole query on other
      // text.
      const perCollection = (
        await q<CollectionUsageRow>(
          `SELECT parent, count(*) AS n,
             count(*) FILTER (WHERE j ->> 'status' = 'validated') AS validated,
             count(*) FILTER (WHERE create_time >= $1) AS recent, max(create_time) AS last,
             max(CASE WHEN json_typeof(j -> 'v') = 'number' THEN (j ->> 'v')::float8 END) AS build
           FROM docs, LATERAL (SELECT fields::json AS j) AS x
           WHERE parent >= 'companies/' AND parent < 'companies0' AND NOT deleted GROUP BY parent`,
          [since],
        )
      ).rows;
      return companyUsages(companies, members, perCollection);
    },
  };

  const throttles: ThrottleStore = {
    // Events are rows in the database, so attempts made through different processes add up. An
    // event exactly at since is not counted.
    async count(scope, key, since) {
      return (
        await q<{ n: number }>(
          'SELECT count(*) AS n FROM throttle_hits WHERE scope = $1 AND key = $2 AND at > $3',
          [scope, key, since],
        )
      ).rows[0].n;
    },
    async hit(scope, key, at) {
      await q('INSERT INTO throttle_hits (scope, key, at) VALUES ($1, $2, $3)', [scope, key, at]);
    },
    async clear(scope, key) {
      await q('DELETE FROM throttle_hits WHERE scope = $1 AND key = $2', [scope, key]);
    },
  };

  // Old log entries and throttle events go; any process may do it, the others find nothing left.
  const prune = async () => {
    const now = Date.now();
    // Both limits must be passed before an entry goes: at version 25,000 only commits up to 15,000
    // qualify, and of those only ones older than ten minutes. Null means that none does.
    const below = (
      await q<{ v: number | null }>(
        `SELECT max(version) AS v FROM commit_log WHERE commit_time < $1
           AND version <= (SELECT value FROM meta WHERE key = 'version') - $2`,
        [now - LOG_KEPT_MS, LOG_KEPT_COMMITS],
      )
    ).rows[0].v;
    if (below !== null) {
      await q('DELETE FROM commit_rows WHERE version <= $1', [below]);
      await q('DELETE FROM commit_log WHERE version <= $1', [below]);
    }
    await q('DELETE FROM throttle_hits WHERE at < $1', [now - THROTTLE_KEPT_MS]);
  };
  // A failed run is dropped, because the next one a minute later covers the same rows. The timer
  // does not keep the process alive.
  const pruner = setInterval(() => void prune().catch(() => undefined), PRUNE_EVERY_MS);
  pruner.unref();

  // Unlike a later reconnect, a failure here is not retried: it rejects the opening of the store.
  await connectListener();

  return {
    docs,
    accounts,
    files,
    devices,
    pushQueue,
    siteStats,
    usage,
    throttles,
    feed,
    async close() {
      // Set before the connection ends, and listener is cleared as well, so that the end event
      // does not start a reconnect.
      closed = true;
      clearInterval(pruner);
      const l = listener;
      listener = null;
      await l?.end().catch(() => undefined);
      // Comes last and waits for connections still in use to be handed back.
      await pool.end();
    },
  };
}
