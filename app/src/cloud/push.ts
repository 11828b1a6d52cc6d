// The push: the store's records compared with the last text seen for their documents, the changed
// ones written and the removed ones deleted, then the settings and the files they refer to.
// The store names the records a change touched, so a push usually encodes only those; a change that
// names nothing, the first push after attach and, now and then, a push with nothing named compare
// every record (the safety net).
import { LIMITS, SYNCED_COLLECTIONS, type SyncedCollection } from '../../../protocol';
import { recordRule, type RecordWriter } from '../../../protocol/record_rules';
import { encodeJson } from '../json';
import { BackendError, getDoc, serverTimestamp, WriteBatch, type Documents } from '../platform/backend';
import type { TouchedRecords } from '../store/core';
import { baseOf, listFor, receive, recordOf, removeRecord, type SyncRecord } from './apply';
import type { Cloud, ServerBase } from './cloud';
import { CloudError, errorKind, errorText, reportError } from './errors';
import { downloadMissingFiles, toRemote, uploadFiles } from './file_sync';
import { _collectFiles } from './files_map';
import { journalAgain, journalCovered } from './journal';
import { unnamedCheck } from './push_check';
import { fieldOf, toPlain } from './plain';
import { APP_BUILD } from './release';
import { raiseCounters, settingsParts } from './settings_sync';

export type Touched = TouchedRecords;

const BATCH_LIMIT = 400;
export const PUSH_DELAY_MS = 600;
/**
 * When the last comparison of every record is this old, a push with only named records starts
 * another, in parts beside the page (`compareInParts`), and sends what it finds by a later push.
 */
export const FULL_CHECK_MS = 5 * 60_000;

type Pair = [SyncedCollection, string];

interface BatchEntry {
  batch: WriteBatch;
  pairs: Pair[];
  /** The text written for each pair (record writes). */
  texts: string[];
  count: number;
  /** It also carries the settings' writes (one action's records and counter in one commit). */
  settings?: true;
}

/** In `soloWrites`: the settings refused with records go in a commit of their own next time. */
const SETTINGS_ALONE = '_settings';

/** A record write waiting to be put in a batch. */
interface WriteItem {
  pair: Pair;
  op: (b: WriteBatch) => void;
  /** Refused before in a batch: it goes alone. */
  alone: boolean;
  /** The text written. */
  text: string;
}

/** Changes kept apart while no push takes them (a long wait for the first snapshots). */
const MAX_ACTIONS = 10_000;

/** What one push sends, built without any wait. */
export interface PushPlan {
  companyId: string;
  writes: BatchEntry[];
  deletes: BatchEntry[];
  settings: WriteBatch | null;
  files: Set<string>;
  /** The store's records were changed to the server's copy (writes the rules refuse). */
  restored: boolean;
}

/** Names records for the next push (received, refused or failed ones). */
export function touch(c: Cloud, col: SyncedCollection, id: string): void {
  if (c.touched === null) return;
  let ids = c.touched.get(col);
  if (!ids) c.touched.set(col, (ids = new Set()));
  ids.add(id);
}

/**
 * The store's change hook: one push 600 ms after the last of a run of changes. `touched` names the
 * records changed; null means any may have (a full comparison); left out, nothing more is known.
 */
export function schedulePush(c: Cloud, touched?: Touched | null): void {
  if (touched === null) c.touched = null;
  else if (touched) for (const t of touched) touch(c, t.collection, t.id);
  // The records of one change are one action: the push keeps them in one commit.
  if (touched && touched.length > 1 && c.actions.length < MAX_ACTIONS)
    c.actions.push(touched.map((t) => `${t.collection}/${t.id}`));
  if (!c.initialDone || c.companyId === null || c.release.minBuild > APP_BUILD) return;
  if (c.pushTimer) clearTimeout(c.pushTimer);
  c.pushTimer = setTimeout(() => {
    c.pushTimer = null;
    void push(c);
  }, PUSH_DELAY_MS);
}

/** Work of one part of the comparison after attach, before the event loop gets a turn. */
const COMPARE_PART_MS = 10;

/**
 * The comparison of every record after attach, in parts that each leave the event loop a turn:
 * records whose text differs from the one last seen and documents whose record is gone are named
 * for the push, which then compares those alone; files that no push may have sent are queued. A
 * change that names nothing meanwhile leaves the whole comparison to the push, as before.
 */
