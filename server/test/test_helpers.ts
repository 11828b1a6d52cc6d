/** Helpers of the server tests: a real server on a free port with a temporary data folder, and clients. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type {
  AuthSession,
  ClientMessage,
  Fields,
  ServerMessage,
  SnapshotMessage,
  Write,
  WriteFields,
} from '../../protocol';
import { serverTimestamp } from '../../protocol';
import { startServer, type RunningServer, type StartOptions } from '../src/app';
import { applySet } from '../src/docs/values';
import type { Mail } from '../src/mail';
import { createDatabase } from './pg_cluster';

export function tempDir(prefix = 'korvantis-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Mails sent by a test server whose mailer was not given (the outbox is tested on its own). */
export type SentMail = Mail;

/** True in the run of the server's tests on PostgreSQL. */
export const onPostgres = process.env.KORVANTIS_TEST_STORE === 'postgres';

/**
 * On the PostgreSQL run, a new empty database of the run's cluster for one test server (null on
 * SQLite); `drop` removes it.
 */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!onPostgres) return null;
  const admin = process.env.KORVANTIS_TEST_PG_URL;
  if (!admin) throw new Error('KORVANTIS_TEST_PG_URL manquant : le cluster de test n’a pas démarré.');
  return createDatabase(admin);
}

export async function startTestServer(
  options: StartOptions = {},
): Promise<RunningServer & { dataDir: string; mails: SentMail[] }> {
  const dataDir = options.config?.dataDir ?? tempDir();
  const mails: SentMail[] = [];
  const db = options.config?.databaseUrl === undefined ? await testDatabase() : null;
  const server = await startServer({
    mailer: { send: async (m) => void mails.push(m) },
    ...options,
    config: {
      host: '127.0.0.1',
      port: 0,
      distDir: path.join(dataDir, 'no-dist'),
      // An operator's own KORVANTIS_DATABASE_URL never reaches a test server.
      databaseUrl: db?.url ?? '',
      ...options.config,
      dataDir,
    },
  });
  const close = server.close;
  return Object.assign(server, {
    dataDir,
    mails,
    close: async () => {
      await close();
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/**
 * Sends a POST as soon as a body is given, `null` included, and a GET otherwise. A string body
 * goes out untouched, which lets a test send malformed JSON. Error statuses don't throw: the
 * caller checks `status`.
 */
export async function call<T = any>(
  base: string,
  route: string,
  body?: unknown,
  token?: string,
  init: RequestInit = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined && typeof body !== 'string') headers['content-type'] = 'application/json';
  if (typeof body === 'string') headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...headers, ...(init.headers as Record<string, string>) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  // Read as text first, so a reply that isn't JSON is still returned, as the raw string.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed as T };
}

/** Writes documents directly in the store, as server functions do (no rules). */
export async function seed(server: RunningServer, docs: Record<string, WriteFields | null>): Promise<void> {
  const now = Date.now();
  await server.docs.serial(async () => {
    const applied = await server.store.docs.applyCommit(
      Object.entries(docs).map(([p, f]) => ({
        path: p,
        fields: f === null ? null : applySet(null, f, false, now),
      })),
      now,
    );
    // Heard by the listeners as any server write is.
    await server.docs.publish(applied);
  });
}

let counter = 0;
/**
 * The counter separates two calls made in the same millisecond; the time separates runs, where the
 * counter starts again at 0.
 */
export const uniqueEmail = (name: string): string =>
  `${name}.${Date.now().toString(36)}${counter++}@exemple.fr`;

export interface TestUser {
  uid: string;
  email: string;
  token: string;
  refreshToken: string;
}

export async function signUp(
  server: RunningServer,
  email: string,
  password = 'secret123',
): Promise<TestUser> {
  const r = await call<AuthSession>(server.url, '/auth/signUp', { email, password });
  // Fails at once with the server's answer, so a broken setup isn't mistaken for the tested
  // behaviour. To test a refused sign-up, use `call`.
  if (r.status !== 200) throw new Error(`signUp ${r.status} ${JSON.stringify(r.body)}`);
  return {
    uid: r.body.user.uid,
    email: r.body.user.email,
    token: r.body.idToken,
    refreshToken: r.body.refreshToken,
  };
}

export async function verifyEmail(server: RunningServer, user: TestUser): Promise<void> {
  await server.store.accounts.setEmailVerified(user.uid, true);
}

/** The one batch that creates a company and its super-administrator. */
export function companyBatch(user: TestUser, companyId: string, name = 'Entreprise'): Write[] {
  // The two documents point at each other: `ownerUid` is the id in the user's path, and the user's
  // `companyId` is the id in the company's path.
  return [
    {
      op: 'set',
      path: `companies/${companyId}`,
      fields: {
        name,
        ownerUid: user.uid,
        createdAt: serverTimestamp(),
        siret: '12345678901234',
        termsAcceptedAt: serverTimestamp(),
        v: 10,
        settings: { companyName: name, companyAddress: '', companySiret: '12345678901234' },
      },
    },
    {
      op: 'set',
      path: `users/${user.uid}`,
      fields: {
        companyId,
        role: 'superadmin',
        name: 'Patron',
        email: user.email,
        disabled: false,
        createdAt: serverTimestamp(),
      },
    },
  ];
}

/**
 * Goes through the HTTP route with the user's token, unlike `seed`. A refusal comes back as an
 * answer, not an exception.
 */
export async function commit(server: RunningServer, user: TestUser, writes: Write[], extra: object = {}) {
  return call(server.url, '/docs/commit', { writes, ...extra }, user.token);
}

/** A user with a company of his own (super-administrator). */
export async function owner(
  server: RunningServer,
  companyId: string,
  email = uniqueEmail('owner'),
): Promise<TestUser> {
  const u = await signUp(server, email);
  const r = await commit(server, u, companyBatch(u, companyId));
  if (r.status !== 200) throw new Error(`company ${r.status} ${JSON.stringify(r.body)}`);
  return u;
}

/** A member added by the server (as the invitation function would), with a role. */
export async function member(
  server: RunningServer,
  companyId: string,
  role = 'technicien',
  extra: Fields = {},
): Promise<TestUser> {
  const u = await signUp(server, uniqueEmail(role));
  // `extra` comes last and can override the defaults, for instance `disabled: true`.
  await seed(server, {
    [`users/${u.uid}`]: { companyId, role, name: role, email: u.email, disabled: false, ...extra },
  });
  return u;
}

/** A WebSocket client that records every message. */
export class WsClient {
  /**
   * Kept in arrival order and never trimmed, so an index into it stays valid as a `from` for
   * `next`.
   */
  readonly messages: ServerMessage[] = [];
  private waiters: { pred: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(m);
      // One message resolves every waiter it matches, and each resolved waiter is dropped.
      this.waiters = this.waiters.filter((w) => {
        if (w.pred(m)) {
          w.resolve(m);
          return false;
        }
        return true;
      });
    });
  }

  static async open(server: RunningServer, token?: string): Promise<WsClient> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    // Sending on a socket that is still connecting throws, so nothing goes out before `open`.
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    const c = new WsClient(ws);
    if (token) {
      c.send({ type: 'auth', idToken: token });
      // An `error` reply also ends the wait: `open` then still returns a client, and the test
      // reads the refusal in `messages`.
      await c.next((m) => m.type === 'authOk' || m.type === 'error');
    }
    return c;
  }

  send(m: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The first message (already received or to come) that matches, after `from`. */
  next(pred: (m: ServerMessage) => boolean, timeoutMs = 5000, from = 0): Promise<ServerMessage> {
    // Looks at past messages first, so a reply that came before this call isn't missed. With
    // `from` at 0, an old match is returned again.
    const found = this.messages.slice(from).find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('délai dépassé en attendant un message')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(t);
          resolve(m);
        },
      });
    });
  }

  /** Opens a listener and waits for its first snapshot (or its refusal). */
  async listen(id: number, target: any, resumeVersion?: number): Promise<ServerMessage> {
    // Taken before sending, so an earlier snapshot with the same id can't answer: with 3 messages
    // recorded, the search starts at index 3.
    const from = this.messages.length;
    // Only `undefined` leaves the version out; 0 is sent.
    this.send({ type: 'listen', id, target, ...(resumeVersion !== undefined ? { resumeVersion } : {}) });
    return this.next(
      (m) => (m.type === 'snapshot' && m.id === id && m.initial) || (m.type === 'listenError' && m.id === id),
      5000,
      from,
    );
  }

  /**
   * Includes the initial snapshot and later ones, in arrival order.
   */
  snapshots(id: number): SnapshotMessage[] {
    return this.messages.filter((m): m is SnapshotMessage => m.type === 'snapshot' && m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
