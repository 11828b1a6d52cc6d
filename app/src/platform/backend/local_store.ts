import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Fields, Write } from '../../../../protocol';

/** A cached document; `fields` undefined = known not to exist (a tombstone, kept for its version). */
export interface CachedDoc {
  path: string;
  fields?: Fields;
  version: number;
  updateTime?: number;
  /**
   * The server's copy that this device's pending writes were computed from, kept when a newer
   * one arrived while they wait (the base of their merge).
   */
  under?: { fields?: Fields; version: number };
}

/** What a listener last knew from the server, to answer from cache and to resume. */
export interface CachedTarget {
  key: string;
  version: number;
  paths: string[];
}

/**
 * Where a listener's latest version is kept apart from its paths: a change that leaves the paths as
 * they were writes this small row alone, not every path of a large collection again.
 */
const versionKey = (key: string) => `${key}\u0000version`;

/** One commit waiting for the server, in the order of `seq` for its user. */
export interface OutboxEntry {
  uid: string;
  seq: number;
  writes: Write[];
  /** Local time given to `serverTimestamp` until the server's own is known. */
  localTime: number;
}

/** Pages of cached documents asked for before the first of them has arrived. */
const PAGES_AHEAD = 3;

interface Schema extends DBSchema {
  meta: { key: string; value: unknown };
  docs: { key: string; value: CachedDoc };
  targets: { key: string; value: CachedTarget };
  outbox: { key: [string, number]; value: OutboxEntry };
}

/**
 * The device's IndexedDB: session, document cache, listener results and outbox. Without
 * IndexedDB (very old or locked-down browsers) everything stays in memory for the session.
 */
export class LocalStore {
  private db: IDBPDatabase<Schema> | null = null;
  private readonly work = new Set<Promise<unknown>>();
  private halted = false;
  /** Writes that failed so far (an aborted transaction: the page being torn down, a full disk). */
  failures = 0;
  readonly ready: Promise<void>;

  constructor(readonly name: string) {
    this.ready = this.open();
  }

  private async open(): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    try {
      this.db = await openDB<Schema>(this.name, 1, {
        upgrade(db) {
          db.createObjectStore('meta');
          db.createObjectStore('docs', { keyPath: 'path' });
          db.createObjectStore('targets', { keyPath: 'key' });
          db.createObjectStore('outbox', { keyPath: ['uid', 'seq'] });
        },
      });
    } catch (e) {
      console.debug('Cache local indisponible : ' + String(e));
    }
  }

  async getMeta<T>(key: string): Promise<T | undefined> {
    await this.ready;
    return this.db ? ((await this.db.get('meta', key)) as T | undefined) : undefined;
  }

  /**
   * Every cached document, in pages of `pageSize` in path order, each page read in its own request:
   * a large cache never holds the page for one long decoding. A few pages are asked for ahead, from
   * the keys, so the database streams them; no more, so other reads (the user's own document at
   * start-up) are not queued behind the whole cache.
   */
  async loadDocPages(pageSize: number, onPage: (docs: CachedDoc[]) => void): Promise<void> {
    await this.ready;
    const db = this.db;
    if (!db) return;
    const keys = await db.getAllKeys('docs');
    const ranges: IDBKeyRange[] = [];
    for (let i = 0; i < keys.length; i += pageSize)
      ranges.push(IDBKeyRange.bound(keys[i], keys[Math.min(i + pageSize, keys.length) - 1]));
    const ask = (range: IDBKeyRange) => {
      const page = db.getAll('docs', range);
      // A page that fails is reported when awaited, not as an unhandled rejection before.
      page.catch(() => undefined);
      return page;
    };
    const ahead = ranges.slice(0, PAGES_AHEAD).map(ask);
    for (let i = 0; i < ranges.length; i++) {
      const docs = await ahead[i];
      if (i + PAGES_AHEAD < ranges.length) ahead.push(ask(ranges[i + PAGES_AHEAD]));
      if (docs.length > 0) onPage(docs);
    }
  }

  async loadDoc(path: string): Promise<CachedDoc | undefined> {
    await this.ready;
    return this.db ? this.db.get('docs', path) : undefined;
  }

  async loadTarget(key: string): Promise<CachedTarget | undefined> {
    await this.ready;
    if (!this.db) return undefined;
    const [saved, latest] = await Promise.all([
      this.db.get('targets', key),
      this.db.get('targets', versionKey(key)),
    ]);
    return saved && latest ? { ...saved, version: latest.version } : saved;
  }

  async loadOutbox(): Promise<OutboxEntry[]> {
    await this.ready;
    return this.db ? this.db.getAll('outbox') : [];
  }

  /**
   * Writes in one transaction, started now so that transactions keep the order of the calls.
   * Failures only go to the debug log: the in-memory state stays right for this run.
   */
  write(ops: {
    meta?: [string, unknown][];
    docs?: CachedDoc[];
    /** A listener's paths and version. */
    target?: CachedTarget;
    /** A listener's version alone, its paths unchanged since its last `target`. */
    targetVersion?: { key: string; version: number };
    put?: OutboxEntry[];
    remove?: OutboxEntry[];
  }): Promise<void> {
    const run = async () => {
      await this.ready;
      if (!this.db || this.halted) return;
      // Only the stores written: a meta write (the session's token) does not queue behind a long
      // read of the cached documents, nor the reads that follow it.
      const scope: ('meta' | 'docs' | 'targets' | 'outbox')[] = [];
      if (ops.meta?.length) scope.push('meta');
      if (ops.docs?.length) scope.push('docs');
      if (ops.target || ops.targetVersion) scope.push('targets');
      if (ops.put?.length || ops.remove?.length) scope.push('outbox');
      if (scope.length === 0) return;
      const tx = this.db.transaction(scope, 'readwrite');
      for (const [k, v] of ops.meta ?? []) void tx.objectStore('meta').put(v, k);
      for (const d of ops.docs ?? []) void tx.objectStore('docs').put(d);
      const latest = ops.target ?? ops.targetVersion;
      if (ops.target) void tx.objectStore('targets').put(ops.target);
      if (latest)
        void tx
          .objectStore('targets')
          .put({ key: versionKey(latest.key), version: latest.version, paths: [] });
      for (const e of ops.put ?? []) void tx.objectStore('outbox').put(e);
      for (const e of ops.remove ?? []) void tx.objectStore('outbox').delete([e.uid, e.seq]);
      await tx.done;
    };
    const p = run().catch((e) => {
      this.failures++;
      console.debug('Écriture du cache local impossible : ' + String(e));
    });
    this.work.add(p);
    void p.finally(() => this.work.delete(p));
    return p;
  }

  /** Tests of an abrupt close: no transaction is begun any more; those begun still finish. */
  halt(): void {
    this.halted = true;
  }

  /** Resolves once every write asked for so far is on disk. */
  async flushed(): Promise<void> {
    while (this.work.size > 0) await Promise.all([...this.work]);
  }

  async close(): Promise<void> {
    await this.ready;
    await this.flushed();
    this.db?.close();
    this.db = null;
  }
}