export async function compareInParts(c: Cloud): Promise<void> {
  const gen = c.attachGen;
  // One comparison at a time per attach.
  if (comparing.get(c) === gen) return;
  comparing.set(c, gen);
  try {
    await compareParts(c, gen);
  } finally {
    if (comparing.get(c) === gen) comparing.delete(c);
  }
}

/** The attach each cloud's running comparison belongs to. */
const comparing = new WeakMap<Cloud, number>();

async function compareParts(c: Cloud, gen: number): Promise<void> {
  if (c.touched === null) c.touched = new Map();
  const files = new Set<string>();
  let since = performance.now();
  for (const col of SYNCED_COLLECTIONS) {
    // Records replaced, added or removed meanwhile are named by the change itself.
    const records = [...listFor(c, col)];
    for (const record of records) {
      if (performance.now() - since > COMPARE_PART_MS) {
        await new Promise((r) => setTimeout(r, 0));
        if (gen !== c.attachGen) return;
        if (c.touched === null) return schedulePush(c);
        since = performance.now();
      }
      const remote = c.remoteJson.get(col);
      try {
        const map = toRemote(record.toJson());
        const id = String(fieldOf(map, 'id') ?? record.id);
        _collectFiles(map, files);
        if (encodeJson(map) !== remote?.get(id)) touch(c, col, id);
      } catch {
        // The push says why it cannot be written.
        touch(c, col, record.id);
      }
    }
    const ids = new Set(listFor(c, col).map((r) => r.id));
    const unreadable = c.unreadable.get(col);
    for (const id of c.remoteJson.get(col)?.keys() ?? [])
      if (!ids.has(id) && !unreadable?.has(id)) touch(c, col, id);
  }
  if (c.touched === null) return schedulePush(c);
  for (const name of files) if (!c.remoteFiles.has(name)) c.pendingUploads.add(name);
  c.lastFullPush = Date.now();
  schedulePush(c);
}

/**
 * A push at once: what a refused commit took out of the device's outbox (a conflict) is only in
 * the store until it is queued again.
 */
export function pushSoon(c: Cloud): void {
  schedulePush(c);
  sendPendingNow(c);
}

/**
 * The page is being hidden or closed: what waits for the push's timer, or for a push busy with its
 * uploads, is put in the outbox now, in this task (its files follow when the page lives on).
 */
export function sendPendingNow(c: Cloud): void {
  if (!c.pushTimer && !c.pushAgain) return;
  if (c.pushTimer) clearTimeout(c.pushTimer);
  c.pushTimer = null;
  if (!c.initialDone || c.companyId === null || c.release.minBuild > APP_BUILD) return;
  if (!c.pushing) {
    void push(c);
    return;
  }
  c.pushAgain = true;
  try {
    prepareAndSend(c, c.companyId);
  } catch (e) {
    reportError(c, e);
  }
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
    const plan = prepareAndSend(c, companyId);
    await uploadFiles(c, plan.files, companyId);
  } catch (e) {
    reportError(c, e);
  }
}

/** The push's part that runs without a wait: built, handed to the outbox, out of the journal. */
function prepareAndSend(c: Cloud, companyId: string): PushPlan {
  const plan = preparePush(c, companyId);
  if (plan.restored) {
    c.store.refresh();
    void downloadMissingFiles(c);
  }
  sendPush(c, plan);
  journalCovered(c);
  return plan;
}

/**
 * Builds the push: records to write and delete, the settings batch and the files referred to.
 * Nothing is sent; the remembered texts are updated as if every write were accepted.
 */
