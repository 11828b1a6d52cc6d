// The session: it follows the signed-in account, attaches it to its company (listeners on the
// company, the user, the members, the invitations and the eight record collections) and detaches it.
import { ROLE, SYNCED_COLLECTIONS, isAdminRole, type SyncedCollection } from '../../../protocol';
import {
  getDoc,
  getDocs,
  onSnapshot,
  query,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
  type User,
} from '../platform/backend';
import { addLifecycleListener } from '../platform/device/lifecycle';
import * as fileStore from '../services/files';
import { loadAppConfig } from './app_config';
import { hasLocalEdits, listFor, onRecords } from './apply';
import type { Cloud } from './cloud';
import { CloudError, errorKind, reportError } from './errors';
import { downloadMissingFiles, fetchRemote, stopFileRetries } from './file_sync';
import { journalChange, loadJournal, restoreJournal } from './journal';
import { byName, Invite, Member } from './members';
import { compareInParts, flushPush, schedulePush, sendPendingNow } from './push';
import { AppRelease, watchRelease } from './release';
import { applyUserSettings, onCompany, onOwnPrefs } from './settings_sync';
import { userText } from '../services/user_text';

export function startSession(c: Cloud): void {
  if (c.started) return;
  c.started = true;
  c.store.onChanged = (touched) => {
    // On the device's disk before the task ends; the push follows after its delay.
    journalChange(c, touched);
    schedulePush(c, touched);
  };
  const setHook = c.options.setRemoteFetch ?? fileStore.setRemoteFetch;
  setHook((name) => fetchRemote(c, name));
  const lifecycle =
    c.options.lifecycle !== undefined
      ? c.options.lifecycle
      : typeof document !== 'undefined'
        ? addLifecycleListener
        : null;
  // A page hidden or closing puts what is not yet in the outbox there at once: it may never run its
  // timer.
  lifecycle?.((state) => {
    if (state === 'hidden' || state === 'paused' || state === 'detached') sendPendingNow(c);
  });
  // The server's public settings (web address, directory), read ahead of their first use.
  if (!c.options.directoryUrl && globalThis.location !== undefined)
    loadAppConfig().then(
      () => {
        // The default record's download address follows the web address just read.
        if (!c.releaseSeen) c.release = new AppRelease();
      },
      () => undefined,
    );
  c.stopAuth = c.auth.onAuthStateChanged((user) => void onUser(c, user));
}

export function stopSession(c: Cloud): void {
  c.stopAuth?.();
  c.stopAuth = null;
  c.authGen++;
  detach(c);
  c.releaseListener?.();
  c.releaseListener = null;
  if (c.pushTimer) clearTimeout(c.pushTimer);
  c.pushTimer = null;
}

export function attachError(c: Cloud, e: unknown): void {
  c.lastError = "Connexion à l'entreprise impossible : " + userText(e);
  c.lastErrorKind = errorKind(e);
}

/**
 * An authentication event: the account's user document attaches it, else its invitation. With
 * `reread` (the same account read again while its set-up screen shows) the session does not pass
 * through "loading": the screen would be rebuilt and what was typed into it lost.
 */
export async function onUser(c: Cloud, user: User | null, reread = false): Promise<void> {
  const gen = ++c.authGen;
  const stale = () => gen !== c.authGen;
  const quiet = reread && user !== null && c.state === 'needsCompany';
  const shownInvites = quiet ? c.myInvites : [];
  if (!user && c.companyId !== null && !c.signOutAsked) c.unsavedAtEnd = unsentCount(c);
  else if (user) c.unsavedAtEnd = 0;
  c.signOutAsked = false;
  detach(c);
  c.myInvites = shownInvites;
  if (!quiet) c.emailUnconfirmed = false;
  if (!user) {
    c.state = 'signedOut';
    c.notify();
    return;
  }
  if (!quiet) {
    c.state = 'loading';
    c.notify();
  }
  try {
    const db = c.firestore;
    const userRef = db.doc(`users/${user.uid}`);
    const snap = await getDoc(userRef);
    if (stale()) return;
    if (snap.exists()) {
      c.myInvites = [];
      c.emailUnconfirmed = false;
      attach(c, snap);
      return;
    }
    if (!user.emailVerified) {
      // The address may have been confirmed since the session began.
      await user.reload().catch(() => undefined);
      if (stale()) return;
    }
    const email = (user.email ?? '').toLowerCase();
    // Invitations wait for the person to choose: nothing joins a company without his say.
    const invites = user.emailVerified && email !== '' ? await invitesOf(c, email) : [];
    if (stale()) return;
    c.emailUnconfirmed = !user.emailVerified;
    c.myInvites = invites;
    c.state = 'needsCompany';
  } catch (e) {
    if (stale()) return;
    attachError(c, e);
    c.emailUnconfirmed = false;
    c.myInvites = [];
    c.state = 'needsCompany';
  }
  c.notify();
}

