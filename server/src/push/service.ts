import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import * as webpush from 'web-push';
import {
  LIMITS,
  type PushMessage,
  type RegisterDeviceRequest,
  type WebPushSubscription,
} from '../../../protocol';
import type { AuthInfo } from '../auth/service';
import { randomToken } from '../auth/tokens';
import type { Store } from '../db/store';
import type { ListenerHub } from '../docs/listeners';
import { ApiError, invalid } from '../errors';
import { checkedLookup, endpointRefusal, isPublicAddress, type AddressRule, type Lookup } from './endpoints';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Reads the VAPID keys from the data folder, generating them on first start (never built in). */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, 'vapid.json');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const keys = webpush.generateVAPIDKeys();
    try {
      fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const k = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  if (typeof k.publicKey !== 'string' || typeof k.privateKey !== 'string')
    throw new Error(`Clés VAPID illisibles : ${file}`);
  return k;
}

export interface PushReport {
  /** Devices reached over their open WebSocket. */
  open: number;
  /** Devices reached through their push service. */
  webPush: number;
  failed: number;
  /** Tokens of the user document that belong to no known device of this user. */
  unknown: number;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function checkSubscription(s: unknown, allowed: AddressRule): WebPushSubscription {
  const bad = () => invalid('Abonnement aux notifications invalide.');
  if (typeof s !== 'object' || s === null) throw bad();
  const { endpoint, keys, expirationTime } = s as WebPushSubscription;
  if (typeof endpoint !== 'string' || endpoint.length > 2048) throw bad();
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw bad();
  }
  // Push services are reached over https on public hosts only; anything else would let a client
  // aim the server at its own network.
  if (endpointRefusal(url, allowed) !== null) throw bad();
  if (typeof keys !== 'object' || keys === null) throw bad();
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || !B64URL.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65)
    throw bad();
  if (typeof auth !== 'string' || !B64URL.test(auth) || Buffer.from(auth, 'base64url').length < 16)
    throw bad();
  return {
    endpoint,
    expirationTime: typeof expirationTime === 'number' ? expirationTime : null,
    keys: { p256dh, auth },
  };
}

export function checkPushMessage(m: unknown): PushMessage {
  if (typeof m !== 'object' || m === null) throw invalid('Message invalide.');
  const { notification, data } = m as PushMessage;
  const out: PushMessage = {};
  if (notification !== undefined) {
    if (typeof notification !== 'object' || notification === null) throw invalid('Notification invalide.');
    out.notification = {};
    for (const k of ['title', 'body'] as const) {
      const v = notification[k];
      if (v !== undefined) {
        if (typeof v !== 'string' || v.length > 4000) throw invalid('Notification invalide.');
        out.notification[k] = v;
      }
    }
  }
  if (data !== undefined) {
    if (typeof data !== 'object' || data === null || Object.values(data).some((v) => typeof v !== 'string'))
      throw invalid('Données du message invalides.');
    out.data = { ...data };
  }
  return out;
}

/** Device tokens, Web Push and delivery to open apps. */
export interface PushNetwork {
  /** Options of the connections to push services (tests give the certificate of their local one). */
  agent?: https.Agent;
  /** Addresses that may be reached; public ones only unless a test says otherwise. */
  allowed?: AddressRule;
  /** Name resolution (tests give their own names). */
  resolve?: Lookup;
}

export class PushService {
  private timer: NodeJS.Timeout | null = null;
  private readonly allowed: AddressRule;
  private readonly agent: https.Agent;

  constructor(
    private readonly store: Store,
    private readonly hub: ListenerHub | null,
    readonly vapid: VapidKeys,
    private readonly vapidSubject: string,
    network: PushNetwork = {},
  ) {
    this.allowed = network.allowed ?? isPublicAddress;
    // Names are resolved and checked at each connection, and the connection uses the checked address.
    this.agent = new https.Agent({
      ...(network.agent?.options ?? {}),
      lookup: checkedLookup(this.allowed, network.resolve) as never,
    });
  }

