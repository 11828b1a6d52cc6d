// The change journal: what the store is told of is on the device's disk before the task ends, not
// 600 ms later when the push writes its commit. Each change writes the texts of the records it
// names (null for one removed) and the settings keys not yet pushed; once a push has put them in
// the outbox, they leave the journal. At attach, whatever an earlier run journaled and never pushed
// (the page was closed or killed) is put back into the store and pushed.
import { isSyncedCollection, SYNCED_COLLECTIONS, type SyncedCollection } from '../../../protocol';
import { isUserPrefKey } from '../../../protocol';
import { encodeJson, parseJson, type JsonIn } from '../json';
import type { Journal, JournalEntry } from '../platform/backend';
import type { TouchedRecords } from '../store/core';
import { listFor, mineText, parseRecord, putReceived, recordOf, type SyncRecord } from './apply';
import { mergeRecord } from './merge';
import type { Cloud } from './cloud';
import { errorText } from './errors';
import { applyCompanySettings, readSettings, settingsParts } from './settings_sync';

/** Benchmarks compare a keystroke with the journal and without it. */
export const journalSwitch = { on: true };

const COMPANY_KEY = 'settings/company';
const PREFS_KEY = 'settings/prefs';

/** The journal's side of `Cloud`: the scope written to and what this run wrote. */
export class JournalState {
  scope: string | null = null;
  /**
   * Grows with every write, also from one run of the app to the next (it starts from the clock): a
   * push covers the writes up to the value it saw, and an entry written since is never removed.
   */
  seq = Date.now() * 1000;
  /** Keys written in this run (or read back from an earlier one), with their last write's number. */
  stamps = new Map<string, number>();
  /** The settings keys last written, so an unchanged part is not written at every keystroke. */
  company = '{}';
  prefs = '{}';
  /** What earlier runs left, read at attach; null until read. */
  earlier: JournalEntry[] | null = null;
}

function journalOf(c: Cloud): Journal | null {
  return c.backendOf().journal ?? null;
}

function scopeOf(c: Cloud): string | null {
  return c.companyId !== null && c.store.uid !== '' ? `${c.store.uid}/${c.companyId}` : null;
}

/** The journal follows the attached company: a new scope starts with nothing written. */
function stateFor(c: Cloud, scope: string): JournalState {
  const j = c.journal;
  if (j.scope !== scope) {
    c.journal = new JournalState();
    c.journal.scope = scope;
    c.journal.seq = Math.max(j.seq, c.journal.seq);
  }
  return c.journal;
}

function localText(record: SyncRecord): string {
  return encodeJson(record.toJson());
}

/**
 * Settings keys whose value differs from the text last sent or received: the journal keeps those
 * alone, so putting them back never resets what another member changed in the meantime.
 */
function changedKeys(current: string, base: string): string {
  const now = JSON.parse(current) as Record<string, unknown>;
  let before: Record<string, unknown> = {};
  try {
    before = base === '' ? {} : (JSON.parse(base) as Record<string, unknown>);
  } catch {
    // Nothing known of the base: every key is kept.
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(now)) if (JSON.stringify(v) !== JSON.stringify(before[k])) out[k] = v;
  return JSON.stringify(out);
}

/** The store's change, written to the journal in a transaction begun now. */
export function journalChange(c: Cloud, touched: TouchedRecords | null): void {
  if (!journalSwitch.on) return;
  const journal = journalOf(c);
  const scope = scopeOf(c);
  if (journal === null || scope === null) return;
  const j = stateFor(c, scope);
  const stamp = ++j.seq;
  const entries: JournalEntry[] = [];
  const add = (key: string, text: string | null, base?: string | null) => {
    entries.push(base === undefined ? { scope, key, text, stamp } : { scope, key, text, base, stamp });
    j.stamps.set(key, stamp);
  };
  const record = (col: SyncedCollection, id: string) => {
    const r = recordOf(c, col, id);
    try {
      add(`${col}/${id}`, r ? localText(r) : null, r ? (c.base.get(col)?.get(id)?.text ?? null) : undefined);
    } catch {
      // A record that cannot be encoded cannot be pushed either; the push says why.
    }
  };
  if (touched === null) {
    // Whole lists replaced (a seed, a legacy import): every record, and those gone.
    for (const col of SYNCED_COLLECTIONS) {
      const ids = new Set<string>();
      for (const r of listFor(c, col)) {
        ids.add(r.id);
        record(col, r.id);
      }
      for (const id of c.remoteJson.get(col)?.keys() ?? []) if (!ids.has(id)) add(`${col}/${id}`, null);
    }
  } else for (const t of touched) record(t.collection, t.id);

  const parts = settingsParts(c.store.settings);
  // Only against company settings this device has seen: before them the store holds defaults.
  const companyBase = c.lastCompanySettingsJson || c.receivedCompanySettingsJson;
  if (c.store.isAdmin && companyBase !== '') {
    // Back to what was sent: an empty entry, so no older one is put back.
    const text =
      parts.companyText === c.lastCompanySettingsJson ? '{}' : changedKeys(parts.companyText, companyBase);
    if (text !== j.company) {
      j.company = text;
      add(COMPANY_KEY, text);
    }
  }
  {
    const text = parts.prefsText === c.lastPrefsJson ? '{}' : changedKeys(parts.prefsText, c.lastPrefsJson);
    if (text !== j.prefs) {
      j.prefs = text;
      add(PREFS_KEY, text);
    }
  }
  journal.put(entries);
}

/**
 * A push has prepared and sent everything journaled so far: those entries leave the journal once
 * the outbox holding them is on disk (an entry written again meanwhile stays).
 */
