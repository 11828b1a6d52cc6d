// The cloud service: it follows the signed-in account, attaches it to its company, mirrors the
// company's documents into the store and the store's changes back (the push), moves the files both
// ways, and runs the account, company and member operations. The work lives in one module per
// concern (session, push, apply, file sync, accounts, directory, release); `Cloud` holds the state
// they share and is the front the screens use. One instance, `cloud`; tests build others with
// their own back end, store and file folder.
import type { JsonValue } from '../../../protocol';
import { backend as sharedBackend, type Backend, type Unsubscribe, type User } from '../platform/backend';
import type { ReportTemplate } from '../models/template';
import * as fileStore from '../services/files';
import { PushState } from '../services/push';
import { ChangeNotifier } from '../store/core';
import { store as sharedStore, type AppStore } from '../store/store';
import * as accounts from './accounts';
import * as developer from './developer';
import { lookupSiret } from './directory';
import type { CloudErrorKind } from './errors';
import {
  deleteLibraryEntry,
  publishMissing,
  readLibrary,
  writeLibraryEntry,
  type LibraryEntryToWrite,
  type LibraryMap,
} from './library';
import { JournalState } from './journal';
import type { Invite, Member } from './members';
import { flushPush, schedulePush, type Touched } from './push';
import { AppRelease } from './release';
import { attachError, recheckEmail, resendConfirmation, signOut, startSession, stopSession } from './session';

export { APP_BUILD, APP_VERSION, AppRelease } from './release';
export { Invite, Member } from './members';
export { CloudError, errorKind, errorMessage, errorText, type CloudErrorKind } from './errors';
export { SYNCED_COLLECTIONS as syncedCollections, USER_PREF_KEYS as userPrefKeys } from '../../../protocol';
export type { SyncedCollection } from '../../../protocol';

export type SessionState = 'loading' | 'signedOut' | 'needsCompany' | 'disabled' | 'ready';

/** The five states, in order. */
export const SESSION_STATES: readonly SessionState[] = [
  'loading',
  'signedOut',
  'needsCompany',
  'disabled',
  'ready',
];

/** What the cloud service needs of the local file folder. */
export interface CloudFiles {
  readLocal(name: string): Promise<Uint8Array | null>;
  writeLocal(name: string, bytes: Uint8Array): Promise<void>;
  existsLocal(name: string): Promise<boolean>;
  pathFor(name: string): string;
}

/** Shows a short French text to the user (the app shell wires it to its snack bar). */
export type Notifier = (text: string, durationMs: number) => void;

export interface CloudOptions {
  backend?: () => Backend;
  store?: AppStore;
  files?: CloudFiles;
  /** Installs the file store's fetch hook (the app's file store by default). */
  setRemoteFetch?: (hook: ((name: string) => Promise<Uint8Array | null>) | null) => void;
  /** The company directory's base address (the server's settings by default). */
  directoryUrl?: () => Promise<string>;
  fetch?: typeof fetch;
  snack?: Notifier;
  /** Page visibility and closing; the browser's life cycle by default. */
  lifecycle?: ((listener: (state: string) => void) => () => void) | null;
}

/** A record write not yet answered, and what the listener showed of it meanwhile (null: removed). */
export interface Writing {
  count: number;
}

/** The server's text of a record that the device's copy is computed from, with its version. */
export interface ServerBase {
  /** Null: the server has no such document (a record created here). */
  text: string | null;
  version: number;
}

/** A pass over the wanted files; a run asked for meanwhile joins it. */
export interface WantedRun {
  companyId: string;
  /** Asked for again while running: what failed is tried once more before the end. */
  again: boolean;
  promise: Promise<void>;
}

/** Files received texts refer to that may be missing on the device, for one company. */
export interface WantedFiles {
  companyId: string | null;
  names: Set<string>;
  /** The company settings text whose files were last added. */
  settingsText: string;
  run: WantedRun | null;
}

