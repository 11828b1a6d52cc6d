// Moves a data folder's SQLite store into an empty PostgreSQL database, row for row (versions,
// tombstones and client numbers kept), in one transaction, then compares every document and file.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from './postgres_schema';

/**
 * Rows sent per INSERT while copying, and documents compared per page while verifying.
 */
const BATCH = 500;

type Row = Record<string, unknown>;

export interface CopyReport {
  /**
   * Document rows compared and found equal, tombstones included.
   */
  docs: number;
  /**
   * Files compared and found equal; those in missingFiles are not counted.
   */
  files: number;
  /** Files listed by the store whose bytes were missing from the folder (not copied). */
  missingFiles: string[];
}

/** Inserts rows in batches: each column goes as one array parameter. */
async function insertAll(
  c: pg.ClientBase,
  table: string,
  columns: [string, string][],
  rows: Iterable<Row>,
): Promise<number> {
  // The statement has one parameter per column, whatever the number of rows: path as text and
  // version as bigint give SELECT * FROM unnest($1::text[], $2::bigint[]). Table, column and type
  // names become part of the SQL text, so callers must pass fixed names.
  const names = columns.map(([n]) => n).join(', ');
  const params = columns.map(([, t], i) => `$${i + 1}::${t}[]`).join(', ');
  const sql = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${params})`;
  let batch: Row[] = [];
  let n = 0;
  const flush = async () => {
    // An empty table, or a row count that is an exact multiple of the batch size, sends no empty
    // INSERT.
    if (batch.length === 0) return;
    // unnest pairs the arrays by position, so a value absent from the source row must hold its
    // place as null, or later rows would shift.
    await c.query(
      sql,
      columns.map(([col]) => batch.map((r) => r[col] ?? null)),
    );
    n += batch.length;
    batch = [];
  };
  for (const r of rows) {
    batch.push(r);
    if (batch.length >= BATCH) await flush();
  }
  // Sends the remainder: 1,200 rows go out as 500, 500 and 200.
  await flush();
  return n;
}

/**
 * SQLite keeps flags as 0 or 1 and PostgreSQL returns booleans; this brings both to the same form.
 */
const bool = (v: unknown) => v === 1 || v === true;
/**
 * Columns that pg returns as text because they are bigint; verify turns them back into numbers
 * before comparing.
 */
const BIG = new Set(['version', 'create_version', 'create_time', 'update_time']);

/**
 * Copies in one transaction, then compares. The schema is created before BEGIN, so a failed copy
 * rolls back the rows but not the tables. The comparison runs after COMMIT and reads what any
 * other connection would see; a difference throws but does not undo the copy.
 */
export async function copyToPostgres(
  dataDir: string,
  url: string,
  out: (line: string) => void = () => undefined,
): Promise<CopyReport> {
  const file = path.join(dataDir, 'korvantis.sqlite');
  if (!fs.existsSync(file)) throw new Error(`Aucune base SQLite dans ${dataDir}.`);
  // Opened read-only, so the source folder's data stays as it was whatever happens to the copy.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await migrate(client);
    // The version is part of the sum because it moves with commits: a database that has taken one
    // is refused even if these three tables are empty. No term is negative, so the text is '0'
    // only when all four are zero.
    const used = await client.query<{ n: string }>(
      `SELECT ((SELECT count(*) FROM docs) + (SELECT count(*) FROM accounts) + (SELECT count(*) FROM files)
         + (SELECT value FROM meta WHERE key = 'version'))::text AS n`,
    );
    if (used.rows[0].n !== '0') throw new Error('La base PostgreSQL n’est pas vide : rien n’est copié.');
    // A data folder may lack some of the tables; all() then yields no rows instead of failing on
    // the SELECT.
    const has = (table: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    const all = (table: string) =>
      has(table) ? (db.prepare(`SELECT * FROM ${table}`).iterate() as Iterable<Row>) : [];
    const filesDir = path.join(dataDir, 'files');
    const missingFiles: string[] = [];

    await client.query('BEGIN');
    try {
      const version = (db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: number })
        .value;
      // The store numbers its next commit from this value, so versions go on from the folder's
      // last one and clients can resume.
      await client.query("UPDATE meta SET value = $1 WHERE key = 'version'", [version]);
      const docs = await insertAll(
        client,
        'docs',
        [
          ['path', 'text'],
          ['parent', 'text'],
          ['id', 'text'],
          ['fields', 'text'],
          ['deleted', 'boolean'],
          ['version', 'bigint'],
          ['create_version', 'bigint'],
          ['create_time', 'bigint'],
          ['update_time', 'bigint'],
        ],
        (function* () {
          for (const r of all('docs')) yield { ...r, deleted: bool(r.deleted) };
        })(),
      );
      out(`${docs} document(s) copié(s)…`);
      // The client numbers in this table and the next let the store recognise a commit that a
      // client sends again after the move.
      await insertAll(
        client,
        'client_seqs',
        [
          ['client_id', 'text'],
          ['uid', 'text'],
          ['seq', 'bigint'],
          ['version', 'bigint'],
          ['commit_time', 'bigint'],
        ],
        all('client_seqs'),
      );
      await insertAll(
        client,
        'client_commits',
        [
          ['client_id', 'text'],
          ['uid', 'text'],
          ['seq', 'bigint'],
          ['version', 'bigint'],
          ['commit_time', 'bigint'],
          ['digest', 'text'],
        ],
        all('client_commits'),
      );
      await insertAll(
        client,
        'accounts',
        [
          ['uid', 'text'],
          ['email', 'text'],
          ['password_hash', 'text'],
          ['email_verified', 'boolean'],
          ['disabled', 'boolean'],
          ['created_at', 'bigint'],
        ],
        (function* () {
          for (const r of all('accounts'))
            yield { ...r, email_verified: bool(r.email_verified), disabled: bool(r.disabled) };
        })(),
      );
      await insertAll(
        client,
        'sessions',
        [
          ['id', 'text'],
          ['uid', 'text'],
          ['refresh_hash', 'text'],
          ['auth_time', 'bigint'],
          ['created_at', 'bigint'],
          ['last_used', 'bigint'],
        ],
        all('sessions'),
      );
      await insertAll(
        client,
        'action_codes',
        [
          ['hash', 'text'],
          ['kind', 'text'],
          ['uid', 'text'],
          ['email', 'text'],
          ['expires_at', 'bigint'],
          ['used_at', 'bigint'],
        ],
        all('action_codes'),
      );
      await insertAll(
        client,
        'devices',
        [
          ['token', 'text'],
          ['uid', 'text'],
          ['subscription', 'text'],
          ['created_at', 'bigint'],
        ],
        all('devices'),
      );
      await insertAll(
        client,
        'push_queue',
        [
          ['id', 'bigint'],
          ['uid', 'text'],
          ['message', 'text'],
          ['created_at', 'bigint'],
          ['delivered_at', 'bigint'],
          ['result', 'text'],
        ],
        all('push_queue'),
      );
      // Inserting explicit ids does not advance the sequence, and new pushes would collide with
      // copied ones. The false makes the given value the next one handed out: a highest id of 7
      // gives 8, an empty table gives 1.
      await client.query(
        "SELECT setval(pg_get_serial_sequence('push_queue', 'id'), coalesce((SELECT max(id) FROM push_queue), 0) + 1, false)",
      );
      await insertAll(
        client,
        'site_counts',
        [
          ['day', 'text'],
          ['kind', 'text'],
          ['key', 'text'],
          ['n', 'bigint'],
        ],
        all('site_counts'),
      );
      // Files one at a time: each may weigh up to 30 MiB.
      let files = 0;
      for (const r of all('files')) {
        const where = `${String(r.company_id)}/${String(r.name)}`;
        let bytes: Buffer;
        // A file that cannot be read gets no row in PostgreSQL either; it is reported and the copy
        // goes on. The INSERT stays outside this try, so a database error still aborts everything.
        try {
          bytes = fs.readFileSync(path.join(filesDir, String(r.company_id), String(r.name)));
        } catch {
          missingFiles.push(where);
          continue;
        }
        await client.query(
          `INSERT INTO files (company_id, name, size, content_type, sha256, updated, uploaded_by, bytes)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [r.company_id, r.name, r.size, r.content_type, r.sha256, r.updated, r.uploaded_by ?? null, bytes],
        );
        files++;
      }
      out(`${files} fichier(s) copié(s)…`);
      await client.query('COMMIT');
    } catch (e) {
      // A failing ROLLBACK, for example on a broken connection, must not hide the error that
      // caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }

    return { ...(await verify(db, client, filesDir, missingFiles)), missingFiles };
  } finally {
    db.close();
    await client.end();
  }
}

