import {
  LIMITS,
  isCollectionPath,
  isDocumentPath,
  type CommitResponse,
  type DocSnapshot,
  type Fields,
  type Filter,
  type GetResponse,
  type JsonValue,
  type QueryResponse,
  type QuerySpec,
  type Write,
} from '../../../protocol';
import { createHash } from 'node:crypto';
import type { AuthInfo } from '../auth/service';
import { StaleReadError, type AppliedCommit, type Store, type StoredDoc } from '../db/store';
import { ApiError, denied, invalid } from '../errors';
import { canQuery, canRead, canTouch, canWrite, type Caller, type RuleData } from '../rules';
import type { ListenerHub } from './listeners';
import {
  applySet,
  applyUpdate,
  checkWriteFields,
  fieldsSize,
  getField,
  jsonEquals,
  validFieldPath,
} from './values';

/**
 * A deleted document keeps its version in the snapshot, while one that was never stored gets
 * version 0. Both come out as `exists: false` without fields.
 */
export function toSnapshot(path: string, d: StoredDoc | undefined | null): DocSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  if (!d || d.deleted || d.fields === null) return { path, id, exists: false, version: d?.version ?? 0 };
  return {
    path,
    id,
    exists: true,
    fields: d.fields,
    version: d.version,
    createTime: d.createTime,
    updateTime: d.updateTime,
  };
}

export const callerOf = (a: AuthInfo): Caller => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.emailVerified,
});

/** Rule reads against the store, cached for one request, with the batch's result laid over. */
export function ruleData(
  store: Store,
  overlay?: Map<string, Fields | null>,
  /**
   * Reads kept across requests by a caller that forgets each path as it is written, or a
   * request's own rows read beforehand.
   */
  shared?: Map<string, Fields | null>,
  /** Where a commit notes the version of each row the rules read (0 when absent). */
  reads?: Map<string, number>,
): RuleData {
  const cache = shared ?? new Map<string, Fields | null>();
  const before = async (path: string): Promise<Fields | null> => {
    if (!cache.has(path)) {
      const d = (await store.docs.getMany([path])).get(path);
      // The first version read is the one the commit was computed from.
      if (reads && !reads.has(path)) reads.set(path, d?.version ?? 0);
      cache.set(path, d && !d.deleted ? d.fields : null);
    }
    return cache.get(path)!;
  };
  const noted = (rows: StoredDoc[]) => {
    for (const d of rows) if (reads && !reads.has(d.path)) reads.set(d.path, d.version);
    return rows;
  };
  return {
    before,
    async after(path) {
      return overlay?.has(path) ? overlay.get(path)! : before(path);
    },
    async membersBefore(companyId) {
      return noted(await store.docs.query('users', [{ field: 'companyId', value: companyId }])).map(
        (d) => d.id,
      );
    },
    async invitesBefore(email) {
      const found = noted(await store.docs.query('invites', [{ field: 'email', value: email }])).map((d) => ({
        path: d.path,
        fields: d.fields!,
      }));
      // Invitations written before they carried their address are found by their id.
      const legacy = await before(`invites/${email}`);
      if (legacy && legacy.email === undefined) found.push({ path: `invites/${email}`, fields: legacy });
      return found;
    },
  };
}

function isPlainJson(v: unknown, depth = 0): v is JsonValue {
  // The depth is tested before going into children, so deeply nested input stops here instead of
  // recursing further.
  if (depth > LIMITS.maxFieldDepth) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isPlainJson(x, depth + 1));
  // An object holding a `$sv` key is refused at any level, so it can't serve as a value to compare
  // with.
  if (typeof v === 'object') return !('$sv' in v) && Object.values(v).every((x) => isPlainJson(x, depth + 1));
  return false;
}

/** A checked query, or "invalid-argument". */
export function parseQuery(q: unknown): QuerySpec {
  if (typeof q !== 'object' || q === null) throw invalid('Requête invalide.');
  const { collection, where } = q as { collection?: unknown; where?: unknown };
  if (typeof collection !== 'string' || !isCollectionPath(collection))
    throw invalid(`Collection invalide : ${String(collection).slice(0, 200)}`);
  const filters: Filter[] = [];
  // A missing `where` leaves the list empty, which means the whole collection.
  if (where !== undefined) {
    if (!Array.isArray(where) || where.length > LIMITS.maxFilters) throw invalid('Filtres invalides.');
    for (const f of where as { field?: unknown; op?: unknown; value?: unknown }[]) {
      if (
        typeof f !== 'object' ||
        f === null ||
        !validFieldPath(f.field) ||
        f.op !== '==' ||
        !isPlainJson(f.value)
      )
        throw invalid('Filtre invalide : seule l’égalité sur un champ est permise.');
      // The filter is rebuilt from its three known keys, so anything else the request put in it is
      // dropped.
      filters.push({ field: f.field, op: '==', value: f.value });
    }
  }
  return { collection, where: filters };
}