export function preparePush(c: Cloud, companyId: string): PushPlan {
  const db = c.firestore;
  const store = c.store;
  const now = Date.now();
  const named = c.touched;
  // Only a change that named nothing compares everything here, at once.
  const full = named === null;
  c.touched = new Map();
  if (full) c.lastFullPush = now;
  else if (now - c.lastFullPush > FULL_CHECK_MS) void compareInParts(c);
  const plan: PushPlan = {
    companyId,
    writes: [],
    deletes: [],
    settings: null,
    files: new Set(),
    restored: false,
  };
  const writer: RecordWriter = { uid: store.uid, role: store.role, admin: store.isAdmin };
  const add = (list: BatchEntry[], pair: Pair, op: (b: WriteBatch) => void, alone = false, text = '') => {
    const last = list[list.length - 1];
    if (alone || !last || last.count >= BATCH_LIMIT || c.soloWrites.has(last.pairs[0].join('/')))
      list.push({ batch: new WriteBatch(db), pairs: [], texts: [], count: 0 });
    const entry = list[list.length - 1];
    op(entry.batch);
    entry.count++;
    entry.pairs.push(pair);
    entry.texts.push(text);
  };
  const refused: [SyncedCollection, string, string][] = [];
  const writes: WriteItem[] = [];
  const actions = c.actions;
  c.actions = [];

  for (const col of SYNCED_COLLECTIONS) {
    let remote = c.remoteJson.get(col);
    if (!remote) c.remoteJson.set(col, (remote = new Map()));
    const unreadable = c.unreadable.get(col);
    const pending = c.pendingDeletes.get(col) ?? new Set<string>();
    const list = listFor(c, col);
    const bases = baseOf(c, col);
    const present = new Set<string>();
    const gone: string[] = [];

    const consider = (record: SyncRecord) => {
      const key = `${col}/${record.id}`;
      let text: string;
      let id: string;
      try {
        const map = toRemote(record.toJson());
        id = String(fieldOf(map, 'id') ?? record.id);
        present.add(id);
        text = encodeJson(map);
        _collectFiles(map, plan.files);
        if (text === remote.get(id)) return;
        const status = col === 'reports' ? toPlain(fieldOf(map, 'status')) : undefined;
        // Judged on what changes: from the server's copy, as the server will judge it.
        const base = bases.get(id);
        const reason = recordRule(col, writer, base?.text ?? null, text);
        if (reason !== null) {
          refused.push([col, id, reason]);
          return;
        }
        c.unwritableShown.delete(key);
        remote.set(id, text);
        const fields: Record<string, unknown> = {
          json: text,
          updatedAt: serverTimestamp(),
          updatedBy: store.uid,
          v: APP_BUILD,
        };
        if (col === 'reports') fields.status = status;
        const ref = db.doc(`companies/${companyId}/${col}/${id}`);
        // Stored only while the server's copy is the one it was computed from.
        const ifVersion = base?.text != null ? base.version : 0;
        writes.push({
          pair: [col, id],
          op: (b) => b.set(ref, fields, { ifVersion }),
          alone: c.soloWrites.has(`${col}/${id}`),
          text,
        });
      } catch (e) {
        // One record that cannot be written (a number out of range) keeps back no other.
        present.add(record.id);
        if (c.unwritableShown.has(key)) return;
        c.unwritableShown.add(key);
        const label = recordLabel(record);
        reportError(
          c,
          new CloudError('unwritable', `${label} ne peut pas être enregistré (${errorText(e)})`),
          true,
        );
      }
    };

    if (full) {
      for (const record of list) consider(record);
      for (const id of remote.keys()) if (!present.has(id) && !unreadable?.has(id)) gone.push(id);
      for (const id of pending) if (!present.has(id) && !gone.includes(id)) gone.push(id);
    } else {
      const candidates = new Set([...(named?.get(col) ?? []), ...pending]);
      for (const id of candidates) {
        const record = recordOf(c, col, id);
        if (record) consider(record);
        else if ((remote.has(id) && !unreadable?.has(id)) || pending.has(id)) gone.push(id);
        // Removed here while an earlier write of it still waits in the outbox (its text forgotten
        // when a later write was refused): without a deletion behind it, that write would land and
        // bring the record back.
        else if (db.holdsPendingWrite(`companies/${companyId}/${col}/${id}`)) gone.push(id);
      }
    }
    if (!full && unnamedCheck.report) {
      const skip = new Set(refused.filter((r) => r[0] === col).map((r) => r[1]));
      unnamedCheck.report(unnamedOf(col, list, remote, unreadable, pending, gone, skip));
    }
    for (const id of present) pending.delete(id);
    for (const id of gone) {
      const before = bases.get(id)?.text ?? remote.get(id) ?? null;
      if (before !== null) {
        const reason = recordRule(col, writer, before, null);
        if (reason !== null) {
          pending.delete(id);
          refused.push([col, id, reason]);
          continue;
        }
      }
      remote.delete(id);
      bases.delete(id);
      pending.add(id);
      const ref = db.doc(`companies/${companyId}/${col}/${id}`);
      add(plan.deletes, [col, id], (b) => b.delete(ref), c.soloWrites.has(`${col}/${id}`));
    }
    if (pending.size > 0) c.pendingDeletes.set(col, pending);
    else c.pendingDeletes.delete(col);
  }
  if (!full) for (const name of c.pendingUploads) plan.files.add(name);
  plan.writes = packWrites(db, writes, actions);

  // What the rules refuse is never sent: the server's copy comes back, shown once.
  for (const [col, id, reason] of refused) {
    restoreLocal(c, col, id, c.base.get(col)?.get(id));
    plan.restored = true;
    reportError(c, new CloudError('refused', reason), true, recordLabelOf(c, col, id));
  }

  raiseCounters(c);
  const parts = settingsParts(store.settings);
  _collectFiles(parts.all, plan.files);
  for (const name of plan.files) if (!c.remoteFiles.has(name)) c.pendingUploads.add(name);
  const settingsOps: ((b: WriteBatch) => void)[] = [];
  // Only after the server itself gave the company document: a cache may not have it.
  if (parts.companyText !== c.lastCompanySettingsJson && store.isAdmin && c.companyConfirmed) {
    c.lastCompanySettingsJson = parts.companyText;
    const ref = db.doc(`companies/${companyId}`);
    settingsOps.push((b) => b.update(ref, { settings: parts.company, v: APP_BUILD }));
  }
  if (parts.prefsText !== c.lastPrefsJson) {
    c.lastPrefsJson = parts.prefsText;
    const ref = db.doc(`users/${store.uid}`);
    settingsOps.push((b) => b.update(ref, { prefs: parts.prefs }));
  }
  if (settingsOps.length > 0) {
    // With the records of the same push: a validated report and the counter raised past its number
    // reach the server together or not at all. The first batch: were the push split, a counter
    // would never land after a report numbered from it.
    const host = plan.writes.find((e) => !e.pairs.some((p) => c.soloWrites.has(p.join('/'))));
    if (
      host &&
      !c.soloWrites.has(SETTINGS_ALONE) &&
      host.count + settingsOps.length <= LIMITS.maxWritesPerBatch
    ) {
      for (const op of settingsOps) op(host.batch);
      host.settings = true;
    } else {
      const batch = new WriteBatch(db);
      for (const op of settingsOps) op(batch);
      plan.settings = batch;
    }
  }
  return plan;
}

