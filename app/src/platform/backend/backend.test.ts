/*
 * Drives the client backend against a running test server over HTTP and WebSocket, with an
 * in-memory IndexedDB in place of the browser's. Tests build devices with `device()`, sign members
 * in, then watch what listeners deliver while networks are cut, devices are closed and other
 * members write. A reload is played by closing a device and building another on the same network
 * and database name. One server serves the whole run, so documents are kept apart by a fresh
 * company per test, and a test that alters the server itself has to restore it. `beforeAll` must
 * have set `server` before a device is made.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import WS from 'ws';
import type { RunningServer } from '../../../../server/src/app';
import { FunctionRegistry, HttpsError } from '../../../../server/src/functions/registry';
import { member, startTestServer, uniqueEmail, verifyEmail } from '../../../../server/test/test_helpers';
import type { SocketFactory } from './connection';
import { emitSwitch } from './documents';
import { LocalStore } from './local_store';
import {
  arrayUnion,
  createBackend,
  deleteDoc,
  getDoc,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Backend,
  type BackendError,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type User,
} from './index';

// Single waits below last 8 s and one lasts 15 s, and tests chain several. With Vitest's default
// of 5 s a test would be cut off before a wait could report its own timeout.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Also used by `technician` to sign in accounts made by the `member` helper, so it has to equal
 * the password that helper gives them.
 */
const PASSWORD = 'secret123';

/**
 * A device's network: when it is off, requests fail as a browser's do and sockets cannot connect.
 * `loseNextCommitAnswer` lets one commit reach the server and drops its answer.
 */
class Network {
  /**
   * Read at each request and each socket construction, so a change counts from the next attempt
   * on. Writing the field directly is enough while no device uses the network yet; otherwise use
   * `set`, which also cuts the open sockets.
   */
  online = true;
  /**
   * Each socket adds itself when constructed and stays listed after it closes. `terminate` does
   * nothing on a closed socket, so `set(false)` can go through the whole set.
   */
  private readonly sockets = new Set<WS>();
  loseNextCommitAnswer: (() => Promise<void>) | null = null;
  /** Runs once before the next commit leaves, with its request. */
  beforeNextCommit: ((init: RequestInit) => Promise<void>) | null = null;

  /**
   * An arrow property, so it keeps its `this` when `device` hands over `net.fetch` as a bare
   * function. The `fetch` called inside is the global one. A rejected request throws TypeError, as
   * the fetch standard has it for network errors.
   */
  fetch: typeof fetch = async (input, init) => {
    if (!this.online) throw new TypeError('fetch failed');
    const before = this.beforeNextCommit;
    if (before && String(input).endsWith('/docs/commit')) {
      // Cleared before the await, so a commit that passes through this network while the hook is
      // running does not start the hook again.
      this.beforeNextCommit = null;
      await before(init ?? {});
    }
    const res = await fetch(input, init);
    // Read only after the answer is in, so a hook set while the request was under way still
    // applies.
    const lose = this.loseNextCommitAnswer;
    // A commit the server refuses leaves the hook armed: only an accepted one, whose effect is
    // already on the server, can lose its answer.
    if (lose && String(input).endsWith('/docs/commit') && res.ok) {
      this.loseNextCommitAnswer = null;
      // Awaited before the throw, so whatever the hook writes is on the server before the client
      // learns of the failure and can send again.
      await lose();
      throw new TypeError('connection reset');
    }
    return res;
  };

  /**
   * The network comes in as the parameter `net` because `this` inside the constructor is the
   * socket. The cast gives the class the type the backend expects.
   */
  readonly Socket: SocketFactory = ((net: Network) =>
    class extends WS {
      constructor(url: string) {
        // While off, the socket is pointed at a local port where no server is expected.
        // Construction succeeds and the connection then fails by itself, so the client goes
        // through its ordinary error and close path.
        super(net.online ? url : 'ws://127.0.0.1:1/ws');
        net.sockets.add(this);
      }
    } as unknown as SocketFactory)(this);

  /**
   * Turning the network on only lets later attempts through; nothing is reopened here. Tests then
   * call `enableNetwork` or wait for the client's own retry. Turning it off ends the sockets but
   * does not abort an HTTP request already under way.
   */
  set(online: boolean): void {
    this.online = online;
    if (!online) for (const s of this.sockets) s.terminate();
  }
}

let server: RunningServer;
let dbCounter = 0;
/**
 * Every device made, for `afterAll` to close. Devices a test has closed itself are still listed,
 * so `close` has to bear a second call.
 */
const open: Backend[] = [];

/**
 * Called without arguments it gives a new install, with its own network and an empty database.
 * Given the `net` and `dbName` of a closed device it is that device after a reload. The counter
 * moves only when no name is passed.
 */
function device(
  net = new Network(),
  dbName = `device-${dbCounter++}`,
): Backend & { net: Network; dbName: string } {
  const b = createBackend({ baseUrl: server.url, dbName, fetch: net.fetch, WebSocket: net.Socket });
  open.push(b);
  // Extends the backend in place, so the object returned is the very one held in `open`.
  return Object.assign(b, { net, dbName });
}

/** Every snapshot a listener delivers, with a way to wait for one. */
function recorder<S>(subscribe: (next: (s: S) => void, error: (e: BackendError) => void) => () => void) {
  const snaps: S[] = [];
  const errors: BackendError[] = [];
  // A no-op at first because the subscription may deliver before anyone waits. It holds one
  // waiter, the latest; an earlier one still waiting goes on by its timer.
  let wake = () => {};
  const unsubscribe = subscribe(
    (s) => {
      snaps.push(s);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  return {
    snaps,
    errors,
    unsubscribe,
    /** The first snapshot from index `from` on that satisfies `pred`. */
    async until(pred: (s: S) => boolean, from = 0, timeoutMs = 8000): Promise<S> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Looks at what has already arrived before waiting, so a snapshot delivered between the
        // action and this call is not missed. The search also comes before the deadline check, so
        // there is at least one look.
        const found = snaps.slice(from).find(pred);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`délai dépassé (${snaps.length} instantanés)`);
        await new Promise<void>((r) => {
          wake = r;
          // Resolves after 50 ms even when nothing arrives; without it a silent listener would
          // hang here and the deadline would not be checked.
          setTimeout(r, 50);
        });
      }
    },
  };
}

