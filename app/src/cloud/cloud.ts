// The cloud service: it follows the signed-in account, attaches it to its company, mirrors the
// company's documents into the store and the store's changes back (the push), moves the files both
// ways, and runs the account, company and member operations. One instance, `cloud`; tests build
// others with their own back end, store and file folder.
import { directorySearchUrl, readDirectoryBody, DIRECTORY_TIMEOUT_MS } from '../../../protocol/directory';
import type { Fields, JsonValue } from '../../../protocol';
import { LIMITS } from '../../../protocol';
import { encodeJson, parseJson, toJsonIn, Real, type JsonIn, type JsonOut } from '../json';
import { CatalogItem, MemoEntry, PartRequest, PlannedVisit, Quote } from '../models/catalog';
import { Client } from '../models/client';
import { Report } from '../models/report';
import { AppSettings } from '../models/settings';
import { ReportTemplate } from '../models/template';
import {
  backend as sharedBackend,
  BackendError,
  FunctionsError,
  deleteDoc,
  deleteField,
  getDoc,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
  WriteBatch,
  type Backend,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
  type User,
} from '../platform/backend';
import { addLifecycleListener } from '../platform/device/lifecycle';
import * as fileStore from '../services/files';
import { nameOf } from '../services/files';
import { contentTypeOf } from '../services/file_types';
import { PushState } from '../services/push';
import { ChangeNotifier } from '../store/core';
import { store as sharedStore, type AppStore } from '../store/store';
import { messengerKey } from '../ui/messenger';
import { appConfigNow, loadAppConfig } from './app_config';
import { _collectFiles, _mapFiles } from './files_map';
import {
  deleteLibraryEntry,
  publishMissing,
  readLibrary,
  writeLibraryEntry,
  type LibraryEntryToWrite,
  type LibraryMap,
} from './library';
import { byName, Invite, Member } from './members';
import { APP_BUILD, AppRelease } from './release';

export { APP_BUILD, APP_VERSION, AppRelease } from './release';
export { Invite, Member } from './members';

export type SessionState = 'loading' | 'signedOut' | 'needsCompany' | 'disabled' | 'ready';

/** The five states, in order. */
export const SESSION_STATES: readonly SessionState[] = [
  'loading',
  'signedOut',
  'needsCompany',
  'disabled',
  'ready',
];

/** The record collections, always handled in this order. */
export const syncedCollections = [
  'clients',
  'reports',
  'templates',
  'planned',
  'memo',
  'catalog',
  'quotes',
  'requests',
] as const;
export type SyncedCollection = (typeof syncedCollections)[number];

/** Settings keys of the user, not of the company. */
export const userPrefKeys: readonly string[] = [
  'techName',
  'darkMode',
  'lockEnabled',
  'lockMinutes',
  'onboardingDone',
  'homeWidgets',
  'counter',
  'quoteCounter',
];

/** Largest file ever downloaded (31457280 bytes). */
export const MAX_DOWNLOAD_BYTES = LIMITS.maxFileBytes;
const BATCH_LIMIT = 400;
const PUSH_DELAY_MS = 600;

interface SyncRecord {
  id: string;
  toJson(): JsonOut;
}

const readers: Record<SyncedCollection, (map: unknown) => SyncRecord> = {
  clients: (m) => Client.fromJson(m),
  reports: (m) => Report.fromJson(m),
  templates: (m) => ReportTemplate.fromJson(m),
  planned: (m) => PlannedVisit.fromJson(m),
  memo: (m) => MemoEntry.fromJson(m),
  catalog: (m) => CatalogItem.fromJson(m),
  quotes: (m) => Quote.fromJson(m),
  requests: (m) => PartRequest.fromJson(m),
};

const asCollection = (name: string): SyncedCollection =>
  (syncedCollections as readonly string[]).includes(name) ? (name as SyncedCollection) : 'quotes';

/** What the cloud service needs of the local file folder. */
export interface CloudFiles {
  readLocal(name: string): Promise<Uint8Array | null>;
  writeLocal(name: string, bytes: Uint8Array): Promise<void>;
  existsLocal(name: string): Promise<boolean>;
  pathFor(name: string): string;
}

export interface CloudOptions {
  backend?: () => Backend;
  store?: AppStore;
  files?: CloudFiles;
  /** Installs the file store's fetch hook (the app's file store by default). */
  setRemoteFetch?: (hook: ((name: string) => Promise<Uint8Array | null>) | null) => void;
  /** The company directory's base address (the server's settings by default). */
  directoryUrl?: () => Promise<string>;
  fetch?: typeof fetch;
  snack?: (text: string, durationMs: number) => void;
  /** Page visibility and closing; the browser's life cycle by default. */
  lifecycle?: ((listener: (state: string) => void) => () => void) | null;
}

/** A failure carrying only a French text (callable and re-authentication failures). */
export class CloudTextError extends Error {
  override name = 'CloudTextError';
  override toString(): string {
    return this.message;
  }
}

