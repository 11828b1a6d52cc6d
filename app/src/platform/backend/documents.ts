import {
  Endpoints,
  GENERATED_ID_ALPHABET,
  LIMITS,
  isCollectionPath,
  isDocumentPath,
  type CommitResponse,
  type DocSnapshot,
  type Fields,
  type Filter,
  type GetResponse,
  type JsonValue,
  type ListenTarget,
  type QueryResponse,
  type ServerMessage,
  type SnapshotMessage,
  type Write,
} from '../../../../protocol';
import type { Auth } from './auth';
import type { Connection } from './connection';
import { BackendError, isTransient } from './errors';
import type { Http } from './http';
import type { CachedDoc, LocalStore, OutboxEntry } from './local_store';
import { applyWrite, checkFields, getField, jsonEquals, matches } from './values';

// ---------------------------------------------------------------------------------------------
// References and snapshots

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Documents,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentOf(this.path));
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Documents,
    /** Path of the collection queried. */
    readonly path: string,
    readonly filters: readonly Filter[] = [],
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document `id` of this collection, or a new one with a generated id. */
  doc(id?: string): DocumentReference {
    return this.firestore.doc(`${this.path}/${id ?? generateId(20)}`);
  }
}

export interface QueryConstraint {
  filter: Filter;
}

export function where(field: string, op: '==', value: JsonValue): QueryConstraint {
  if (op !== '==')
    throw new BackendError('invalid-argument', `Opérateur de requête non pris en charge : ${op}.`);
  return { filter: { field, op, value } };
}

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  const filters = [...q.filters, ...constraints.map((c) => c.filter)];
  if (filters.length > LIMITS.maxFilters)
    throw new BackendError('invalid-argument', 'Trop de filtres dans la requête.');
  return new Query(q.firestore, q.path, filters);
}

export interface SnapshotMetadata {
  /** The answer comes from the device's cache, not (yet) from the server. */
  fromCache: boolean;
  /** It shows writes of this device that the server has not accepted yet. */
  hasPendingWrites: boolean;
  /**
   * Set on the parts of a large result but its last: the listener's view is whole only at the
   * next snapshot without it.
   */
  partial?: true;
}

/** A document as this device sees it: the server's version with its own pending writes on top. */
interface LocalDoc {
  path: string;
  fields?: Fields;
  pending: boolean;
  /** The server's copy this device holds, under its pending writes (version 0: none). */
  server?: CachedDoc;
}

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;

  constructor(
    db: Documents,
    /** @internal The document as delivered. */
    readonly local: LocalDoc,
    fromCache: boolean,
  ) {
    this.ref = new DocumentReference(db, local.path);
    this.metadata = { fromCache, hasPendingWrites: local.pending };
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.local.fields !== undefined;
  }

  /** Version of the server's copy this device holds (0: none, or only this device's writes). */
  get version(): number {
    const s = this.local.server;
    return s !== undefined && s.fields !== undefined ? s.version : 0;
  }

  /**
   * A field of the server's copy that this device's pending writes were computed from; undefined
   * when none.
   */
  serverGet(fieldPath: string): JsonValue | undefined {
    const f = this.local.server?.fields;
    if (f === undefined) return undefined;
    return copyOf(getField(f, fieldPath));
  }

  /** A fresh copy of the fields (server times as `{$ts: milliseconds}`), undefined when missing. */
  data(): Fields | undefined {
    return this.local.fields === undefined ? undefined : structuredClone(this.local.fields);
  }

  get(fieldPath: string): JsonValue | undefined {
    if (this.local.fields === undefined) return undefined;
    return copyOf(getField(this.local.fields, fieldPath));
  }
}

/**
 * A field's value for the caller to keep: maps and lists copied, texts and numbers as they are (a
 * record's JSON text is read once per document at start, and copying it cost time and memory).
 */
function copyOf(v: JsonValue | undefined): JsonValue | undefined {
  return v !== null && typeof v === 'object' ? structuredClone(v) : v;
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): Fields {
    return super.data() ?? {};
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  type: DocumentChangeType;
  doc: QueryDocumentSnapshot;
}

export class QuerySnapshot {
  private listed: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]);

  constructor(
    readonly query: Query,
    docs: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]),
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {
    this.listed = docs;
  }

  /** The documents of the result, by path. */
  get docs(): QueryDocumentSnapshot[] {
    if (typeof this.listed === 'function') this.listed = this.listed();
    return this.listed;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /** What changed since the previous snapshot of this listener (everything "added" at first). */
  docChanges(): DocumentChange[] {
    return this.changes;
  }

  forEach(f: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(f);
  }
}

export interface SetOptions {
  merge?: boolean;
  /**
   * Applied only while the server's document is at this version (0: no document), else the
   * commit fails with "conflict". Behind a pending write of this device to the same document, the
   * write is taken as computed from that one's result.
   */
  ifVersion?: number;
}

export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: Documents) {}

  set(ref: DocumentReference, data: Fields | Record<string, unknown>, options: SetOptions = {}): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: Record<string, unknown>): this {
    this.writes.push({ op: 'update', path: ref.path, fields: checkFields(data, 'update') });
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  /**
   * Applied on this device at once; settles when the server accepts (with the commit's version)
   * or refuses the whole batch.
   */
  commit(): Promise<number> {
    if (this.committed) return Promise.reject(new BackendError('failed-precondition', 'Lot déjà envoyé.'));
    this.committed = true;
    return this.db.enqueue(this.writes);
  }
}

function setWrite(ref: DocumentReference, data: unknown, options: SetOptions): Write {
  const merge = options.merge === true;
  const fields = checkFields(data, merge ? 'merge' : 'set');
  const w: Write = merge
    ? { op: 'set', path: ref.path, fields, merge }
    : { op: 'set', path: ref.path, fields };
  if (options.ifVersion !== undefined) w.ifVersion = options.ifVersion;
  return w;
}

/** `ifVersion` of a write queued behind this device's own pending write: set when that one is answered. */
const AFTER_OWN = -1;

/** A write applied whatever version the server holds. */
function unconditioned(w: Write): boolean {
  return !(w.op === 'set' && w.ifVersion !== undefined);
}

function errorCode(e: unknown): string | undefined {
  return e instanceof BackendError ? e.code : undefined;
}

// ---------------------------------------------------------------------------------------------
// Free functions, in the shape the cloud code uses

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore.getDoc(ref);
}

export function getDocs(q: Query): Promise<QuerySnapshot> {
  return q.firestore.getDocs(q);
}

