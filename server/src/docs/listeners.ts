import {
  isDocumentPath,
  type DocChange,
  type DocSnapshot,
  type ListenTarget,
  type QuerySpec,
  type ServerMessage,
  type SnapshotMessage,
} from '../../../protocol';
import type { Fields } from '../../../protocol';
import type { AuthInfo } from '../auth/service';
import type { AppliedCommit, StoredDoc } from '../db/store';
import { ApiError, invalid } from '../errors';
import { ByteBudget } from './byte_budget';
import { canQuery, canRead, type RuleData } from '../rules';
import { callerOf, matches, parseQuery, ruleData, toSnapshot, type DocsService } from './service';

/** One WebSocket's state, as the hub sees it. */
export interface SocketSession {
  auth: AuthInfo | null;
  messagingToken: string | null;
  send(msg: ServerMessage): void;
  /**
   * Sends one message already encoded as JSON, in parts: the large part (a commit's changes) is
   * encoded once and the same bytes go to every listener that hears them.
   */
  sendParts?(parts: (string | Buffer)[]): void;
  /**
   * Sends a first snapshot: a large one is an answer the client reads, not a backlog that marks a
   * slow reader, so the socket's bound on unsent data leaves it out.
   */
  sendAnswer?(msg: ServerMessage): void;
  /** Resolves once the first snapshots sent before have left (or the socket closed). */
  answered?(): Promise<void>;
  /**
   * Sends one page of a first snapshot, already encoded, as an answer: one message in several
   * frames. `sent` runs once, when its bytes have left or the socket closed (a page waiting to go
   * out holds its share of the bound).
   */
  sendEncoded?(parts: Buffer[], sent: () => void): void;
}

const answer = (session: SocketSession, msg: ServerMessage) =>
  session.sendAnswer ? session.sendAnswer(msg) : session.send(msg);

interface Listener {
  session: SocketSession;
  id: number;
  /** Document path, or undefined for a query. */
  doc?: string;
  query?: QuerySpec;
  /** While its first snapshot is read in pages: the commits it heard meanwhile, in order. */
  held?: { version: number; changes: DocChange[] }[];
  /**
   * Rows its first snapshot read newer than the snapshot's version (another process committed
   * meanwhile): the commits up to those versions, told afterwards, are not sent again.
   */
  floor?: Map<string, number>;
  /** A query's right to listen, as last judged: good until a document it was judged from changes. */
  rights?: Rights;
}

/** A judgement that the listener may listen, and what it was made from. */
interface Rights {
  /** The documents the rules read, and `parent/*` for a collection they searched. */
  reads: Set<string>;
  /** The commit version it was judged at. */
  version: number;
  /** The store's sessions epoch then: a write by another process may have changed any document. */
  epoch: string;
  /** The socket's sign-in it was judged for. */
  auth: AuthInfo;
}

/** The rules' reads, each noted: what a judgement depends on. */
function noting(data: RuleData, reads: Set<string>): RuleData {
  return {
    before: (path) => (reads.add(path), data.before(path)),
    after: (path) => (reads.add(path), data.after(path)),
    membersBefore: (companyId) => (reads.add('users/*'), data.membersBefore(companyId)),
    invitesBefore: (email) => (reads.add('invites/*'), data.invitesBefore(email)),
  };
}

/** One change of a commit with its JSON text, encoded once for every listener that hears it. */
interface EncodedChange {
  change: DocChange;
  text: string;
  /** Its number within the commit: listeners hearing the same numbers share one message body. */
  n: number;
}

export function parseTarget(t: unknown): ListenTarget {
  if (typeof t !== 'object' || t === null) throw invalid('Cible d’écoute invalide.');
  const { doc, query } = t as { doc?: unknown; query?: unknown };
  if (doc !== undefined) {
    if (typeof doc !== 'string' || !isDocumentPath(doc))
      throw invalid(`Chemin de document invalide : ${String(doc).slice(0, 200)}`);
    return { doc };
  }
  return { query: parseQuery(query) };
}

/** The rows read newer than `version`, by path, or undefined when there is none. */
function floorOf(rows: StoredDoc[], version: number): Map<string, number> | undefined {
  const newer = rows.filter((r) => r.version > version);
  return newer.length ? new Map(newer.map((r) => [r.path, r.version])) : undefined;
}

/**
 * One message's text as a few byte buffers of about 8 kB: no large string is made for a page,
 * so what it leaves behind goes with the young generation's next sweep.
 */
