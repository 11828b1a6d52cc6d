// The push: the store's records compared with the last text seen for their documents, the changed
// ones written and the removed ones deleted, then the settings and the files they refer to.
import { SYNCED_COLLECTIONS, USER_PREF_KEYS, type SyncedCollection } from '../../../protocol';
import { encodeJson, type JsonOut } from '../json';
import { serverTimestamp, WriteBatch } from '../platform/backend';
import type { TouchedRecords } from '../store/core';
import { listFor, receive, removeRecord } from './apply';
import type { Cloud } from './cloud';
import { errorKind, reportError } from './errors';
import { downloadMissingFiles, toRemote, uploadFiles } from './file_sync';
import { _collectFiles } from './files_map';
import { fieldOf, plainText, toPlain } from './plain';
import { APP_BUILD } from './release';

export type Touched = TouchedRecords;

const BATCH_LIMIT = 400;
export const PUSH_DELAY_MS = 600;

interface BatchEntry {
  batch: WriteBatch;
  pairs: [SyncedCollection, string][];
  count: number;
}

const userPrefKeys: readonly string[] = USER_PREF_KEYS;

/** The store's change hook: one push 600 ms after the last of a run of changes. */
export function schedulePush(c: Cloud, _touched?: Touched | null): void {
  if (!c.initialDone || c.companyId === null || c.release.minBuild > APP_BUILD) return;
  if (c.pushTimer) clearTimeout(c.pushTimer);
  c.pushTimer = setTimeout(() => {
    c.pushTimer = null;
    void push(c);
  }, PUSH_DELAY_MS);
}

/** A push waiting for its timer runs now (the page is being hidden or closed). */
export function sendPendingNow(c: Cloud): void {
  if (!c.pushTimer) return;
  clearTimeout(c.pushTimer);
  c.pushTimer = null;
  void push(c);
}

/** One pass; a request during a pass makes one more pass after it. */
export async function push(c: Cloud): Promise<void> {
  if (c.pushing) {
    c.pushAgain = true;
    return;
  }
  c.pushing = true;
  const run = pushOnce(c);
  c.pushRun = run;
  try {
    await run;
  } finally {
    c.pushing = false;
    c.pushRun = null;
    if (c.pushAgain) {
      c.pushAgain = false;
      schedulePush(c);
    }
  }
}