export function matches(d: StoredDoc | undefined | null, q: QuerySpec): boolean {
  if (!d || d.deleted || d.fields === null) return false;
  // With no filter, `every` is true on the empty list and any live document matches.
  return (q.where ?? []).every((f) => jsonEquals(getField(d.fields!, f.field), f.value));
}

function parseWrites(body: unknown): { writes: Write[]; clientId?: string; seq?: number } {
  if (typeof body !== 'object' || body === null) throw invalid('Corps de requête invalide.');
  const { writes, clientId, seq } = body as { writes?: unknown; clientId?: unknown; seq?: unknown };
  if (!Array.isArray(writes) || writes.length === 0) throw invalid('Aucune écriture dans le lot.');
  if (writes.length > LIMITS.maxWritesPerBatch)
    throw invalid(`Lot trop grand : ${writes.length} écritures (${LIMITS.maxWritesPerBatch} au plus).`);
  // The two come together or not at all: a `clientId` alone fails on the number check, and a `seq`
  // alone on the identifier check.
  if (clientId !== undefined || seq !== undefined) {
    if (typeof clientId !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(clientId))
      throw invalid('Identifiant de client invalide.');
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0)
      throw invalid('Numéro de séquence invalide.');
  }
  const out: Write[] = writes.map((w: unknown, i): Write => {
    if (typeof w !== 'object' || w === null) throw invalid(`Écriture n° ${i + 1} invalide.`);
    const { op, path, fields, merge } = w as {
      op?: unknown;
      path?: unknown;
      fields?: unknown;
      merge?: unknown;
    };
    if (typeof path !== 'string' || !isDocumentPath(path))
      throw invalid(`Chemin de document invalide : ${String(path).slice(0, 200)}`);
    switch (op) {
      case 'set':
        if (merge !== undefined && typeof merge !== 'boolean')
          throw invalid(`Option merge invalide : ${path}`);
        // `merge` is reduced to true or false, so a request that omits it and one that sends false
        // give the same digest in `digestOf`.
        return {
          op,
          path,
          fields: checkWriteFields(fields, merge ? 'merge' : 'set', path),
          merge: merge === true,
        };
      case 'update':
        return { op, path, fields: checkWriteFields(fields, 'update', path) };
      case 'delete':
        return { op, path };
      default:
        throw invalid(`Opération inconnue : ${String(op).slice(0, 50)}`);
    }
  });
  return { writes: out, clientId: clientId as string | undefined, seq: seq as number | undefined };
}

