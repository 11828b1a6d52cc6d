// The apply: received documents become insertions, replacements and removals in the store, never
// pushed back.
import { isSyncedCollection, type SyncedCollection } from '../../../protocol';
import { encodeJson, parseJson, type JsonIn, type JsonOut } from '../json';
import { CatalogItem, MemoEntry, PartRequest, PlannedVisit, Quote } from '../models/catalog';
import { Client } from '../models/client';
import { Report } from '../models/report';
import { ReportTemplate } from '../models/template';
import type { QuerySnapshot } from '../platform/backend';
import type { Cloud, ServerBase } from './cloud';
import { errorText } from './errors';
import { downloadMissingFiles, localiseReceived, toRemote, wantedFiles, wantFilesOf } from './file_sync';
import { mergeRecord } from './merge';
import { pushSoon, touch } from './push';
import { initialDone, maybeSeed } from './session';

export interface SyncRecord {
  id: string;
  toJson(): JsonOut;
}

const readers: Record<SyncedCollection, (map: unknown) => SyncRecord> = {
  clients: (m) => Client.fromJson(m),
  reports: (m) => Report.fromJson(m),
  templates: (m) => ReportTemplate.fromJson(m),
  planned: (m) => PlannedVisit.fromJson(m),
  memo: (m) => MemoEntry.fromJson(m),
  catalog: (m) => CatalogItem.fromJson(m),
  quotes: (m) => Quote.fromJson(m),
  requests: (m) => PartRequest.fromJson(m),
};

const asCollection = (name: string): SyncedCollection => (isSyncedCollection(name) ? name : 'quotes');

/** The store's list of a collection. */
export function listFor(c: Cloud, collection: string): SyncRecord[] {
  return c.store[asCollection(collection)] as SyncRecord[];
}

/** The record of a received map, through its collection's reader. */
export function parseRecord(collection: string, map: Map<string, JsonIn>): SyncRecord {
  return readers[asCollection(collection)](map);
}

/** The record with this id in the collection's list, found through the store's index. */
export function recordOf(c: Cloud, collection: string, id: string): SyncRecord | undefined {
  return c.store.recordOf(asCollection(collection), id) as SyncRecord | undefined;
}

/** Replaces the record of the same id in place, or appends it. */
export function upsert(c: Cloud, collection: string, map: Map<string, JsonIn>): void {
  c.store.putRecord(asCollection(collection), parseRecord(collection, map));
}

export function removeRecord(c: Cloud, collection: string, id: string): void {
  c.store.removeRecord(asCollection(collection), id);
}

/** One snapshot of a record collection. */
export function onRecords(c: Cloud, col: SyncedCollection, snap: QuerySnapshot): void {
  let changed = false;
  // Merged or taken-back records of this device: queued again at once, not in 600 ms.
  let resend = false;
  let remote = c.remoteJson.get(col);
  if (!remote) c.remoteJson.set(col, (remote = new Map()));
  const bases = baseOf(c, col);
  for (const ch of snap.docChanges()) {
    const id = ch.doc.id;
    if (ch.type === 'removed') {
      const record = recordOf(c, col, id);
      if (record && hasLocalEdits(c, col, id, record)) {
        if (bases.get(id)?.text == null) {
          // A creation of this device taken back (the server never had it): it is sent again.
          remote.delete(id);
          touch(c, col, id);
          resend = true;
          continue;
        }
        // Deleted by another member while this device had changes of its own for it.
        c.snack(deletedMessage(col, record), 8000);
      }
      remote.delete(id);
      bases.delete(id);
      c.unreadable.get(col)?.delete(id);
      c.heldBack.get(col)?.delete(id);
      removeRecord(c, col, id);
      changed = true;
      continue;
    }
    const text = ch.doc.get('json');
    if (typeof text !== 'string') continue;
    if (ch.doc.metadata.hasPendingWrites) {
      // This device's own write on top: the server's copy under it is the base (after a reload).
      if (!bases.has(id)) {
        const under = ch.doc.serverGet('json');
        bases.set(id, { text: typeof under === 'string' ? under : null, version: ch.doc.version });
      }
      if (remote.get(id) === text) continue;
      if (recordOf(c, col, id)) {
        // A later write of this device was taken back, an earlier one still waits: the record
        // here holds both, and goes again.
        remote.set(id, text);
        touch(c, col, id);
        resend = true;
        continue;
      }
      // Removed on this device since, its deletion not yet pushed: the push deletes it behind
      // this earlier write, which must not bring it back meanwhile.
      if (c.journal.stamps.has(`${col}/${id}`)) {
        touch(c, col, id);
        continue;
      }
      if (receive(c, col, id, text)) changed = true;
      continue;
    }
    const version = ch.doc.version;
    if (remote.get(id) === text) {
      // The echo of this device's write, or nothing new: the server holds it at this version. The
      // same text written by another member while this device's write failed is news, though:
      // two equal stock moves are two moves.
      const record = ch.doc.get('updatedBy') !== c.store.uid ? recordOf(c, col, id) : undefined;
      if (!record || !hasLocalEdits(c, col, id, record)) {
        bases.set(id, { text, version });
        continue;
      }
    }
    if (c.pendingDeletes.get(col)?.has(id)) {
      bases.set(id, { text, version });
      let held = c.heldBack.get(col);
      if (!held) c.heldBack.set(col, (held = new Map()));
      held.set(id, text);
      continue;
    }
    const record = recordOf(c, col, id);
    const base = bases.get(id)?.text ?? null;
    if (record && text === base) {
      // The server's copy as it was: this device's write taken back. The push's answer decides
      // (a refused write restores this copy, another failure sends the record again).
      bases.set(id, { text, version });
      remote.set(id, text);
      touch(c, col, id);
      continue;
    }
    if (record && hasLocalEdits(c, col, id, record)) {
      // Both changed it: the merge keeps both, and the next push sends it against this version.
      const merged = mergeRecord(col, base, text, mineText(record));
      bases.set(id, { text, version });
      if (merged !== null && putReceived(c, col, id, text, merged)) changed = true;
      resend = true;
      continue;
    }
    if (receive(c, col, id, text, version)) changed = true;
  }
  if (!snap.metadata.fromCache) c.serverSeen.add(col);
  if (changed) {
    // Once per snapshot: the list is sorted where clients are added or imported.
    if (col === 'clients') c.store.placeClients();
    c.store.refresh([col]);
    void downloadMissingFiles(c);
  }
  initialDone(c, col);
  maybeSeed(c);
  if (resend) pushSoon(c);
}

