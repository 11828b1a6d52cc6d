import {
  isDocumentPath,
  type DocChange,
  type ListenTarget,
  type QuerySpec,
  type ServerMessage,
  type SnapshotMessage,
} from '../../../protocol';
import type { AuthInfo } from '../auth/service';
import type { AppliedCommit, StoredDoc } from '../db/store';
import { ApiError, invalid } from '../errors';
import { canQuery, canRead } from '../rules';
import { callerOf, matches, parseQuery, ruleData, toSnapshot, type DocsService } from './service';

/** One WebSocket's state, as the hub sees it. */
export interface SocketSession {
  auth: AuthInfo | null;
  messagingToken: string | null;
  send(msg: ServerMessage): void;
}

interface Listener {
  session: SocketSession;
  id: number;
  /** Document path, or undefined for a query. */
  doc?: string;
  query?: QuerySpec;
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

/** False once the session behind a socket's token has ended (sign-out, password reset, removal). */
async function sessionAlive(docs: DocsService, auth: AuthInfo): Promise<boolean> {
  const s = await docs.store.accounts.sessionById(auth.sessionId);
  return s !== null && s.uid === auth.uid;
}

/** Every open listener, indexed by document path and by collection, and the push of changes. */
export class ListenerHub {
  private readonly byDoc = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly bySession = new Map<SocketSession, Map<number, Listener>>();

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

  /**
   * Opens a listener: checks the rules, sends its first snapshot and registers it, inside the
   * documents' serial queue so that no commit falls between the snapshot and the registration.
   */
  async listen(
    docs: DocsService,
    session: SocketSession,
    id: number,
    target: ListenTarget,
    resumeVersion?: number,
  ) {
    await docs.serial(async () => {
      const auth = session.auth;
      if (!auth) throw new ApiError('unauthenticated', 'Connexion non authentifiée.');
      if (!(await sessionAlive(docs, auth)))
        throw new ApiError('unauthenticated', 'Session terminée : reconnectez-vous.');
      if (this.has(session, id)) throw invalid(`Écoute n° ${id} déjà ouverte.`);
      const store = docs.store;
      const data = ruleData(store);
      const version = await store.docs.currentVersion();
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
        this.add({ session, id, doc: target.doc });
      } else {
        const q = target.query;
        const reason = await canQuery(callerOf(auth), q, data);
        if (reason !== null) throw new ApiError('permission-denied', `Accès refusé : ${reason}`);
        const since = resume === undefined ? [] : await store.docs.changedSince(q.collection, resume);
        // A row that does not match now may never have matched: naming it as removed would show
        // other companies' documents (invited addresses, uids). Such a filtered resume starts over.
        if (resume !== undefined && (q.where ?? []).length > 0 && since.some((r) => !matches(r, q))) {
          resume = undefined;
          reset = true;
        }
        if (resume === undefined) {
          const rows = await store.docs.query(q.collection, q.where ?? []);
          changes = rows.map((r) => ({ type: 'added', doc: toSnapshot(r.path, r) }));
        } else {
          const from = resume;
          changes = since.map((r) => {
            const m = matches(r, q);
            const type = !m ? 'removed' : r.createVersion > from ? 'added' : 'modified';
            return {
              type,
              doc: m ? toSnapshot(r.path, r) : { ...toSnapshot(r.path, null), version: r.version },
            };
          });
        }
        this.add({ session, id, query: q });
      }
      const msg: SnapshotMessage = { type: 'snapshot', id, version, initial: true, changes };
      if (reset) msg.reset = true;
      session.send(msg);
    });
  }

  /** Sends each listener touched by a commit its changes, in one message. Runs inside the queue. */
  async broadcast(applied: AppliedCommit, before: Map<string, StoredDoc>, docs: DocsService): Promise<void> {
    const perListener = new Map<Listener, DocChange[]>();
    for (const d of applied.docs) {
      const old = before.get(d.path);
      const candidates = [...(this.byDoc.get(d.path) ?? []), ...(this.byCollection.get(d.parent) ?? [])];
      for (const l of candidates) {
        const was = l.query ? matches(old, l.query) : !!old && !old.deleted;
        const is = l.query ? matches(d, l.query) : !d.deleted;
        if (!was && !is) continue;
        const type = !was ? 'added' : is ? 'modified' : 'removed';
        const doc = is ? toSnapshot(d.path, d) : { ...toSnapshot(d.path, null), version: d.version };
        if (!perListener.has(l)) perListener.set(l, []);
        perListener.get(l)!.push({ type, doc });
      }
    }
    if (perListener.size === 0) return;
    const data = ruleData(docs.store);
    const alive = new Map<string, boolean>();
    for (const [l, changes] of perListener) {
      const auth = l.session.auth;
      if (auth && !alive.has(auth.sessionId)) alive.set(auth.sessionId, await sessionAlive(docs, auth));
      if (auth && !alive.get(auth.sessionId)) {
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
      // Rights are checked again at each delivery: a member who left or was disabled stops hearing.
      let reason: string | null = auth ? null : 'connexion non authentifiée';
      if (auth && l.doc !== undefined) {
        const cur = changes[changes.length - 1].doc;
        reason = await canRead(callerOf(auth), l.doc, cur.fields ?? null, data);
      } else if (auth && l.query) reason = await canQuery(callerOf(auth), l.query, data);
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
      changes.sort((a, b) => (a.doc.path < b.doc.path ? -1 : a.doc.path > b.doc.path ? 1 : 0));
      l.session.send({ type: 'snapshot', id: l.id, version: applied.version, initial: false, changes });
    }
  }

  /** Open sessions of a user (push delivery to the open app). */
  sessionsOf(uid: string): SocketSession[] {
    return [...this.sessionsAll].filter((s) => s.auth?.uid === uid);
  }

  /** Every connected session, authenticated or not. */
  readonly sessionsAll = new Set<SocketSession>();
}