export function journalCovered(c: Cloud): void {
  const journal = journalOf(c);
  const j = c.journal;
  const scope = j.scope;
  if (journal === null || scope === null || j.stamps.size === 0) return;
  const upTo = j.seq;
  const stamps = j.stamps;
  // A settings part the push did not write (company settings before the server confirmed them)
  // stays journaled.
  const parts = settingsParts(c.store.settings);
  const kept = new Set<string>();
  if (parts.companyText === c.lastCompanySettingsJson) j.company = '{}';
  else kept.add(COMPANY_KEY);
  if (parts.prefsText === c.lastPrefsJson) j.prefs = '{}';
  else kept.add(PREFS_KEY);
  const db = c.firestore;
  const failed = db.failedWrites;
  void db.whenPersisted().then(() => {
    // An outbox write that did not reach the disk leaves the journal as it is.
    if (db.failedWrites !== failed) return;
    const keys: string[] = [];
    for (const [key, stamp] of stamps)
      if (stamp <= upTo && !kept.has(key)) {
        keys.push(key);
        stamps.delete(key);
      }
    journal.remove(scope, keys, upTo);
  });
}

/** Records whose write the server refused go back into the journal until the next push sends them. */
export function journalAgain(c: Cloud, pairs: readonly (readonly [SyncedCollection, string])[]): void {
  if (pairs.length > 0)
    journalChange(
      c,
      pairs.map(([collection, id]) => ({ collection, id })),
    );
}

/** At attach: what earlier runs journaled for this account and company is read. */
export function loadJournal(c: Cloud, done: () => void): void {
  const journal = journalOf(c);
  const scope = scopeOf(c);
  const gen = c.attachGen;
  // A new attach starts afresh: the store was cleared, so nothing written before counts as held.
  const seq = c.journal.seq;
  c.journal = new JournalState();
  c.journal.scope = scope;
  c.journal.seq = Math.max(seq, c.journal.seq);
  if (journal === null || scope === null) {
    c.journal.earlier = [];
    done();
    return;
  }
  void journal.load(scope).then((entries) => {
    if (gen !== c.attachGen) return;
    c.journal.earlier = entries;
    done();
  });
}

/**
 * Once every first snapshot is in: the journaled texts that differ from the store's are put back
 * (records, removals, settings keys) and pushed; the rest is only forgotten by the next push.
 */
export function restoreJournal(c: Cloud): void {
  const j = c.journal;
  const earlier = j.earlier ?? [];
  j.earlier = null;
  if (earlier.length === 0 || j.scope === null) return;
  const touched: { collection: SyncedCollection; id: string }[] = [];
  let settings = false;
  for (const e of earlier) {
    // Changed again in this run: the store holds newer.
    if (j.stamps.has(e.key)) continue;
    j.stamps.set(e.key, ++j.seq);
    try {
      if (e.key === COMPANY_KEY || e.key === PREFS_KEY) {
        settings = restoreSettings(c, e.key, e.text ?? '{}') || settings;
        continue;
      }
      const slash = e.key.indexOf('/');
      const col = e.key.slice(0, slash);
      const id = e.key.slice(slash + 1);
      if (!isSyncedCollection(col)) continue;
      const current = recordOf(c, col, id);
      if (e.text === null) {
        if (!current) continue;
        c.store.removeRecord(col, id);
      } else {
        if (current && localText(current) === e.text) continue;
        const map = parseJson(e.text);
        if (!(map instanceof Map) || map.get('id') !== id) throw new Error('identifiant différent');
        const mine = parseRecord(col, map);
        const now = c.base.get(col)?.get(id)?.text ?? null;
        // Another member changed it since the edit was made: both changes are kept.
        if (typeof e.base === 'string' && now !== null && now !== e.base) {
          const merged = mergeRecord(col, e.base, now, mineText(mine));
          if (merged !== null) putReceived(c, col, id, now, merged);
        } else c.store.putRecord(col, mine);
      }
      touched.push({ collection: col, id });
    } catch (err) {
      console.debug(`Journal illisible pour ${e.key} : ${errorText(err)}`);
    }
  }
  if (touched.length > 0 || settings) c.store.changed(touched);
}

/** Lays the journaled settings keys over the store's; true when one changed. */
function restoreSettings(c: Cloud, key: string, text: string): boolean {
  const before = encodeJson(c.store.settings.toJson());
  if (key === COMPANY_KEY) {
    if (!c.store.isAdmin) return false;
    const parts = settingsParts(c.store.settings);
    const company = { ...(JSON.parse(parts.companyText) as Record<string, unknown>) };
    for (const [k, v] of Object.entries(JSON.parse(text) as Record<string, unknown>))
      if (!isUserPrefKey(k)) company[k] = v;
    applyCompanySettings(c, company as Parameters<typeof applyCompanySettings>[1]);
  } else {
    const s = c.store.settings;
    const counters = { counter: s.counter, quoteCounter: s.quoteCounter };
    const local = parseJson(before) as Map<string, JsonIn>;
    for (const [k, v] of parseJson(text) as Map<string, JsonIn>)
      if (isUserPrefKey(k) && k !== 'techName') local.set(k, v);
    const read = readSettings(local);
    c.store.settings = read.settings;
    // A number given on this device or another is never given again.
    read.settings.counter = Math.max(read.settings.counter, counters.counter);
    read.settings.quoteCounter = Math.max(read.settings.quoteCounter, counters.quoteCounter);
  }
  return encodeJson(c.store.settings.toJson()) !== before;
}