/** The invitations of an address, the one stored under the address itself included. */
async function invitesOf(c: Cloud, email: string): Promise<Invite[]> {
  const db = c.firestore;
  const listed = await getDocs(query(db.collection('invites'), where('email', '==', email)));
  const found = listed.docs.map((d) => Invite.fromDoc(d.id, d.data()));
  if (!found.some((i) => i.id === email)) {
    const own = await getDoc(db.doc(`invites/${email}`));
    if (own.exists()) found.push(Invite.fromDoc(own.id, own.data()));
  }
  return found.filter((i) => i.companyId !== '');
}

export async function recheckEmail(c: Cloud): Promise<void> {
  const user = c.user;
  if (!user) return;
  await user.reload();
  if (c.user === user) await onUser(c, user, true);
}

export async function resendConfirmation(c: Cloud): Promise<void> {
  await c.auth.sendEmailVerification();
}

/** Attaches the user document's company: clears the store and opens every listener. */
export function attach(c: Cloud, snap: DocumentSnapshot, seedName?: string): void {
  const data = snap.data() ?? {};
  if (data.disabled === true) {
    c.state = 'disabled';
    c.notify();
    return;
  }
  if (typeof data.companyId !== 'string' || data.companyId === '')
    throw new CloudError('no-company', 'fiche utilisateur sans entreprise');
  const gen = ++c.attachGen;
  const live = () => gen === c.attachGen;
  const companyId = data.companyId;
  c.companyId = companyId;
  const store = c.store;
  store.clear();
  store.uid = snap.id;
  store.role = typeof data.role === 'string' ? data.role : ROLE.technician;
  applyUserSettings(c, data);
  c.initialDone = false;
  c.pendingInitial = new Set<string>([...SYNCED_COLLECTIONS, '_company', '_journal']);
  c.serverSeen = new Set();
  c.failed = new Set();
  c.partial = new Set();
  c.unreadable.clear();
  c.heldBack.clear();
  c.writing.clear();
  c.soloWrites.clear();
  c.touched = null;
  c.seed = { name: seedName };

  const db = c.firestore;
  const uid = snap.id;
  const fail = (e: unknown) => reportError(c, e);
  c.listeners.push(
    onSnapshot(db.doc(`companies/${companyId}`), (s) => onCompany(c, s), fail),
    onSnapshot(db.doc(`users/${uid}`), (s) => onOwnUser(c, s), fail),
    onSnapshot(
      query(db.collection('users'), where('companyId', '==', companyId)),
      (s) => {
        c.members = s.docs.map((d) => Member.fromDoc(d.id, d.data())).sort(byName);
        store.memberCount = c.members.filter((m) => !m.disabled).length;
        c.notify();
      },
      fail,
    ),
  );
  watchInvites(c);
  for (const col of SYNCED_COLLECTIONS) {
    c.remoteJson.set(col, new Map());
    c.base.set(col, new Map());
    c.listeners.push(
      onSnapshot(
        db.collection(`companies/${companyId}/${col}`),
        (s) => onRecordsPart(c, col, s),
        (e) => {
          c.failed.add(col);
          c.partial.delete(col);
          reportError(c, e, true, col);
          initialDone(c, col);
        },
      ),
    );
  }
  loadJournal(c, () => initialDone(c, '_journal'));
  watchRelease(c);
  void c.pushMessages.initPush({ backend: c.backendOf(), snack: (t, d) => c.snack(t, d) }, uid);
  getDoc(db.doc(`devs/${uid}`)).then(
    (s) => {
      if (!live()) return;
      c.isDev = s.exists();
      c.notify();
    },
    () => undefined,
  );
  c.state = 'ready';
  c.notify();
}

export function detach(c: Cloud): void {
  stopFileRetries(c);
  for (const stop of c.listeners) stop();
  c.listeners = [];
  c.invitesListener = null;
  c.attachGen++;
  c.initialDone = false;
  c.partial = new Set();
  c.remoteJson = new Map();
  c.base = new Map();
  c.pendingDeletes = new Map();
  c.unreadable.clear();
  c.heldBack.clear();
  c.writing.clear();
  c.seed = null;
  c.companyId = null;
  c.companyOwnerUid = null;
  c.isDev = false;
  c.members = [];
  c.invites = [];
  c.myInvites = [];
  c.lastCompanySettingsJson = '';
  c.receivedCompanySettingsJson = '';
  c.companyConfirmed = false;
  c.serverCounters = { counter: 0, quoteCounter: 0 };
  c.lastPrefsJson = '';
  c.touched = null;
  c.store.clear();
}