class Frames {
  readonly parts: Buffer[] = [];
  private texts: string[] = [];
  private length = 0;
  private bytes = 0;

  constructor(head: string) {
    this.add(head);
  }

  add(text: string): void {
    if (this.length > 0 && this.length + text.length > 8 * 1024) this.flush();
    this.texts.push(text);
    this.length += text.length;
  }

  /** Adds the message's last text; the bytes of the whole message. */
  end(text: string): number {
    this.add(text);
    this.flush();
    return this.bytes;
  }

  private flush(): void {
    const b = Buffer.from(this.texts.join(''));
    this.parts.push(b);
    this.bytes += b.length;
    this.texts = [];
    this.length = 0;
  }
}

/**
 * A page of a first snapshot as one message's frames, made in a call of its own so that nothing of
 * the rows outlives it; notes in `newer` the documents read past the snapshot's `version`.
 */
function encodePage(
  head: string,
  rows: StoredDoc[],
  version: number,
  newer: Map<string, number>,
): { parts: Buffer[]; bytes: number } {
  const frames = new Frames(head);
  rows.forEach((r, i) => {
    if (r.version > version) newer.set(r.path, r.version);
    const change: DocChange = { type: 'added', doc: toSnapshot(r.path, r) };
    frames.add((i > 0 ? ',' : '') + JSON.stringify(change));
  });
  const bytes = frames.end(']}');
  return { parts: frames.parts, bytes };
}

const byPath = (a: DocChange, b: DocChange) =>
  a.doc.path < b.doc.path ? -1 : a.doc.path > b.doc.path ? 1 : 0;
const nextTurn = () => new Promise<void>((res) => setImmediate(res));

/** Every open listener, indexed by document path and by collection, and the push of changes. */
export class ListenerHub {
  private readonly byDoc = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly bySession = new Map<SocketSession, Map<number, Listener>>();
  /** Deliveries run one after the other, in commit order, outside the commits' queue. */
  private delivering: Promise<void> = Promise.resolve();
  /** Documents read per page of a first snapshot; commits go through between pages. */
  pageSize = 2000;
  /**
   * Encoded bytes a page sent as a part aims at: its documents are counted from the pages before,
   * so the memory a socket's page holds does not follow the size of its documents.
   */
  pageTarget = 64 * 1024;
  /** Sessions known alive or ended, valid while the store's `sessionsEpoch` stays the same. */
  private readonly alive = new Map<string, boolean>();
  private aliveEpoch = '';
  /**
   * Documents the delivery's rights checks read, kept from one commit to the next: each commit
   * forgets the paths it writes, and a write by another process (the admin command) forgets all.
   */
  private readonly ruleReads = new Map<string, Fields | null>();
  /**
   * For the documents (and `parent/*` collections) some listener's rights were judged from, the
   * version of the last commit that wrote them.
   */
  private readonly rightsWritten = new Map<string, number>();
  /** Encoded bytes of the pages of first snapshots on their way out, all sockets together. */
  readonly pageBytes: ByteBudget;
  /** The page each socket has on its way out, or waits to send: one at a time per socket. */
  private readonly pageTurns = new WeakMap<SocketSession, Promise<void>>();

  constructor(snapshotBytes = 64 * 1024 * 1024) {
    this.pageBytes = new ByteBudget(snapshotBytes);
  }

  private index(l: Listener): Map<string, Set<Listener>> {
    return l.doc !== undefined ? this.byDoc : this.byCollection;
  }
  private key(l: Listener): string {
    return l.doc ?? l.query!.collection;
  }

  count(session: SocketSession): number {
    return this.bySession.get(session)?.size ?? 0;
  }

  has(session: SocketSession, id: number): boolean {
    return this.bySession.get(session)?.has(id) ?? false;
  }

  private isOpen(l: Listener): boolean {
    return this.bySession.get(l.session)?.get(l.id) === l;
  }

  private add(l: Listener): void {
    const idx = this.index(l);
    const k = this.key(l);
    if (!idx.has(k)) idx.set(k, new Set());
    idx.get(k)!.add(l);
    if (!this.bySession.has(l.session)) this.bySession.set(l.session, new Map());
    this.bySession.get(l.session)!.set(l.id, l);
  }

  remove(session: SocketSession, id: number): void {
    const l = this.bySession.get(session)?.get(id);
    if (!l) return;
    this.bySession.get(session)!.delete(id);
    const set = this.index(l).get(this.key(l));
    set?.delete(l);
    if (set && set.size === 0) this.index(l).delete(this.key(l));
  }

