// Test page of the end-to-end suite: drives the back-end client directly (no React) and exposes a
// few functions on `window.kvClient` for the browser tests.
import {
  backend,
  collection,
  doc,
  getDoc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  writeBatch,
  type QuerySnapshot,
} from '../../app/src/platform/backend';

interface Seen {
  ids: string[];
  changes: string[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

const b = backend();
const seen: Record<string, Seen[]> = {};
const settled: Record<string, string> = {};
const state = document.getElementById('state')!;

const firstUser = new Promise<string | null>((resolve) => {
  b.auth.onAuthStateChanged((user) => {
    state.textContent = user ? `Connecté : ${user.email}` : 'Déconnecté';
    resolve(user?.uid ?? null);
  });
});

const kvClient = {
  /** The user of the first authentication event (null when signed out). */
  ready: () => firstUser,
  async signUp(email: string, password: string): Promise<string> {
    return (await b.auth.signUp(email, password)).user.uid;
  },
  async signIn(email: string, password: string): Promise<string> {
    return (await b.auth.signIn(email, password)).user.uid;
  },
  /** Creates a company and its super-administrator in one batch, as the company set-up does. */
  async createCompany(name: string): Promise<string> {
    const user = b.auth.currentUser!;
    const company = collection('companies').doc();
    await writeBatch()
      .set(company, { name, ownerUid: user.uid, createdAt: serverTimestamp(), v: 10, settings: {} })
      .set(doc(`users/${user.uid}`), {
        companyId: company.id,
        role: 'superadmin',
        name: 'Patron',
        email: user.email,
        disabled: false,
        createdAt: serverTimestamp(),
      })
      .commit();
    return company.id;
  },
  /** Listens to a collection; its snapshots are kept in `seen(path)`. */
  listen(path: string): void {
    seen[path] = [];
    onSnapshot(collection(path), (s: QuerySnapshot) => {
      seen[path].push({
        ids: s.docs.map((d) => d.id),
        changes: s.docChanges().map((c) => `${c.type} ${c.doc.id}`),
        ...s.metadata,
      });
    });
  },
  seen: (path: string): Seen[] => seen[path] ?? [],
  /** Writes without waiting for the server; resolves once the write is stored on the device. */
  async write(path: string, fields: Record<string, string | number>): Promise<void> {
    settled[path] = 'en attente';
    setDoc(doc(path), fields).then(
      () => (settled[path] = 'acceptée'),
      (e: unknown) => (settled[path] = String(e)),
    );
    await b.documents.whenPersisted();
  },
  settled: (path: string): string | undefined => settled[path],
  pendingCommits: () => b.documents.pendingCommits,
  async read(path: string): Promise<unknown> {
    const snap = await getDoc(doc(path));
    return { exists: snap.exists(), data: snap.data() ?? null, fromCache: snap.metadata.fromCache };
  },
};

(window as unknown as { kvClient: typeof kvClient }).kvClient = kvClient;