function onOwnUser(c: Cloud, s: DocumentSnapshot): void {
  const data = s.data() ?? {};
  if (data.disabled === true) {
    c.state = 'disabled';
    c.notify();
    return;
  }
  c.store.role = typeof data.role === 'string' ? data.role : ROLE.technician;
  onOwnPrefs(c, data);
  // A promotion shows the pending invitations at once, a demotion stops reading them.
  watchInvites(c);
  c.store.refresh();
}

/** Opens the invitations listener while the user is an administrator, and closes it otherwise. */
export function watchInvites(c: Cloud): void {
  const admin = isAdminRole(c.store.role);
  if (admin === (c.invitesListener !== null) || c.companyId === null) return;
  if (!admin) {
    const stop = c.invitesListener!;
    c.invitesListener = null;
    c.listeners = c.listeners.filter((l) => l !== stop);
    stop();
    c.invites = [];
    c.notify();
    return;
  }
  const stop = onSnapshot(
    query(c.firestore.collection('invites'), where('companyId', '==', c.companyId)),
    (s) => {
      c.invites = s.docs.map((d) => Invite.fromDoc(d.id, d.data()));
      c.notify();
    },
    (e) => reportError(c, e),
  );
  c.invitesListener = stop;
  c.listeners.push(stop);
}

/**
 * A snapshot of a record collection, maybe one part of a large result: until its last part the
 * collection is not whole here, so it counts neither as delivered nor as seen from the server (no
 * push compares against it, no seed decides on it).
 */
export function onRecordsPart(c: Cloud, col: SyncedCollection, snap: QuerySnapshot): void {
  if (snap.metadata.partial !== true) {
    c.partial.delete(col);
    onRecords(c, col, snap);
    return;
  }
  const seen = c.serverSeen.has(col);
  c.partial.add(col);
  onRecords(c, col, snap);
  if (!seen) c.serverSeen.delete(col);
}

/** One more listener delivered its first snapshot; when all have, pushes may start. */
export function initialDone(c: Cloud, key: string): void {
  if (c.initialDone || c.partial.has(key)) return;
  if (!c.pendingInitial.delete(key)) return;
  if (c.pendingInitial.size > 0) return;
  c.initialDone = true;
  // What an earlier run changed and never pushed comes back before anything is compared.
  restoreJournal(c);
  maybeSeed(c);
  void downloadMissingFiles(c);
  // Changes made while the first snapshots were awaited were never pushed; every record is
  // compared once, in parts, before the push that sends what differs.
  void compareInParts(c);
}

/**
 * Seeds an empty company, only once the server itself said the collections looked at are empty:
 * an empty offline cache or a failed listener proves nothing.
 */
export function maybeSeed(c: Cloud): void {
  const seed = c.seed;
  if (!seed || !c.initialDone) return;
  const store = c.store;
  const created = seed.name !== undefined;
  const looked: string[] = created ? ['clients', 'reports', 'templates'] : ['templates'];
  if (looked.some((col) => c.failed.has(col))) {
    c.seed = null;
    return;
  }
  if (looked.some((col) => c.partial.has(col))) return;
  if (!looked.every((col) => c.serverSeen.has(col))) return;
  c.seed = null;
  const fail = (e: unknown) => reportError(c, e);
  if (created && store.clients.length === 0 && store.reports.length === 0 && store.templates.length === 0)
    store.seedNewCompany(seed.name!, true).catch(fail);
  else if (store.templates.length === 0 && store.isAdmin)
    store.seedNewCompany(store.settings.techName, false).catch(fail);
}

export async function signOut(c: Cloud): Promise<void> {
  await flushPush(c);
  await c.pushMessages.stopPush({ backend: c.backendOf(), snack: () => undefined }, c.store.uid);
  c.signOutAsked = true;
  await c.auth.signOut();
}

/** Records changed or deleted on this device that the server does not hold. */
export function unsentCount(c: Cloud): number {
  let n = 0;
  for (const col of SYNCED_COLLECTIONS) {
    for (const r of listFor(c, col)) if (hasLocalEdits(c, col, r.id, r)) n++;
    n += c.pendingDeletes.get(col)?.size ?? 0;
  }
  return n;
}

/** What the sign-in screen says of changes lost with the session; null when none. */
export function unsavedNotice(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? "1 modification n'a pas pu être enregistrée : votre entreprise ou votre compte a été supprimé entre-temps."
    : `${count} modifications n'ont pas pu être enregistrées : votre entreprise ou votre compte a été supprimé entre-temps.`;
}
