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
CREATE TABLE commit_log (version bigint PRIMARY KEY, commit_time bigint NOT NULL, body text NOT NULL);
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
CREATE TABLE throttle_hits (scope text NOT NULL, key text NOT NULL, at bigint NOT NULL);
CREATE INDEX throttle_hits_key ON throttle_hits (scope, key, at);
CREATE INDEX throttle_hits_at ON throttle_hits (at);
`,
];

/** Any constant shared by the processes of one deployment. */
const MIGRATION_LOCK = 4_318_027_551;

/** Brings the database's schema up to the latest step; fails on a database newer than this build. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let at = r.rows[0]?.version ?? 0;
    if (r.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (at > MIGRATIONS.length)
      throw new Error(
        `Base de données d’une version plus récente du serveur (schéma ${at}, ${MIGRATIONS.length} connu).`,
      );
    for (; at < MIGRATIONS.length; at++) {
      await client.query(MIGRATIONS[at]);
      await client.query('UPDATE schema_version SET version = $1', [at + 1]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