const listenQuery = (q: Query) => recorder<QuerySnapshot>((next, error) => onSnapshot(q, next, error));
const listenDoc = (ref: DocumentReference) =>
  recorder<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));

/**
 * Polls state that no listener reports. `check` runs again every 50 ms until it holds, so any
 * effect it has is repeated; the messaging test uses this to send again.
 */
async function eventually(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Takes one event and unsubscribes. `stop` has no value until `onAuthStateChanged` has returned,
 * so this relies on the callback not being called during the subscription itself.
 */
function firstAuthEvent(b: Backend): Promise<User | null> {
  return new Promise((resolve) => {
    const stop = b.auth.onAuthStateChanged((u) => {
      stop();
      resolve(u);
    });
  });
}

/** Signs up on `b` and creates a company in one batch, as the company set-up does. */
async function owner(b: Backend): Promise<{ uid: string; companyId: string; email: string }> {
  const { user } = await b.auth.signUp(uniqueEmail('patron'), PASSWORD);
  return companyOf(b, user);
}

/** Creates a company of the user signed in on `b`, in one batch. */
async function companyOf(b: Backend, user: User): Promise<{ uid: string; companyId: string; email: string }> {
  // The id is chosen on the client, which is what lets the user document in the same batch name a
  // company that does not exist yet.
  const company = b.documents.collection('companies').doc();
  await writeBatch(b.documents)
    .set(company, {
      name: 'Froid Service',
      ownerUid: user.uid,
      createdAt: serverTimestamp(),
      v: 10,
      settings: {},
    })
    .set(b.documents.doc(`users/${user.uid}`), {
      companyId: company.id,
      role: 'superadmin',
      name: 'Patron',
      email: user.email,
      disabled: false,
      createdAt: serverTimestamp(),
    })
    .commit();
  // The address is present because these accounts are made with an email and a password.
  return { uid: user.uid, companyId: company.id, email: user.email! };
}

/** A technician of the company, signed in on a new device. */
async function technician(companyId: string): Promise<Backend & { net: Network; dbName: string }> {
  const t = await member(server, companyId);
  const b = device();
  await b.auth.signIn(t.email, PASSWORD);
  return b;
}

/**
 * `id` is put first and `extra` after it, so `record('r1').json` is exactly `{"id":"r1"}`. Tests
 * compare this text, which makes the key order part of the result.
 */
const record = (id: string, extra: object = {}) => ({
  json: JSON.stringify({ id, ...extra }),
  updatedAt: serverTimestamp(),
  v: 10,
});

beforeAll(async () => {
  // `echo` returns the caller's uid as the server sees it, so a test can tell that the call
  // carried the session and not just the data. `refuse` gives an error with a code and a message
  // to follow to the client.
  const functions = new FunctionRegistry()
    .register('echo', async (ctx) => ({ got: ctx.data ?? null, uid: ctx.auth?.uid ?? null }))
    .register('refuse', async () => {
      throw new HttpsError('permission-denied', 'Réservé aux administrateurs.');
    });
  server = await startTestServer({ functions });
});

afterAll(async () => {
  // Devices go first, so that no client is left trying to reconnect to a server that has gone.
  await Promise.all(open.map((b) => b.close()));
  await server.close();
});

describe('accounts', () => {
  it('delivers the state at start, keeps the session across a reload and refreshes emailVerified', async () => {
    const a = device();
    expect(await firstAuthEvent(a)).toBeNull();
    const { user } = await a.auth.signUp(uniqueEmail('compte'), PASSWORD);
    expect(user.emailVerified).toBe(false);
    // The second device opens the same database, so the first has to let go of it before.
    await a.close();

    const again = device(a.net, a.dbName);
    const restored = await firstAuthEvent(again);
    expect(restored?.uid).toBe(user.uid);
    expect(restored?.email).toBe(user.email);
    // The address is verified on the server's side, so the device cannot know of it until `reload`
    // asks. The check then reads `currentUser`, which shows that the reload updates the signed-in
    // user and not only the object it was called on.
    await verifyEmail(server, { uid: user.uid, email: user.email, token: '', refreshToken: '' });
    await restored!.reload();
    expect(again.auth.currentUser?.emailVerified).toBe(true);

    await again.auth.reauthenticate(PASSWORD);
    // The same wrong password gives two codes: `auth/wrong-password` when a signed-in user
    // confirms it, `auth/invalid-credential` at sign-in.
    await expect(again.auth.reauthenticate('mauvais-mot')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });

    await again.auth.signOut();
    expect(again.auth.currentUser).toBeNull();
    await expect(again.auth.signIn(user.email, 'mauvais-mot')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('reports an unreachable server as auth/network-request-failed, also in the text', async () => {
    const net = new Network();
    net.set(false);
    const b = device(net);
    const err = await b.auth.signIn('personne@exemple.fr', PASSWORD).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'auth/network-request-failed' });
    // An error's text is by default its name and message, so a code held only as a field would be
    // missing from it. Callers that have just the text depend on this.
    expect(String(err)).toContain('auth/network-request-failed');
  });
});

describe('documents between two members of one company', () => {
  it('a write of one reaches the other as one document change; local writes are echoed at once', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const b = await technician(companyId);
    const coll = `companies/${companyId}/clients`;
    const seenByB = listenQuery(b.documents.collection(coll));
    // Waits for the server's own answer before anything is written. Otherwise the new document
    // could come as part of the first result and not as a change to it.
    const first = await seenByB.until((s) => !s.metadata.fromCache);
    expect(first.size).toBe(0);
    expect(first.docChanges()).toEqual([]);
    const seenByA = listenQuery(a.documents.collection(coll));
    await seenByA.until((s) => !s.metadata.fromCache);

    const ref = a.documents.doc(`${coll}/r1`);
    const fromA = seenByA.snaps.length;
    const fromB = seenByB.snaps.length;
    // Not awaited yet: the first snapshot with the document must be the local echo, still marked
    // pending, before the test waits for the server's answer.
    const written = setDoc(ref, record('r1'));
    const local = await seenByA.until((s) => s.size === 1, fromA);
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docChanges().map((c) => c.type)).toEqual(['added']);
    await written;

    const arrived = await seenByB.until((s) => s.size === 1, fromB);
    expect(arrived.docChanges()).toHaveLength(1);
    expect(arrived.docChanges()[0].type).toBe('added');
    expect(arrived.docChanges()[0].doc.data().json).toBe('{"id":"r1"}');

    await updateDoc(ref, { json: '{"id":"r1","n":2}' });
    const changed = await seenByB.until((s) => s.docs[0]?.get('json') === '{"id":"r1","n":2}');
    expect(changed.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'r1']]);

    await deleteDoc(ref);
    // The search starts at the `modified` snapshot because the very first one was empty too and
    // would match `size === 0` at once.
    const removed = await seenByB.until((s) => s.size === 0, seenByB.snaps.indexOf(changed));
    expect(removed.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'r1']]);

    // The writer's own listener never saw its document appear twice or vanish before the delete.
    const typesA = seenByA.snaps.slice(fromA).flatMap((s) => s.docChanges().map((c) => c.type));
    // A server confirmation that reached this listener as a removal followed by a new addition
    // would count two of each here.
    expect(typesA.filter((t) => t === 'added')).toHaveLength(1);
    expect(typesA.filter((t) => t === 'removed')).toHaveLength(1);
  });

  it('a batch of 400 sets arrives whole, in one snapshot', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const b = await technician(companyId);
    const coll = `companies/${companyId}/reports`;
    const seenByB = listenQuery(b.documents.collection(coll));
    await seenByB.until((s) => !s.metadata.fromCache);

    const batch = writeBatch(a.documents);
    for (let i = 0; i < 400; i++)
      batch.set(a.documents.doc(`${coll}/r${i}`), record(`r${i}`, { status: 'inProgress' }));
    await batch.commit();

    const whole = await seenByB.until((s) => s.size === 400);
    expect(whole.docChanges()).toHaveLength(400);
    expect(new Set(whole.docChanges().map((c) => c.type))).toEqual(new Set(['added']));
    // Looks back over every snapshot delivered, since a half-applied batch could show briefly and
    // be gone by the time 400 are there.
    expect(seenByB.snaps.every((s) => s.size === 0 || s.size === 400)).toBe(true);
  });

  it('a listener that lost its connection resumes and gets what it missed, once', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const b = await technician(companyId);
    const coll = `companies/${companyId}/memo`;
    // In place before the listener starts, so that the listener holds m0 when it is cut off and
    // has a deletion to learn about.
    await setDoc(a.documents.doc(`${coll}/m0`), record('m0'));
    const seenByB = listenQuery(b.documents.collection(coll));
    await seenByB.until((s) => !s.metadata.fromCache && s.size === 1);

    // Only this device's network goes off. The owner's is a separate `Network`, so its two writes
    // reach the server meanwhile.
    b.net.set(false);
    await setDoc(a.documents.doc(`${coll}/m1`), record('m1'));
    await deleteDoc(a.documents.doc(`${coll}/m0`));
    const from = seenByB.snaps.length;
    b.net.set(true);
    b.documents.enableNetwork(); // what the browser's "online" event does

    const caughtUp = await seenByB.until((s) => s.size === 1 && s.docs[0].id === 'm1', from);
    const changes = seenByB.snaps
      .slice(from)
      .flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`));
    // The two changes may come in one snapshot or in two, so they are gathered and sorted. The
    // exact list also shows that neither came twice and that nothing already known was sent as
    // new.
    expect(changes.sort()).toEqual(['added m1', 'removed m0']);
    expect(caughtUp.metadata.fromCache).toBe(false);
  });

  it('a listener whose version the server never gave takes the whole answer, deletions included', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const coll = `companies/${companyId}/memo`;
    await setDoc(a.documents.doc(`${coll}/r0`), record('r0'));
    await setDoc(a.documents.doc(`${coll}/r1`), record('r1'));
    const first = listenQuery(a.documents.collection(coll));
    await first.until((s) => !s.metadata.fromCache && s.size === 2);
    first.unsubscribe();
    // The test edits the stored rows next, so the listener's result and its documents must have
    // reached the database before the device closes.
    await a.documents.whenPersisted();
    await a.close();
    // While the device is away the server's data goes back in time (a restored backup).
    await deleteDoc((await technician(companyId)).documents.doc(`${coll}/r0`));
    const db = await openDB(a.dbName);
    // Raises the saved versions far above any the server has given. To the client this is the same
    // as a server whose numbering went back, and no real backup has to be restored.
    for (const t of await db.getAll('targets')) await db.put('targets', { ...t, version: 1e9 });
    for (const d of await db.getAll('docs')) await db.put('docs', { ...d, version: 1e9 });
    db.close();

    const again = device(a.net, a.dbName);
    const seen = listenQuery(again.documents.collection(coll));
    const answer = await seen.until((s) => !s.metadata.fromCache);
    // r0 is still in the device's cache and no deletion is replayed for it. It can only go because
    // the whole answer replaces what was held.
    expect(answer.docs.map((d) => d.id)).toEqual(['r1']);
    // The versions start again from the server's: its next change of r1 is taken.
    await setDoc(again.documents.doc(`${coll}/r1`), record('r1', { text: 'après' }));
    const later = listenQuery(again.documents.collection(coll));
    await later.until(
      (s) => !s.metadata.fromCache && s.docs[0]?.get('json') === record('r1', { text: 'après' }).json,
    );
  });
  it("a listener's saved result follows every change: its paths when they change, its version always", async () => {
    const a = device();
    const { companyId } = await owner(a);
    const b = await technician(companyId);
    const coll = `companies/${companyId}/memo`;
    for (const id of ['r0', 'r1', 'r2']) await setDoc(a.documents.doc(`${coll}/${id}`), record(id));
    const seen = listenQuery(a.documents.collection(coll));
    await seen.until((s) => !s.metadata.fromCache && s.size === 3);
    // Has to match, down to the property order, the text under which the client saves this query.
    // With another key `loadTarget` would find nothing, and `saved` would return no paths and
    // version 0.
    const key = JSON.stringify({ query: { collection: coll } });
    const saved = async () => {
      // Reads the database through a store of its own, so it sees what a reload would find and not
      // what the backend holds in memory. That is why pending saves must finish first.
      await a.documents.whenPersisted();
      const local = new LocalStore(a.dbName);
      const t = await local.loadTarget(key);
      await local.close();
      return { paths: [...(t?.paths ?? [])].sort(), version: t?.version ?? 0 };
    };
    let last = await saved();
    expect(last.paths).toEqual(['r0', 'r1', 'r2'].map((id) => `${coll}/${id}`));
    // Each step, made by the other member, is seen by the listener before its saved result is read.
    const steps: { step: string; run: () => Promise<void>; ids: string[] }[] = [
      {
        step: 'changed',
        run: () => setDoc(b.documents.doc(`${coll}/r0`), record('r0', { t: 1 })),
        ids: ['r0', 'r1', 'r2'],
      },
      { step: 'removed', run: () => deleteDoc(b.documents.doc(`${coll}/r1`)), ids: ['r0', 'r2'] },
      {
        step: 'changed again',
        run: () => setDoc(b.documents.doc(`${coll}/r2`), record('r2', { t: 2 })),
        ids: ['r0', 'r2'],
      },
      {
        step: 'added',
        run: () => setDoc(b.documents.doc(`${coll}/r3`), record('r3')),
        ids: ['r0', 'r2', 'r3'],
      },
      {
        step: 'changed last',
        run: () => setDoc(b.documents.doc(`${coll}/r3`), record('r3', { t: 3 })),
        ids: ['r0', 'r2', 'r3'],
      },
    ];
    for (const { step, run, ids } of steps) {
      const from = seen.snaps.length;
      await run();
      // Each step is one write, so the first settled snapshot with a change in it is that step's.
      // Snapshots that only change metadata are passed over.
      await seen.until((s) => !s.metadata.hasPendingWrites && s.docChanges().length > 0, from);
      const now = await saved();
      expect(now.paths, step).toEqual(ids.map((id) => `${coll}/${id}`));
      // Strictly greater: a saved version left behind would make the next listen ask again for
      // changes already taken.
      expect(now.version, step).toBeGreaterThan(last.version);
      last = now;
    }
    seen.unsubscribe();
  });
});

describe('a first answer in parts', () => {
  /** An owner whose account is made on the server's side: the file's sign-ups are throttled. */
  const ownerApart = async () => {
    const email = uniqueEmail('pages');
    await server.auth.signUp({ email, password: PASSWORD }, 'pages');
    const b = device();
    const { user } = await b.auth.signIn(email, PASSWORD);
    return companyOf(b, user);
  };
  it('is gathered: a cached document the server lacks goes at the last part only, a part cut short is dropped', async () => {
    const { companyId, email } = await ownerApart();
    const a = device();
    await a.auth.signIn(email, PASSWORD);
    const coll = `companies/${companyId}/memo`;
    const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
    const batch = writeBatch(a.documents);
    for (const id of ids) batch.set(a.documents.doc(`${coll}/${id}`), record(id));
    await batch.commit();
    const first = listenQuery(a.documents.collection(coll));
    await first.until((s) => !s.metadata.fromCache && s.size === 6);
    first.unsubscribe();
    await a.documents.whenPersisted();
    await a.close();
    // While the device is away p0 goes, and the server's versions start again (a restored backup):
    // the device's next listen gets the whole answer.
    // Another device of the same member writes meanwhile (sign-ups are throttled).
    const other = device();
    // The same account on a second install: it may write to the company, while the first device's
    // database stays as it was left.
    await other.auth.signIn(email, PASSWORD);
    await deleteDoc(other.documents.doc(`${coll}/p0`));
    const db = await openDB(a.dbName);
    // Puts the listener's version beyond the server's, which leads to a whole answer and not a
    // list of changes. Here the documents keep their own versions.
    for (const t of await db.getAll('targets')) await db.put('targets', { ...t, version: 1e9 });
    db.close();

    // Pages of two documents; every page after the first waits until the gate opens.
    const store = server.docs.store.docs;
    const queryPage = store.queryPage;
    let reads = 0;
    // The executor of a Promise runs at once, so `openGate` is set by the end of the next
    // statement; the `!` tells the type checker so.
    let openGate!: () => void;
    const gate = new Promise<void>((r) => (openGate = r));
    // Changes the hub that all tests share, hence the reset in `finally`. Six documents less p0
    // leave five, which at two a page cannot fit in one part.
    server.hub.pageSize = 2;
    store.queryPage = async (...args) => {
      // The first call finds 0 and goes through; the second finds 1, raises the count to 2 and
      // waits. So `reads >= 2` means that one page has been read and the next one is being held.
      if (reads++ > 0) await gate;
      // The method was taken off its object, so `this` has to be given back to it.
      return queryPage.apply(store, args);
    };
    try {
      const again = device(a.net, a.dbName);
      const seen = listenQuery(again.documents.collection(coll));
      await eventually(() => reads >= 2);
      // A part that is only gathered shows in no snapshot, so there is no event to wait for. The
      // pause gives the first part time to reach the device.
      await new Promise((r) => setTimeout(r, 200));
      // The first part (p1, p2) is in; p1 changes, p4 goes and p9 comes while the rest waits.
      await setDoc(other.documents.doc(`${coll}/p1`), record('p1', { text: 'après' }));
      await deleteDoc(other.documents.doc(`${coll}/p4`));
      await setDoc(other.documents.doc(`${coll}/p9`), record('p9'));
      // The socket drops with the answer half sent; p2, gathered already, goes meanwhile.
      again.net.set(false);
      await deleteDoc(other.documents.doc(`${coll}/p2`));
      again.net.set(true);
      again.documents.enableNetwork();
      // The old listen is still stuck on read 2, so a third read comes from the listen made after
      // the reconnection. It waits too, as the count is already above 0.
      await eventually(() => reads >= 3);
      await new Promise((r) => setTimeout(r, 200));
      expect(seen.snaps.length).toBeGreaterThan(0);
      for (const s of seen.snaps) {
        expect(s.metadata.fromCache).toBe(true);
        // p0 is gone from the server, so it can only come from the cache. Seeing it in every
        // snapshot so far shows that no incomplete answer was applied.
        expect(s.docs.map((d) => d.id)).toContain('p0');
      }
      openGate();
      const synced = await seen.until((s) => !s.metadata.fromCache);
      // From p0 to p5, p0 went while the device was away, p4 and p2 went during the answer, and p9
      // came. A p2 here would mean that the part gathered before the cut was kept.
      expect(synced.docs.map((d) => d.id)).toEqual(['p1', 'p3', 'p5', 'p9']);
      expect(synced.docs[0].get('json')).toBe(record('p1', { text: 'après' }).json);
      // What the device keeps is the server's answer: a reload shows it from the cache alone.
      await again.documents.whenPersisted();
      await again.close();
      const offline = new Network();
      offline.online = false;
      const cached = listenQuery(device(offline, a.dbName).documents.collection(coll));
      // Takes the first snapshot whatever it is: with no network the cache is the only place it
      // can come from.
      const shown = await cached.until(() => true);
      expect(shown.docs.map((d) => d.id)).toEqual(['p1', 'p3', 'p5', 'p9']);
    } finally {
      // If a check fails before the gate is opened, reads are still waiting on it and would hang.
      // Opening it a second time has no effect.
      openGate();
      store.queryPage = queryPage;
      server.hub.pageSize = 2000;
    }
  });
});

describe('offline first', () => {
  it('offline writes show at once, survive a reload and reach the server in order', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const b = await technician(companyId);
    const coll = `companies/${companyId}/planned`;
    const seenByA = listenQuery(a.documents.collection(coll));
    await seenByA.until((s) => !s.metadata.fromCache);

    a.net.set(false);
    const o1 = a.documents.doc(`${coll}/o1`);
    // These promises settle only once the server answers, which happens after the reload.
    void setDoc(o1, { log: ['a'] });
    void updateDoc(o1, { log: arrayUnion('b') });
    void setDoc(a.documents.doc(`${coll}/o2`), { n: 2 });
    void updateDoc(o1, { log: arrayUnion('c') });
    // The first snapshot with both documents must already hold `c`, which was added after o2 was
    // written. Calls made without a pause are thus expected to show by then.
    const local = await seenByA.until((s) => s.size === 2);
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.docs.find((d) => d.id === 'o1')?.data().log).toEqual(['a', 'b', 'c']);

    // The queued commits exist nowhere but on this device; closing before they are stored would
    // lose them.
    await a.documents.whenPersisted();
    await a.close();
    const reloaded = device(a.net, a.dbName);
    expect((await firstAuthEvent(reloaded))?.uid).toBe(a.auth.currentUser?.uid);
    const seenAfterReload = listenQuery(reloaded.documents.collection(coll));
    const fromCache = await seenAfterReload.until(() => true);
    expect(fromCache.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(fromCache.docs.map((d) => [d.id, d.data()])).toEqual([
      ['o1', { log: ['a', 'b', 'c'] }],
      ['o2', { n: 2 }],
    ]);
    // One commit for each call and no merging: two on o1, one on o2, then the last on o1.
    expect(reloaded.documents.pendingCommits).toBe(4);
    expect((await getDoc(b.documents.doc(`${coll}/o1`))).exists()).toBe(false);

    a.net.set(true);
    reloaded.documents.enableNetwork();
    const seenByB = listenQuery(b.documents.collection(coll));
    // The list proves the order: had the `set` been applied after the unions, o1 would hold just
    // `a`, and unions in another order would give another sequence.
    const arrived = await seenByB.until((s) => s.size === 2 && s.docs[0].get('log')?.toString() === 'a,b,c');
    expect(arrived.docs[1].data()).toEqual({ n: 2 });
    await eventually(() => reloaded.documents.pendingCommits === 0);
    // This local `server` hides the shared one for the rest of the test.
    const server = await getDoc(b.documents.doc(`${coll}/o1`));
    expect(server.data()).toEqual({ log: ['a', 'b', 'c'] });
  });

  it('a reload with nothing left to send numbers its next commit after the last one', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const coll = `companies/${companyId}/memo`;
    await setDoc(a.documents.doc(`${coll}/n0`), record('n0'));
    await a.documents.whenPersisted();
    await a.close();
    const again = device(a.net, a.dbName);
    await firstAuthEvent(again);
    await setDoc(again.documents.doc(`${coll}/n1`), record('n1'));
    // Read from the server's store, because the device's own view would show n1 even if the server
    // had taken the commit for a repeat of an earlier number and skipped it. Deleted documents can
    // still have an entry, so `deleted` is checked as well.
    const d = (await server.store.docs.getMany([`${coll}/n1`])).get(`${coll}/n1`);
    expect(d && !d.deleted).toBe(true);
  });

  it('a commit whose answer was lost is sent again but applied once', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const b = await technician(companyId);
    const ref = `companies/${companyId}/catalog/x`;
    a.net.loseNextCommitAnswer = async () => {
      // Between the first sending and the resend, another member writes the same document.
      await setDoc(b.documents.doc(ref), { v: 'B' });
    };
    await setDoc(a.documents.doc(ref), { v: 'A' });
    // The order on the server is A, then B, then the resend of A. If the resend were applied, A
    // would be back.
    expect((await getDoc(b.documents.doc(ref))).data()).toEqual({ v: 'B' });
  });

  it('a commit that reaches the server after a later number of its install is sent again under a new one', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const coll = `companies/${companyId}/memo`;
    a.net.beforeNextCommit = async (init) => {
      // Another tab of the same install gets a later number in first.
      const sent = JSON.parse(String(init.body)) as { clientId: string; seq: number };
      const other = {
        writes: [{ op: 'set', path: `${coll}/other`, fields: record('other') }],
        clientId: sent.clientId,
        seq: sent.seq + 1,
      };
      // The global `fetch`, which goes round the device's network. The headers of the held request
      // are reused, so the server sees the same signed-in user.
      const r = await fetch(`${server.url}/docs/commit`, {
        method: 'POST',
        headers: init.headers,
        body: JSON.stringify(other),
      });
      expect(r.status).toBe(200);
    };
    await setDoc(a.documents.doc(`${coll}/late`), record('late'));
    const stored = await server.store.docs.getMany([`${coll}/late`, `${coll}/other`]);
    // Had the late commit been dropped as already applied, only `other` would be stored and the
    // count would be 1.
    expect([...stored.values()].filter((d) => !d.deleted).length).toBe(2);
  });

  it('a batch sent after a reload whose one write the rules refuse keeps its other writes', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const t = await technician(companyId);
    const coll = `companies/${companyId}/planned`;
    t.net.set(false);
    const batch = writeBatch(t.documents);
    batch.set(t.documents.doc(`${coll}/v1`), { n: 1 });
    // The write the rules refuse, put between two allowed ones so that both an earlier and a later
    // write have to survive it.
    batch.set(t.documents.doc(`companies/${companyId}`), { name: 'Piratée' }, { merge: true });
    batch.set(t.documents.doc(`${coll}/v2`), { n: 2 });
    // The device is closed before an answer can come. The handler keeps a rejection from being
    // reported as unhandled.
    void batch.commit().catch(() => undefined);
    await eventually(() => t.documents.pendingCommits === 1);
    await t.documents.whenPersisted();
    await t.close();
    // Nobody is left to send the planned visits again: the batch goes write by write.
    const reloaded = device(t.net, t.dbName);
    await firstAuthEvent(reloaded);
    // Waits until the stored queue is loaded, while still offline. A count of 0 read too early
    // would make the wait for an empty queue pass before anything was sent.
    await eventually(() => reloaded.documents.pendingCommits === 1);
    t.net.set(true);
    reloaded.documents.enableNetwork();
    await eventually(() => reloaded.documents.pendingCommits === 0);
    for (const id of ['v1', 'v2'])
      expect((await getDoc(a.documents.doc(`${coll}/${id}`))).data()).toEqual({ n: Number(id[1]) });
    expect((await getDoc(a.documents.doc(`companies/${companyId}`))).get('name')).toBe('Froid Service');
  });

  it('batches sent after a reload that meet a conflict keep their writes to other documents', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const t = await technician(companyId);
    const coll = `companies/${companyId}/planned`;
    t.net.set(false);
    const first = writeBatch(t.documents);
    // `ifVersion: 0` makes the write hold only while v1 does not exist, so the owner's creation of
    // v1 below puts it in conflict. The write to v2 has no such condition.
    first.set(t.documents.doc(`${coll}/v1`), { n: 1 }, { ifVersion: 0 });
    first.set(t.documents.doc(`${coll}/v2`), { n: 2 });
    void first.commit().catch(() => undefined);
    // Computed on top of the first: refused with it, but not its settings.
    const second = writeBatch(t.documents);
    second.set(t.documents.doc(`${coll}/v1`), { n: 11 }, { ifVersion: 0 });
    second.update(t.documents.doc(`users/${t.auth.currentUser!.uid}`), { prefs: { counter: 3 } });
    void second.commit().catch(() => undefined);
    await eventually(() => t.documents.pendingCommits === 2);
    await t.documents.whenPersisted();
    await t.close();
    // Another member created v1 meanwhile: those writes are the device's to merge, the others go.
    await setDoc(a.documents.doc(`${coll}/v1`), { n: 9 });
    const reloaded = device(t.net, t.dbName);
    await firstAuthEvent(reloaded);
    await eventually(() => reloaded.documents.pendingCommits === 2);
    t.net.set(true);
    reloaded.documents.enableNetwork();
    // Held until the app has been shown what they write, as the app listens to its collections.
    await new Promise((r) => setTimeout(r, 300));
    expect(reloaded.documents.pendingCommits).toBe(2);
    // This listener is what releases the queue: through it the app sees the collection that the
    // held commits write to.
    const shown = listenQuery(reloaded.documents.collection(coll));
    await shown.until((s) => s.docs.some((d) => d.id === 'v1'));
    await eventually(() => reloaded.documents.pendingCommits === 0);
    // Both conditional writes, 1 and 11, are given up and the owner's 9 stands. v2 and the
    // counter, which came in the same commits, still arrive.
    expect((await getDoc(a.documents.doc(`${coll}/v1`))).data()).toEqual({ n: 9 });
    expect((await getDoc(a.documents.doc(`${coll}/v2`))).data()).toEqual({ n: 2 });
    const user = await getDoc(reloaded.documents.doc(`users/${reloaded.auth.currentUser!.uid}`));
    expect(user.get('prefs')).toEqual({ counter: 3 });
    expect((await getDoc(reloaded.documents.doc(`${coll}/v1`))).data()).toEqual({ n: 9 });
  });

  it('a write refused by the rules is rolled back and fails with permission-denied', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const t = await technician(companyId);
    const company = t.documents.doc(`companies/${companyId}`);
    const seen = listenDoc(company);
    await seen.until((s) => !s.metadata.fromCache);

    const from = seen.snaps.length;
    const err = await updateDoc(company, { name: 'Piratée' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'permission-denied' });
    expect(String(err)).toContain('permission-denied');
    const after = seen.snaps.slice(from).map((s) => [s.get('name'), s.metadata.hasPendingWrites]);
    // Exactly two snapshots: the local change shown at once, then the return to the server's value
    // with nothing pending. An extra one between them would fail the comparison.
    expect(after).toEqual([
      ['Piratée', true],
      ['Froid Service', false],
    ]);
  });
});

/** A document as a listener holds it. */
const shown = (d: { ref: { path: string }; data(): unknown }) => JSON.stringify([d.ref.path, d.data()]);

/**
 * A listener whose changes are replayed as they come: each must fit what came before (added new,
 * modified or removed known, removed first, each kind by path). The documents of every snapshot
 * are read only at the end, against the replay at its time and its pending flag.
 */
function replayed(q: Query, whole: boolean) {
  // The replay's own view, from path to document text, built from the changes alone. It never
  // looks at `s.docs`, which makes it an independent check on them.
  const held = new Map<string, string>();
  const snaps: { snap: QuerySnapshot; state: string[] }[] = [];
  const problems: string[] = [];
  // The switch is shared by all listeners, so it is on only while this one subscribes and the
  // `finally` puts it back. This relies on `onSnapshot` reading it before it returns.
  emitSwitch.alwaysWhole = whole;
  try {
    onSnapshot(q, (s) => {
      const changes = s.docChanges();
      const paths = (list: typeof changes) => list.map((c) => c.doc.ref.path);
      const removed = changes.filter((c) => c.type === 'removed');
      const others = changes.filter((c) => c.type !== 'removed');
      const order = [...paths(removed).sort(), ...paths(others).sort()];
      if (JSON.stringify(paths(changes)) !== JSON.stringify(order)) problems.push(`ordre ${paths(changes)}`);
      for (const c of changes) {
        const path = c.doc.ref.path;
        // Catches both mistakes at once: `added` for a known path compares true with true, while
        // `modified` or `removed` for an unknown one compares false with false.
        if ((c.type === 'added') === held.has(path)) problems.push(`${c.type} ${path}`);
        if (c.type === 'removed') held.delete(path);
        else held.set(path, shown(c.doc));
      }
      // A copy of the view at this moment, since `held` goes on changing. Each text begins with
      // the document's path, so sorting the texts puts them in path order, as the snapshot's
      // `docs` are expected to be.
      snaps.push({ snap: s, state: [...held.values()].sort() });
    });
  } finally {
    emitSwitch.alwaysWhole = false;
  }
  return {
    snaps,
    problems,
    last: () => snaps.at(-1),
    /** Every snapshot still lists the documents it was delivered with. */
    listed: () =>
      snaps
        .map((x, i) => ({
          i,
          docs: x.snap.docs.map(shown),
          state: x.state,
          pending: x.snap.metadata.hasPendingWrites,
          pendingDocs: x.snap.docs.some((d) => d.metadata.hasPendingWrites),
        }))
        .filter((x) => JSON.stringify(x.docs) !== JSON.stringify(x.state) || x.pending !== x.pendingDocs),
  };
}

describe('collection snapshots computed from what changed', () => {
  it('match the whole view over random writes, echoes, refusals and reconnects', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const b = await technician(companyId);
    const coll = `companies/${companyId}/quotes`;
    const queries = [
      a.documents.collection(coll),
      query(a.documents.collection(coll), where('kind', '==', 'x')),
    ];
    // Each query twice: from what changed, and computed over the whole view every time.
    const pairs = queries.map((q) => ({ changed: replayed(q, false), whole: replayed(q, true) }));
    // A fixed seed, so each run draws the same numbers and a failure can be tried again. The
    // timing of network and server still varies.
    let s = 20261226;
    const rand = (n: number) => {
      s = (s * 1103515245 + 12345) % 2147483648;
      // Scales the state to a whole number from 0 to n - 1: a state of 1073741824 is half the
      // modulus, so `rand(8)` gives 4.
      return Math.floor((s / 2147483648) * n);
    };
    // Only eight documents, so that writes of the two members often meet on the same one.
    const id = () => `q${rand(8)}`;
    const fields = () => ({
      // A signed quote is refused any later change of its text.
      json: JSON.stringify({ n: rand(1000), signedAt: rand(4) === 0 ? 1 : null }),
      kind: rand(2) === 0 ? 'x' : 'y',
    });
    const writes: Promise<unknown>[] = [];
    const settled = async () => {
      // Must come first: writes made offline settle only once the server has answered them, so the
      // wait below would not end with the network off.
      a.net.set(true);
      // `splice(0)` empties the list as it hands it over, so each round waits only for its own
      // writes.
      await Promise.all(writes.splice(0));
      await eventually(
        () =>
          a.documents.pendingCommits === 0 &&
          pairs.every(
            (p) =>
              p.changed.last()?.snap.metadata.fromCache === false &&
              p.whole.last()?.snap.metadata.fromCache === false &&
              JSON.stringify(p.changed.last()?.state) === JSON.stringify(p.whole.last()?.state),
          ),
        15_000,
      );
    };
    // Draws 0 to 4 write from `a`, 5 to 7 from `b`, 8 flips the network of `a`, and 9 pauses for
    // up to 59 ms. Everything is brought to rest after steps 29, 59, 89 and 119.
    for (let step = 0; step < 120; step++) {
      const ref = a.documents.doc(`${coll}/${id()}`);
      const op = rand(10);
      // Kept and not awaited, because a write made offline would stop the loop for good. Turning a
      // refusal into a value keeps one refused write from failing the `Promise.all` in `settled`.
      const mine = (p: Promise<unknown>) => writes.push(p.catch((e: unknown) => e));
      if (op < 3) mine(setDoc(ref, fields()));
      else if (op === 3) mine(updateDoc(ref, { kind: rand(2) === 0 ? 'x' : 'y' }));
      else if (op === 4) mine(deleteDoc(ref));
      else if (op < 7) await setDoc(b.documents.doc(ref.path), fields()).catch(() => undefined);
      else if (op === 7) await deleteDoc(b.documents.doc(ref.path)).catch(() => undefined);
      else if (op === 8) a.net.set(!a.net.online);
      else await new Promise((r) => setTimeout(r, rand(60)));
      if (step % 30 === 29) await settled();
    }
    await settled();
    for (const p of pairs) {
      expect(p.changed.last()?.state).toEqual(p.whole.last()?.state);
      for (const [name, r] of [
        ['changed', p.changed],
        ['whole', p.whole],
      ] as const) {
        expect(r.problems, name).toEqual([]);
        // `listed` returns only the snapshots that disagree with the replay, so an empty list is a
        // pass. The slice keeps a failure's output short.
        expect(r.listed().slice(0, 2), name).toEqual([]);
      }
    }
    // The run went through what it is meant to: refusals, pending writes, several documents.
    const states = pairs[0].changed.snaps;
    // Without these two checks a run in which little happened would pass as well.
    expect(states.some((x) => x.snap.metadata.hasPendingWrites)).toBe(true);
    expect(Math.max(...states.map((x) => x.state.length))).toBeGreaterThan(3);
  });
});

describe('a large first result delivered in parts', () => {
  it('lists in every snapshot the documents it was delivered with, changes between parts included', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const coll = `companies/${companyId}/quotes`;
    const batch = writeBatch(a.documents);
    for (let i = 0; i < 300; i++)
      batch.set(a.documents.doc(`${coll}/q${String(i).padStart(3, '0')}`), { json: `{"n":${i}}` });
    await batch.commit();
    const r = replayed(a.documents.collection(coll), false);
    await eventually(() => r.snaps.length > 0);
    expect(r.snaps[0].snap.metadata.partial).toBe(true);
    // Written while the rest of the result is on its way.
    void setDoc(a.documents.doc(`${coll}/q299`), { json: '{"n":-1}' });
    void deleteDoc(a.documents.doc(`${coll}/q000`));
    await eventually(() => {
      const last = r.last();
      return last !== undefined && !last.snap.metadata.partial && last.state.length === 299;
    });
    expect(r.snaps.length).toBeGreaterThan(2);
    expect(r.problems).toEqual([]);
    expect(r.listed()).toEqual([]);
    // The document's `json` text is itself inside a JSON text here, so its quotes are escaped; the
    // string looked for is `"n\":-1`.
    expect(r.last()!.state.some((d) => d.includes('"n\\":-1'))).toBe(true);
  });
});