/** The text of an error as the screens and the debug log show it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** JSON as the document database holds it (maps as objects, reals as numbers). */
function toPlain(v: JsonOut | undefined): JsonValue {
  if (v === undefined || v === null) return null;
  if (v instanceof Real) return v.value;
  if (typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toPlain);
  const out: { [key: string]: JsonValue } = {};
  const entries = v instanceof Map ? [...v] : Object.entries(v);
  for (const [k, x] of entries) if (x !== undefined) out[k] = toPlain(x);
  return out;
}

/** One text for a settings map, the same whether it was written here or read back from a document. */
function plainText(v: JsonValue): string {
  return encodeJson(toJsonIn(v));
}

function plainMap(v: JsonValue | undefined): { [key: string]: JsonValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? structuredClone(v) : {};
}

function fieldOf(map: JsonOut, key: string): JsonOut | undefined {
  if (map instanceof Map) return map.get(key);
  if (typeof map === 'object' && map !== null && !Array.isArray(map) && !(map instanceof Real))
    return (map as { [k: string]: JsonOut | undefined })[key];
  return undefined;
}

interface BatchEntry {
  batch: WriteBatch;
  pairs: [SyncedCollection, string][];
  count: number;
}

export class Cloud extends ChangeNotifier {
  state: SessionState = 'loading';
  companyId: string | null = null;
  companyName = '';
  members: Member[] = [];
  invites: Invite[] = [];
  lastError: string | null = null;
  isDev = false;
  release: AppRelease = new AppRelease();
  releaseListener: Unsubscribe | null = null;
  listeners: Unsubscribe[] = [];
  remoteJson = new Map<string, Map<string, string>>();
  pendingInitial = new Set<string>();
  initialDone = false;
  pushTimer: ReturnType<typeof setTimeout> | null = null;
  pushing = false;
  pushAgain = false;
  lastCompanySettingsJson = '';
  lastPrefsJson = '';
  remoteFiles = new Set<string>();
  downloading = new Set<string>();
  pendingDeletes = new Map<string, Set<string>>();
  /**
   * The signed-in account has not confirmed its e-mail address: its invitation cannot be read yet,
   * so the set-up screen asks for the confirmation first.
   */
  emailUnconfirmed = false;

  /** Documents whose text could not be read: kept out of the push's deletions. */
  private readonly _unreadable = new Map<string, Set<string>>();
  /**
   * Texts received for records whose deletion is still pending here (a refused deletion brings the
   * document back): applied only if the deletion is given up.
   */
  private readonly _heldBack = new Map<string, Map<string, string>>();
  /**
   * Records whose write is not yet answered, by "collection/id", and what the listener showed of
   * them meanwhile (null: removed). A refused write first rolls the document back on the device:
   * that state must not replace the local record.
   */
  private readonly _writing = new Map<string, { count: number; seen?: string | null }>();
  /** Collections whose listener delivered a snapshot from the server, and those that failed. */
  private _serverSeen = new Set<string>();
  private _failed = new Set<string>();
  /** The seeding decision, waiting for the server's answer on the collections it looks at. */
  private _seed: { name: string | undefined } | null = null;
  /** Grows at every authentication event and every attach: older runs and callbacks stop there. */
  private _authGen = 0;
  private _attachGen = 0;
  private _pushRun: Promise<void> | null = null;
  private _started = false;
  private _releaseSeen = false;
  private _stopAuth: (() => void) | null = null;
  private readonly _push_messages = new PushState();

  private readonly _backend: () => Backend;
  readonly store: AppStore;
  private readonly files: CloudFiles;
  private readonly options: CloudOptions;

  constructor(options: CloudOptions = {}) {
    super();
    this.options = options;
    this._backend = options.backend ?? sharedBackend;
    this.store = options.store ?? sharedStore;
    this.files = options.files ?? fileStore;
  }

  get auth() {
    return this._backend().auth;
  }
  get firestore() {
    return this._backend().documents;
  }
  get storage() {
    return this._backend().files;
  }

  /** The authenticated account, or null. */
  get user(): User | null {
    return this.auth.currentUser;
  }

  /** Publishes a change of the service's state to its listeners. */
  notify(): void {
    this.notifyListeners();
  }

  private snack(text: string, durationMs: number): void {
    if (this.options.snack) this.options.snack(text, durationMs);
    else messengerKey.current?.showSnackBar({ text, duration: durationMs });
  }

  // --- start and session --------------------------------------------------------------------

  start(): void {
    if (this._started) return;
    this._started = true;
    this.store.onChanged = () => this.schedulePush();
    const setHook = this.options.setRemoteFetch ?? fileStore.setRemoteFetch;
    setHook((name) => this._fetchRemote(name));
    const lifecycle =
      this.options.lifecycle !== undefined
        ? this.options.lifecycle
        : typeof document !== 'undefined'
          ? addLifecycleListener
          : null;
    // A page hidden or closing sends its pending push at once: it may never run its timer.
    lifecycle?.((state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') this._sendPendingNow();
    });
    // The server's public settings (web address, directory), read ahead of their first use.
    if (!this.options.directoryUrl && globalThis.location !== undefined)
      loadAppConfig().then(
        () => {
          // The default record's download address follows the web address just read.
          if (!this._releaseSeen) this.release = new AppRelease();
        },
        () => undefined,
      );
    this._stopAuth = this.auth.onAuthStateChanged((user) => void this._onUser(user));
  }