  removeSession(session: SocketSession): void {
    for (const id of [...(this.bySession.get(session)?.keys() ?? [])]) this.remove(session, id);
    this.bySession.delete(session);
  }

  /** Forgets what the caches hold once the store says they may be stale. */
  private checkEpoch(docs: DocsService): string {
    const epoch = docs.store.accounts.sessionsEpoch();
    if (
      epoch !== this.aliveEpoch ||
      this.alive.size > 10_000 ||
      this.ruleReads.size > 10_000 ||
      this.rightsWritten.size > 10_000
    ) {
      this.alive.clear();
      this.ruleReads.clear();
      // Every judgement made from a forgotten document is made again.
      this.rightsWritten.clear();
      this.aliveEpoch = epoch;
    }
    return epoch;
  }

  /** False once the session behind a socket's token has ended (sign-out, password reset, removal). */
  private async sessionAlive(docs: DocsService, auth: AuthInfo, checked?: string): Promise<boolean> {
    // A delivery checks the epoch once for all its listeners (it is a query of its own).
    const epoch = checked ?? this.checkEpoch(docs);
    const known = this.alive.get(auth.sessionId);
    if (known !== undefined) return known;
    const s = await docs.store.accounts.sessionById(auth.sessionId);
    const ok = s !== null && s.uid === auth.uid;
    if (docs.store.accounts.sessionsEpoch() === epoch) this.alive.set(auth.sessionId, ok);
    return ok;
  }

  /**
   * Opens a listener: checks the rules, registers it and sends its first snapshot. The checks and
   * the registration run inside the documents' serial queue, so that no commit falls between the
   * version read and the registration. A first listen of a query is then read in pages outside the
   * queue: the commits it hears meanwhile are held and laid over the pages before it is sent. A
   * client that reads parts (`pages`) gets each page as it is read, and the held commits last.
   */
  async listen(
    docs: DocsService,
    session: SocketSession,
    id: number,
    target: ListenTarget,
    resumeVersion?: number,
    pages = false,
  ): Promise<void> {
    const paged = await docs.serial(async () => {
      const auth = session.auth;
      if (!auth) throw new ApiError('unauthenticated', 'Connexion non authentifiée.');
      if (!(await this.sessionAlive(docs, auth)))
        throw new ApiError('unauthenticated', 'Session terminée : reconnectez-vous.');
      if (this.has(session, id)) throw invalid(`Écoute n° ${id} déjà ouverte.`);
      const store = docs.store;
      const data = ruleData(store);
      const version = await store.docs.currentVersion();
      // Other processes' commits up to that version reach this process's listeners first.
      await docs.catchUp(version);
      let resume = resumeVersion !== undefined && resumeVersion <= version ? resumeVersion : undefined;
      let reset = resumeVersion !== undefined && resume === undefined;
      let changes: DocChange[] = [];

      if ('doc' in target) {
        const d = (await store.docs.getMany([target.doc])).get(target.doc);
        const snap = toSnapshot(target.doc, d);
        const reason = await canRead(callerOf(auth), target.doc, snap.fields ?? null, data);
        if (reason !== null) throw new ApiError('permission-denied', `Accès refusé : ${reason}`);
        if (resume === undefined) {
          if (snap.exists) changes = [{ type: 'added', doc: snap }];
        } else if (d && d.version > resume) {
          changes = [
            { type: !snap.exists ? 'removed' : d.createVersion > resume ? 'added' : 'modified', doc: snap },
          ];
        }
        this.add({ session, id, doc: target.doc, floor: floorOf(d ? [d] : [], version) });
      } else {
        const q = target.query;
        const reads = new Set<string>();
        const reason = await canQuery(callerOf(auth), q, noting(data, reads));
        if (reason !== null) throw new ApiError('permission-denied', `Accès refusé : ${reason}`);
        const rights = this.rightsOf(reads, version, this.checkEpoch(docs), auth);
        const since = resume === undefined ? [] : await store.docs.changedSince(q.collection, resume);
        // A row that does not match now may never have matched: naming it as removed would show
        // other companies' documents (invited addresses, uids). Such a filtered resume starts over.
        if (resume !== undefined && (q.where ?? []).length > 0 && since.some((r) => !matches(r, q))) {
          resume = undefined;
          reset = true;
        }
        if (resume === undefined) {
          const l: Listener = { session, id, query: q, held: [], rights };
          this.add(l);
          return { l, version, reset };
        }
        const from = resume;
        changes = since.map((r) => {
          const m = matches(r, q);
          const type = !m ? 'removed' : r.createVersion > from ? 'added' : 'modified';
          return {
            type,
            doc: m ? toSnapshot(r.path, r) : { ...toSnapshot(r.path, null), version: r.version },
          };
        });
        this.add({ session, id, query: q, floor: floorOf(since, version), rights });
      }
      const msg: SnapshotMessage = { type: 'snapshot', id, version, initial: true, changes };
      if (reset) msg.reset = true;
      answer(session, msg);
      return null;
    });
    if (!paged) return;
    if (pages && session.sendEncoded) await this.streamPages(docs, paged.l, paged.version, paged.reset);
    else await this.sendPaged(docs, paged.l, paged.version, paged.reset);
  }