describe('messaging', () => {
  it('gives the device a lasting token and delivers foreground messages through the socket', async () => {
    const a = device();
    const { uid } = await owner(a);
    expect(await a.messaging.requestPermission()).toBe('granted'); // no Notification API here
    const refreshed: string[] = [];
    a.messaging.onTokenRefresh((t) => refreshed.push(t));
    const token = await a.messaging.getToken();
    expect(await a.messaging.getToken()).toBe(token);
    // Asking again must return the stored token without announcing it as a new one.
    expect(refreshed).toEqual([]);
    await updateDoc(a.documents.doc(`users/${uid}`), { fcmTokens: arrayUnion(token) });

    const received: unknown[] = [];
    a.messaging.onMessage((m) => received.push(m));
    const message = { notification: { title: 'Nouvelle visite', body: 'Boulangerie Martin, 14 h' } };
    // The comma expression sends the message and yields false, so it goes out again at each poll
    // until one arrives. A message sent before the socket is ready is thus no loss, but several
    // may come, and only the first is compared.
    await eventually(() => received.length > 0 || (void server.push.sendToUser(uid, message), false));
    expect(received[0]).toEqual(message);
  });
});

describe('files and functions', () => {
  it('stores, describes and reads company files within a byte limit, for members only', async () => {
    const a = device();
    const { companyId } = await owner(a);
    const path = `companies/${companyId}/files/photo_1.jpg`;
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const { metadata } = await a.files.uploadBytes(path, bytes, 'image/jpeg');
    expect(metadata).toMatchObject({ name: 'photo_1.jpg', size: 5, contentType: 'image/jpeg' });
    expect(await a.files.getMetadata(path)).toMatchObject({ size: 5 });
    expect(await a.files.getBytes(path, 30 * 1024 * 1024)).toEqual(bytes);
    // The limit is in bytes and the file has five, so 4 refuses it where 30 MiB let it through.
    await expect(a.files.getBytes(path, 4)).rejects.toMatchObject({ code: 'out-of-range' });
    await expect(a.files.getMetadata(`companies/${companyId}/files/absent.jpg`)).rejects.toMatchObject({
      code: 'not-found',
    });
    // `..` is rejected as a name, with another code than a file that is merely absent.
    await expect(a.files.getBytes(`companies/${companyId}/files/..`, 10)).rejects.toMatchObject({
      code: 'invalid-argument',
    });

    const stranger = device();
    // Makes the stranger the owner of another company, so the refusal is for not belonging to this
    // one and not for being signed out. The limit of 10 is above the file's five bytes and plays
    // no part.
    await owner(stranger);
    await expect(stranger.files.getBytes(path, 10)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('calls a function and reports its refusal with the code and the French message', async () => {
    const a = device();
    const { uid } = await owner(a);
    expect(await a.functions.httpsCallable('echo')({ siret: '1' })).toEqual({
      data: { got: { siret: '1' }, uid },
    });
    const err = await a.functions
      .httpsCallable('refuse')({})
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'permission-denied', message: 'Réservé aux administrateurs.' });
    // The message does not contain the code, so the text must add it for callers that see only
    // `String(err)`.
    expect(String(err)).toContain('permission-denied');
  });
});