export function setDoc(
  ref: DocumentReference,
  data: Fields | Record<string, unknown>,
  options: SetOptions = {},
): Promise<void> {
  try {
    return ref.firestore.enqueue([setWrite(ref, data, options)]).then(() => undefined);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function updateDoc(ref: DocumentReference, data: Record<string, unknown>): Promise<void> {
  try {
    return ref.firestore
      .enqueue([{ op: 'update', path: ref.path, fields: checkFields(data, 'update') }])
      .then(() => undefined);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore.enqueue([{ op: 'delete', path: ref.path }]).then(() => undefined);
}

export function writeBatch(db: Documents): WriteBatch {
  return new WriteBatch(db);
}

export type Unsubscribe = () => void;

export function onSnapshot(
  ref: DocumentReference,
  next: (snap: DocumentSnapshot) => void,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  next: (snap: QuerySnapshot) => void,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
  error?: (e: BackendError) => void,
): Unsubscribe {
  return target.firestore.listen(target, next as (snap: unknown) => void, error);
}

// ---------------------------------------------------------------------------------------------
// The engine

interface Pending {
  entry: OutboxEntry;
  paths: string[];
  /** The caller's promise (absent for entries read back from a previous run). */
  settle?: { resolve(version: number): void; reject(e: unknown): void };
}

/** Tests compare listeners that see only what changed with ones that look at everything. */
export const emitSwitch = { alwaysWhole: false };

/**
 * One state of a listener's emitted map. The map is changed in place for later snapshots; `undo`
 * records what it held before the change that led to `next`, so an earlier snapshot can still
 * list its own documents.
 */
interface EmittedView {
  map: Map<string, LocalDoc>;
  undo: [string, LocalDoc | undefined][];
  next: EmittedView | null;
}

/** The documents of `v` when it was delivered. */
function viewDocs(v: EmittedView): Iterable<LocalDoc> {
  if (v.next === null) return v.map.values();
  const chain: EmittedView[] = [];
  for (let x: EmittedView | null = v; x !== null && x.next !== null; x = x.next) chain.push(x);
  const out = new Map(v.map);
  for (let i = chain.length - 1; i >= 0; i--)
    for (const [path, old] of chain[i].undo) {
      if (old === undefined) out.delete(path);
      else out.set(path, old);
    }
  return out.values();
}

/** A set of paths that counts its changes: a listener writes its paths again only when they changed. */
class PathSet extends Set<string> {
  changes = 0;
  override add(path: string): this {
    if (!this.has(path)) this.changes++;
    return super.add(path);
  }
  override delete(path: string): boolean {
    const had = super.delete(path);
    if (had) this.changes++;
    return had;
  }
  override clear(): void {
    if (this.size > 0) this.changes++;
    super.clear();
  }
}

class Listener {
  readonly key: string;
  readonly collection: string;
  serverPaths = new PathSet();
  /** The paths as last written to the device (the set and its count of changes then). */
  writtenPaths: { set: PathSet; changes: number } | null = null;
  /** Version of the last server message, to resume from. */
  version = 0;
  /** A server answer exists (from this run or a previous one). */
  hasResult = false;
  /** The server's first answer arrived on the current socket. */
  synced = false;
  resumed = false;
  wsId: number | null = null;
  /** What the callback last received, by path; null before the first snapshot. */
  emitted: Map<string, LocalDoc> | null = null;
  active = true;
  lastFromCache = true;
  /** Its cached result is loaded: it may be sent to the server. */
  started = false;
  /** Part of a large result was delivered and more follows. */
  partial = false;
  /** The paths of a whole answer whose parts are still arriving from the server; null otherwise. */
  gathered: PathSet | null = null;
  /** What is left to deliver of it, while nothing else changed. */
  rest: { changes: DocumentChange[]; hasPendingWrites: boolean; fromCache: boolean } | null = null;
  /** Changes per part, adapted to the time the callback takes. */
  partSize = PART_FIRST;
  /**
   * Paths of its collection that may have changed since its last computed snapshot; null when
   * that is not known and the next snapshot looks at the whole view.
   */
  dirtyPaths: Set<string> | null = null;
  /** Emitted documents with pending writes; null until counted. */
  pendingCount: number | null = null;
  /** The view that snapshots of `emitted` read back, while `emitted` changes in place. */
  view: EmittedView | null = null;
  /** Tests: every snapshot is computed over the whole view. */
  readonly alwaysWhole = emitSwitch.alwaysWhole;

  constructor(
    readonly target: ListenTarget,
    readonly ref: DocumentReference | Query,
    readonly next: (snap: unknown) => void,
    readonly error: ((e: BackendError) => void) | undefined,
  ) {
    this.key = JSON.stringify(target);
    this.collection = 'doc' in target ? parentOf(target.doc) : target.query.collection;
  }

  get docPath(): string | null {
    return 'doc' in this.target ? this.target.doc : null;
  }

  get filters(): Filter[] {
    return 'query' in this.target ? (this.target.query.where ?? []) : [];
  }

  /** Whether a "removed" from the server means the document is gone (not just out of the filter). */
  get removalIsDeletion(): boolean {
    return this.filters.length === 0;
  }
}

/** A large result is delivered in parts of about this many milliseconds of the callback's work. */
const PART_MS = 20;
// Small at first: the first records are read by code not yet optimised.
const PART_FIRST = 50;
const PART_MIN = 20;
const PART_MAX = 5_000;
const INSTALL_KEY = 'installId';
/** Cached documents read back per request at start (about 1 MB of records). */
const CACHE_PAGE = 500;
const READ_TIMEOUT_MS = 10_000;
const COMMIT_TIMEOUT_MS = 30_000;
/** The longest a commit of an earlier run waits for the app to listen to what it writes. */
const EARLIER_WAIT_MS = 10_000;
const RETRY_MIN_MS = 1_000;
const RETRY_MAX_MS = 30_000;

/**
 * Firestore-shaped documents, offline first: every document seen is cached in IndexedDB, every
 * write is applied locally at once and queued in a persisted outbox that is sent in order, one
 * commit after the other, whenever the server can be reached.
 */
export class Documents {
  private readonly cache = new Map<string, CachedDoc>();
  /** Existing cached documents by collection path, for queries answered from the cache. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly outbox: Pending[] = [];
  /** Pending writes of the signed-in user, by document path and by collection. */
  private readonly pendingByPath = new Map<string, Pending[]>();
  private readonly pendingByCollection = new Map<string, Set<string>>();
  private readonly listeners = new Set<Listener>();
  private readonly byWsId = new Map<number, Listener>();
  private readonly lastSeq = new Map<string, number>();
  private readonly seqLoaded = new Map<string, Promise<void>>();
  private nextWsId = 1;
  private uid: string | null = null;
  private installId = '';
  private dirty = new Set<Listener>();
  private flushQueued = false;
  /** A commit of an earlier run waits for its documents to be delivered (or for the wait to end). */
  private earlierHeld = false;
  private earlierWaitOver = false;
  private earlierTimer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_MIN_MS;
  private closed = false;
  private loaded = false;
  /** Everything read back from the device: the session's numbering, the outbox, every cached document. */
  private readonly ready: Promise<void>;
  /** The outbox and the numbering are read back; cached documents may still be loading. */
  private readonly outboxReady: Promise<void>;
  private outboxLoaded!: () => void;

  constructor(
    private readonly http: Http,
    private readonly auth: Auth,
    private readonly conn: Connection,
    private readonly store: LocalStore,
  ) {
    this.outboxReady = new Promise((resolve) => (this.outboxLoaded = resolve));
    this.ready = this.load();
    // A failed start must not leave a single-document read waiting for ever.
    this.ready.catch(() => undefined).finally(() => this.outboxLoaded());
    auth.onAuthStateChanged((user) => this.setUser(user?.uid ?? null));
    conn.addHandlers({
      onOnline: () => this.onOnline(),
      onOffline: () => this.onOffline(),
      onMessage: (msg) => this.onMessage(msg),
    });
  }

  private async load(): Promise<void> {
    await this.auth.ready;
    this.installId = (await this.store.getMeta<string>(INSTALL_KEY)) ?? '';
    if (!this.installId) {
      this.installId = generateId(16);
      void this.store.write({ meta: [[INSTALL_KEY, this.installId]] });
    }
    const entries = (await this.store.loadOutbox()).sort((a, b) => a.seq - b.seq);
    for (const entry of entries) {
      this.outbox.push({ entry, paths: uniquePaths(entry.writes) });
      this.lastSeq.set(entry.uid, Math.max(this.lastSeq.get(entry.uid) ?? 0, entry.seq));
    }
    for (const uid of new Set(entries.map((e) => e.uid))) {
      const saved = (await this.store.getMeta<number>(`seq:${uid}`)) ?? 0;
      this.lastSeq.set(uid, Math.max(this.lastSeq.get(uid) ?? 0, saved));
    }
    // Single documents may be read before the rest of the cache: with the pending writes on top.
    this.uid = this.auth.currentUser?.uid ?? null;
    this.outbox.forEach((p) => this.index(p));
    this.outboxLoaded();
    // What this run put in memory meanwhile is newer than the device's copy.
    await this.store.loadDocPages(CACHE_PAGE, (docs) => {
      for (const d of docs) if (!this.cache.has(d.path)) this.setCache(d);
    });
    this.loaded = true;
    this.setUser(this.auth.currentUser?.uid ?? null, true);
  }

  doc(path: string): DocumentReference {
    if (!isDocumentPath(path))
      throw new BackendError('invalid-argument', `Chemin de document invalide : « ${path} ».`);
    return new DocumentReference(this, path);
  }

  collection(path: string): CollectionReference {
    if (!isCollectionPath(path))
      throw new BackendError('invalid-argument', `Chemin de collection invalide : « ${path} ».`);
    return new CollectionReference(this, path);
  }

  /** Stops and starts talking to the server (writes wait in the outbox meanwhile). */
  disableNetwork(): void {
    this.conn.setEnabled(false);
  }

  enableNetwork(): void {
    this.conn.setEnabled(true);
  }

  /** Resolves once every local change made so far is stored on the device. */
  async whenPersisted(): Promise<void> {
    await this.ready;
    await this.store.flushed();
  }

  /** Writes to the device's database that failed so far: a caller compares it around a wait. */
  get failedWrites(): number {
    return this.store.failures;
  }

  /** Number of commits of the signed-in user not yet accepted or refused by the server. */
  get pendingCommits(): number {
    return this.outbox.filter((p) => p.entry.uid === this.uid).length;
  }

  /** Whether this device's pending writes make the document exist in its local view. */
  holdsPendingWrite(path: string): boolean {
    if (!this.pendingByPath.has(path)) return false;
    return this.localDoc(path).fields !== undefined;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.earlierTimer);
    this.listeners.forEach((l) => (l.active = false));
    this.listeners.clear();
    this.byWsId.clear();
  }

  // --- reads ---------------------------------------------------------------------------------

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = ref.path;
    // One document does not wait for the whole cache (the user's own, read at start-up).
    await this.outboxReady;
    if (!this.loaded) {
      const saved = await this.store.loadDoc(path);
      if (saved && !this.cache.has(path)) this.setCache(saved);
    }
    const answer = await this.fromServer<GetResponse>(Endpoints.get.path, { path });
    if (answer) {
      const changed = [this.putDoc(answer.doc, answer.readVersion)].filter((d) => d !== null);
      this.persistAndNotify(changed);
      return new DocumentSnapshot(this, this.localDoc(path), false);
    }
    const local = this.localDoc(path);
    if (!this.cache.has(path) && !local.pending)
      throw new BackendError('unavailable', 'Document indisponible hors connexion.');
    return new DocumentSnapshot(this, local, true);
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    await this.ready;
    const spec = { collection: q.path, ...(q.filters.length ? { where: [...q.filters] } : {}) };
    const answer = await this.fromServer<QueryResponse>(Endpoints.query.path, { query: spec });
    let candidates: Iterable<string>;
    if (answer) {
      const changed: CachedDoc[] = [];
      const returned = new Set<string>();
      for (const d of answer.docs) {
        returned.add(d.path);
        const c = this.putDoc(d, answer.readVersion);
        if (c) changed.push(c);
      }
      if (q.filters.length === 0) {
        // Cached documents the server no longer has are gone.
        for (const path of [...(this.byCollection.get(q.path) ?? [])]) {
          if (returned.has(path)) continue;
          const c = this.tombstone(path, answer.readVersion);
          if (c) changed.push(c);
        }
      }
      this.persistAndNotify(changed);
      candidates = returned;
    } else {
      candidates = this.byCollection.get(q.path) ?? [];
    }
    const docs = this.queryView(q.path, [...q.filters], candidates);
    const snaps = docs.map((d) => new QueryDocumentSnapshot(this, d, !answer));
    return new QuerySnapshot(
      q,
      snaps,
      snaps.map((doc) => ({ type: 'added', doc })),
      { fromCache: !answer, hasPendingWrites: docs.some((d) => d.pending) },
    );
  }

  /** The server's answer, or null when it cannot be reached (the caller answers from the cache). */
  private async fromServer<T>(path: string, body: unknown): Promise<T | null> {
    if (!this.conn.networkEnabled) return null;
    try {
      const token = await this.auth.token(false);
      return await this.http.json<T>('POST', path, body, { token, timeoutMs: READ_TIMEOUT_MS });
    } catch (e) {
      if (e instanceof BackendError && isTransient(e) && e.code !== 'unauthenticated') return null;
      throw e;
    }
  }

  // --- writes --------------------------------------------------------------------------------

  /** Queues one commit: applied locally at once, settled by the server's answer (its version). */
  async enqueue(writes: Write[]): Promise<number> {
    if (writes.length === 0) return 0;
    if (writes.length > LIMITS.maxWritesPerBatch)
      throw new BackendError(
        'invalid-argument',
        `Trop d'écritures dans un lot (${LIMITS.maxWritesPerBatch} au plus).`,
      );
    await this.ready;
    const uid = this.uid;
    if (!uid) throw new BackendError('unauthenticated', 'Aucun utilisateur connecté.');
    // The numbering goes on from the last commit of an earlier run, even with nothing left to send:
    // the server takes a number it has already seen for a duplicate and drops the writes.
    await this.seqOf(uid);
    const seq = (this.lastSeq.get(uid) ?? 0) + 1;
    this.lastSeq.set(uid, seq);
    // Computed on top of this device's own pending write: it takes that one's version when answered.
    const queued = writes.map((w) =>
      w.op === 'set' && w.ifVersion !== undefined && this.pendingByPath.has(w.path)
        ? { ...w, ifVersion: AFTER_OWN }
        : w,
    );
    const entry: OutboxEntry = { uid, seq, writes: queued, localTime: Date.now() };
    const pending: Pending = { entry, paths: uniquePaths(writes) };
    const done = new Promise<number>((resolve, reject) => (pending.settle = { resolve, reject }));
    this.outbox.push(pending);
    this.index(pending);
    void this.store.write({ meta: [[`seq:${uid}`, seq]], put: [entry] });
    this.markDirty(pending.paths);
    void this.pump();
    return done;
  }

  private seqOf(uid: string): Promise<void> {
    let p = this.seqLoaded.get(uid);
    if (!p) {
      p = this.store.getMeta<number>(`seq:${uid}`).then(
        (saved) => void this.lastSeq.set(uid, Math.max(this.lastSeq.get(uid) ?? 0, saved ?? 0)),
        () => undefined,
      );
      this.seqLoaded.set(uid, p);
    }
    return p;
  }

  /** Sends the outbox of the signed-in user, one commit after the other. */
  private async pump(): Promise<void> {
    if (this.sending || this.closed || this.retryTimer !== undefined || !this.conn.networkEnabled) return;
    const next = this.outbox.find((p) => p.entry.uid === this.uid);
    if (!next) return;
    if (!next.settle && !this.earlierSeen(next)) {
      // A commit of an earlier run waits until the app has been shown its documents (pending
      // write and the copy under it): a conflict then meets an edit the app still holds and merges.
      this.earlierHeld = true;
      this.earlierTimer ??= setTimeout(() => {
        this.earlierTimer = undefined;
        this.earlierWaitOver = true;
        void this.pump();
      }, EARLIER_WAIT_MS);
      return;
    }
    const orphans = next.entry.writes.filter((w) => w.op === 'set' && w.ifVersion === AFTER_OWN);
    if (orphans.length > 0) {
      // What it was computed on top of is no longer queued: it cannot be judged, only redone.
      this.refuseOn(
        next,
        new Set(orphans.map((w) => w.path)),
        new BackendError('conflict', 'Écriture fondée sur une écriture abandonnée.'),
      );
      void this.pump();
      return;
    }
    this.sending = true;
    let failure: unknown = null;
    let answer: CommitResponse | null = null;
    try {
      const token = await this.auth.token(false);
      const { writes, seq } = next.entry;
      answer = await this.http.json<CommitResponse>(
        'POST',
        Endpoints.commit.path,
        { writes, clientId: this.clientId(next.entry.uid), seq },
        { token, timeoutMs: COMMIT_TIMEOUT_MS },
      );
    } catch (e) {
      failure = e;
    }
    this.sending = false;
    if (this.closed || !this.outbox.includes(next)) return;
    if (answer) {
      this.retryMs = RETRY_MIN_MS;
      this.acknowledge(next, answer);
    } else if (isTransient(failure)) {
      // Sent again later with the same seq: the server does not apply it twice.
      if ((failure as BackendError).code === 'unauthenticated')
        void this.auth.token(true).catch(() => undefined);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.pump();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      return;
    } else if (failure instanceof BackendError && failure.code === 'conflict') {
      // The documents as they are now go into the cache first: the rollback shows them.
      const changed: CachedDoc[] = [];
      for (const d of failure.conflicts ?? []) {
        const c = this.putDoc(d, d.version);
        if (c) changed.push(c);
      }
      this.persistAndNotify(changed);
      this.refuseOn(next, new Set((failure.conflicts ?? []).map((d) => d.path)), failure);
    } else if (failure instanceof BackendError && failure.code === 'aborted') {
      // It reached the server after a later number of this install and was not stored: it and
      // everything queued after it go again under new numbers, in the same order.
      this.renumberFrom(next, failure.lastSeq ?? 0);
    } else if (
      !next.settle &&
      next.entry.writes.length > 1 &&
      failure instanceof BackendError &&
      failure.code === 'permission-denied'
    ) {
      // A batch from an earlier run has no caller left to send its other writes again: each goes
      // alone, so the one write the server refuses takes no other with it.
      this.split(next);
    } else {
      this.refuse(next, failure);
    }
    void this.pump();
  }

  /** Whether every document a commit of an earlier run writes on a version has been delivered. */
  private earlierSeen(p: Pending): boolean {
    if (this.earlierWaitOver) return true;
    const shown = (l: Listener, path: string) =>
      l.active &&
      !l.partial &&
      l.emitted !== null &&
      (l.docPath !== null ? l.docPath === path : l.collection === parentOf(path));
    return p.entry.writes.every(
      (w) => w.op !== 'set' || w.ifVersion === undefined || [...this.listeners].some((l) => shown(l, w.path)),
    );
  }

  private split(p: Pending): void {
    const at = this.outbox.indexOf(p);
    this.unqueue(p);
    const parts: Pending[] = p.entry.writes.map((w) => ({
      entry: { ...p.entry, writes: [w] },
      paths: uniquePaths([w]),
    }));
    this.outbox.splice(at, 0, ...parts);
    for (const q of parts) this.index(q);
    this.renumberFrom(parts[0], 0);
  }

  /**
   * Refuses the writes of `p` on the `stale` documents (met a conflict, or computed on top of a
   * write that was refused). A batch from an earlier run has no caller left to send its other
   * writes again (settings, records the conflict does not concern): they go on, together.
   */
  private refuseOn(p: Pending, stale: ReadonlySet<string>, e: unknown): void {
    const rest = p.entry.writes.filter((w) => !stale.has(w.path));
    if (p.settle || rest.length === 0 || rest.length === p.entry.writes.length) {
      this.refuse(p, e);
      return;
    }
    const gone = p.entry.writes.filter((w) => stale.has(w.path));
    const refused: Pending = { entry: { ...p.entry, writes: gone }, paths: uniquePaths(gone) };
    const kept: Pending = { entry: { ...p.entry, writes: rest }, paths: uniquePaths(rest) };
    this.outbox.splice(this.outbox.indexOf(p), 1, refused, kept);
    // In its place among each document's pending writes, so the local view keeps their order.
    for (const path of p.paths) {
      const list = this.pendingByPath.get(path);
      const i = list?.indexOf(p) ?? -1;
      if (i >= 0) list!.splice(i, 1, ...[refused, kept].filter((q) => q.paths.includes(path)));
    }
    this.renumberFrom(refused, 0);
    this.refuse(refused, e);
  }

  private renumberFrom(first: Pending, serverLast: number): void {
    const uid = first.entry.uid;
    const queued = this.outbox.slice(this.outbox.indexOf(first)).filter((p) => p.entry.uid === uid);
    const old = queued.map((p) => p.entry);
    let seq = Math.max(this.lastSeq.get(uid) ?? 0, serverLast);
    for (const p of queued) p.entry = { ...p.entry, seq: ++seq };
    this.lastSeq.set(uid, seq);
    void this.store.write({ meta: [[`seq:${uid}`, seq]], remove: old, put: queued.map((p) => p.entry) });
  }

  private clientId(uid: string): string {
    return `${this.installId}_${uid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40)}`;
  }

  /** The server accepted: its result goes into the cache, so nothing flickers before the echo. */
  private acknowledge(p: Pending, answer: CommitResponse): void {
    this.unqueue(p);
    // `known`: the cache holds what the server held, so the result can be computed here.
    const results = new Map<string, { fields?: Fields; known: boolean }>();
    for (const w of p.entry.writes) {
      const c = this.cache.get(w.path);
      const before = results.get(w.path) ?? { fields: c?.fields, known: c !== undefined };
      const whole = w.op === 'delete' || (w.op === 'set' && !w.merge);
      if (!whole && (!before.known || (w.op === 'update' && before.fields === undefined)))
        results.set(w.path, { known: false });
      else results.set(w.path, { fields: applyWrite(before.fields, w, answer.commitTime), known: true });
    }
    const changed: CachedDoc[] = [];
    for (const [path, r] of results) {
      if (!r.known || (this.cache.get(path)?.version ?? 0) >= answer.version) continue;
      const doc: CachedDoc = {
        path,
        fields: r.fields,
        version: answer.version,
        updateTime: answer.commitTime,
      };
      this.setCache(doc);
      changed.push(doc);
      // Until the listener's own echo arrives, count the document where it now belongs.
      for (const l of this.listeners) {
        if (l.docPath !== null || l.collection !== parentOf(path)) continue;
        const local = this.localDoc(path);
        if (local.fields && matches(local.fields, l.filters)) l.serverPaths.add(path);
        else l.serverPaths.delete(path);
      }
    }
    const chained = this.followers(p).filter((f) => f.entry.uid === p.entry.uid);
    for (const f of chained)
      f.entry = {
        ...f.entry,
        writes: f.entry.writes.map((w) =>
          w.op === 'set' && w.ifVersion === AFTER_OWN && p.paths.includes(w.path)
            ? { ...w, ifVersion: answer.version }
            : w,
        ),
      };
    void this.store.write({ docs: changed, remove: [p.entry], put: chained.map((f) => f.entry) });
    this.markDirty(p.paths);
    p.settle?.resolve(answer.version);
  }

  /** The next pending commit on each path of `p` that was computed on top of it. */
  private followers(p: Pending): Pending[] {
    const out = new Set<Pending>();
    for (const path of p.paths) {
      const next = this.outbox.find((x) => x !== p && x.entry.uid === p.entry.uid && x.paths.includes(path));
      if (next?.entry.writes.some((w) => w.path === path && w.op === 'set' && w.ifVersion === AFTER_OWN))
        out.add(next);
    }
    return [...out];
  }

  /**
   * The server refused: the local change is rolled back and the caller's promise fails. Commits
   * computed on top of it fail with it: what they were computed from never came to be.
   */
  private refuse(p: Pending, e: unknown): void {
    const after = this.followers(p);
    const at = this.outbox.indexOf(p);
    this.unqueue(p);
    const kept =
      at >= 0 && !p.settle && errorCode(e) === 'conflict' ? p.entry.writes.filter(unconditioned) : [];
    if (kept.length > 0) {
      // A commit of an earlier run has no caller left to merge and send it again: its writes that
      // do not depend on a version (settings) go again in its place, the others come back through
      // the listener as the server's copy, which the device merges and sends itself.
      const again: Pending = { entry: { ...p.entry, writes: kept }, paths: uniquePaths(kept) };
      this.outbox.splice(at, 0, again);
      this.index(again);
      this.renumberFrom(again, 0);
    } else void this.store.write({ remove: [p.entry] });
    this.markDirty(p.paths);
    if (p.settle) p.settle.reject(e);
    else console.debug('Écriture refusée par le serveur : ' + String(e));
    for (const f of after) if (this.outbox.includes(f)) this.refuseOn(f, new Set(p.paths), e);
  }

  private index(p: Pending): void {
    if (p.entry.uid !== this.uid) return;
    for (const path of p.paths) {
      const list = this.pendingByPath.get(path) ?? [];
      list.push(p);
      this.pendingByPath.set(path, list);
      const coll = parentOf(path);
      const set = this.pendingByCollection.get(coll) ?? new Set();
      set.add(path);
      this.pendingByCollection.set(coll, set);
    }
  }

  private unqueue(p: Pending): void {
    const i = this.outbox.indexOf(p);
    if (i >= 0) this.outbox.splice(i, 1);
    for (const path of p.paths) {
      const list = this.pendingByPath.get(path)?.filter((x) => x !== p) ?? [];
      if (list.length > 0) {
        this.pendingByPath.set(path, list);
        continue;
      }
      this.pendingByPath.delete(path);
      this.pendingByCollection.get(parentOf(path))?.delete(path);
      // Nothing waits on it any more: the older copy kept for the merge goes.
      const cached = this.cache.get(path);
      if (cached?.under) {
        const { under: _under, ...rest } = cached;
        this.setCache(rest);
        void this.store.write({ docs: [rest] });
      }
    }
  }

  private setUser(uid: string | null, force = false): void {
    if (!this.loaded || (uid === this.uid && !force)) {
      this.uid = uid;
      return;
    }
    this.uid = uid;
    this.pendingByPath.clear();
    this.pendingByCollection.clear();
    this.outbox.forEach((p) => this.index(p));
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.listeners.forEach((l) => this.stale(l));
    this.scheduleFlush();
    void this.pump();
  }

  // --- local view ----------------------------------------------------------------------------

  private localDoc(path: string): LocalDoc {
    const cached = this.cache.get(path);
    let fields = cached?.fields;
    const pending = this.pendingByPath.get(path);
    if (!pending) return { path, fields, pending: false, server: cached };
    for (const p of pending) {
      for (const w of p.entry.writes) if (w.path === path) fields = applyWrite(fields, w, p.entry.localTime);
    }
    const under = cached?.under;
    const server = under ? { path, fields: under.fields, version: under.version } : cached;
    return { path, fields, pending: true, server };
  }

  /** Existing documents of a collection matching the filters, with local writes, by path. */
  private queryView(collection: string, filters: Filter[], candidates: Iterable<string>): LocalDoc[] {
    const paths = new Set(candidates);
    for (const p of this.pendingByCollection.get(collection) ?? []) paths.add(p);
    const out: LocalDoc[] = [];
    for (const path of paths) {
      const d = this.localDoc(path);
      if (d.fields && matches(d.fields, filters)) out.push(d);
    }
    return out.sort(byPath);
  }

  private setCache(d: CachedDoc): void {
    this.cache.set(d.path, d);
    const coll = parentOf(d.path);
    let set = this.byCollection.get(coll);
    if (d.fields !== undefined) {
      if (!set) this.byCollection.set(coll, (set = new Set()));
      set.add(d.path);
    } else set?.delete(d.path);
  }

  /** A document read from the server goes into the cache unless the cache already has newer. */
  private putDoc(d: DocSnapshot, readVersion: number, force = false): CachedDoc | null {
    if (!d.exists) return this.tombstone(d.path, d.version || readVersion, force);
    if (!force && (this.cache.get(d.path)?.version ?? 0) > d.version) return null;
    const c: CachedDoc = {
      path: d.path,
      fields: d.fields ?? {},
      version: d.version,
      updateTime: d.updateTime,
    };
    this.keepUnder(c);
    this.setCache(c);
    return c;
  }

  /** `force`: the server's versions started again (a reset), the cached ones are no guide. */
  private tombstone(path: string, version: number, force = false): CachedDoc | null {
    const cur = this.cache.get(path);
    if (cur && ((!force && cur.version > version) || cur.fields === undefined)) return null;
    const c: CachedDoc = { path, version };
    this.keepUnder(c);
    this.setCache(c);
    return c;
  }

  /** A newer server copy under pending writes keeps the one they were computed from. */
  private keepUnder(c: CachedDoc): void {
    if (!this.pendingByPath.has(c.path)) return;
    const cur = this.cache.get(c.path);
    if (!cur) return;
    c.under =
      cur.under ?? (cur.version < c.version ? { fields: cur.fields, version: cur.version } : undefined);
  }

  private persistAndNotify(changed: CachedDoc[]): void {
    if (changed.length === 0) return;
    void this.store.write({ docs: changed });
    this.markDirty(changed.map((d) => d.path));
  }

  // --- listeners -----------------------------------------------------------------------------

  listen(
    ref: DocumentReference | Query,
    next: (snap: unknown) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe {
    const target: ListenTarget =
      ref instanceof DocumentReference
        ? { doc: ref.path }
        : { query: { collection: ref.path, ...(ref.filters.length ? { where: [...ref.filters] } : {}) } };
    const l = new Listener(target, ref, next, error);
    this.listeners.add(l);
    void this.startListener(l);
    return () => {
      if (!l.active) return;
      l.active = false;
      this.listeners.delete(l);
      if (l.wsId !== null) {
        this.byWsId.delete(l.wsId);
        this.conn.send({ type: 'unlisten', id: l.wsId });
      }
    };
  }

  private async startListener(l: Listener): Promise<void> {
    await this.ready;
    const saved = await this.store.loadTarget(l.key);
    if (!l.active) return;
    if (saved) {
      l.serverPaths = new PathSet(saved.paths);
      l.writtenPaths = { set: l.serverPaths, changes: l.serverPaths.changes };
      l.version = saved.version;
      l.hasResult = true;
    } else if (l.docPath === null) {
      // Never answered by the server: start from what the cache holds for the collection.
      l.serverPaths = new PathSet(this.byCollection.get(l.collection) ?? []);
    }
    l.started = true;
    if (this.conn.state === 'online') this.sendListen(l);
    this.stale(l);
    this.scheduleFlush();
  }

  private sendListen(l: Listener): void {
    l.wsId = this.nextWsId++;
    l.synced = false;
    l.gathered = null;
    l.resumed = l.hasResult && l.version > 0;
    this.byWsId.set(l.wsId, l);
    if (!this.conn.listen(l.wsId, l.target, l.resumed ? l.version : undefined)) {
      this.byWsId.delete(l.wsId);
      l.wsId = null;
    }
  }

  private onOnline(): void {
    this.byWsId.clear();
    for (const l of this.listeners) if (l.started) this.sendListen(l);
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryMs = RETRY_MIN_MS;
    void this.pump();
  }

  private onOffline(): void {
    this.byWsId.clear();
    for (const l of this.listeners) {
      l.wsId = null;
      l.synced = false;
      // Parts of an answer cut short: the listen starts again, and so does its answer.
      l.gathered = null;
      this.stale(l);
    }
    this.scheduleFlush();
  }

  private onMessage(msg: ServerMessage): void {
    if (msg.type === 'snapshot') {
      const l = this.byWsId.get(msg.id);
      if (l?.active) this.applySnapshot(l, msg);
    } else if (msg.type === 'listenError') {
      const l = this.byWsId.get(msg.id);
      if (!l) return;
      this.byWsId.delete(msg.id);
      l.active = false;
      this.listeners.delete(l);
      try {
        l.error?.(new BackendError(msg.code, msg.message));
      } catch (e) {
        console.debug("Gestionnaire d'erreur d'écoute en échec : " + String(e));
      }
    } else if (msg.type === 'error') {
      console.debug(`Erreur du serveur : ${msg.message} (${msg.code})`);
    }
  }

  private applySnapshot(l: Listener, msg: SnapshotMessage): void {
    const changed: CachedDoc[] = [];
    const keep = (c: CachedDoc | null) => c && changed.push(c);
    // A refused resume (`reset`) answers with the whole state, as a first listen does.
    const reset = msg.initial && msg.reset === true;
    const full = msg.initial && (!l.resumed || reset);
    // A whole answer may come in parts: what they hold is gathered, and only the last part makes
    // it whole. Until then the listener's documents only grow, so no view loses a cached one.
    const got = full ? (l.gathered ?? new PathSet()) : l.serverPaths;
    for (const ch of msg.changes) {
      const path = ch.doc.path;
      if (ch.type === 'removed') {
        got.delete(path);
        l.serverPaths.delete(path);
        if (l.removalIsDeletion) keep(this.tombstone(path, ch.doc.version || msg.version, reset));
      } else {
        got.add(path);
        l.serverPaths.add(path);
        keep(this.putDoc(ch.doc, msg.version, reset));
      }
    }
    if (full && msg.more === true) {
      // Neither the version nor the paths are kept yet: a reload now starts the answer again.
      l.gathered = got;
      void this.store.write({ docs: changed });
      this.stale(l, l.docPath !== null ? [] : msg.changes.map((ch) => ch.doc.path));
      this.markDirty(changed.map((d) => d.path));
      return;
    }
    l.gathered = null;
    if (full) {
      // Not in the full answer any more: gone, or (with filters) no longer matching.
      const gone = l.docPath !== null ? [l.docPath] : [...l.serverPaths];
      l.serverPaths = got;
      for (const path of gone) {
        if (got.has(path)) continue;
        if (l.removalIsDeletion) keep(this.tombstone(path, msg.version, reset));
      }
    }
    l.version = reset ? msg.version : Math.max(l.version, msg.version);
    l.hasResult = true;
    if (msg.initial) l.synced = true;
    // A large collection's paths are written again only when they changed, not at every change.
    const written = l.writtenPaths;
    const paths = l.serverPaths;
    if (written?.set === paths && written.changes === paths.changes)
      void this.store.write({ docs: changed, targetVersion: { key: l.key, version: l.version } });
    else {
      void this.store.write({ docs: changed, target: { key: l.key, version: l.version, paths: [...paths] } });
      l.writtenPaths = { set: paths, changes: paths.changes };
    }
    if (full) this.stale(l);
    else this.stale(l, l.docPath !== null ? [] : msg.changes.map((ch) => ch.doc.path));
    this.markDirty(changed.map((d) => d.path));
  }

  private markDirty(paths: string[]): void {
    if (paths.length > 0) {
      const byColl = new Map<string, string[]>();
      for (const p of paths) {
        const c = parentOf(p);
        const list = byColl.get(c);
        if (list) list.push(p);
        else byColl.set(c, [p]);
      }
      const docs = new Set(paths);
      for (const l of this.listeners) {
        if (l.docPath !== null) {
          if (docs.has(l.docPath)) this.stale(l, []);
        } else {
          const own = byColl.get(l.collection);
          if (own) this.stale(l, own);
        }
      }
    }
    this.scheduleFlush();
  }

  /**
   * The listener's view may have changed: its next snapshot is computed afresh. `paths`: the
   * only documents of its collection that may have changed; absent when not known.
   */
  private stale(l: Listener, paths?: Iterable<string>): void {
    l.rest = null;
    if (paths === undefined) l.dirtyPaths = null;
    else if (l.dirtyPaths !== null) for (const p of paths) l.dirtyPaths.add(p);
    this.dirty.add(l);
  }

  /** Snapshots go out in a microtask: a run of synchronous writes gives one snapshot. */
  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const list = [...this.dirty];
      this.dirty.clear();
      for (const l of list) if (l.active) this.emit(l);
    });
  }

  private canAnswer(l: Listener): boolean {
    // A target never answered waits for the server while a connection is under way.
    if (!l.started) return false;
    return l.hasResult || l.synced || (this.conn.settledOnce && this.conn.state === 'offline');
  }

  private emit(l: Listener): void {
    if (!this.canAnswer(l)) return;
    const fromCache = !(l.synced && this.conn.state === 'online');
    const first = l.emitted === null;
    // Reaching the server's state is worth a snapshot even when nothing changed.
    const synced = l.lastFromCache && !fromCache;
    l.lastFromCache = fromCache;
    const prev = l.emitted ?? new Map<string, LocalDoc>();
    if (l.docPath !== null) {
      const d = this.localDoc(l.docPath);
      const old = prev.get(l.docPath);
      if (!first && !synced && old && sameDoc(old, d)) return;
      l.emitted = new Map([[l.docPath, d]]);
      this.deliver(l, new DocumentSnapshot(this, d, fromCache));
      return;
    }
    // The rest of a large delivery, when nothing changed since it was computed.
    if (l.rest !== null && !synced && l.rest.fromCache === fromCache) {
      this.deliverPart(l, l.rest.changes, l.rest.hasPendingWrites, fromCache);
      return;
    }
    l.rest = null;
    const dirty = l.dirtyPaths;
    l.dirtyPaths = new Set();
    if (!first && !synced && !l.partial && dirty !== null && !l.alwaysWhole) {
      this.emitChanged(l, dirty, fromCache);
      return;
    }
    const docs = this.queryView(l.collection, l.filters, l.serverPaths);
    const now = new Map(docs.map((d) => [d.path, d]));
    const changes: DocumentChange[] = [];
    for (const [path, old] of prev) {
      if (!now.has(path))
        changes.push({ type: 'removed', doc: new QueryDocumentSnapshot(this, old, fromCache) });
    }
    // By path, as the documents that follow (the map's own order drifts with changes in place).
    changes.sort((a, b) => byPath(a.doc.local, b.doc.local));
    docs.forEach((d) => {
      const old = prev.get(d.path);
      if (!old) changes.push({ type: 'added', doc: new QueryDocumentSnapshot(this, d, fromCache) });
      else if (!sameDoc(old, d))
        changes.push({ type: 'modified', doc: new QueryDocumentSnapshot(this, d, fromCache) });
    });
    if (!first && !synced && !l.partial && changes.length === 0) return;
    const hasPendingWrites = docs.some((d) => d.pending);
    // A listener's first result, however large, goes out in parts that each leave the event loop
    // a turn; later changes come one commit per snapshot, as the server sent them.
    if (first || l.partial) {
      this.deliverPart(l, changes, hasPendingWrites, fromCache);
      return;
    }
    l.emitted = now;
    l.pendingCount = null;
    this.deliver(l, this.querySnapshot(l, changes, { fromCache, hasPendingWrites }));
  }

  /** A later snapshot from the documents that may have changed alone. */
  private emitChanged(l: Listener, dirty: Set<string>, fromCache: boolean): void {
    const emitted = l.emitted!;
    const pendingHere = this.pendingByCollection.get(l.collection);
    const removed: DocumentChange[] = [];
    const others: DocumentChange[] = [];
    const undo: [string, LocalDoc | undefined][] = [];
    const updates: [string, LocalDoc | undefined][] = [];
    // Same fields, other pending flag: no change to report, but a snapshot lists it as it is now.
    const flagOnly: string[] = [];
    for (const path of dirty) {
      const old = emitted.get(path);
      let d: LocalDoc | undefined;
      if (l.serverPaths.has(path) || pendingHere?.has(path)) {
        const local = this.localDoc(path);
        if (local.fields && matches(local.fields, l.filters)) d = local;
      }
      if (d === undefined) {
        if (old === undefined) continue;
        removed.push({ type: 'removed', doc: new QueryDocumentSnapshot(this, old, fromCache) });
      } else if (old === undefined) {
        others.push({ type: 'added', doc: new QueryDocumentSnapshot(this, d, fromCache) });
      } else if (!sameDoc(old, d)) {
        others.push({ type: 'modified', doc: new QueryDocumentSnapshot(this, d, fromCache) });
      } else if (old.pending !== d.pending) {
        flagOnly.push(path);
        continue;
      } else continue;
      undo.push([path, old]);
      updates.push([path, d]);
    }
    if (updates.length === 0) {
      // Looked at again with the next change, as the whole view would.
      for (const p of flagOnly) l.dirtyPaths!.add(p);
      return;
    }
    for (const path of flagOnly) {
      undo.push([path, emitted.get(path)]);
      updates.push([path, this.localDoc(path)]);
    }
    // Earlier snapshots read the map through their view: what it held goes into the undo record.
    if (l.view !== null && l.view.map === emitted) {
      const next: EmittedView = { map: emitted, undo: [], next: null };
      l.view.undo = undo;
      l.view.next = next;
      l.view = next;
    }
    let count = l.pendingCount ?? [...emitted.values()].filter((d) => d.pending).length;
    for (const [path, d] of updates) {
      const old = emitted.get(path);
      if (old?.pending) count--;
      if (d === undefined) emitted.delete(path);
      else {
        emitted.set(path, d);
        if (d.pending) count++;
      }
    }
    l.pendingCount = count;
    const order = (a: DocumentChange, b: DocumentChange) => byPath(a.doc.local, b.doc.local);
    const changes = [...removed.sort(order), ...others.sort(order)];
    this.deliver(l, this.querySnapshot(l, changes, { fromCache, hasPendingWrites: count > 0 }));
  }

  /** Delivers the first part of `changes` that fits the listener's time budget; the rest follows. */
  private deliverPart(l: Listener, changes: DocumentChange[], hasPendingWrites: boolean, fromCache: boolean) {
    const part = changes.length <= l.partSize ? changes : changes.slice(0, l.partSize);
    const rest = part === changes ? [] : changes.slice(part.length);
    // Changed in place (a copy per part would cost the square of a large result): earlier
    // snapshots read what the map held through their view's undo record.
    const emitted = l.emitted ?? new Map<string, LocalDoc>();
    const undo: [string, LocalDoc | undefined][] = [];
    const seen = new Set<string>();
    for (const ch of part) {
      const path = ch.doc.ref.path;
      if (!seen.has(path)) {
        seen.add(path);
        undo.push([path, emitted.get(path)]);
      }
      if (ch.type === 'removed') emitted.delete(path);
      else emitted.set(path, ch.doc.local);
    }
    if (l.view !== null && l.view.map === emitted) {
      const next: EmittedView = { map: emitted, undo: [], next: null };
      l.view.undo = undo;
      l.view.next = next;
      l.view = next;
    }
    l.emitted = emitted;
    l.pendingCount = null;
    l.partial = rest.length > 0;
    const metadata: SnapshotMetadata = { fromCache, hasPendingWrites };
    if (l.partial) metadata.partial = true;
    const start = performance.now();
    this.deliver(l, this.querySnapshot(l, part, metadata));
    if (!l.partial) return;
    // The next part is sized from the time this one took.
    const took = performance.now() - start;
    // Growing at most twofold: one fast part (warm caches, no collection) is no promise.
    const fit = took > 0 ? (l.partSize * PART_MS) / took : l.partSize * 2;
    l.partSize = Math.round(Math.min(PART_MAX, l.partSize * 2, Math.max(PART_MIN, fit)));
    l.rest = { changes: rest, hasPendingWrites, fromCache };
    nextTurn(() => {
      if (!l.active || l.rest === null) return;
      this.dirty.add(l);
      this.scheduleFlush();
    });
  }

  /** A snapshot of what the listener was given so far; its documents are listed only when read. */
  private querySnapshot(l: Listener, changes: DocumentChange[], metadata: SnapshotMetadata): QuerySnapshot {
    const emitted = l.emitted!;
    if (l.view === null || l.view.map !== emitted) l.view = { map: emitted, undo: [], next: null };
    const view = l.view;
    const fromCache = metadata.fromCache;
    return new QuerySnapshot(
      l.ref as Query,
      () => [...viewDocs(view)].sort(byPath).map((d) => new QueryDocumentSnapshot(this, d, fromCache)),
      changes,
      metadata,
    );
  }

  private deliver(l: Listener, snap: unknown): void {
    try {
      l.next(snap);
    } catch (e) {
      console.debug('Écouteur de documents en échec : ' + String(e));
    }
    if (this.earlierHeld && !l.partial) {
      this.earlierHeld = false;
      void this.pump();
    }
  }
}

/**
 * Runs `f` in a later task, after the event loop had its turn (input, rendering). A message is not
 * held back as nested timers are (4 ms each past the fifth).
 */
function nextTurn(f: () => void): void {
  if (typeof MessageChannel === 'undefined' || typeof window === 'undefined') {
    setTimeout(f, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    f();
  };
  channel.port2.postMessage(null);
}

function byPath(a: LocalDoc, b: LocalDoc): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

function sameDoc(a: LocalDoc, b: LocalDoc): boolean {
  if (a.fields === b.fields) return true;
  if (a.fields === undefined || b.fields === undefined) return false;
  return jsonEquals(a.fields, b.fields);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function uniquePaths(writes: Write[]): string[] {
  return [...new Set(writes.map((w) => w.path))];
}

/** A random id from the server's alphabet (document ids made on the device). */
export function generateId(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += GENERATED_ID_ALPHABET[b % GENERATED_ID_ALPHABET.length];
  return out;
}