  async register(auth: AuthInfo, body: unknown): Promise<{ token: string }> {
    const { subscription, previousToken } = (body ?? {}) as RegisterDeviceRequest;
    const sub =
      subscription === undefined || subscription === null
        ? null
        : checkSubscription(subscription, this.allowed);
    if (typeof previousToken === 'string') {
      const prev = await this.store.devices.get(previousToken);
      if (prev && prev.uid === auth.uid) await this.store.devices.remove(previousToken);
    }
    if ((await this.store.devices.ofUser(auth.uid)).length >= LIMITS.maxDevicesPerAccount)
      throw new ApiError(
        'resource-exhausted',
        `Trop d’appareils reçoivent les notifications de ce compte (${LIMITS.maxDevicesPerAccount} au plus) : déconnectez-vous d’un ancien appareil.`,
      );
    const token = randomToken(24);
    await this.store.devices.add({ token, uid: auth.uid, subscription: sub, createdAt: Date.now() });
    return { token };
  }

  async unregister(auth: AuthInfo, body: unknown): Promise<void> {
    const token = (body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string') throw invalid('Jeton d’appareil manquant.');
    const dev = await this.store.devices.get(token);
    if (dev && dev.uid === auth.uid) await this.store.devices.remove(token);
  }

  /** Sends a message to every device listed in users/{uid}.fcmTokens. */
  async sendToUser(uid: string, message: PushMessage): Promise<PushReport> {
    const user = (await this.store.docs.getMany([`users/${uid}`])).get(`users/${uid}`);
    if (!user || user.deleted) throw new ApiError('not-found', `Utilisateur introuvable : ${uid}`);
    const raw = user.fields?.fcmTokens;
    const tokens = [
      ...new Set(Array.isArray(raw) ? raw.filter((t): t is string => typeof t === 'string') : []),
    ];
    const report: PushReport = { open: 0, webPush: 0, failed: 0, unknown: 0 };
    for (const token of tokens) {
      const dev = await this.store.devices.get(token);
      if (!dev || dev.uid !== uid) {
        report.unknown++;
        continue;
      }
      const open = (this.hub?.sessionsOf(uid) ?? []).filter((s) => s.messagingToken === token);
      if (open.length > 0) {
        for (const s of open) s.send({ type: 'push', message });
        report.open++;
        continue;
      }
      if (!dev.subscription) {
        report.failed++;
        continue;
      }
      // Checked again at each send: what was stored may predate these rules.
      if (endpointRefusal(new URL(dev.subscription.endpoint), this.allowed) !== null) {
        report.failed++;
        await this.store.devices.setSubscription(token, null);
        continue;
      }
      try {
        await webpush.sendNotification(dev.subscription, JSON.stringify(message), {
          TTL: 24 * 3600,
          timeout: 10_000,
          agent: this.agent,
          vapidDetails: {
            subject: this.vapidSubject,
            publicKey: this.vapid.publicKey,
            privateKey: this.vapid.privateKey,
          },
        });
        report.webPush++;
      } catch (e) {
        report.failed++;
        const status = (e as { statusCode?: number }).statusCode;
        // The push service says the subscription is gone: forget it, keep the token for open-app delivery.
        if (status === 404 || status === 410) await this.store.devices.setSubscription(token, null);
      }
    }
    return report;
  }

  /** Delivers the messages that the operator command queued (it waits for us, else sends itself). */
  startQueue(intervalMs = 500): void {
    const tick = async () => {
      try {
        for (const q of await this.store.pushQueue.pending()) {
          if (!(await this.store.pushQueue.claim(q.id))) continue;
          let result: string;
          try {
            result = JSON.stringify(await this.sendToUser(q.uid, checkPushMessage(q.message)));
          } catch (e) {
            result = JSON.stringify({ error: e instanceof Error ? e.message : String(e) });
          }
          await this.store.pushQueue.setResult(q.id, result);
        }
      } catch (e) {
        console.error('File des messages en échec :', e);
      }
      if (this.timer) {
        this.timer = setTimeout(tick, intervalMs);
        this.timer.unref();
      }
    };
    this.timer = setTimeout(tick, intervalMs);
    this.timer.unref();
  }

  stopQueue(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