/**
 * Record writes in batches of at most 400, in their order, except that the records of one action
 * (named by one change) share a batch: each action joins the batch of its first record's place when
 * it fits there, else starts the next one. A write refused before goes alone.
 */
function packWrites(db: Documents, items: WriteItem[], actions: string[][]): BatchEntry[] {
  const root = new Map<string, string>();
  const find = (k: string): string => {
    let r = k;
    while (root.has(r) && root.get(r) !== r) r = root.get(r)!;
    return r;
  };
  for (const keys of actions)
    for (const k of keys) {
      const a = find(keys[0]);
      const b = find(k);
      if (!root.has(a)) root.set(a, a);
      if (a !== b) root.set(b, a);
    }
  const clusters: WriteItem[][] = [];
  const byRoot = new Map<string, WriteItem[]>();
  for (const item of items) {
    const key = item.pair.join('/');
    const r = root.has(key) ? find(key) : key;
    let cluster = byRoot.get(r);
    if (!cluster) {
      byRoot.set(r, (cluster = []));
      clusters.push(cluster);
    }
    cluster.push(item);
  }
  const out: BatchEntry[] = [];
  let open: BatchEntry | null = null;
  const fresh = (): BatchEntry => {
    const entry: BatchEntry = { batch: new WriteBatch(db), pairs: [], texts: [], count: 0 };
    out.push(entry);
    return entry;
  };
  for (const cluster of clusters) {
    const together = cluster.filter((i) => !i.alone);
    if (open && open.count + together.length > BATCH_LIMIT) open = null;
    for (const item of together) {
      if (!open || open.count >= BATCH_LIMIT) open = fresh();
      item.op(open.batch);
      open.count++;
      open.pairs.push(item.pair);
      open.texts.push(item.text);
    }
    for (const item of cluster.filter((i) => i.alone)) {
      const entry = fresh();
      item.op(entry.batch);
      entry.count++;
      entry.pairs.push(item.pair);
      entry.texts.push(item.text);
    }
  }
  return out;
}

/** The settings of a refused commit are written again by the next push. */
function settingsRefused(c: Cloud): void {
  c.lastCompanySettingsJson = '';
  c.lastPrefsJson = '';
}

