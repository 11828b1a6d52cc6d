// The store's state and its change notification. Screens listen and rebuild; `changed` also calls the
// change hook, through which the cloud service schedules its push. `refresh` and `clear` never do:
// they report changes that must not be pushed back.
import { isAdminRole, ROLE, SYNCED_COLLECTIONS, type SyncedCollection } from '../../../protocol';
import type { JsonIn } from '../json';
import type { CatalogItem, MemoEntry, PartRequest, PlannedVisit, Quote } from '../models/catalog';
import type { Client } from '../models/client';
import type { Report } from '../models/report';
import { AppSettings } from '../models/settings';
import type { ReportTemplate } from '../models/template';
import { ListIndex, type Identified } from './record_index';

export type Listener = () => void;

/** What a view may read: a record collection, or everything else the store holds (settings, user). */
export type StorePart = SyncedCollection | 'settings';

/** Notifications of a collection remembered by `changedSince`. */
const JOURNAL_LENGTH = 256;

/** Every part of the store, in the collections' order. */
export const STORE_PARTS: readonly StorePart[] = [...SYNCED_COLLECTIONS, 'settings'];

/** Records a change touched, by collection and id (a removed record included). */
export type TouchedRecords = readonly { collection: SyncedCollection; id: string }[];

/** The touched entries of records of one collection. */
export function touchedOf(collection: SyncedCollection, records: Iterable<{ id: string }>): TouchedRecords {
  return [...records].map((r) => ({ collection, id: r.id }));
}

/** Listener registration with synchronous notification, and a version counter for React views. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener (the latest one, when it was added twice). */
  removeListener(listener: Listener): void {
    const i = this._listeners.lastIndexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** For `useSyncExternalStore`: registers and gives the function that unregisters. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.removeListener(listener);
    };
  };

  /** Grows at every notification; records change in place, so views compare this instead. */
  readonly getVersion = (): number => this._version;

  /**
   * Runs every listener registered at the start of the call. A failing listener is reported and the
   * others still run, so one broken view cannot keep a change from the rest (or from the hook).
   */
  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('Erreur dans un écouteur du magasin :', e);
      }
    }
  }
}

export class StoreCore extends ChangeNotifier {
  clients: Client[] = [];
  templates: ReportTemplate[] = [];
  /** In order of insertion. */
  reports: Report[] = [];
  planned: PlannedVisit[] = [];
  memo: MemoEntry[] = [];
  catalog: CatalogItem[] = [];
  quotes: Quote[] = [];
  requests: PartRequest[] = [];
  settings: AppSettings = new AppSettings();
  /** Set once the start-up load has finished. */
  loaded = false;
  /** The decoded legacy data file, kept until it is imported into a new company. */
  legacyData: Map<string, JsonIn> | null = null;
  /**
   * Set once by the cloud service to its push scheduler; called only by `changed`, with the records
   * touched when the change names them, null when any record may have changed.
   */
  onChanged: ((touched: TouchedRecords | null) => void) | null = null;
  uid = '';
  /** "superadmin", "admin" or "technicien". */
  role: string = ROLE.technician;
  /** Members of the company that are not disabled. */
  memberCount = 1;

  /**
   * Ends every local change of the company's data: listeners first, then the push hook. A change
   * that names the records it touched (removed ones included) lets the push look at those alone;
   * `[]` names none (settings, compared apart); nothing named compares every record.
   */
  changed(touched?: TouchedRecords): void {
    this.doubtIndexes();
    // Settings go with any change: a validation counts its number there, for one.
    this._parts = touched ? ['settings', ...new Set(touched.map((t) => t.collection))] : STORE_PARTS;
    if (touched) {
      this._exact = true;
      for (const { collection, id } of touched) this.notePut(collection, id);
    }
    this.notifyListeners();
    this.onChanged?.(touched ?? null);
  }

  /**
   * Views only: nothing to push (for example files that were just downloaded). `parts` names what
   * changed when only some collections did, and then only through `putRecord` and `removeRecord`
   * (received records); nothing named means anything may have.
   */
  refresh(parts?: readonly StorePart[]): void {
    this._parts = parts ?? STORE_PARTS;
    this._exact = parts !== undefined;
    this.notifyListeners();
  }

  /** What the coming notification changes; everything unless `changed` or `refresh` says less. */
  private _parts: readonly StorePart[] = STORE_PARTS;
  /** The coming notification knows every record it changed: those put, removed or named. */
  private _exact = false;
  /** Ids put, removed or named since the last notification. */
  private readonly _pendingIds = new Map<SyncedCollection, Set<string>>();
  /** The notification that last changed each part. */
  private readonly _partVersions = new Map<StorePart, number>();
  /** The records each recent notification changed in a collection (null: any may have). */
  private _journal: { version: number; collection: SyncedCollection; ids: ReadonlySet<string> | null }[] = [];
  /** Notifications up to this one have left the journal. */
  private _journalFloor = 0;

