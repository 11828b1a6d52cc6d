import { WS_PATH, type ClientMessage, type ListenTarget, type ServerMessage } from '../../../../protocol';
import type { Auth } from './auth';

/** The part of the WebSocket API used here (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = new (url: string) => SocketLike;

export type ConnectionState = 'offline' | 'connecting' | 'online';

export interface ConnectionHandlers {
  /** The socket is authenticated: listeners are opened again, the outbox may send. */
  onOnline(): void;
  /** The socket is gone (or never came): everything now answers from the cache. */
  onOffline(): void;
  onMessage(msg: ServerMessage): void;
}

const PING_MS = 25_000;
const BACKOFF_MIN_MS = 500;
const CONNECT_TIMEOUT_MS = 10_000;
const BACKOFF_MAX_MS = 30_000;

/**
 * The device's one WebSocket: authenticates with the current access token, reconnects with a
 * growing delay, and tells the documents and messaging layers when it comes and goes.
 */
export class Connection {
  state: ConnectionState = 'offline';
  /** False until a first attempt to connect has ended one way or the other. */
  settledOnce = false;
  private socket: SocketLike | null = null;
  private uid: string | null = null;
  private enabled = true;
  private closed = false;
  private backoff = BACKOFF_MIN_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private lastHeard = 0;
  private messagingToken: string | undefined;
  private readonly handlers: ConnectionHandlers[] = [];
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly Socket: SocketFactory | undefined,
    private readonly auth: Auth,
  ) {
    this.unsubscribers.push(
      auth.onTokenChanged((token) => {
        const uid = auth.currentUser?.uid ?? null;
        if (uid !== this.uid) {
          this.uid = uid;
          this.restart();
        } else if (token && this.state === 'online')
          this.send({ type: 'auth', idToken: token, messagingToken: this.messagingToken });
      }),
    );
    const win = globalThis as unknown as {
      addEventListener?: (t: string, f: () => void) => void;
      removeEventListener?: (t: string, f: () => void) => void;
    };
    if (typeof win.addEventListener === 'function') {
      const goOnline = () => this.reconnectNow();
      const goOffline = () => this.socket && this.lost();
      win.addEventListener('online', goOnline);
      win.addEventListener('offline', goOffline);
      this.unsubscribers.push(() => {
        win.removeEventListener?.('online', goOnline);
        win.removeEventListener?.('offline', goOffline);
      });
    }
    void auth.ready.then(() => {
      // The restored session may already have started a connection through its token.
      const uid = auth.currentUser?.uid ?? null;
      if (uid === this.uid && this.socket) return;
      this.uid = uid;
      this.restart();
    });
  }

  addHandlers(h: ConnectionHandlers): void {
    this.handlers.push(h);
  }

  /** Sends when the socket is authenticated; false otherwise (the caller waits for `onOnline`). */
  send(msg: ClientMessage): boolean {
    if (!this.socket || this.socket.readyState !== 1) return false;
    if (msg.type !== 'auth' && this.state !== 'online') return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  /** Asks for a first answer in parts (`more`): the listener gathers them. */
  listen(id: number, target: ListenTarget, resumeVersion?: number): boolean {
    return this.send(
      resumeVersion
        ? { type: 'listen', id, target, resumeVersion, pages: true }
        : { type: 'listen', id, target, pages: true },
    );
  }

  setMessagingToken(token: string | undefined): void {
    this.messagingToken = token;
    if (this.state === 'online')
      void this.auth.token(false).then(
        (idToken) => this.send({ type: 'auth', idToken, messagingToken: token }),
        () => undefined,
      );
  }

  /** Test and app switch: with the network off, nothing is sent and reads answer from the cache. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.restart();
  }

  get networkEnabled(): boolean {
    return this.enabled;
  }

  close(): void {
    this.closed = true;
    this.unsubscribers.forEach((u) => u());
    this.drop();
    clearTimeout(this.retryTimer);
  }

  private restart(): void {
    this.drop();
    this.backoff = BACKOFF_MIN_MS;
    this.connect();
  }

  private reconnectNow(): void {
    if (this.state !== 'offline') return;
    this.backoff = BACKOFF_MIN_MS;
    this.connect();
  }

  private connect(): void {
    clearTimeout(this.retryTimer);
    if (this.socket) return;
    if (this.closed || !this.enabled || !this.uid || !this.Socket) {
      this.settle();
      return;
    }
    const url = this.baseUrl.replace(/^http/, 'ws') + WS_PATH;
    let socket: SocketLike;
    try {
      socket = new this.Socket(url);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    this.state = 'connecting';
    // A socket that neither opens nor fails (a network that swallows packets) counts as lost.
    clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(
      () => this.socket === socket && this.state !== 'online' && this.lost(),
      CONNECT_TIMEOUT_MS,
    );
    socket.onopen = () => {
      void this.auth.token(false).then(
        (idToken) =>
          this.socket === socket && this.send({ type: 'auth', idToken, messagingToken: this.messagingToken }),
        () => this.socket === socket && socket.close(),
      );
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      let msg: ServerMessage;
      try {
        msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      if (msg.type === 'authOk') {
        if (this.state === 'online') return; // answer to a token renewal
        this.state = 'online';
        this.settledOnce = true;
        clearTimeout(this.connectTimer);
        this.backoff = BACKOFF_MIN_MS;
        this.startPing(socket);
        this.handlers.forEach((h) => h.onOnline());
        return;
      }
      if (msg.type === 'error' && msg.code === 'unauthenticated') {
        // Expired token: renew it once and authenticate again, else start over later.
        void this.auth.token(true).then(
          (idToken) =>
            this.socket === socket &&
            this.send({ type: 'auth', idToken, messagingToken: this.messagingToken }),
          () => this.socket === socket && socket.close(),
        );
        return;
      }
      if (msg.type === 'pong') return;
      this.handlers.forEach((h) => h.onMessage(msg));
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
  }

  private startPing(socket: SocketLike): void {
    clearInterval(this.pingTimer);
    this.lastHeard = Date.now();
    this.pingTimer = setInterval(() => {
      if (this.socket !== socket) return;
      if (Date.now() - this.lastHeard > PING_MS * 2) {
        socket.close();
        this.lost();
      } else this.send({ type: 'ping' });
    }, PING_MS);
  }

  /** The socket closed or could not open: wait, then try again. */
  private lost(): void {
    this.drop();
    this.settle();
    if (this.closed || !this.enabled || !this.uid) return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** Closes the socket, if any, and reports the offline state. */
  private drop(): void {
    clearInterval(this.pingTimer);
    clearTimeout(this.connectTimer);
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      s.onerror = () => undefined; // closing a socket that is still connecting reports an error
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    const was = this.state;
    this.state = 'offline';
    if (was !== 'offline') this.handlers.forEach((h) => h.onOffline());
  }

  private settle(): void {
    this.settledOnce = true;
    this.handlers.forEach((h) => h.onOffline());
  }
}