/** The collection's map of server texts the records are computed from. */
export function baseOf(c: Cloud, col: string): Map<string, ServerBase> {
  let bases = c.base.get(col);
  if (!bases) c.base.set(col, (bases = new Map()));
  return bases;
}

/** The record's text as the push would send it; null when it cannot be written. */
export function mineText(record: SyncRecord): string | null {
  try {
    return encodeJson(toRemote(record.toJson()));
  } catch {
    return null;
  }
}

/**
 * Whether the device holds changes of the record that the server does not have: sent and not yet
 * confirmed, or made since the last push. Only a record named since then is encoded.
 */
export function hasLocalEdits(c: Cloud, col: string, id: string, record: SyncRecord): boolean {
  const base = c.base.get(col)?.get(id)?.text ?? null;
  const sent = c.remoteJson.get(col)?.get(id);
  if (sent !== undefined && sent !== base) return true;
  if (c.touched !== null && !c.touched.get(col)?.has(id)) return false;
  return mineText(record) !== base;
}

const DELETED: Readonly<Record<SyncedCollection, [string, string]>> = {
  clients: ['Le client', 'supprimé'],
  reports: ['Le rapport', 'supprimé'],
  templates: ['Le modèle', 'supprimé'],
  planned: ['La visite', 'supprimée'],
  memo: ['La note', 'supprimée'],
  catalog: ['L’article', 'supprimé'],
  quotes: ['Le devis', 'supprimé'],
  requests: ['La demande de pièces', 'supprimée'],
};

/** What a member reads when a record he changed was deleted by another. */
export function deletedMessage(col: SyncedCollection, record: SyncRecord): string {
  const [kind, gone] = DELETED[col];
  const name = nameOf(record);
  return `${kind}${name ? ` « ${name} »` : ''} a été ${gone} par un autre membre : votre modification n'a pas été enregistrée.`;
}

/** The name a member knows a record by: its name, number, title or label. */
export function nameOf(record: SyncRecord): string {
  const r = record as unknown as Record<string, unknown>;
  for (const k of ['name', 'number', 'title', 'label', 'clientName'])
    if (typeof r[k] === 'string' && r[k] !== '') return r[k];
  return '';
}

/**
 * Remembers and decodes one received text; false when it cannot be read. With `version`, the
 * text is the server's at that version: the record's base from now on.
 */
export function receive(
  c: Cloud,
  col: SyncedCollection,
  id: string,
  text: string,
  version?: number,
): boolean {
  if (version !== undefined) baseOf(c, col).set(id, { text, version });
  let value: JsonIn | undefined;
  try {
    value = parseJson(text);
  } catch (e) {
    return unreadableText(c, col, id, text, e, undefined);
  }
  return putReceived(c, col, id, text, value);
}

/** `receive` of a value already read: `text` is what the server holds. */
export function putReceived(
  c: Cloud,
  col: SyncedCollection,
  id: string,
  text: string,
  value: JsonIn,
): boolean {
  let remote = c.remoteJson.get(col);
  if (!remote) c.remoteJson.set(col, (remote = new Map()));
  remote.set(id, text);
  const unreadable = c.unreadable.get(col);
  try {
    if (!(value instanceof Map)) throw new Error('objet JSON attendu');
    // A record under another document's id would be written twice and deleted once.
    if (value.get('id') !== id) throw new Error('identifiant différent de celui du document');
    localiseReceived(c, value, wantedFiles(c));
    upsert(c, col, value);
    unreadable?.delete(id);
    // Written back by the next push when this build encodes it otherwise (another build wrote it).
    touch(c, col, id);
    return true;
  } catch (e) {
    return unreadableText(c, col, id, text, e, value);
  }
}

function unreadableText(
  c: Cloud,
  col: SyncedCollection,
  id: string,
  text: string,
  e: unknown,
  value: JsonIn | undefined,
): false {
  let remote = c.remoteJson.get(col);
  if (!remote) c.remoteJson.set(col, (remote = new Map()));
  remote.set(id, text);
  console.debug(`Document illisible ${col}/${id} : ${errorText(e)}`);
  let unreadable = c.unreadable.get(col);
  if (!unreadable) c.unreadable.set(col, (unreadable = new Set()));
  unreadable.add(id);
  // Its files are still fetched, as for any text remembered.
  if (value !== undefined) wantFilesOf(c, value);
  return false;
}
