import { Endpoints, type AuthSession, type AuthUser } from '../../../../protocol';
import { BackendError } from './errors';
import type { Http } from './http';
import type { LocalStore } from './local_store';

const SESSION_KEY = 'session';
/** Refresh this long before the access token expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const RETRY_MS = 30 * 1000;

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: AuthUser;
}

/** The signed-in account. */
export class User {
  constructor(
    private readonly auth: Auth,
    readonly uid: string,
    public email: string,
    public emailVerified: boolean,
  ) {}

  /** A valid access token, refreshed when close to expiry (or always with `forceRefresh`). */
  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.token(forceRefresh);
  }

  /** Reads the account again from the server (e-mail confirmed since?). */
  async reload(): Promise<void> {
    await this.auth.token(true);
  }
}

export type AuthListener = (user: User | null) => void;

/**
 * E-mail and password accounts. The session lives in IndexedDB, so a reload (even offline) keeps
 * the user signed in; the access token is refreshed before it expires.
 */
export class Auth {
  currentUser: User | null = null;
  private session: StoredSession | null = null;
  private initialised = false;
  private readonly listeners = new Set<AuthListener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<string> | null = null;
  private closed = false;
  /** Resolves once the stored session has been read and the first event delivered. */
  readonly ready: Promise<void>;

  constructor(
    private readonly http: Http,
    private readonly store: LocalStore,
  ) {
    this.ready = this.restore();
  }

  private async restore(): Promise<void> {
    const saved = await this.store.getMeta<StoredSession>(SESSION_KEY);
    if (saved && saved.refreshToken && saved.user?.uid) this.adopt(saved, false);
    this.initialised = true;
    this.emit();
  }

  /** Subscribes to sign-in and sign-out; the current state is delivered first, once known. */
  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    if (this.initialised) queueMicrotask(() => this.listeners.has(listener) && listener(this.currentUser));
    return () => this.listeners.delete(listener);
  }

  /** Internal: every new access token (null at sign-out), for the WebSocket. */
  onTokenChanged(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<{ user: User }> {
    await this.ready;
    const s = await this.call<AuthSession>(Endpoints.signIn.path, { email, password });
    return { user: this.start(s) };
  }

  async signUp(email: string, password: string): Promise<{ user: User }> {
    await this.ready;
    const s = await this.call<AuthSession>(Endpoints.signUp.path, { email, password });
    return { user: this.start(s) };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call(Endpoints.sendPasswordReset.path, { email });
  }

  /** Confirms the password again; the new access token carries a fresh sign-in time. */
  async reauthenticate(password: string): Promise<void> {
    const token = await this.token(false);
    const s = await this.call<AuthSession>(Endpoints.reauthenticate.path, { password }, token);
    // The server answers refreshToken "": the one held stays valid and now carries the new sign-in time.
    this.adopt(
      this.toStored({ ...s, refreshToken: s.refreshToken || (this.session?.refreshToken ?? '') }),
      true,
    );
  }

  async sendEmailVerification(): Promise<void> {
    const token = await this.token(false);
    await this.call(Endpoints.sendEmailVerification.path, {}, token);
  }

  /** Signs out locally at once; the server is told when it can be reached. */
  async signOut(): Promise<void> {
    await this.ready;
    const refreshToken = this.session?.refreshToken;
    this.end();
    if (refreshToken) {
      await this.call(Endpoints.signOut.path, { refreshToken }).catch(() => undefined);
    }
  }

  /** A valid access token of the signed-in user. */
  async token(forceRefresh: boolean): Promise<string> {
    await this.ready;
    const s = this.session;
    if (!s) throw new BackendError('unauthenticated', 'Aucun utilisateur connecté.');
    if (!forceRefresh && Date.now() < s.expiresAt - 60_000) return s.idToken;
    this.refreshing ??= this.refresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.refreshTimer);
    this.listeners.clear();
    this.tokenListeners.clear();
  }

  private async refresh(): Promise<string> {
    const s = this.session;
    if (!s) throw new BackendError('unauthenticated', 'Aucun utilisateur connecté.');
    try {
      const fresh = await this.call<AuthSession>(Endpoints.refresh.path, { refreshToken: s.refreshToken });
      if (this.session?.refreshToken !== s.refreshToken)
        throw new BackendError('unauthenticated', 'Session changée.');
      this.adopt(this.toStored(fresh), true);
      return fresh.idToken;
    } catch (e) {
      // A refused refresh token (revoked, account removed or disabled) ends the session; a lost
      // network keeps it, and the refresh is tried again later.
      if (e instanceof BackendError && e.code !== 'auth/network-request-failed' && e.code !== 'unavailable') {
        if (this.session?.refreshToken === s.refreshToken) this.end();
      } else this.schedule(RETRY_MS);
      throw e;
    }
  }

  private call<T>(path: string, body: unknown, token?: string): Promise<T> {
    return this.http.json<T>('POST', path, body, { token, authCall: true, timeoutMs: 20_000 });
  }

  private toStored(s: AuthSession): StoredSession {
    return { ...s, expiresAt: Date.now() + s.expiresIn * 1000 };
  }

  private start(s: AuthSession): User {
    const uidBefore = this.currentUser?.uid;
    this.adopt(this.toStored(s), true);
    if (uidBefore !== s.user.uid) this.emit();
    return this.currentUser!;
  }

  private adopt(s: StoredSession, save: boolean): void {
    this.session = s;
    if (this.currentUser?.uid === s.user.uid) {
      this.currentUser.email = s.user.email;
      this.currentUser.emailVerified = s.user.emailVerified;
    } else {
      this.currentUser = new User(this, s.user.uid, s.user.email, s.user.emailVerified);
    }
    if (save) void this.store.write({ meta: [[SESSION_KEY, s]] });
    this.schedule(s.expiresAt - REFRESH_MARGIN_MS - Date.now());
    for (const l of this.tokenListeners) l(s.idToken);
  }

  private end(): void {
    clearTimeout(this.refreshTimer);
    const had = this.currentUser !== null;
    this.session = null;
    this.currentUser = null;
    void this.store.write({ meta: [[SESSION_KEY, null]] });
    for (const l of this.tokenListeners) l(null);
    if (had) this.emit();
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.refreshTimer);
    if (this.closed) return;
    this.refreshTimer = setTimeout(
      () => void this.token(true).catch(() => undefined),
      Math.max(delayMs, 10_000),
    );
  }

  private emit(): void {
    const user = this.currentUser;
    for (const l of [...this.listeners]) {
      try {
        l(user);
      } catch (e) {
        console.debug('Écouteur de connexion en échec : ' + String(e));
      }
    }
  }
}
