// The PostgreSQL schema as numbered steps: the server applies those a database lacks at start,
// one process at a time (an advisory lock), each step in the transaction that records it.
import type pg from 'pg';

/** Paths sort byte by byte (the "C" collation), as SQLite and the listeners' pages do. */
export const MIGRATIONS: string[] = [
  `
CREATE TABLE meta (key text PRIMARY KEY, value bigint NOT NULL);
INSERT INTO meta (key, value) VALUES ('version', 0);
CREATE TABLE docs (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  id text NOT NULL,
  fields text,
  deleted boolean NOT NULL DEFAULT false,
  version bigint NOT NULL,
  create_version bigint NOT NULL,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL
);
CREATE INDEX docs_parent_path ON docs (parent, path);
CREATE INDEX docs_parent_version ON docs (parent, version);
-- Every commit's rows after and before it, for the processes that tell their listeners of it.
CREATE TABLE commit_log (version bigint PRIMARY KEY, commit_time bigint NOT NULL);
CREATE TABLE commit_rows (
  version bigint NOT NULL,
  ord integer NOT NULL,
  path text COLLATE "C" NOT NULL,
  fields text,
  deleted boolean NOT NULL,
  create_version bigint NOT NULL,
  create_time bigint NOT NULL,
  had boolean NOT NULL,
  b_fields text,
  b_deleted boolean,
  b_version bigint,
  b_create_version bigint,
  b_create_time bigint,
  b_update_time bigint,
  PRIMARY KEY (version, ord)
);
CREATE TABLE client_seqs (
  client_id text NOT NULL,
  uid text NOT NULL,
  seq bigint NOT NULL,
  version bigint NOT NULL,
  commit_time bigint NOT NULL,
  PRIMARY KEY (client_id, uid)
);
CREATE TABLE client_commits (
  client_id text NOT NULL,
  uid text NOT NULL,
  seq bigint NOT NULL,
  version bigint NOT NULL,
  commit_time bigint NOT NULL,
  digest text,
  PRIMARY KEY (client_id, uid, seq)
);
CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  email_verified boolean NOT NULL DEFAULT false,
  disabled boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL
);
CREATE TABLE sessions (
  id text PRIMARY KEY,
  uid text NOT NULL,
  refresh_hash text NOT NULL UNIQUE,
  auth_time bigint NOT NULL,
  created_at bigint NOT NULL,
  last_used bigint NOT NULL
);
CREATE INDEX sessions_uid ON sessions (uid);
CREATE TABLE action_codes (
  hash text PRIMARY KEY,
  kind text NOT NULL,
  uid text NOT NULL,
  email text NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX action_codes_uid ON action_codes (uid);
CREATE TABLE files (
  company_id text NOT NULL,
  name text COLLATE "C" NOT NULL,
  size bigint NOT NULL,
  content_type text NOT NULL,
  sha256 text NOT NULL,
  updated bigint NOT NULL,
  uploaded_by text,
  bytes bytea NOT NULL,
  PRIMARY KEY (company_id, name)
);
CREATE TABLE devices (
  token text PRIMARY KEY,
  uid text NOT NULL,
  subscription text,
  created_at bigint NOT NULL
);
CREATE INDEX devices_uid ON devices (uid);
CREATE TABLE push_queue (
  id bigserial PRIMARY KEY,
  uid text NOT NULL,
  message text NOT NULL,
  created_at bigint NOT NULL,
  delivered_at bigint,
  result text
);
CREATE TABLE site_counts (
  day text COLLATE "C" NOT NULL,
  kind text NOT NULL,
  key text NOT NULL,
  n bigint NOT NULL,
  PRIMARY KEY (day, kind, key)
);
-- One commit in one call: the version row's lock orders the commits of every process, and each
-- statement below, taken after it, reads what the commits before have written. Nothing is written
-- when a row read by the caller moved or the client's number was taken (SQLSTATE KR001).
CREATE FUNCTION korvantis_commit(
  p_paths text[], p_parents text[], p_ids text[], p_fields text[], p_commit_time bigint,
  p_reads text[], p_read_versions bigint[],
  p_client_id text, p_uid text, p_seq bigint, p_digest text, p_prune_below bigint, p_delay_ms integer)
RETURNS TABLE (o_version bigint, o_had boolean, b_fields text, b_deleted boolean, b_version bigint,
  b_create_version bigint, b_create_time bigint, b_update_time bigint, o_create_version bigint,
  o_create_time bigint)
LANGUAGE plpgsql VOLATILE AS $$
#variable_conflict use_column
DECLARE
  v bigint;
  last_seq bigint;
BEGIN
  UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value INTO v;
  IF p_client_id IS NOT NULL THEN
    SELECT s.seq INTO last_seq FROM client_seqs s WHERE s.client_id = p_client_id AND s.uid = p_uid;
    IF last_seq IS NOT NULL AND last_seq >= p_seq THEN
      RAISE EXCEPTION 'client number taken' USING ERRCODE = 'KR001';
    END IF;
  END IF;
  IF EXISTS (SELECT 1 FROM unnest(p_reads, p_read_versions) AS r(p, ver)
             LEFT JOIN docs d ON d.path = r.p WHERE coalesce(d.version, 0) <> r.ver) THEN
    RAISE EXCEPTION 'stale read' USING ERRCODE = 'KR001';
  END IF;
  IF p_delay_ms > 0 THEN
    PERFORM pg_sleep(p_delay_ms / 1000.0);
  END IF;
  INSERT INTO commit_rows (version, ord, path, fields, deleted, create_version, create_time, had,
    b_fields, b_deleted, b_version, b_create_version, b_create_time, b_update_time)
  SELECT v, c.ord, c.path, c.fields, c.fields IS NULL,
    CASE WHEN d.path IS NOT NULL AND (c.fields IS NULL OR NOT d.deleted) THEN d.create_version ELSE v END,
    CASE WHEN d.path IS NOT NULL AND (c.fields IS NULL OR NOT d.deleted) THEN d.create_time ELSE p_commit_time END,
    d.path IS NOT NULL, d.fields, d.deleted, d.version, d.create_version, d.create_time, d.update_time
  FROM unnest(p_paths, p_fields) WITH ORDINALITY AS c(path, fields, ord)
  LEFT JOIN docs d ON d.path = c.path;
  INSERT INTO docs (path, parent, id, fields, deleted, version, create_version, create_time, update_time)
  SELECT r.path, c.parent, c.id, r.fields, r.deleted, v, r.create_version, r.create_time, p_commit_time
  FROM commit_rows r JOIN unnest(p_paths, p_parents, p_ids) WITH ORDINALITY AS c(path, parent, id, ord)
    ON c.ord = r.ord
  WHERE r.version = v
  ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, deleted = excluded.deleted,
    version = excluded.version, create_version = excluded.create_version,
    create_time = excluded.create_time, update_time = excluded.update_time;
  INSERT INTO commit_log (version, commit_time) VALUES (v, p_commit_time);
  IF p_client_id IS NOT NULL THEN
    INSERT INTO client_seqs (client_id, uid, seq, version, commit_time)
    VALUES (p_client_id, p_uid, p_seq, v, p_commit_time)
    ON CONFLICT (client_id, uid) DO UPDATE SET seq = excluded.seq, version = excluded.version,
      commit_time = excluded.commit_time;
    INSERT INTO client_commits (client_id, uid, seq, version, commit_time, digest)
    VALUES (p_client_id, p_uid, p_seq, v, p_commit_time, p_digest)
    ON CONFLICT (client_id, uid, seq) DO UPDATE SET version = excluded.version,
      commit_time = excluded.commit_time, digest = excluded.digest;
    IF p_prune_below >= 0 THEN
      DELETE FROM client_commits k
      WHERE k.client_id = p_client_id AND k.uid = p_uid AND k.seq <= p_prune_below;
    END IF;
  END IF;
  PERFORM pg_notify('korvantis_commits', v::text);
  RETURN QUERY SELECT v, r.had, r.b_fields, r.b_deleted, r.b_version, r.b_create_version,
    r.b_create_time, r.b_update_time, r.create_version, r.create_time
  FROM commit_rows r WHERE r.version = v ORDER BY r.ord;
END
$$;
CREATE TABLE throttle_hits (scope text NOT NULL, key text NOT NULL, at bigint NOT NULL);
CREATE INDEX throttle_hits_key ON throttle_hits (scope, key, at);
CREATE INDEX throttle_hits_at ON throttle_hits (at);
`,
];

