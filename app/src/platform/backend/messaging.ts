import {
  Endpoints,
  type PushMessage,
  type RegisterDeviceResponse,
  type WebPushSubscription,
} from '../../../../protocol';
import type { Auth } from './auth';
import type { Connection } from './connection';
import type { Http } from './http';
import type { LocalStore } from './local_store';
import { UserError } from '../../user_error';

interface SavedToken {
  token: string;
  /** Endpoint of the Web Push subscription behind it, "" for an open-app token. */
  endpoint: string;
}

const SUBSCRIBE_TIMEOUT_MS = 15_000;

/**
 * Push messages: a device token per user, backed by a Web Push subscription where the browser
 * has one (else it only serves the open app), and the messages that reach the open app through
 * the WebSocket.
 */
export class Messaging {
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(msg: PushMessage) => void>();
  private uid: string | null = null;

  constructor(
    private readonly http: Http,
    private readonly auth: Auth,
    private readonly conn: Connection,
    private readonly store: LocalStore,
  ) {
    auth.onAuthStateChanged((user) => {
      if ((user?.uid ?? null) === this.uid) return;
      this.uid = user?.uid ?? null;
      conn.setMessagingToken(undefined);
    });
    conn.addHandlers({
      onOnline: () => undefined,
      onOffline: () => undefined,
      onMessage: (msg) => {
        if (msg.type !== 'push') return;
        for (const l of [...this.messageListeners]) {
          try {
            l(msg.message);
          } catch (e) {
            console.debug('Écouteur de messages en échec : ' + String(e));
          }
        }
      },
    });
  }

  /** The browser's notification permission; without the Notification API the open app still gets messages. */
  async requestPermission(): Promise<'granted' | 'denied' | 'default'> {
    if (typeof Notification === 'undefined') return 'granted';
    return Notification.requestPermission();
  }

  /** This device's token for the signed-in user (a new one fires the refresh listeners). */
  async getToken(): Promise<string> {
    const idToken = await this.auth.token(false);
    const uid = this.auth.currentUser!.uid;
    const key = `push:${uid}`;
    const saved = await this.store.getMeta<SavedToken>(key);
    const subscription = await this.subscription().catch((e) => {
      console.debug('Abonnement Web Push impossible : ' + String(e));
      return null;
    });
    const endpoint = subscription?.endpoint ?? '';
    let token = saved?.token;
    if (!saved || saved.endpoint !== endpoint) {
      const res = await this.http.json<RegisterDeviceResponse>(
        'POST',
        Endpoints.registerDevice.path,
        { ...(subscription ? { subscription } : {}), ...(saved ? { previousToken: saved.token } : {}) },
        { token: idToken, timeoutMs: 20_000 },
      );
      token = res.token;
      await this.store.write({ meta: [[key, { token, endpoint } satisfies SavedToken]] });
      if (saved && saved.token !== token) this.refreshListeners.forEach((l) => l(token!));
    }
    if (this.auth.currentUser?.uid === uid) this.conn.setMessagingToken(token);
    return token!;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /** Messages received while the application is open. */
  onMessage(listener: (msg: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  private async subscription(): Promise<WebPushSubscription | null> {
    if (
      typeof navigator === 'undefined' ||
      !('serviceWorker' in navigator) ||
      typeof PushManager === 'undefined'
    )
      return null;
    if (!(await navigator.serviceWorker.getRegistration())) return null;
    if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return null;
    return withTimeout(
      (async () => {
        // The application's own service worker (the offline shell) receives the pushes: registering
        // another one at the same scope would replace it.
        const reg = await navigator.serviceWorker.ready;
        let sub = await reg.pushManager.getSubscription();
        if (!sub) {
          const { publicKey } = await this.http.json<{ publicKey: string }>(
            'GET',
            Endpoints.vapidPublicKey.path,
            undefined,
            { timeoutMs: 20_000 },
          );
          sub = await reg.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: fromBase64Url(publicKey),
          });
        }
        return sub.toJSON() as WebPushSubscription;
      })(),
      SUBSCRIBE_TIMEOUT_MS,
    );
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new UserError('délai dépassé')), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