  /** Stops following the account (tests). */
  stop(): void {
    this._stopAuth?.();
    this._stopAuth = null;
    this._authGen++;
    this._detach();
    this.releaseListener?.();
    this.releaseListener = null;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
  }

  async _onUser(user: User | null): Promise<void> {
    const gen = ++this._authGen;
    const stale = () => gen !== this._authGen;
    this._detach();
    this.emailUnconfirmed = false;
    if (!user) {
      this.state = 'signedOut';
      this.notify();
      return;
    }
    this.state = 'loading';
    this.notify();
    try {
      const db = this.firestore;
      const userRef = db.doc(`users/${user.uid}`);
      const snap = await getDoc(userRef);
      if (stale()) return;
      if (snap.exists()) {
        this._attach(snap);
        return;
      }
      if (!user.emailVerified) {
        // The address may have been confirmed since the session began.
        await user.reload().catch(() => undefined);
        if (stale()) return;
      }
      const email = (user.email ?? '').toLowerCase();
      if (!user.emailVerified) {
        this.emailUnconfirmed = true;
      } else if (email !== '') {
        const invite = await getDoc(db.doc(`invites/${email}`));
        if (stale()) return;
        if (invite.exists()) {
          const inv = invite.data() ?? {};
          const role = typeof inv.role === 'string' && inv.role !== '' ? inv.role : 'technicien';
          const name = typeof inv.name === 'string' && inv.name !== '' ? inv.name : email.split('@')[0];
          // One commit: the account is attached and the invitation gone, or neither.
          await new WriteBatch(db)
            .set(userRef, {
              companyId: inv.companyId ?? null,
              role,
              name,
              email,
              disabled: false,
              createdAt: serverTimestamp(),
            })
            .delete(invite.ref)
            .commit();
          if (stale()) return;
          const again = await getDoc(userRef);
          if (stale()) return;
          this._attach(again);
          return;
        }
      }
      this.state = 'needsCompany';
    } catch (e) {
      if (stale()) return;
      this.lastError = "Connexion à l'entreprise impossible : " + errorText(e);
      this.state = 'needsCompany';
    }
    this.notify();
  }

  /** Asks the account again whether its address is confirmed, and attaches it when it is. */
  async recheckEmail(): Promise<void> {
    const user = this.user;
    if (!user) return;
    await user.reload();
    if (this.user === user) await this._onUser(user);
  }

  /** Mails the confirmation link again. */
  async resendConfirmation(): Promise<void> {
    await this.auth.sendEmailVerification();
  }

  _attach(snap: DocumentSnapshot, seedName?: string): void {
    const data = snap.data() ?? {};
    if (data.disabled === true) {
      this.state = 'disabled';
      this.notify();
      return;
    }
    if (typeof data.companyId !== 'string' || data.companyId === '')
      throw new Error('fiche utilisateur sans entreprise');
    const gen = ++this._attachGen;
    const live = () => gen === this._attachGen;
    const companyId = data.companyId;
    this.companyId = companyId;
    const store = this.store;
    store.clear();
    store.uid = snap.id;
    store.role = typeof data.role === 'string' ? data.role : 'technicien';
    this._applyUserSettings(data);
    this.initialDone = false;
    this.pendingInitial = new Set<string>([...syncedCollections, '_company']);
    this._serverSeen = new Set();
    this._failed = new Set();
    this._unreadable.clear();
    this._heldBack.clear();
    this._writing.clear();
    this._seed = { name: seedName };

    const db = this.firestore;
    const uid = snap.id;
    this.listeners.push(
      onSnapshot(
        db.doc(`companies/${companyId}`),
        (s) => this._onCompany(s),
        (e) => this._onError(e),
      ),
      onSnapshot(
        db.doc(`users/${uid}`),
        (s) => this._onOwnUser(s),
        (e) => this._onError(e),
      ),
      onSnapshot(
        query(db.collection('users'), where('companyId', '==', companyId)),
        (s) => {
          this.members = s.docs.map((d) => Member.fromDoc(d.id, d.data())).sort(byName);
          store.memberCount = this.members.filter((m) => !m.disabled).length;
          this.notify();
        },
        (e) => this._onError(e),
      ),
    );
    if (store.role === 'superadmin' || store.role === 'admin') {
      this.listeners.push(
        onSnapshot(
          query(db.collection('invites'), where('companyId', '==', companyId)),
          (s) => {
            this.invites = s.docs.map((d) => Invite.fromDoc(d.id, d.data()));
            this.notify();
          },
          (e) => this._onError(e),
        ),
      );
    }
    for (const col of syncedCollections) {
      this.remoteJson.set(col, new Map());
      this.listeners.push(
        onSnapshot(
          db.collection(`companies/${companyId}/${col}`),
          (s) => this._onRecords(col, s),
          (e) => {
            this._failed.add(col);
            this._onError(`${col} : ${errorText(e)}`, true);
            this._initialDone(col);
          },
        ),
      );
    }
    this._watchRelease();
    void this._push_messages.initPush({ backend: this._backend(), snack: (t, d) => this.snack(t, d) }, uid);
    getDoc(db.doc(`devs/${uid}`)).then(
      (s) => {
        if (!live()) return;
        this.isDev = s.exists();
        this.notify();
      },
      () => undefined,
    );
    this.state = 'ready';
    this.notify();
  }