/** What a full comparison would find beyond what the named pass took. */
function unnamedOf(
  col: SyncedCollection,
  list: readonly SyncRecord[],
  remote: ReadonlyMap<string, string>,
  unreadable: ReadonlySet<string> | undefined,
  pending: ReadonlySet<string>,
  gone: readonly string[],
  skip: ReadonlySet<string>,
): string[] {
  const out: string[] = [];
  const ids = new Set<string>();
  for (const record of list) {
    let id: string;
    let text: string;
    try {
      const map = toRemote(record.toJson());
      id = String(fieldOf(map, 'id') ?? record.id);
      text = encodeJson(map);
    } catch {
      ids.add(record.id);
      continue;
    }
    ids.add(id);
    if (text !== remote.get(id) && !skip.has(id)) out.push(`${col}/${id}`);
  }
  for (const id of remote.keys())
    if (!ids.has(id) && !unreadable?.has(id) && !pending.has(id) && !gone.includes(id) && !skip.has(id))
      out.push(`${col}/${id}`);
  return out;
}

function recordLabel(record: SyncRecord): string {
  const r = record as unknown as { name?: unknown; number?: unknown };
  const name =
    typeof r.name === 'string' && r.name !== '' ? r.name : typeof r.number === 'string' ? r.number : '';
  return name !== '' ? `« ${name} »` : `L’enregistrement ${record.id}`;
}

function recordLabelOf(c: Cloud, col: SyncedCollection, id: string): string {
  const record = listFor(c, col).find((r) => r.id === id);
  return record ? recordLabel(record) : `L’enregistrement ${id}`;
}

/** Puts the server's copy back on the device: its text, or no record when it has none. */
function restoreLocal(c: Cloud, col: SyncedCollection, id: string, base: ServerBase | undefined): void {
  const remote = c.remoteJson.get(col);
  const text = base?.text ?? null;
  if (text === null) {
    remote?.delete(id);
    removeRecord(c, col, id);
  } else if (!receive(c, col, id, text, base!.version)) {
    // Unreadable here: at least the device's refused version does not stay.
    removeRecord(c, col, id);
  }
}

/** Commits, in this order and without waiting: deletions, records, settings. */
function sendPush(c: Cloud, plan: PushPlan): void {
  const gen = c.attachGen;
  for (const entry of plan.deletes) {
    entry.batch.commit().then(
      () => forgetDeletes(c, entry.pairs, false),
      (e) => {
        const denied = errorKind(e) === 'permission-denied';
        if (denied && entry.pairs.length > 1) {
          if (gen !== c.attachGen) return;
          // Which deletion the server refused is not known: each goes again alone, so the one it
          // refuses brings back no other record.
          for (const [col, id] of entry.pairs) {
            c.soloWrites.add(`${col}/${id}`);
            touch(c, col, id);
          }
          journalAgain(c, entry.pairs);
          pushSoon(c);
          return;
        }
        if (denied) forgetDeletes(c, entry.pairs, true);
        reportError(c, e, true);
      },
    );
  }
  for (const entry of plan.writes) {
    for (const [col, id] of entry.pairs) {
      const w = c.writing.get(`${col}/${id}`);
      if (w) w.count++;
      else c.writing.set(`${col}/${id}`, { count: 1 });
    }
    entry.batch.commit().then(
      (version) => {
        if (gen !== c.attachGen) return;
        entry.pairs.forEach(([col, id], i) => {
          c.soloWrites.delete(`${col}/${id}`);
          // The server holds this text at that version, unless the listener brought a later one.
          const bases = baseOf(c, col);
          if ((bases.get(id)?.version ?? 0) < version) bases.set(id, { text: entry.texts[i], version });
        });
        written(c, entry.pairs);
      },
      (e) => {
        if (gen !== c.attachGen) return;
        written(c, entry.pairs);
        const kind = errorKind(e);
        const denied = kind === 'permission-denied';
        if (entry.settings) {
          settingsRefused(c);
          if (denied) c.soloWrites.add(SETTINGS_ALONE);
        }
        if (denied && entry.pairs.length === 1 && !entry.settings) {
          // Refused alone: the server's copy is shown at once, then read again.
          const [col, id] = entry.pairs[0];
          const label = recordLabelOf(c, col, id);
          if (!c.writing.has(`${col}/${id}`)) {
            const base = c.base.get(col)?.get(id);
            if (base?.text != null) {
              restoreLocal(c, col, id, base);
              c.store.refresh();
            }
          }
          void restoreFromServer(c, entry.pairs);
          reportError(c, new CloudError('refused', refusalReason(e)), true, label);
          return;
        }
        entry.pairs.forEach(([col, id], i) => {
          // Sent again by the next push; a conflicting one after the merge the listener brings.
          const remote = c.remoteJson.get(col);
          if (remote?.get(id) === entry.texts[i]) {
            const base = c.base.get(col)?.get(id)?.text;
            if (base != null) remote.set(id, base);
            else remote.delete(id);
          }
          touch(c, col, id);
          // Which one of a refused batch the server refused is not known: each goes alone next time.
          if (denied) c.soloWrites.add(`${col}/${id}`);
        });
        // Still only in memory until the next push: back into the journal meanwhile.
        journalAgain(c, entry.pairs);
        // A conflict is not a failure: the merged records go again at once.
        if (kind === 'conflict') {
          for (const d of e instanceof BackendError ? (e.conflicts ?? []) : [])
            c.soloWrites.add(d.path.split('/').slice(2).join('/'));
          pushSoon(c);
        } else reportError(c, e, true);
      },
    );
  }
  plan.settings?.commit().then(
    () => c.soloWrites.delete(SETTINGS_ALONE),
    (e) => {
      settingsRefused(c);
      reportError(c, e);
    },
  );
}