/** Documents: commits, reads, queries and the listeners' first snapshots, one commit at a time. */
export class DocsService {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: Store,
    readonly hub: ListenerHub,
  ) {}

  /** Runs `fn` after every task queued before it: commits and listener starts never interleave. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    // `run` gives the caller its result or error, while the tail keeps a copy with the error
    // swallowed, so a failed task doesn't stop the next. A task must not await another `serial`
    // call: the inner one would wait for the outer to end.
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Last version whose commit the listeners of this process have been given (shared database). */
  private told = -1;
  /** Called when this process fell behind the commit log: its listeners must start over. */
  onFellBehind: (() => void) | null = null;

  /**
   * Follows the other processes' commits (a store shared by several processes): each is given to
   * this process's listeners in version order, between its own commits.
   */
  async follow(): Promise<void> {
    const feed = this.store.feed;
    if (!feed) return;
    this.told = await this.store.docs.currentVersion();
    feed.listen((version) => {
      if (version > this.told) void this.serial(() => this.catchUp(version)).catch(() => undefined);
    });
  }

  /** Inside the queue: gives the listeners every commit up to `version` they were not given yet. */
  async catchUp(version: number): Promise<void> {
    const feed = this.store.feed;
    if (!feed || version <= this.told) return;
    const missed = await feed.commitsAfter(this.told, version);
    if (missed === null) {
      console.error('Journal des écritures dépassé : les écoutes de ce processus reprennent.');
      this.told = version;
      this.onFellBehind?.();
      return;
    }
    for (const c of missed) {
      this.hub.broadcast(c, c.before, this);
      this.told = c.version;
    }
  }

  /** Inside the queue: tells the listeners of a commit just applied, after the ones before it. */
  async publish(applied: AppliedCommit): Promise<void> {
    if (this.store.feed) await this.catchUp(applied.version - 1);
    this.hub.broadcast(applied, applied.before, this);
    this.told = Math.max(this.told, applied.version);
  }

  /**
   * Inside the queue: runs a read, compute and write again while another process changed what it
   * read (`StaleReadError`); with one process it runs once.
   */
  async retrying<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await fn();
      } catch (e) {
        if (!(e instanceof StaleReadError) || attempt >= 50) throw e;
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(attempt, 10)));
      }
    }
  }

  /** Last sequence number handled per client (applied or refused), and commits waiting for it. */
  private readonly seqs = new Map<string, { last: number; waiters: (() => void)[] }>();

  /**
   * Holds a numbered commit until the client's previous number has been handled (at most 2 s, for
   * a commit that never arrives), so commits sent without waiting still apply in the order sent.
   */
  private async inTurn(key: string, seq: number, stored: () => Promise<number>): Promise<void> {
    if (!this.seqs.has(key)) this.seqs.set(key, { last: await stored(), waiters: [] });
    const s = this.seqs.get(key)!;
    const deadline = Date.now() + 2000;
    // Another process may have handled the previous number: the store is asked again meanwhile.
    const poll = this.store.feed ? 20 : Infinity;
    while (s.last < seq - 1 && Date.now() < deadline) {
      if (this.store.feed) s.last = Math.max(s.last, await stored());
      if (s.last >= seq - 1) break;
      await new Promise<void>((res) => {
        const t = setTimeout(res, Math.min(poll, deadline - Date.now()));
        s.waiters.push(() => {
          clearTimeout(t);
          res();
        });
      });
    }
  }

  private handled(key: string, seq: number): void {
    const s = this.seqs.get(key);
    if (!s) return;
    // A resent lower number must not move the count back: with `last` at 23, handling 5 leaves 23.
    s.last = Math.max(s.last, seq);
    // All waiters are taken and woken together. Each one checks its own number again, and those
    // still too early queue up anew.
    const w = s.waiters.splice(0);
    for (const f of w) f();
    // This bounds the memory used; a cleared count is read from the store again at that client's
    // next commit.
    if (this.seqs.size > 10_000) this.seqs.clear();
  }

  async commit(auth: AuthInfo, body: unknown): Promise<CommitResponse> {
    const { writes, clientId, seq } = parseWrites(body);
    if (clientId === undefined || seq === undefined) return this.apply(auth, writes);
    const key = `${auth.uid}/${clientId}`;
    // The wait happens before `serial`. Inside the queue, a waiting commit would block the very
    // one it waits for.
    await this.inTurn(
      key,
      seq,
      async () => (await this.store.docs.lastClientSeq(clientId, auth.uid))?.seq ?? 0,
    );
    try {
      // The `await` matters: without it, `finally` would mark the number as handled before the
      // commit had run. A refused commit counts as handled too, so the next number isn't held up.
      return await this.apply(auth, writes, clientId, seq);
    } finally {
      this.handled(key, seq);
    }
  }

  private async apply(
    auth: AuthInfo,
    writes: Write[],
    clientId?: string,
    seq?: number,
  ): Promise<CommitResponse> {
    if (!this.store.feed)
      return this.serial(() => this.retrying(() => this.applyOnce(auth, writes, clientId, seq, (f) => f())));
    // A shared database: reads and rules run beside the other commits, whose writes the store's
    // check of the rows read catches; the write and its telling stay in the queue, in version order.
    return this.retrying(() => this.applyOnce(auth, writes, clientId, seq, (f) => this.serial(f)));
  }

  private async applyOnce(
    auth: AuthInfo,
    writes: Write[],
    clientId: string | undefined,
    seq: number | undefined,
    inQueue: (f: () => Promise<AppliedCommit>) => Promise<AppliedCommit>,
  ): Promise<CommitResponse> {
    {
      if (clientId !== undefined && seq !== undefined) {
        // A duplicate is that very commit applied before; a later one's number proves nothing.
        const same = await this.store.docs.clientCommit(clientId, auth.uid, seq);
        // Same number, other writes: a device that lost count after a reload. Acknowledging it would
        // drop those writes; refusing it makes the device renumber and send them again.
        const sameWrites = same !== null && (same.digest === null || same.digest === digestOf(writes));
        if (same && sameWrites)
          return { version: same.version, commitTime: same.commitTime, duplicate: true };
        const last = await this.store.docs.lastClientSeq(clientId, auth.uid);
        if (last && seq <= last.seq)
          throw new ApiError(
            'aborted',
            `Lot n° ${seq} arrivé après le lot n° ${last.seq} : rien n’est enregistré, renvoyez-le sous un nouveau numéro.`,
            { lastSeq: last.seq },
          );
      }
      const paths = [...new Set(writes.map((w) => w.path))];
      // The caller's user document is what the rules read first: it comes with the batch's rows.
      const me = `users/${auth.uid}`;
      const fetched = paths.includes(me) ? paths : [...paths, me];
      const stored = await this.store.docs.getMany(fetched);
      const reads = new Map<string, number>(fetched.map((p) => [p, stored.get(p)?.version ?? 0]));
      const known = new Map<string, Fields | null>();
      for (const p of fetched) {
        const d = stored.get(p);
        known.set(p, d && !d.deleted ? d.fields : null);
      }
      const now = Date.now();
      const state = new Map<string, Fields | null>();
      const data = ruleData(this.store, state, known, reads);
      const caller = callerOf(auth);
      // The rules speak first: nothing is computed for a write the caller may not make, and a
      // missing document answers as an existing one would.
      const judged = new Set<string>();
      for (const w of writes) {
        const key = `${w.op} ${w.path}`;
        if (judged.has(key)) continue;
        judged.add(key);
        const d = stored.get(w.path);
        const reason = await canTouch(caller, w.path, w.op, d && !d.deleted ? d.fields : null, data);
        if (reason !== null) throw denied(`${reason} (${w.path})`);
      }
      const current = (p: string): Fields | null => {
        if (state.has(p)) return state.get(p)!;
        const d = stored.get(p);
        return d && !d.deleted ? d.fields : null;
      };
      for (const w of writes) {
        if (w.op === 'delete') state.set(w.path, null);
        else if (w.op === 'set')
          state.set(w.path, applySet(current(w.path), w.fields, w.merge === true, now));
        else {
          const old = current(w.path);
          if (old === null) throw new ApiError('not-found', `Document introuvable : ${w.path}`);
          state.set(w.path, applyUpdate(old, w.fields, now));
        }
      }
      for (const [p, f] of state)
        if (f && fieldsSize(f) > LIMITS.maxDocumentBytes)
          throw invalid(`Document trop volumineux (1 Mio au plus) : ${p}`);

      for (const [p, after] of state) {
        const reason = await canWrite(caller, p, await data.before(p), after, data);
        if (reason !== null) throw denied(`${reason} (${p})`);
      }

      const applied = await inQueue(async () => {
        const a = await this.store.docs.applyCommit(
          [...state].map(([path, fields]) => ({ path, fields })),
          now,
          clientId !== undefined && seq !== undefined
            ? { clientId, uid: auth.uid, seq, digest: digestOf(writes) }
            : undefined,
          reads,
        );
        await this.publish(a);
        return a;
      });
      return { version: applied.version, commitTime: applied.commitTime };
    }
  }

  async get(auth: AuthInfo, body: unknown): Promise<GetResponse> {
    const path = (body as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || !isDocumentPath(path))
      throw invalid(`Chemin de document invalide : ${String(path).slice(0, 200)}`);
    // The version is read first. If a commit lands between the two reads, the answer names an
    // older version than its data, so resuming from it may repeat a change but not skip one.
    const readVersion = await this.store.docs.currentVersion();
    const d = (await this.store.docs.getMany([path])).get(path);
    const snap = toSnapshot(path, d);
    // A missing document is judged too, with null fields, so a caller without access gets a
    // refusal rather than learning that it doesn't exist.
    const reason = await canRead(callerOf(auth), path, snap.fields ?? null, ruleData(this.store));
    if (reason !== null) throw denied(reason);
    return { doc: snap, readVersion };
  }

  async query(auth: AuthInfo, body: unknown): Promise<QueryResponse> {
    const q = parseQuery((body as { query?: unknown } | null)?.query);
    // The rules judge the collection and filters before anything is read; the results aren't
    // checked one by one.
    const reason = await canQuery(callerOf(auth), q, ruleData(this.store));
    if (reason !== null) throw denied(reason);
    const readVersion = await this.store.docs.currentVersion();
    const docs = await this.store.docs.query(q.collection, q.where ?? []);
    return { docs: docs.map((d) => toSnapshot(d.path, d)), readVersion };
  }
}

/** What identifies a commit's content, so a retry is told from another commit under its number. */
function digestOf(writes: Write[]): string {
  // The order of the writes counts: the same writes in another order give another digest.
  return createHash('sha256').update(JSON.stringify(writes)).digest('base64url');
}