  _detach(): void {
    for (const stop of this.listeners) stop();
    this.listeners = [];
    this._attachGen++;
    this.initialDone = false;
    this.remoteJson = new Map();
    this.pendingDeletes = new Map();
    this._unreadable.clear();
    this._heldBack.clear();
    this._writing.clear();
    this._seed = null;
    this.companyId = null;
    this.isDev = false;
    this.members = [];
    this.invites = [];
    this.lastCompanySettingsJson = '';
    this.lastPrefsJson = '';
    this.store.clear();
  }

  private _onCompany(s: DocumentSnapshot): void {
    const data = s.data() ?? {};
    this.companyName = typeof data.name === 'string' ? data.name : '';
    const settings = plainMap(data.settings);
    const text = plainText(settings);
    if (text !== this.lastCompanySettingsJson) {
      this.lastCompanySettingsJson = text;
      try {
        this._applyCompanySettings(settings);
      } catch (e) {
        this._onError(`réglages de l'entreprise illisibles : ${errorText(e)}`);
      }
    }
    this._initialDone('_company');
  }

  private _onOwnUser(s: DocumentSnapshot): void {
    const data = s.data() ?? {};
    if (data.disabled === true) {
      this.state = 'disabled';
      this.notify();
      return;
    }
    this.store.role = typeof data.role === 'string' ? data.role : 'technicien';
    this.store.refresh();
  }

  /** The local settings as a map in their JSON order, to lay other keys over. */
  private _localSettingsMap(): Map<string, JsonIn> {
    return parseJson(encodeJson(this.store.settings.toJson())) as Map<string, JsonIn>;
  }

  _applyCompanySettings(settings: { [key: string]: JsonValue }): void {
    const local = this._localSettingsMap();
    const incoming = _mapFiles(toJsonIn(settings), (ref) => this._localPath(ref)) as Map<string, JsonIn>;
    for (const [k, v] of incoming) if (!userPrefKeys.includes(k)) local.set(k, v);
    this.store.settings = AppSettings.fromJson(local);
    this.store.refresh();
  }

  _applyUserSettings(data: Fields): void {
    const prefs = plainMap(data.prefs);
    this.lastPrefsJson = plainText(prefs);
    const local = this._localSettingsMap();
    for (const [k, v] of toJsonIn(prefs) as Map<string, JsonIn>) local.set(k, v);
    local.set('techName', typeof data.name === 'string' ? data.name : this.store.settings.techName);
    try {
      this.store.settings = AppSettings.fromJson(local);
    } catch (e) {
      // Unreadable preferences keep the local ones; the name still comes from the document.
      this._onError(`préférences illisibles : ${errorText(e)}`);
      if (typeof data.name === 'string') this.store.settings.techName = data.name;
    }
  }

  _initialDone(key: string): void {
    if (this.initialDone) return;
    if (!this.pendingInitial.delete(key)) return;
    if (this.pendingInitial.size > 0) return;
    this.initialDone = true;
    this._maybeSeed();
    void this._downloadMissingFiles();
    // Changes made while the first snapshots were awaited were never pushed.
    this.schedulePush();
  }

  /**
   * Seeds an empty company, only once the server itself said the collections looked at are empty:
   * an empty offline cache or a failed listener proves nothing.
   */
  private _maybeSeed(): void {
    const seed = this._seed;
    if (!seed || !this.initialDone) return;
    const store = this.store;
    const created = seed.name !== undefined;
    const looked: string[] = created ? ['clients', 'reports', 'templates'] : ['templates'];
    if (looked.some((c) => this._failed.has(c))) {
      this._seed = null;
      return;
    }
    if (!looked.every((c) => this._serverSeen.has(c))) return;
    this._seed = null;
    const fail = (e: unknown) => this._onError(e);
    if (created && store.clients.length === 0 && store.reports.length === 0 && store.templates.length === 0)
      store.seedNewCompany(seed.name!, true).catch(fail);
    else if (store.templates.length === 0 && store.isAdmin)
      store.seedNewCompany(store.settings.techName, false).catch(fail);
  }

  _onError(error: unknown, show = false): void {
    const text = errorText(error);
    this.lastError = 'Synchronisation : ' + text;
    console.debug(this.lastError);
    if (show) this.snack("Une modification n'a pas pu être enregistrée sur le serveur : " + text, 8000);
    this.notify();
  }

  async signOut(): Promise<void> {
    await this._flushPush();
    await this._push_messages.stopPush({ backend: this._backend(), snack: () => undefined }, this.store.uid);
    await this.auth.signOut();
  }