  private notePut(collection: SyncedCollection, id: string): void {
    let ids = this._pendingIds.get(collection);
    if (!ids) this._pendingIds.set(collection, (ids = new Set()));
    ids.add(id);
  }

  protected override notifyListeners(): void {
    const version = this.getVersion() + 1;
    for (const part of this._parts) {
      this._partVersions.set(part, version);
      if (part === 'settings') continue;
      const ids = this._exact ? (this._pendingIds.get(part) ?? new Set<string>()) : null;
      this._journal.push({ version, collection: part, ids });
    }
    if (this._journal.length > JOURNAL_LENGTH) {
      const cut = this._journal.length - JOURNAL_LENGTH;
      this._journalFloor = this._journal[cut - 1].version;
      this._journal = this._journal.slice(cut);
    }
    this._pendingIds.clear();
    this._parts = STORE_PARTS;
    this._exact = false;
    super.notifyListeners();
  }

  /**
   * The ids of the collection's records that notifications after `version` changed (put, removed
   * or named); null when that is not known (a change naming nothing, or too long ago).
   */
  changedSince(collection: SyncedCollection, version: number): Set<string> | null {
    if (version < this._journalFloor) return null;
    const out = new Set<string>();
    for (const entry of this._journal) {
      if (entry.version <= version || entry.collection !== collection) continue;
      if (entry.ids === null) return null;
      for (const id of entry.ids) out.add(id);
    }
    return out;
  }

  /** The last notification that changed any of these parts: a view reading only them compares this. */
  versionOf(parts: readonly StorePart[]): number {
    let v = 0;
    for (const part of parts) v = Math.max(v, this._partVersions.get(part) ?? 0);
    return v;
  }

  private readonly _derived = new Map<string, { key: unknown[]; value: unknown }>();

  /**
   * A value made from some parts of the store, made again only once a notification changed one of
   * them or one of `lists` was replaced or changed length (lists filled without a notification, as
   * tests do). Records edited in place count once their change is notified, as every edit does.
   */
  protected derived<T>(
    name: string,
    parts: readonly StorePart[],
    lists: readonly unknown[],
    make: () => T,
  ): T {
    const key: unknown[] = [this.versionOf(parts)];
    for (const list of lists) key.push(list, Array.isArray(list) ? list.length : -1);
    const held = this._derived.get(name);
    if (held && held.key.length === key.length && held.key.every((k, i) => k === key[i]))
      return held.value as T;
    const value = make();
    this._derived.set(name, { key, value });
    return value;
  }

  /** New empty lists and default settings; the user, the hook and the legacy data stay. */
  clear(): void {
    this.clients = [];
    this.templates = [];
    this.reports = [];
    this.planned = [];
    this.memo = [];
    this.catalog = [];
    this.quotes = [];
    this.requests = [];
    this.settings = new AppSettings();
    this.notifyListeners();
  }

  private readonly indexes = new Map<SyncedCollection, ListIndex>();

  private indexFor(collection: SyncedCollection): ListIndex {
    let index = this.indexes.get(collection);
    if (!index) this.indexes.set(collection, (index = new ListIndex()));
    return index;
  }

  private doubtIndexes(): void {
    for (const index of this.indexes.values()) index.doubt();
  }

  /** The list of a record collection, as the store holds it now. */
  listOf(collection: SyncedCollection): Identified[] {
    return this[collection] as Identified[];
  }

  /** Position of the record with this id in the collection's list, -1 when it has none. */
  positionOf(collection: SyncedCollection, id: string): number {
    return this.indexFor(collection).find(this.listOf(collection), id);
  }

  /** The record with this id in the collection's list. */
  recordOf(collection: SyncedCollection, id: string): Identified | undefined {
    const list = this.listOf(collection);
    const i = this.indexFor(collection).find(list, id);
    return i >= 0 ? list[i] : undefined;
  }

  /**
   * Puts a record in the collection's list in place of the one with its id, or at the end when
   * there is none. For the cloud service: screens go through their own operations.
   */
  putRecord(collection: SyncedCollection, record: Identified): void {
    const list = this.listOf(collection);
    const index = this.indexFor(collection);
    const i = index.find(list, record.id);
    if (i >= 0) list[i] = record;
    else index.append(list, record);
    this.notePut(collection, record.id);
  }

  /** Removes every record with this id from the collection's list. */
  removeRecord(collection: SyncedCollection, id: string): void {
    this.indexFor(collection).remove(this.listOf(collection), id);
    this.notePut(collection, id);
  }

  get isAdmin(): boolean {
    return isAdminRole(this.role);
  }

  get isSuperAdmin(): boolean {
    return this.role === ROLE.superadmin;
  }
}