export class Cloud extends ChangeNotifier {
  state: SessionState = 'loading';
  companyId: string | null = null;
  companyName = '';
  /** Uid of the account that created the company: the one who may delete it. */
  companyOwnerUid: string | null = null;
  members: Member[] = [];
  invites: Invite[] = [];
  /**
   * Invitations of the signed-in account while it belongs to no company: the set-up screen offers
   * to join one of them ("Rejoindre") or to refuse it ("Refuser").
   */
  myInvites: Invite[] = [];
  /** The last failure's text ("Synchronisation : …" for the sync) and, beside it, its kind. */
  lastError: string | null = null;
  lastErrorKind: CloudErrorKind | null = null;
  /**
   * Changes of this device that never reached the server when the session ended without being
   * asked to (the company or the account removed meanwhile): told on the sign-in screen.
   */
  unsavedAtEnd = 0;
  /** The user asked for the sign-out under way. */
  signOutAsked = false;
  isDev = false;
  release: AppRelease = new AppRelease();
  releaseListener: Unsubscribe | null = null;
  listeners: Unsubscribe[] = [];
  /** The invitations listener (one of `listeners`), open while the user is an administrator. */
  invitesListener: Unsubscribe | null = null;
  /** Per collection, record id -> the last JSON text seen for its document. */
  remoteJson = new Map<string, Map<string, string>>();
  /**
   * Per collection and id, the server's text the device's record was last computed from: the
   * base of the three-way merge and the version a write is computed from.
   */
  base = new Map<string, Map<string, ServerBase>>();
  pendingInitial = new Set<string>();
  initialDone = false;
  pushTimer: ReturnType<typeof setTimeout> | null = null;
  pushing = false;
  pushAgain = false;
  /** The company settings as this device last wrote them, or as it holds them since last applied. */
  lastCompanySettingsJson = '';
  /** The last company settings text received and applied. */
  receivedCompanySettingsJson = '';
  lastPrefsJson = '';
  remoteFiles = new Set<string>();
  downloading = new Set<string>();
  /** Files the received records and settings refer to, not yet seen on the device. */
  readonly wanted: WantedFiles = { companyId: null, names: new Set(), settingsText: '', run: null };
  pendingDeletes = new Map<string, Set<string>>();
  /**
   * The signed-in account has not confirmed its e-mail address: its invitation cannot be read yet,
   * so the set-up screen asks for the confirmation first.
   */
  emailUnconfirmed = false;

  // --- state shared by the modules (not for screens) ---
  /** Documents whose text could not be read: kept out of the push's deletions. */
  readonly unreadable = new Map<string, Set<string>>();
  /** Texts received for records whose deletion is still pending here, by collection and id. */
  readonly heldBack = new Map<string, Map<string, string>>();
  /** Record writes not yet answered, by "collection/id". */
  readonly writing = new Map<string, Writing>();
  /** Collections whose listener delivered a snapshot from the server, and those that failed. */
  serverSeen = new Set<string>();
  failed = new Set<string>();
  /** Collections whose listener is delivering a large result in parts: not yet whole here. */
  partial = new Set<string>();
  /** The company document came from the server at least once since attach. */
  companyConfirmed = false;
  /** The highest report and quote counters read from the user's own document. */
  serverCounters = { counter: 0, quoteCounter: 0 };
  /** Records the store said were touched since the last push; null: compare everything. */
  touched: Map<string, Set<string>> | null = null;
  /** The records of each change that named several, since the last push: one commit each. */
  actions: string[][] = [];
  /** When the last full comparison ran (ms since epoch). */
  lastFullPush = 0;
  /** Records whose batch the server refused with "permission-denied": each goes alone next time. */
  readonly soloWrites = new Set<string>();
  /** File names referred to but not yet known to be stored (tried again at each push). */
  readonly pendingUploads = new Set<string>();
  /** Failed uploads and downloads are tried again by this timer, at growing intervals. */
  fileRetryTimer: ReturnType<typeof setTimeout> | null = null;
  fileRetries = 0;
  /** Records that could not be encoded, reported once each. */
  readonly unwritableShown = new Set<string>();
  /** The seeding decision, waiting for the server's answer on the collections it looks at. */
  seed: { name: string | undefined } | null = null;
  /** Grow at every authentication event and every attach: older runs and callbacks stop there. */
  authGen = 0;
  attachGen = 0;
  pushRun: Promise<void> | null = null;
  /** The change journal's state (journal.ts). */
  journal = new JournalState();
  started = false;
  releaseSeen = false;
  stopAuth: (() => void) | null = null;
  readonly pushMessages = new PushState();
  notifier: Notifier | null;

  readonly backendOf: () => Backend;
  readonly store: AppStore;
  readonly files: CloudFiles;
  readonly options: CloudOptions;

  constructor(options: CloudOptions = {}) {
    super();
    this.options = options;
    this.backendOf = options.backend ?? sharedBackend;
    this.store = options.store ?? sharedStore;
    this.files = options.files ?? fileStore;
    this.notifier = options.snack ?? null;
  }

  get auth() {
    return this.backendOf().auth;
  }
  get firestore() {
    return this.backendOf().documents;
  }
  get storage() {
    return this.backendOf().files;
  }

