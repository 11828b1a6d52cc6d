// The developers' company list (`devCompanies`, the server's usage query) over 50 companies of
// 1,000 reports each, beside one full scan of the same documents table computing the same figures;
// and a naive version, every record's JSON read and parsed in JavaScript, beside the same scan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../server/src/db/sqlite';
import { printFigure } from './harness';

const COMPANIES = 50;
const REPORTS = 1000;
const BATCH = 500;
const DAY = 24 * 60 * 60 * 1000;

/** A report of about 1.5 kB, as the push writes it. */
function report(i: number): Record<string, unknown> {
  // Over i = 0 to 999, 334 reports are in progress and 666 validated, and `v` alternates between 9
  // and 10, so the highest value per company is 10.
  return {
    id: `r${i}`,
    status: i % 3 === 0 ? 'inProgress' : 'validated',
    number: `INT-2025-${String(i).padStart(5, '0')}`,
    clientId: `c${i % 200}`,
    startedAt: '2025-03-14T08:30:00.000',
    techName: 'Camille Martin',
    v: 9 + (i % 2),
    blockData: Object.fromEntries(
      Array.from({ length: 12 }, (_, k) => [
        `b${k}`,
        { ok: k % 2 === 0, note: `Contrôle ${k} effectué, rien à signaler.` },
      ]),
    ),
  };
}

/**
 * Each call is awaited before the next starts, so runs don't overlap. Fifteen runs give the eighth
 * shortest time; an even count would give the upper of the two middle ones.
 */
async function medianAsync(fn: () => Promise<unknown>, runs = 15, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), 'korvantis-bench-dev-'));
try {
  const store = openSqliteStore(dir);
  const now = Date.now();
  for (let c = 0; c < COMPANIES; c++) {
    await store.docs.applyCommit(
      [{ path: `companies/co${c}`, fields: { name: `Entreprise ${c}`, siret: '', createdAt: { $ts: now } } }],
      now - 400 * DAY,
    );
    // BATCH must divide REPORTS, since each pass writes a full batch. Company c gets r0 to r499
    // dated c days back and r500 to r999 dated 215 + c days back (3500 % 365 = 215), so companies
    // 0 to 30 have 500 recent reports and the others none.
    for (let start = 0; start < REPORTS; start += BATCH) {
      const changes = Array.from({ length: BATCH }, (_, k) => ({
        path: `companies/co${c}/reports/r${start + k}`,
        fields: report(start + k) as never,
      }));
      // Spread over a year, so part of them fall in the last 30 days.
      await store.docs.applyCommit(changes, now - ((start * 7 + c) % 365) * DAY);
    }
  }
  const since = now - 30 * DAY;
  const db = new Database(join(dir, 'korvantis.sqlite'), { readonly: true });
  // NOT INDEXED keeps SQLite from using an index, so the whole table is walked. A comparison
  // yields 1 or 0, which lets sum() count matches. The bound 'companies0' works because '0'
  // follows '/' in ASCII: the range holds just the parents beginning with 'companies/'.
  const scan = db.prepare(
    `SELECT parent, count(*) AS n,
       sum(json_extract(fields, '$.status') = 'validated') AS validated,
       sum(create_time >= ?) AS recent, max(create_time) AS last,
       max(json_extract(fields, '$.v')) AS build
     FROM docs NOT INDEXED
     WHERE parent >= 'companies/' AND parent < 'companies0' AND deleted = 0 GROUP BY parent`,
  );
  const all = db.prepare(
    "SELECT parent, fields, create_time FROM docs WHERE parent >= 'companies/' AND parent < 'companies0' AND deleted = 0",
  );
  // Takes the same rows as `scan` but does the grouping and sums here; iterate() steps through
  // them one by one instead of loading them all at once.
  const naive = () => {
    const per = new Map<string, { n: number; validated: number; recent: number; build: number }>();
    for (const r of all.iterate() as Iterable<{ parent: string; fields: string; create_time: number }>) {
      const f = JSON.parse(r.fields) as { status?: unknown; v?: unknown };
      const u = per.get(r.parent) ?? { n: 0, validated: 0, recent: 0, build: 0 };
      u.n++;
      if (f.status === 'validated') u.validated++;
      if (r.create_time >= since) u.recent++;
      if (typeof f.v === 'number') u.build = Math.max(u.build, f.v);
      per.set(r.parent, u);
    }
    return per;
  };

  // Checked before the timings: 50 companies and 50,000 reports, or the run stops.
  const check = await store.usage.companies(since);
  const reports = check.reduce((s, u) => s + (u.counts.get('reports') ?? 0), 0);
  if (check.length !== COMPANIES || reports !== COMPANIES * REPORTS)
    throw new Error(`comptes inattendus : ${check.length} entreprises, ${reports} rapports`);

  // The synchronous reads are wrapped in async functions so that all three go through the same
  // awaited loop.
  const scanMs = await medianAsync(async () => scan.all(since));
  const oursMs = await medianAsync(() => store.usage.companies(since));
  const naiveMs = await medianAsync(async () => naive(), 5, 1);
  printFigure(
    `devCompanies (${COMPANIES} entreprises × ${REPORTS} rapports)`,
    oursMs,
    scanMs,
    'parcours complet de la table',
  );
  console.log(`  l'index seul : ${(scanMs / oursMs).toFixed(1)}× plus rapide que le parcours`);
  printFigure(
    'version naïve (chaque JSON lu en JavaScript)',
    naiveMs,
    scanMs,
    'parcours complet de la table',
  );
  // Both connections are closed before `finally` removes the folder holding the database.
  db.close();
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