  /**
   * Sends a first snapshot page by page as the pages are read, each marked `more`, then, in the
   * delivery line, a last part with what the commits heard meanwhile changed that the pages did
   * not already hold at that version or newer. What the process holds for it is one page.
   */
  private async streamPages(docs: DocsService, l: Listener, version: number, reset: boolean) {
    const q = l.query!;
    /**
     * Each page's last path (null for the last page: up to the end) and the version committed
     * before it was read: it holds every commit up to that version.
     */
    const pages: { last: string | null; read: number }[] = [];
    /** Documents a page read at a version newer than the snapshot's: few, and told apart here. */
    const newer = new Map<string, number>();
    const head = `{"type":"snapshot","id":${l.id},"version":${version},"initial":true,${reset ? '"reset":true,' : ''}"more":true,"changes":[`;
    // A first page of a few documents tells their size.
    let limit = Math.min(this.pageSize, 100);
    try {
      let after = '';
      for (;;) {
        const read = await docs.store.docs.currentVersion();
        const page = await docs.store.docs.queryPage(q.collection, q.where ?? [], after, limit);
        if (!this.isOpen(l)) return;
        pages.push({ last: page.next, read });
        const next = page.next;
        const encoded = page.docs.length > 0 ? encodePage(head, page.docs, version, newer) : null;
        if (encoded) {
          const fit = Math.floor((page.docs.length * this.pageTarget) / Math.max(1, encoded.bytes));
          limit = Math.max(1, Math.min(this.pageSize, fit));
          if (!(await this.sendPage(l, encoded.parts, encoded.bytes))) return;
        }
        if (next === null) break;
        after = next;
      }
    } catch (e) {
      this.remove(l.session, l.id);
      throw e;
    }
    /** The version committed before the page that holds `path` was read. */
    const readAt = (path: string): number => {
      let lo = 0;
      let hi = pages.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const last = pages[mid].last;
        if (last === null || path <= last) hi = mid;
        else lo = mid + 1;
      }
      return pages[lo]?.read ?? version;
    };
    await this.deliver(async () => {
      if (!this.isOpen(l)) return;
      let at = version;
      const latest = new Map<string, DocChange>();
      for (const h of l.held ?? []) {
        at = h.version;
        for (const ch of h.changes) {
          const path = ch.doc.path;
          // The page read after this commit already holds this state of the document, or a newer one.
          if (ch.doc.version <= readAt(path) || (newer.get(path) ?? 0) >= ch.doc.version) continue;
          latest.set(path, ch);
        }
      }
      l.held = undefined;
      const changes = [...latest.values()].sort(byPath);
      // Pages read past the last commit heard here (another process's): those commits, told
      // later, are not sent again.
      const floor = new Map<string, number>();
      for (const [path, v] of newer) if (v > at && !latest.has(path)) floor.set(path, v);
      if (floor.size > 0) l.floor = floor;
      const msg: SnapshotMessage = { type: 'snapshot', id: l.id, version: at, initial: true, changes };
      if (reset) msg.reset = true;
      answer(l.session, msg);
    });
  }

  /**
   * Sends one page once the socket's previous page has left and the process's bound has room;
   * false when the listener closed meanwhile.
   */
  private async sendPage(l: Listener, parts: Buffer[], bytes: number): Promise<boolean> {
    const s = l.session;
    const before = this.pageTurns.get(s) ?? Promise.resolve();
    let done!: () => void;
    const mine = before.then(() => new Promise<void>((r) => (done = r)));
    this.pageTurns.set(s, mine);
    try {
      await before;
      await s.answered?.();
      if (!this.isOpen(l)) return false;
      const release = await this.pageBytes.acquire(bytes);
      if (!this.isOpen(l)) {
        release();
        return false;
      }
      s.sendEncoded!(parts, release);
      return true;
    } finally {
      done();
      if (this.pageTurns.get(s) === mine) this.pageTurns.delete(s);
    }
  }

  /** Reads a first snapshot in pages, lays the commits heard meanwhile over it, and sends it. */
  private async sendPaged(docs: DocsService, l: Listener, version: number, reset: boolean): Promise<void> {
    const q = l.query!;
    const rows = new Map<string, DocSnapshot>();
    try {
      let after = '';
      for (;;) {
        const page = await docs.store.docs.queryPage(q.collection, q.where ?? [], after, this.pageSize);
        for (const r of page.docs) rows.set(r.path, toSnapshot(r.path, r));
        if (page.next === null || !this.isOpen(l)) break;
        after = page.next;
        await nextTurn();
      }
    } catch (e) {
      this.remove(l.session, l.id);
      throw e;
    }
    // One first snapshot on its way out per socket at a time: what a socket holds unsent stays
    // within one answer and the bound. The wait is outside the delivery line.
    await l.session.answered?.();
    // In the delivery line: every commit delivered before this has been held, every later one is
    // sent after the snapshot.
    await this.deliver(async () => {
      if (!this.isOpen(l)) return;
      let at = version;
      for (const h of l.held ?? []) {
        at = h.version;
        for (const ch of h.changes) {
          // A page read after this commit already holds a newer state of the document.
          const read = rows.get(ch.doc.path);
          if (read && read.version > ch.doc.version) continue;
          if (ch.type === 'removed') rows.delete(ch.doc.path);
          else rows.set(ch.doc.path, ch.doc);
        }
      }
      l.held = undefined;
      const changes: DocChange[] = [...rows.values()].map((doc) => ({ type: 'added', doc }));
      changes.sort(byPath);
      const msg: SnapshotMessage = { type: 'snapshot', id: l.id, version: at, initial: true, changes };
      if (reset) msg.reset = true;
      answer(l.session, msg);
    });
  }

  private deliver(task: () => Promise<void>): Promise<void> {
    const run = this.delivering.then(task);
    this.delivering = run.catch((e) => console.error('Diffusion en échec :', e));
    return run;
  }

  /**
   * Finds the listeners touched by a commit and their changes, inside the queue (it needs the
   * rows as they were before the commit); the rights checks and the sending run after it, in
   * commit order, so a slow reader or a slow check never holds the next commit.
   */
  broadcast(applied: AppliedCommit, before: Map<string, StoredDoc>, docs: DocsService): void {
    for (const d of applied.docs) {
      this.ruleReads.delete(d.path);
      if (this.rightsWritten.has(d.path)) this.rightsWritten.set(d.path, applied.version);
      const all = `${d.parent}/*`;
      if (this.rightsWritten.has(all)) this.rightsWritten.set(all, applied.version);
    }
    const perListener = new Map<Listener, EncodedChange[]>();
    const sorted = [...applied.docs].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    let n = 0;
    for (const d of sorted) {
      const old = before.get(d.path);
      const candidates = [...(this.byDoc.get(d.path) ?? []), ...(this.byCollection.get(d.parent) ?? [])];
      if (candidates.length === 0) continue;
      const live = toSnapshot(d.path, d);
      const gone = { ...toSnapshot(d.path, null), version: d.version };
      let liveText: string | undefined;
      let goneText: string | undefined;
      const texts = new Map<string, EncodedChange>();
      for (const l of candidates) {
        if (l.floor) {
          const read = l.floor.get(d.path);
          if (read !== undefined && read >= d.version) continue;
        }
        const was = l.query ? matches(old, l.query) : !!old && !old.deleted;
        const is = l.query ? matches(d, l.query) : !d.deleted;
        if (!was && !is) continue;
        const type = !was ? 'added' : is ? 'modified' : 'removed';
        let enc = texts.get(type);
        if (!enc) {
          const doc = is ? live : gone;
          const docText = is ? (liveText ??= JSON.stringify(live)) : (goneText ??= JSON.stringify(gone));
          enc = { change: { type, doc }, text: `{"type":"${type}","doc":${docText}}`, n: n++ };
          texts.set(type, enc);
        }
        if (!perListener.has(l)) perListener.set(l, []);
        perListener.get(l)!.push(enc);
      }
    }
    for (const d of sorted) {
      for (const l of this.byDoc.get(d.path) ?? []) if (l.floor) l.floor.delete(d.path);
      for (const l of this.byCollection.get(d.parent) ?? [])
        if (l.floor?.delete(d.path) && l.floor.size === 0) l.floor = undefined;
    }
    if (perListener.size === 0) return;
    void this.deliver(() => this.send(applied.version, perListener, docs)).catch(() => undefined);
  }

  private async send(version: number, perListener: Map<Listener, EncodedChange[]>, docs: DocsService) {
    // The sessions' epoch is read once per delivery (it is a query of its own); what is known
    // alive or ended then is answered without waiting, only an unknown session is looked up.
    const epoch = this.checkEpoch(docs);
    const data = ruleData(docs.store, undefined, this.ruleReads);
    /** The changes' text of each set of changes, as bytes, built once for all who hear that set. */
    const bodies = new Map<string, Buffer>();
    /** The head of each listener number: sockets whose listeners share a number share its bytes. */
    const heads = new Map<number, Buffer>();
    for (const [l, changes] of perListener) {
      // A socket cut meanwhile (by an earlier listener of this very delivery) costs nothing more.
      if (!this.isOpen(l)) continue;
      const auth = l.session.auth;
      if (auth) {
        const ok = this.alive.get(auth.sessionId) ?? (await this.sessionAlive(docs, auth, epoch));
        if (!ok) {
          // The token was good when the socket sent it, but its session has ended since.
          this.remove(l.session, l.id);
          l.session.send({
            type: 'listenError',
            id: l.id,
            code: 'unauthenticated',
            message: 'Session terminée : reconnectez-vous.',
          });
          continue;
        }
      }
      // Rights are checked again at each delivery: a member who left or was disabled stops hearing.
      let reason: string | null = auth ? null : 'connexion non authentifiée';
      if (auth && l.doc !== undefined) {
        const cur = changes[changes.length - 1].change.doc;
        reason = await canRead(callerOf(auth), l.doc, cur.fields ?? null, data);
      } else if (auth && l.query && !this.rightsHold(l.rights, epoch, auth)) {
        // Judged once, and again only once a document the judgement read has changed.
        const reads = new Set<string>();
        reason = await canQuery(callerOf(auth), l.query, noting(data, reads));
        l.rights = reason === null ? this.rightsOf(reads, version, epoch, auth) : undefined;
      }
      // A judgement that waited may have outlived its listener.
      if (!this.isOpen(l)) continue;
      if (reason !== null) {
        this.remove(l.session, l.id);
        l.session.send({
          type: 'listenError',
          id: l.id,
          code: 'permission-denied',
          message: `Accès refusé : ${reason}`,
        });
        continue;
      }
      if (l.held) {
        l.held.push({ version, changes: changes.map((c) => c.change) });
        continue;
      }
      if (l.session.sendParts) {
        const key = changes.length === 1 ? String(changes[0].n) : changes.map((c) => c.n).join(',');
        let body = bodies.get(key);
        if (!body) bodies.set(key, (body = Buffer.from(`${changes.map((c) => c.text).join(',')}]}`)));
        let head = heads.get(l.id);
        if (!head) {
          head = Buffer.from(
            `{"type":"snapshot","id":${l.id},"version":${version},"initial":false,"changes":[`,
          );
          heads.set(l.id, head);
        }
        l.session.sendParts([head, body]);
      } else
        l.session.send({
          type: 'snapshot',
          id: l.id,
          version,
          initial: false,
          changes: changes.map((c) => c.change),
        });
    }
  }

  private rightsOf(reads: Set<string>, version: number, epoch: string, auth: AuthInfo): Rights {
    for (const path of reads) if (!this.rightsWritten.has(path)) this.rightsWritten.set(path, 0);
    return { reads, version, epoch, auth };
  }

  private rightsHold(rights: Rights | undefined, epoch: string, auth: AuthInfo): boolean {
    if (!rights || rights.epoch !== epoch || rights.auth !== auth) return false;
    for (const path of rights.reads)
      if ((this.rightsWritten.get(path) ?? Infinity) > rights.version) return false;
    return true;
  }

  /** Open sessions of a user (push delivery to the open app). */
  sessionsOf(uid: string): SocketSession[] {
    return [...this.sessionsAll].filter((s) => s.auth?.uid === uid);
  }

  /** Every connected session, authenticated or not. */
  readonly sessionsAll = new Set<SocketSession>();
}