/** Compares every document row and every file of both stores; throws at the first difference. */
async function verify(
  db: Database.Database,
  client: pg.ClientBase,
  filesDir: string,
  missingFiles: string[],
): Promise<{ docs: number; files: number }> {
  // Rows are compared as arrays in this fixed order, since SELECT * may list the columns
  // differently in the two databases.
  const cols = [
    'path',
    'parent',
    'id',
    'fields',
    'deleted',
    'version',
    'create_version',
    'create_time',
    'update_time',
  ];
  // bigint columns come back as text: every value is compared as SQLite's number.
  const norm = (r: Row) =>
    cols.map((c) =>
      c === 'deleted' ? bool(r[c]) : typeof r[c] === 'string' && BIG.has(c) ? Number(r[c]) : r[c],
    );
  let docs = 0;
  // Pages continue after the last path seen, and the empty string sorts before every path that has
  // text.
  let after = '';
  const page = db.prepare('SELECT * FROM docs WHERE path > ? ORDER BY path LIMIT ?');
  for (;;) {
    const rows = page.all(after, BATCH) as Row[];
    if (rows.length === 0) break;
    // SQLite alone decides the page order; PostgreSQL is asked for exactly these paths, so a
    // different sort order there does not matter.
    const theirs = new Map<string, Row>();
    for (const r of (
      await client.query<Row>('SELECT * FROM docs WHERE path = ANY($1::text[])', [rows.map((r) => r.path)])
    ).rows)
      theirs.set(String(r.path), r);
    for (const r of rows) {
      const t = theirs.get(String(r.path));
      if (!t || JSON.stringify(norm(t)) !== JSON.stringify(norm(r)))
        throw new Error(`Vérification en échec : le document ${String(r.path)} diffère après la copie.`);
      docs++;
    }
    after = String(rows[rows.length - 1].path);
  }
  // The loop shows that each SQLite document is in PostgreSQL; equal counts then rule out extra
  // rows.
  const pgDocs = Number(
    (await client.query<{ n: string }>('SELECT count(*)::text AS n FROM docs')).rows[0].n,
  );
  if (pgDocs !== docs)
    throw new Error(`Vérification en échec : ${pgDocs} documents dans PostgreSQL pour ${docs}.`);

  let files = 0;
  const hasFiles = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get();
  for (const r of hasFiles
    ? (db.prepare('SELECT * FROM files ORDER BY company_id, name').iterate() as Iterable<Row>)
    : []) {
    const where = `${String(r.company_id)}/${String(r.name)}`;
    // The key has the same company/name form that the copy recorded. Such a file has no row to
    // compare and no bytes to read.
    if (missingFiles.includes(where)) continue;
    const t = (
      await client.query<{
        size: string;
        content_type: string;
        sha256: string;
        updated: string;
        bytes: Buffer;
      }>(
        'SELECT size::text, content_type, sha256, updated::text, bytes FROM files WHERE company_id = $1 AND name = $2',
        [r.company_id, r.name],
      )
    ).rows[0];
    const disk = fs.readFileSync(path.join(filesDir, String(r.company_id), String(r.name)));
    // The stored bytes are compared with the file on disk itself, not just through the recorded
    // size and hash.
    if (
      !t ||
      Number(t.size) !== r.size ||
      t.content_type !== r.content_type ||
      t.sha256 !== r.sha256 ||
      Number(t.updated) !== r.updated ||
      !t.bytes.equals(disk)
    )
      throw new Error(`Vérification en échec : le fichier ${where} diffère après la copie.`);
    files++;
  }
  return { docs, files };
}