/** A write the server refused is not tried again: the device takes the server's copy. */
async function restoreFromServer(c: Cloud, pairs: Pair[]): Promise<void> {
  const gen = c.attachGen;
  const companyId = c.companyId;
  let changed = false;
  for (const [col, id] of pairs) {
    c.soloWrites.delete(`${col}/${id}`);
    let text: string | null = null;
    let snapVersion = 0;
    try {
      const snap = await getDoc(c.firestore.doc(`companies/${companyId}/${col}/${id}`));
      const json = snap.exists() ? snap.get('json') : null;
      text = typeof json === 'string' ? json : null;
      snapVersion = snap.version;
    } catch {
      // Not readable now: the refused text is forgotten, so the record is compared again later.
      if (gen === c.attachGen) {
        c.remoteJson.get(col)?.delete(id);
        touch(c, col, id);
      }
      continue;
    }
    if (gen !== c.attachGen) return;
    if (c.writing.has(`${col}/${id}`)) continue;
    restoreLocal(c, col, id, { text, version: snapVersion });
    changed = true;
  }
  if (changed) {
    c.store.refresh();
    void downloadMissingFiles(c);
  }
}

/** Writes answered, accepted or not. */
function written(c: Cloud, pairs: Pair[]): void {
  for (const [col, id] of pairs) {
    const key = `${col}/${id}`;
    const w = c.writing.get(key);
    if (w && --w.count <= 0) c.writing.delete(key);
  }
}

/** The server's reason for a refusal, in plain French: without its code nor the document's path. */
export function refusalReason(e: unknown): string {
  const reason = e instanceof BackendError ? e.reason : errorText(e);
  return reason
    .replace(/^Accès refusé\s*:\s*/, '')
    .replace(/\s*\((?:companies|users|invites|library|config|devs)\/[^)]*\)\s*$/, '')
    .replace(/\s*\([a-z-]+\)\s*$/, '');
}

/**
 * The deletions are answered. What the listener brought for those ids meanwhile is applied now: a
 * record another member created again after the deletion, or, when the deletion is given up, the
 * record the server keeps (read again when nothing came).
 */
function forgetDeletes(c: Cloud, pairs: Pair[], givenUp: boolean): void {
  let changed = false;
  const reread: Pair[] = [];
  for (const [col, id] of pairs) {
    c.soloWrites.delete(`${col}/${id}`);
    const pending = c.pendingDeletes.get(col);
    pending?.delete(id);
    if (pending?.size === 0) c.pendingDeletes.delete(col);
    const held = c.heldBack.get(col);
    const text = held?.get(id);
    held?.delete(id);
    if (recordOf(c, col, id)) continue;
    if (text !== undefined) changed = receive(c, col, id, text) || changed;
    else if (givenUp) reread.push([col, id]);
  }
  if (changed) {
    c.store.refresh();
    void downloadMissingFiles(c);
  }
  if (reread.length > 0) void restoreFromServer(c, reread);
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
