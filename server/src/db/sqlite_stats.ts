// The developer figures kept in SQLite: the public site's daily audience and the use of the app
// per company, read straight from the documents table.
import type Database from 'better-sqlite3';
import { companyUsages, type CollectionUsageRow, type CompanyRow, type MembersRow } from './rows';
import type { SiteDay, SiteStatsStore, UsageStore } from './store';

/**
 * docs_usage holds every column and expression that the per-collection query of sqliteUsage reads.
 * The json_extract texts must stay the same in both places, or SQLite can no longer match them to
 * the index.
 */
export const STATS_SCHEMA = `
CREATE TABLE IF NOT EXISTS site_counts (
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (day, kind, key)
);
CREATE INDEX IF NOT EXISTS docs_usage ON docs (
  parent, deleted, json_extract(fields, '$.status'), create_time, json_extract(fields, '$.v')
);
`;

/**
 * The kinds counted per key. Each name is both a value of the kind column and the name of a Map in
 * SiteDay, so the two must agree.
 */
const MAP_KINDS = ['pages', 'sources', 'devices', 'events'] as const;

export function sqliteSiteStats(db: Database.Database): SiteStatsStore {
  // Adds to a count already stored: 3 views, then 2 more for the same day, leave 5.
  const add = db.prepare(
    `INSERT INTO site_counts (day, kind, key, n) VALUES (?, ?, ?, ?)
     ON CONFLICT(day, kind, key) DO UPDATE SET n = n + excluded.n`,
  );
  const range = db.prepare<[string, string], { day: string; kind: string; key: string; n: number }>(
    'SELECT day, kind, key, n FROM site_counts WHERE day >= ? AND day <= ? ORDER BY day',
  );
  const sources = db.prepare<[string], { key: string }>(
    "SELECT key FROM site_counts WHERE day = ? AND kind = 'sources'",
  );
  // One transaction for the whole batch, so a failure leaves no day partly added and a retry does
  // not count twice.
  const addAll = db.transaction((days: SiteDay[]) => {
    for (const d of days) {
      // Zero counts write no row.
      if (d.views) add.run(d.id, 'views', '', d.views);
      if (d.entries) add.run(d.id, 'entries', '', d.entries);
      for (const kind of MAP_KINDS) for (const [k, n] of d[kind]) if (n) add.run(d.id, kind, k, n);
    }
  });
  return {
    async add(days) {
      if (days.length) addAll(days);
    },
    async days(from, to) {
      const byDay = new Map<string, SiteDay>();
      // Both bounds are included and compared as text, so days must be written in a form that
      // sorts by date, like 2026-05-01. A day without rows is absent from the result rather than
      // returned with zeros.
      for (const r of range.all(from, to)) {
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
      return sources.all(day).map((r) => r.key);
    },
  };
}

/**
 * Makes new Maps at each call, so two days never share their counts.
 */
export function emptyDay(id: string): SiteDay {
  return {
    id,
    views: 0,
    entries: 0,
    pages: new Map(),
    sources: new Map(),
    devices: new Map(),
    events: new Map(),
  };
}

/**
 * '0' is the character right after '/', so this range holds exactly the parents that begin with
 * 'companies/'. 'companies/uc/reports' is inside; 'companies' itself is not.
 */
const RECORDS_RANGE = "parent >= 'companies/' AND parent < 'companies0'";

/**
 * Needs docs and docs_usage to exist already: INDEXED BY makes preparing fail without the index.
 * The comparison with 'validated' gives 1 or 0, so its sum is a count; a missing status gives
 * NULL, which sum skips.
 */
export function sqliteUsage(db: Database.Database): UsageStore {
  // Same expressions as the index, so the counts are read from it alone.
  const perCollection = db.prepare<[number], CollectionUsageRow>(
    `SELECT parent, count(*) AS n,
       sum(json_extract(fields, '$.status') = 'validated') AS validated,
       sum(create_time >= ?) AS recent, max(create_time) AS last,
       max(json_extract(fields, '$.v')) AS build
     FROM docs INDEXED BY docs_usage
     WHERE ${RECORDS_RANGE} AND deleted = 0 GROUP BY parent`,
  );
  const companies = db.prepare<[], CompanyRow>(
    "SELECT id, fields, create_time FROM docs WHERE parent = 'companies' AND deleted = 0",
  );
  const members = db.prepare<[], MembersRow>(
    `SELECT json_extract(fields, '$.companyId') AS company, count(*) AS n
     FROM docs WHERE parent = 'users' AND deleted = 0 GROUP BY company`,
  );
  return {
    async companies(since) {
      // The three reads follow one another without an await, so no other work of this process
      // comes between them.
      return companyUsages(companies.all(), members.all(), perCollection.all(since));
    },
  };
}
