// The apply: received documents become insertions, replacements and removals in the store, never
// pushed back.
import { isSyncedCollection, type SyncedCollection } from '../../../protocol';
import { parseJson, type JsonIn, type JsonOut } from '../json';
import { CatalogItem, MemoEntry, PartRequest, PlannedVisit, Quote } from '../models/catalog';
import { Client } from '../models/client';
import { Report } from '../models/report';
import { ReportTemplate } from '../models/template';
import type { QuerySnapshot } from '../platform/backend';
import type { Cloud } from './cloud';
import { errorText } from './errors';
import { downloadMissingFiles, localiseReceived, wantedFiles, wantFilesOf } from './file_sync';
import { touch } from './push';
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
  let remote = c.remoteJson.get(col);
  if (!remote) c.remoteJson.set(col, (remote = new Map()));
  for (const ch of snap.docChanges()) {
    const id = ch.doc.id;
    const writing = c.writing.get(`${col}/${id}`);
    if (writing) {
      const text = ch.doc.get('json');
      if (ch.type === 'removed') writing.seen = null;
      else if (typeof text === 'string') writing.seen = text !== remote.get(id) ? text : undefined;
      continue;
    }
    if (ch.type === 'removed') {
      remote.delete(id);
      c.unreadable.get(col)?.delete(id);
      c.heldBack.get(col)?.delete(id);
      removeRecord(c, col, id);
      changed = true;
      continue;
    }
    const text = ch.doc.get('json');
    if (typeof text !== 'string') continue;
    if (remote.get(id) === text) continue;
    if (c.pendingDeletes.get(col)?.has(id)) {
      let held = c.heldBack.get(col);
      if (!held) c.heldBack.set(col, (held = new Map()));
      held.set(id, text);
      continue;
    }
    if (receive(c, col, id, text)) changed = true;
  }
  if (!snap.metadata.fromCache) c.serverSeen.add(col);
  if (changed) {
    // Once per snapshot: the list is sorted where clients are added or imported.
    if (col === 'clients') c.store.placeClients();
    c.store.refresh();
    void downloadMissingFiles(c);
  }
  initialDone(c, col);
  maybeSeed(c);
}

/** Remembers and decodes one received text; false when it cannot be read. */
export function receive(c: Cloud, col: SyncedCollection, id: string, text: string): boolean {
  let remote = c.remoteJson.get(col);
  if (!remote) c.remoteJson.set(col, (remote = new Map()));
  remote.set(id, text);
  let unreadable = c.unreadable.get(col);
  let value: JsonIn | undefined;
  try {
    value = parseJson(text);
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
    console.debug(`Document illisible ${col}/${id} : ${errorText(e)}`);
    if (!unreadable) c.unreadable.set(col, (unreadable = new Set()));
    unreadable.add(id);
    // Its files are still fetched, as for any text remembered.
    if (value !== undefined) wantFilesOf(c, value);
    return false;
  }
}