async function pushOnce(c: Cloud): Promise<void> {
  const companyId = c.companyId;
  if (companyId === null) return;
  try {
    const db = c.firestore;
    const store = c.store;
    const writes: BatchEntry[] = [];
    const deletes: BatchEntry[] = [];
    const files = new Set<string>();
    const add = (list: BatchEntry[], pair: [SyncedCollection, string], op: (b: WriteBatch) => void) => {
      if (list.length === 0 || list[list.length - 1].count >= BATCH_LIMIT)
        list.push({ batch: new WriteBatch(db), pairs: [], count: 0 });
      const last = list[list.length - 1];
      op(last.batch);
      last.count++;
      last.pairs.push(pair);
    };

    for (const col of SYNCED_COLLECTIONS) {
      let remote = c.remoteJson.get(col);
      if (!remote) c.remoteJson.set(col, (remote = new Map()));
      const ids = new Set<string>();
      for (const record of listFor(c, col)) {
        const map = toRemote(record.toJson());
        const id = String(fieldOf(map, 'id') ?? record.id);
        ids.add(id);
        _collectFiles(map, files);
        const text = encodeJson(map);
        if (remote.get(id) === text) continue;
        remote.set(id, text);
        const fields: Record<string, unknown> = {
          json: text,
          updatedAt: serverTimestamp(),
          updatedBy: store.uid,
          v: APP_BUILD,
        };
        if (col === 'reports') fields.status = toPlain(fieldOf(map, 'status'));
        const ref = db.doc(`companies/${companyId}/${col}/${id}`);
        add(writes, [col, id], (b) => b.set(ref, fields));
      }
      const unreadable = c.unreadable.get(col);
      const pending = c.pendingDeletes.get(col) ?? new Set<string>();
      const gone: string[] = [];
      for (const id of remote.keys()) if (!ids.has(id) && !unreadable?.has(id)) gone.push(id);
      for (const id of pending) if (!ids.has(id) && !gone.includes(id)) gone.push(id);
      for (const id of ids) pending.delete(id);
      for (const id of gone) {
        remote.delete(id);
        pending.add(id);
        const ref = db.doc(`companies/${companyId}/${col}/${id}`);
        add(deletes, [col, id], (b) => b.delete(ref));
      }
      if (pending.size > 0) c.pendingDeletes.set(col, pending);
      else c.pendingDeletes.delete(col);
    }

    const all = toRemote(store.settings.toJson()) as { [key: string]: JsonOut };
    _collectFiles(all, files);
    const company: { [key: string]: JsonOut } = {};
    const prefs: { [key: string]: JsonOut } = {};
    for (const [k, v] of Object.entries(all)) {
      if (!userPrefKeys.includes(k)) company[k] = v;
      else if (k !== 'techName') prefs[k] = v;
    }
    const settingsBatch = new WriteBatch(db);
    let settingsCount = 0;
    const companyPlain = toPlain(company);
    const companyText = plainText(companyPlain);
    if (companyText !== c.lastCompanySettingsJson && store.isAdmin) {
      c.lastCompanySettingsJson = companyText;
      settingsBatch.update(db.doc(`companies/${companyId}`), { settings: companyPlain, v: APP_BUILD });
      settingsCount++;
    }
    const prefsPlain = toPlain(prefs);
    const prefsText = plainText(prefsPlain);
    if (prefsText !== c.lastPrefsJson) {
      c.lastPrefsJson = prefsText;
      settingsBatch.update(db.doc(`users/${store.uid}`), { prefs: prefsPlain });
      settingsCount++;
    }

    // Sent in this order without waiting: deletions, records, settings.
    for (const entry of deletes) {
      entry.batch.commit().then(
        () => forgetDeletes(c, entry.pairs, false),
        (e) => {
          if (errorKind(e) === 'permission-denied') forgetDeletes(c, entry.pairs, true);
          reportError(c, e, true);
        },
      );
    }
    const gen = c.attachGen;
    for (const entry of writes) {
      for (const [col, id] of entry.pairs) {
        const w = c.writing.get(`${col}/${id}`);
        if (w) w.count++;
        else c.writing.set(`${col}/${id}`, { count: 1 });
      }
      entry.batch.commit().then(
        () => gen === c.attachGen && written(c, entry.pairs, true),
        (e) => {
          if (gen === c.attachGen) written(c, entry.pairs, false);
          for (const [col, id] of entry.pairs) c.remoteJson.get(col)?.delete(id);
          reportError(c, e, true);
        },
      );
    }
    if (settingsCount > 0) {
      settingsBatch.commit().catch((e) => {
        c.lastCompanySettingsJson = '';
        c.lastPrefsJson = '';
        reportError(c, e);
      });
    }
    await uploadFiles(c, files, companyId);
  } catch (e) {
    reportError(c, e);
  }
}

/**
 * Writes answered: accepted, what the listener showed meanwhile (another member's later write)
 * is applied now; refused, it was the rollback, and the local record stays to be written again.
 */
function written(c: Cloud, pairs: [SyncedCollection, string][], accepted: boolean): void {
  let changed = false;
  for (const [col, id] of pairs) {
    const key = `${col}/${id}`;
    const w = c.writing.get(key);
    if (!w || --w.count > 0) continue;
    c.writing.delete(key);
    if (!accepted || w.seen === undefined) continue;
    const remote = c.remoteJson.get(col);
    if (w.seen === null) {
      remote?.delete(id);
      removeRecord(c, col, id);
      changed = true;
    } else if (remote?.get(id) !== w.seen) changed = receive(c, col, id, w.seen) || changed;
  }
  if (changed) {
    c.store.refresh();
    void downloadMissingFiles(c);
  }
}

/** The deletions are over; given up, the records the server still holds come back. */
function forgetDeletes(c: Cloud, pairs: [SyncedCollection, string][], restore: boolean): void {
  let changed = false;
  for (const [col, id] of pairs) {
    c.pendingDeletes.get(col)?.delete(id);
    const held = c.heldBack.get(col);
    const text = held?.get(id);
    held?.delete(id);
    if (restore && text !== undefined && !listFor(c, col).some((r) => r.id === id))
      changed = receive(c, col, id, text) || changed;
  }
  if (changed) {
    c.store.refresh();
    void downloadMissingFiles(c);
  }
}

/**
 * Before a sign-out: waits for a push that is running, then pushes once more, so no change made
 * meanwhile is left behind when the store is cleared.
 */
export async function flushPush(c: Cloud): Promise<void> {
  if (c.pushTimer) clearTimeout(c.pushTimer);
  c.pushTimer = null;
  if (!c.initialDone) return;
  while (c.pushRun) await c.pushRun.catch(() => undefined);
  if (c.pushTimer) clearTimeout(c.pushTimer);
  c.pushTimer = null;
  c.pushAgain = false;
  if (!c.initialDone) return;
  await push(c);
}