  /** The authenticated account, or null. */
  /** Records are arriving in parts (a large first result): views may draw them in fewer steps. */
  get receivingParts(): boolean {
    return this.partial.size > 0;
  }

  get user(): User | null {
    return this.auth.currentUser;
  }

  /** Publishes a change of the service's state to its listeners. */
  notify(): void {
    this.notifyListeners();
  }

  /** Where the service's short messages go: the app shell sets it to its snack bar. */
  setNotifier(notifier: Notifier | null): void {
    this.notifier = notifier;
  }

  snack(text: string, durationMs: number): void {
    // The withdrawn-access screen stands alone: what the server refuses after it is not news.
    if (this.state === 'disabled') return;
    this.notifier?.(text, durationMs);
  }

  // --- session ---

  start(): void {
    startSession(this);
  }

  /** Stops following the account (tests). */
  stop(): void {
    stopSession(this);
  }

  /** Asks the account again whether its address is confirmed, and attaches it when it is. */
  recheckEmail(): Promise<void> {
    return recheckEmail(this);
  }

  /** Mails the confirmation link again. */
  resendConfirmation(): Promise<void> {
    return resendConfirmation(this);
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  /** Records the failure of the attach itself ("Connexion à l'entreprise impossible"). */
  attachError(e: unknown): void {
    attachError(this, e);
  }

  // --- push ---

  /** The store's change hook: `touched` names the records changed, none for "maybe any". */
  schedulePush(touched?: Touched | null): void {
    schedulePush(this, touched);
  }

  flushPush(): Promise<void> {
    return flushPush(this);
  }

  // --- accounts, company and members ---

  signIn(email: string, password: string): Promise<void> {
    return accounts.signIn(this, email, password);
  }

  signUp(email: string, password: string): Promise<void> {
    return accounts.signUp(this, email, password);
  }

  resetPassword(email: string): Promise<void> {
    return accounts.resetPassword(this, email);
  }

  createCompany(companyName: string, userName: string, address: string, siret: string): Promise<void> {
    return accounts.createCompany(this, companyName, userName, address, siret);
  }

  lookupSiret(siret: string): Promise<Record<string, JsonValue>> {
    return lookupSiret(this, siret);
  }

  fn(name: string, data?: JsonValue): Promise<Record<string, JsonValue>> {
    return accounts.callFunction(this, name, data);
  }

  invite(email: string, name: string, role: string): Promise<void> {
    return accounts.invite(this, email, name, role);
  }

  cancelInvite(email: string): Promise<void> {
    return accounts.cancelInvite(this, email);
  }

  /** Joins the company of one of `myInvites`; the account's other invitations go with it. */
  acceptInvite(id: string): Promise<void> {
    return accounts.acceptInvite(this, id);
  }

  /** Deletes one of `myInvites`. */
  refuseInvite(id: string): Promise<void> {
    return accounts.refuseInvite(this, id);
  }

  deleteMember(uid: string): Promise<void> {
    return accounts.deleteMember(this, uid);
  }

  setDisabled(uid: string, disabled: boolean): Promise<void> {
    return accounts.setDisabled(this, uid, disabled);
  }

  setRole(uid: string, role: string): Promise<void> {
    return accounts.setRole(this, uid, role);
  }

  setColor(uid: string, color: number | null): Promise<void> {
    return accounts.setColor(this, uid, color);
  }

  rename(uid: string, name: string): Promise<void> {
    return accounts.rename(this, uid, name);
  }

  deleteCompany(password: string): Promise<void> {
    return accounts.deleteWith(this, 'deleteCompany', password);
  }

  deleteMyAccount(password: string): Promise<void> {
    return accounts.deleteWith(this, 'deleteMyAccount', password);
  }

  /** Checks the signed-in account's password (the lock screen without a device authenticator). */
  verifyPassword(password: string): Promise<boolean> {
    return accounts.verifyPassword(this, password);
  }

  // --- developers (the server checks devs/{uid}) ---

  /** Every company with its use of the app, and the overall totals. */
  devCompanies(): Promise<developer.DevCompanies> {
    return developer.devCompanies(this);
  }

  /** The public site's audience, one record per day of the last `days` days. */
  devSiteStats(days: number): Promise<developer.SiteStats> {
    return developer.devSiteStats(this, days);
  }

  /** Publishes the release record (merged); fails with the server's reason when it refuses. */
  setRelease(values: developer.JsonMap): Promise<void> {
    return developer.setRelease(this, values);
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