  /** Checks the signed-in account's password (the lock screen without a device authenticator). */
  async verifyPassword(password: string): Promise<boolean> {
    try {
      await this._reauthenticate(password, false);
      return true;
    } catch (e) {
      if (e instanceof CloudTextError && e.message === 'mot-de-passe') return false;
      throw e;
    }
  }

  // --- release --------------------------------------------------------------------------------

  _watchRelease(): void {
    this.releaseListener?.();
    this.releaseListener = onSnapshot(
      this.firestore.doc('config/app'),
      (s) => {
        const wasBlocking = this.release.blocks;
        this._releaseSeen = true;
        this.release = AppRelease.fromJson(s.data());
        this.notify();
        // Changes kept while this build was blocked go out now.
        if (wasBlocking && !this.release.blocks) this.schedulePush();
      },
      () => undefined,
    );
  }

  // --- push ------------------------------------------------------------------------------------

  schedulePush(): void {
    if (!this.initialDone || this.companyId === null || this.release.minBuild > APP_BUILD) return;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this._push();
    }, PUSH_DELAY_MS);
  }

  /** A push waiting for its timer runs now (the page is being hidden or closed). */
  private _sendPendingNow(): void {
    if (!this.pushTimer) return;
    clearTimeout(this.pushTimer);
    this.pushTimer = null;
    void this._push();
  }

  _listFor(collection: string): SyncRecord[] {
    return this.store[asCollection(collection)] as SyncRecord[];
  }

  _fileRef(name: string, companyId = this.companyId): string {
    return `companies/${companyId}/files/${name}`;
  }

  _toRemote<T extends JsonOut>(map: T): T {
    return _mapFiles(map, nameOf);
  }

  private _localPath(ref: string): string {
    return this.files.pathFor(nameOf(ref));
  }

  _fromRemote<T extends JsonIn>(map: T): T {
    return _mapFiles(map, (ref) => this._localPath(ref));
  }

  async _push(): Promise<void> {
    if (this.pushing) {
      this.pushAgain = true;
      return;
    }
    this.pushing = true;
    const run = this._pushOnce();
    this._pushRun = run;
    try {
      await run;
    } finally {
      this.pushing = false;
      this._pushRun = null;
      if (this.pushAgain) {
        this.pushAgain = false;
        this.schedulePush();
      }
    }
  }

  private async _pushOnce(): Promise<void> {
    const companyId = this.companyId;
    if (companyId === null) return;
    try {
      const db = this.firestore;
      const store = this.store;
      const writes: BatchEntry[] = [];
      const deletes: BatchEntry[] = [];
      const files = new Set<string>();
      const add = (list: BatchEntry[], pair: [SyncedCollection, string], op: (b: WriteBatch) => void) => {
        if (list.length === 0 || list[list.length - 1].count >= BATCH_LIMIT)
          list.push({ batch: new WriteBatch(db), pairs: [], count: 0 });
        const last = list[list.length - 1];
        op(last.batch);
        last.count++;
        last.pairs.push(pair);
      };

      for (const col of syncedCollections) {
        let remote = this.remoteJson.get(col);
        if (!remote) this.remoteJson.set(col, (remote = new Map()));
        const ids = new Set<string>();
        for (const record of this._listFor(col)) {
          const map = this._toRemote(record.toJson());
          const id = String(fieldOf(map, 'id') ?? record.id);
          ids.add(id);
          _collectFiles(map, files);
          const text = encodeJson(map);
          if (remote.get(id) === text) continue;
          remote.set(id, text);
          const fields: Record<string, unknown> = {
            json: text,
            updatedAt: serverTimestamp(),
            updatedBy: store.uid,
            v: APP_BUILD,
          };
          if (col === 'reports') fields.status = toPlain(fieldOf(map, 'status'));
          const ref = db.doc(`companies/${companyId}/${col}/${id}`);
          add(writes, [col, id], (b) => b.set(ref, fields));
        }
        const unreadable = this._unreadable.get(col);
        const pending = this.pendingDeletes.get(col) ?? new Set<string>();
        const gone: string[] = [];
        for (const id of remote.keys()) if (!ids.has(id) && !unreadable?.has(id)) gone.push(id);
        for (const id of pending) if (!ids.has(id) && !gone.includes(id)) gone.push(id);
        for (const id of ids) pending.delete(id);
        for (const id of gone) {
          remote.delete(id);
          pending.add(id);
          const ref = db.doc(`companies/${companyId}/${col}/${id}`);
          add(deletes, [col, id], (b) => b.delete(ref));
        }
        if (pending.size > 0) this.pendingDeletes.set(col, pending);
        else this.pendingDeletes.delete(col);
      }

      const all = this._toRemote(store.settings.toJson()) as { [key: string]: JsonOut };
      _collectFiles(all, files);
      const company: { [key: string]: JsonOut } = {};
      const prefs: { [key: string]: JsonOut } = {};
      for (const [k, v] of Object.entries(all)) {
        if (!userPrefKeys.includes(k)) company[k] = v;
        else if (k !== 'techName') prefs[k] = v;
      }
      const settingsBatch = new WriteBatch(db);
      let settingsCount = 0;
      const companyPlain = toPlain(company);
      const companyText = plainText(companyPlain);
      if (companyText !== this.lastCompanySettingsJson && store.isAdmin) {
        this.lastCompanySettingsJson = companyText;
        settingsBatch.update(db.doc(`companies/${companyId}`), { settings: companyPlain, v: APP_BUILD });
        settingsCount++;
      }
      const prefsPlain = toPlain(prefs);
      const prefsText = plainText(prefsPlain);
      if (prefsText !== this.lastPrefsJson) {
        this.lastPrefsJson = prefsText;
        settingsBatch.update(db.doc(`users/${store.uid}`), { prefs: prefsPlain });
        settingsCount++;
      }

      // Sent in this order without waiting: deletions, records, settings.
      for (const entry of deletes) {
        entry.batch.commit().then(
          () => this._forgetDeletes(entry.pairs, false),
          (e) => {
            if (errorText(e).includes('permission-denied')) this._forgetDeletes(entry.pairs, true);
            this._onError(e, true);
          },
        );
      }
      const gen = this._attachGen;
      for (const entry of writes) {
        for (const [col, id] of entry.pairs) {
          const w = this._writing.get(`${col}/${id}`);
          if (w) w.count++;
          else this._writing.set(`${col}/${id}`, { count: 1 });
        }
        entry.batch.commit().then(
          () => gen === this._attachGen && this._written(entry.pairs, true),
          (e) => {
            if (gen === this._attachGen) this._written(entry.pairs, false);
            for (const [col, id] of entry.pairs) this.remoteJson.get(col)?.delete(id);
            this._onError(e, true);
          },
        );
      }
      if (settingsCount > 0) {
        settingsBatch.commit().catch((e) => {
          this.lastCompanySettingsJson = '';
          this.lastPrefsJson = '';
          this._onError(e);
        });
      }
      await this._uploadFiles(files, companyId);
    } catch (e) {
      this._onError(e);
    }
  }

  /**
   * Writes answered: accepted, what the listener showed meanwhile (another member's later write)
   * is applied now; refused, it was the rollback, and the local record stays to be written again.
   */
  private _written(pairs: [SyncedCollection, string][], accepted: boolean): void {
    let changed = false;
    for (const [col, id] of pairs) {
      const key = `${col}/${id}`;
      const w = this._writing.get(key);
      if (!w || --w.count > 0) continue;
      this._writing.delete(key);
      if (!accepted || w.seen === undefined) continue;
      const remote = this.remoteJson.get(col);
      if (w.seen === null) {
        remote?.delete(id);
        this._remove(col, id);
        changed = true;
      } else if (remote?.get(id) !== w.seen) changed = this._receive(col, id, w.seen) || changed;
    }
    if (changed) {
      this.store.refresh();
      void this._downloadMissingFiles();
    }
  }

  /** The deletions are over; given up, the records the server still holds come back. */
  private _forgetDeletes(pairs: [SyncedCollection, string][], restore: boolean): void {
    let changed = false;
    for (const [col, id] of pairs) {
      this.pendingDeletes.get(col)?.delete(id);
      const held = this._heldBack.get(col);
      const text = held?.get(id);
      held?.delete(id);
      if (restore && text !== undefined && !this._listFor(col).some((r) => r.id === id))
        changed = this._receive(col, id, text) || changed;
    }
    if (changed) {
      this.store.refresh();
      void this._downloadMissingFiles();
    }
  }

  /**
   * Before a sign-out: waits for a push that is running, then pushes once more, so no change made
   * meanwhile is left behind when the store is cleared.
   */
  async _flushPush(): Promise<void> {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    if (!this.initialDone) return;
    while (this._pushRun) await this._pushRun.catch(() => undefined);
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.pushAgain = false;
    if (!this.initialDone) return;
    await this._push();
  }

  async _uploadFiles(names: Iterable<string>, companyId = this.companyId): Promise<void> {
    for (const name of names) {
      if (this.companyId !== companyId || companyId === null) return;
      if (this.remoteFiles.has(name)) continue;
      const bytes = await this.files.readLocal(name);
      if (!bytes) continue;
      const ref = this._fileRef(name, companyId);
      try {
        await this.storage.getMetadata(ref);
        this.remoteFiles.add(name);
        continue;
      } catch {
        // not stored yet
      }
      try {
        await this.storage.uploadBytes(ref, bytes, contentTypeOf(name));
        this.remoteFiles.add(name);
      } catch (e) {
        console.debug(`Envoi du fichier ${name} reporté : ${errorText(e)}`);
      }
    }
  }

  // --- apply -----------------------------------------------------------------------------------

  private _onRecords(col: SyncedCollection, snap: QuerySnapshot): void {
    let changed = false;
    let remote = this.remoteJson.get(col);
    if (!remote) this.remoteJson.set(col, (remote = new Map()));
    for (const ch of snap.docChanges()) {
      const id = ch.doc.id;
      const writing = this._writing.get(`${col}/${id}`);
      if (writing) {
        const text = ch.doc.get('json');
        if (ch.type === 'removed') writing.seen = null;
        else if (typeof text === 'string') writing.seen = text !== remote.get(id) ? text : undefined;
        continue;
      }
      if (ch.type === 'removed') {
        remote.delete(id);
        this._unreadable.get(col)?.delete(id);
        this._heldBack.get(col)?.delete(id);
        this._remove(col, id);
        changed = true;
        continue;
      }
      const text = ch.doc.get('json');
      if (typeof text !== 'string') continue;
      if (remote.get(id) === text) continue;
      if (this.pendingDeletes.get(col)?.has(id)) {
        let held = this._heldBack.get(col);
        if (!held) this._heldBack.set(col, (held = new Map()));
        held.set(id, text);
        continue;
      }
      if (this._receive(col, id, text)) changed = true;
    }
    if (!snap.metadata.fromCache) this._serverSeen.add(col);
    if (changed) {
      this.store.refresh();
      void this._downloadMissingFiles();
    }
    this._initialDone(col);
    this._maybeSeed();
  }

  /** Remembers and decodes one received text; false when it cannot be read. */
  private _receive(col: SyncedCollection, id: string, text: string): boolean {
    let remote = this.remoteJson.get(col);
    if (!remote) this.remoteJson.set(col, (remote = new Map()));
    remote.set(id, text);
    let unreadable = this._unreadable.get(col);
    try {
      const value = parseJson(text);
      if (!(value instanceof Map)) throw new Error('objet JSON attendu');
      // A record under another document's id would be written twice and deleted once.
      if (value.get('id') !== id) throw new Error('identifiant différent de celui du document');
      this._upsert(col, this._fromRemote(new Map(value)));
      unreadable?.delete(id);
      return true;
    } catch (e) {
      console.debug(`Document illisible ${col}/${id} : ${errorText(e)}`);
      if (!unreadable) this._unreadable.set(col, (unreadable = new Set()));
      unreadable.add(id);
      return false;
    }
  }

  _parse(collection: string, map: Map<string, JsonIn>): SyncRecord {
    return readers[asCollection(collection)](map);
  }

  _upsert(collection: string, map: Map<string, JsonIn>): void {
    const record = this._parse(collection, map);
    const list = this._listFor(collection);
    const i = list.findIndex((r) => r.id === map.get('id'));
    if (i >= 0) list[i] = record;
    else list.push(record);
  }

  private _remove(collection: string, id: string): void {
    const list = this._listFor(collection);
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
  }

  async _downloadMissingFiles(): Promise<void> {
    const companyId = this.companyId;
    if (companyId === null) return;
    const names = new Set<string>();
    for (const col of syncedCollections) {
      for (const text of this.remoteJson.get(col)?.values() ?? []) {
        try {
          _collectFiles(parseJson(text), names);
        } catch {
          // an unreadable text has no files to fetch
        }
      }
    }
    if (this.lastCompanySettingsJson !== '') {
      try {
        _collectFiles(parseJson(this.lastCompanySettingsJson), names);
      } catch {
        // same
      }
    }
    let arrived = false;
    for (const ref of names) {
      if (this.companyId !== companyId) return;
      const name = nameOf(ref);
      if (this.downloading.has(name)) continue;
      if (await this.files.existsLocal(name)) continue;
      this.downloading.add(name);
      try {
        const bytes = await this.storage.getBytes(this._fileRef(name, companyId), MAX_DOWNLOAD_BYTES);
        await this.files.writeLocal(name, bytes);
        this.remoteFiles.add(name);
        arrived = true;
      } catch (e) {
        console.debug(`Téléchargement de ${name} impossible pour l'instant : ${errorText(e)}`);
      } finally {
        this.downloading.delete(name);
      }
    }
    if (arrived) this.store.refresh();
  }

  /** The file store's hook for a file missing on the device. */
  async _fetchRemote(name: string): Promise<Uint8Array | null> {
    if (this.companyId === null) return null;
    return this.storage.getBytes(this._fileRef(name), MAX_DOWNLOAD_BYTES);
  }

  // --- accounts and company --------------------------------------------------------------------

  async signIn(email: string, password: string): Promise<void> {
    await this.auth.signIn(email.trim(), password);
  }

  async signUp(email: string, password: string): Promise<void> {
    await this.auth.signUp(email.trim(), password);
  }

  async resetPassword(email: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(email.trim());
  }

  async createCompany(companyName: string, userName: string, address: string, siret: string): Promise<void> {
    const user = this.user;
    if (!user) throw new Error('aucun utilisateur connecté');
    const gen = this._authGen;
    const db = this.firestore;
    const companyRef = db.collection('companies').doc();
    const userRef = db.doc(`users/${user.uid}`);
    // One commit: a company never stays without its owner, nor an owner without his company.
    await new WriteBatch(db)
      .set(companyRef, {
        name: companyName,
        ownerUid: user.uid,
        createdAt: serverTimestamp(),
        siret,
        termsAcceptedAt: serverTimestamp(),
        v: APP_BUILD,
        settings: { companyName, companyAddress: address, companySiret: siret },
      })
      .set(userRef, {
        companyId: companyRef.id,
        role: 'superadmin',
        name: userName,
        email: (user.email ?? '').toLowerCase(),
        disabled: false,
        createdAt: serverTimestamp(),
      })
      .commit();
    const snap = await getDoc(userRef);
    if (gen !== this._authGen || this.user !== user) return;
    this._detach();
    this._attach(snap, userName);
  }

  async lookupSiret(siret: string): Promise<Record<string, JsonValue>> {
    const answer = await this._directorySiret(siret);
    if (answer) return { ...answer };
    return this.fn('lookupSiret', { siret });
  }

  async _directorySiret(siret: string): Promise<Record<string, JsonValue> | null> {
    try {
      const base = this.options.directoryUrl
        ? await this.options.directoryUrl()
        : (await loadAppConfig().catch(() => appConfigNow())).directoryUrl;
      const fetchFn = this.options.fetch ?? fetch;
      const res = await fetchFn(directorySearchUrl(base, siret), {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(DIRECTORY_TIMEOUT_MS),
      });
      if (res.status !== 200) return null;
      const body: unknown = JSON.parse(new TextDecoder('utf-8').decode(await res.arrayBuffer()));
      const answer = readDirectoryBody(siret, body);
      return answer ? { ...answer } : null;
    } catch {
      return null;
    }
  }

  async fn(name: string, data?: JsonValue): Promise<Record<string, JsonValue>> {
    let result: JsonValue;
    try {
      result = (await this._backend().functions.httpsCallable(name)(data ?? {})).data;
    } catch (e) {
      if (e instanceof FunctionsError) throw new CloudTextError(e.message || e.code);
      throw e;
    }
    if (typeof result === 'object' && result !== null && !Array.isArray(result))
      return structuredClone(result);
    return { result };
  }

  async invite(email: string, name: string, role: string): Promise<void> {
    await this.fn('inviteUser', { email: email.trim().toLowerCase(), name: name.trim(), role });
  }

  async cancelInvite(email: string): Promise<void> {
    await deleteDoc(this.firestore.doc(`invites/${email}`));
  }

  async deleteMember(uid: string): Promise<void> {
    await this.fn('deleteMember', { uid });
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.fn('setUserAccess', { uid, disabled });
  }

  async setRole(uid: string, role: string): Promise<void> {
    await updateDoc(this.firestore.doc(`users/${uid}`), { role });
  }

  async setColor(uid: string, color: number | null): Promise<void> {
    await updateDoc(this.firestore.doc(`users/${uid}`), { color: color === null ? deleteField() : color });
  }

  async rename(uid: string, name: string): Promise<void> {
    await updateDoc(this.firestore.doc(`users/${uid}`), { name });
  }

  async _reauthenticate(password: string, refresh = true): Promise<void> {
    const user = this.user;
    if (!user) throw new Error('aucun utilisateur connecté');
    try {
      await this.auth.reauthenticate(password);
    } catch (e) {
      if (e instanceof BackendError && e.code.startsWith('auth/')) {
        const code = e.code.slice('auth/'.length);
        if (
          ['wrong-password', 'invalid-credential', 'invalid-login-credentials', 'user-mismatch'].includes(
            code,
          )
        )
          throw new CloudTextError('mot-de-passe');
        if (code === 'too-many-requests')
          throw new CloudTextError("Trop d'essais : réessayez dans quelques minutes.");
        throw new CloudTextError(e.reason || e.code);
      }
      throw e;
    }
    if (refresh) await user.getIdToken(true);
  }

  async deleteCompany(password: string): Promise<void> {
    await this._deleteWith('deleteCompany', password);
  }

  async deleteMyAccount(password: string): Promise<void> {
    await this._deleteWith('deleteMyAccount', password);
  }

  private async _deleteWith(name: string, password: string): Promise<void> {
    await this._reauthenticate(password);
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.initialDone = false;
    await this.fn(name, {});
    try {
      await this.signOut();
    } catch {
      await this.auth.signOut();
    }
  }

  memberName(uid: string | null | undefined): string {
    if (!uid) return 'Non attribué';
    const m = this.members.find((x) => x.uid === uid);
    if (!m) return 'Ancien utilisateur';
    return m.name !== '' ? m.name : m.email;
  }

  get assignable(): Member[] {
    return this.members.filter((m) => !m.disabled);
  }

  // --- template library (library.ts) ---------------------------------------------------------

  /** The library as the server holds it; fails rather than answer from the device's cache. */
  libraryTemplates(): Promise<LibraryMap[]> {
    return readLibrary(this.firestore);
  }

  publishToLibrary(id: string, template: ReportTemplate, description: string, trade: string): Promise<void> {
    return writeLibraryEntry(this.firestore, id, template, description, trade);
  }

  removeFromLibrary(id: string): Promise<void> {
    return deleteLibraryEntry(this.firestore, id);
  }

  /** Publishes, in one commit, the entries the server does not hold yet; gives their number. */
  publishMissingToLibrary(entries: readonly LibraryEntryToWrite[]): Promise<number> {
    return publishMissing(this.firestore, entries);
  }
}

export const cloud = new Cloud();
