import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';

/**
 * One entry of the change journal: the last local text of a record (null once removed) or of a part
 * of the settings, under the account and company it belongs to.
 */
export interface JournalEntry {
  /** "<uid>/<companyId>". */
  scope: string;
  /** "<collection>/<id>", or "settings/company" and "settings/prefs". */
  key: string;
  text: string | null;
  /**
   * The server's text the record's edit was made on (null for one the server never had), so that
   * putting it back after another member's change merges both; absent in entries of older builds.
   */
  base?: string | null;
  /** The writer's increasing number: a removal spares an entry written after what it covers. */
  stamp: number;
}

interface Schema extends DBSchema {
  entries: { key: [string, string]; value: JournalEntry; indexes: { scope: string } };
}

type EntryStore = IDBPObjectStore<Schema, ['entries'], 'entries', 'readwrite'>;

/**
 * What the user changed and the outbox does not hold yet, on the device's disk: each write is a
 * transaction begun in the caller's own task, so it survives the page being closed or killed right
 * after. A database of its own, apart from the document cache, so that its writes never wait
 * behind the cache's. Without IndexedDB nothing is kept (the session goes on in memory).
 */
export class Journal {
  private db: IDBPDatabase<Schema> | null = null;
  /** Writes asked for before the database was open, begun in order once it is. */
  private waiting: ((store: EntryStore) => void)[] = [];
  private readonly work = new Set<Promise<unknown>>();
  private halted = false;
  private opened = false;
  readonly ready: Promise<void>;

  constructor(readonly name: string) {
    this.ready = this.open();
  }

  private async open(): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    try {
      this.db = await openDB<Schema>(this.name, 1, {
        upgrade(db) {
          db.createObjectStore('entries', { keyPath: ['scope', 'key'] }).createIndex('scope', 'scope');
        },
      });
    } catch (e) {
      console.debug('Journal local indisponible : ' + String(e));
    }
    this.opened = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const f of waiting) this.begin(f);
  }

  /** Records the entries; the transaction is begun before this returns once the database is open. */
  put(entries: readonly JournalEntry[]): void {
    if (entries.length > 0) this.run((store) => entries.forEach((e) => void store.put(e)));
  }

  /**
   * Forgets the entries of these keys written up to `upTo` (their texts are in the outbox); one
   * written later, by this run or by another tab, stays.
   */
  remove(scope: string, keys: readonly string[], upTo: number): void {
    if (keys.length === 0) return;
    this.run((store) => {
      for (const k of keys)
        store
          .get([scope, k])
          .then((e) => (e && !(e.stamp > upTo) ? store.delete([scope, k]) : undefined))
          // The transaction's own failure is logged once.
          .catch(() => undefined);
    });
  }

  private run(f: (store: EntryStore) => void): void {
    if (this.db) this.begin(f);
    else if (!this.opened) this.waiting.push(f);
  }

  private begin(f: (store: EntryStore) => void): void {
    if (this.halted || !this.db) return;
    let done: Promise<void>;
    try {
      const tx = this.db.transaction('entries', 'readwrite');
      f(tx.store);
      done = tx.done;
    } catch (e) {
      done = Promise.reject(e);
    }
    const p = done.catch((e) => console.debug('Écriture du journal local impossible : ' + String(e)));
    this.work.add(p);
    void p.finally(() => this.work.delete(p));
  }

  /** Every entry of a scope. */
  async load(scope: string): Promise<JournalEntry[]> {
    await this.ready;
    if (!this.db) return [];
    try {
      return await this.db.getAllFromIndex('entries', 'scope', scope);
    } catch (e) {
      console.debug('Lecture du journal local impossible : ' + String(e));
      return [];
    }
  }

  /** Resolves once every write asked for so far is on disk. */
  async flushed(): Promise<void> {
    await this.ready;
    while (this.work.size > 0) await Promise.all([...this.work]);
  }

  /** Tests of an abrupt close: nothing more is begun; what was begun still finishes. */
  halt(): void {
    this.halted = true;
  }

  async close(): Promise<void> {
    await this.flushed();
    this.db?.close();
    this.db = null;
  }
}