/** Any constant shared by the processes of one deployment. */
const MIGRATION_LOCK = 4_318_027_551;

/** Brings the database's schema up to the latest step; fails on a database newer than this build. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  // Transactions belong to a connection, so BEGIN, the lock, the steps and COMMIT must all go
  // through this one client. Everything up to COMMIT is a single transaction: with several steps
  // pending, a failure in the last one also undoes those applied before it in this call, and the
  // database stays at the version it had.
  await client.query('BEGIN');
  try {
    // Taken before anything else is read or created. A second process starting at the same moment
    // waits here until the first commits or rolls back, since a transaction-level lock is released
    // by either and has no unlock call. Its later SELECT, under PostgreSQL's default isolation,
    // then sees the version the first one recorded, so it doesn't run the same steps again. The
    // constant is too large for 32 bits, which the one-argument form accepts as a bigint.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Created outside the numbered steps because the version has to be readable before it is known
    // which steps to run. The column is `integer`, which pg returns as a JavaScript number; a
    // bigint would by default arrive as a string, and `at + 1` below would then join text instead
    // of adding.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // The version is the count of steps already applied, so it is also the index of the next one
    // to run. A table just created has no row and counts as 0.
    let at = r.rows[0]?.version ?? 0;
    // The table must hold exactly one row, because the UPDATE in the loop has no WHERE clause and
    // inserts nothing. Without this row it would change zero rows without an error, the version
    // would stay unrecorded, and the next start would run the first step again and fail on its
    // CREATE TABLE.
    if (r.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // Equality passes: with one known step, a database at 1 is up to date and one at 2 is refused.
    // The throw happens inside the try, so the catch rolls back and frees the lock, and the newer
    // schema is left untouched.
    if (at > MIGRATIONS.length)
      throw new Error(
        `Base de données d’une version plus récente du serveur (schéma ${at}, ${MIGRATIONS.length} connu).`,
      );
    // With one step, an empty database enters with `at` 0, runs MIGRATIONS[0], records 1 and
    // stops; a database at 1 skips the loop. A step's position is its identity, so new steps go at
    // the end: an edit to one already applied never reaches the databases that have it, and an
    // insertion or removal shifts the numbers of those after it.
    for (; at < MIGRATIONS.length; at++) {
      // Sent without a values array, so pg uses the simple query protocol, which accepts many
      // statements in one string; adding parameters would make PostgreSQL reject the step. A step
      // also has to be able to run inside a transaction, which rules out CREATE INDEX
      // CONCURRENTLY, for example, and must not commit by itself.
      await client.query(MIGRATIONS[at]);
      // Records `at + 1`, the number of steps now applied, in the same transaction as the step, so
      // the schema and its number can't disagree after a crash.
      await client.query('UPDATE schema_version SET version = $1', [at + 1]);
    }
    // Makes the steps and their number visible together and releases the advisory lock, letting a
    // waiting process go on.
    await client.query('COMMIT');
  } catch (e) {
    // A failed ROLLBACK, on a lost connection for instance, is swallowed so that the caller
    // receives the error that stopped the migration; PostgreSQL itself drops the open transaction
    // when its session ends.
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
