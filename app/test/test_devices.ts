// Devices of the cloud tests: each has its own back end (IndexedDB database, network, WebSocket),
// store, file folder and `Cloud`, all against one real server in the same process.
import 'fake-indexeddb/auto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WS from 'ws';
import type { Fields, Write } from '../../protocol';
import type { RunningServer } from '../../server/src/app';
import { serverWrite } from '../../server/src/functions/members';
import { uniqueEmail } from '../../server/test/test_helpers';
import { createBackend, type Backend } from '../src/platform/backend';
import type { SocketFactory, SocketLike } from '../src/platform/backend/connection';
import { AppStore } from '../src/store/store';
import { Cloud, type CloudFiles } from '../src/cloud/cloud';

/** A device's network: off, requests fail as a browser's do; commits can be made to fail once. */
export class Network {
  online = true;
  private readonly sockets = new Set<WS>();
  /** Commits sent, in order, with their writes. */
  readonly commits: Write[][] = [];
  /** Answers the next commit matching `match` with this error instead of sending it. */
  failNext: { match: (writes: Write[]) => boolean; status: number; code: string; message: string } | null =
    null;
  /** Holds back the answer of the next commit matching `match` for `ms` (sent, but answered late). */
  slowAnswer: { match: (writes: Write[]) => boolean; ms: number } | null = null;
  /** Milliseconds added before every request (latency). */
  latencyMs = 0;
  /** Milliseconds added before every commit is sent (slowed commits). */
  commitDelayMs = 0;
  /** Milliseconds added before each file metadata read (a slow upload). */
  fileDelayMs = 0;
  /** Listeners whose collection matches are refused as the server would refuse them. */
  refuseListen: ((collection: string) => boolean) | null = null;

  fetch: typeof fetch = async (input, init) => {
    if (!this.online) throw new TypeError('fetch failed');
    if (this.latencyMs) {
      await new Promise((r) => setTimeout(r, this.latencyMs));
      if (!this.online) throw new TypeError('fetch failed');
    }
    const url = String(input);
    if (url.includes('/files-meta/') && this.fileDelayMs)
      await new Promise((r) => setTimeout(r, this.fileDelayMs));
    if (url.endsWith('/docs/commit') && typeof init?.body === 'string') {
      const writes = (JSON.parse(init.body) as { writes: Write[] }).writes;
      const fail = this.failNext;
      if (fail && fail.match(writes)) {
        this.failNext = null;
        return new Response(JSON.stringify({ code: fail.code, message: fail.message }), {
          status: fail.status,
          headers: { 'content-type': 'application/json' },
        });
      }
      this.commits.push(writes);
      if (this.commitDelayMs) await new Promise((r) => setTimeout(r, this.commitDelayMs));
      const slow = this.slowAnswer;
      if (slow && slow.match(writes)) {
        this.slowAnswer = null;
        const answer = await fetch(input, init);
        await new Promise((r) => setTimeout(r, slow.ms));
        return answer;
      }
    }
    return fetch(input, init);
  };

  readonly Socket: SocketFactory = ((net: Network) =>
    class extends WS {
      constructor(url: string) {
        super(net.online ? url : 'ws://127.0.0.1:1/ws');
        net.sockets.add(this);
      }

      override send(data: string): void {
        if (net.latencyMs > 0) {
          setTimeout(() => {
            if (this.readyState === WS.OPEN) this.sendNow(data);
          }, net.latencyMs);
          return;
        }
        this.sendNow(data);
      }

      private sendNow(data: string): void {
        const msg = JSON.parse(data) as {
          type: string;
          id?: number;
          target?: { query?: { collection: string } };
        };
        const collection = msg.type === 'listen' ? msg.target?.query?.collection : undefined;
        if (collection !== undefined && net.refuseListen?.(collection)) {
          const refusal = {
            type: 'listenError',
            id: msg.id,
            code: 'permission-denied',
            message: 'Accès refusé : test',
          };
          setTimeout(
            () => (this as unknown as SocketLike).onmessage?.({ data: JSON.stringify(refusal) }),
            10,
          );
          return;
        }
        super.send(data);
      }
    } as unknown as SocketFactory)(this);

  set(online: boolean): void {
    this.online = online;
    if (!online) for (const s of this.sockets) s.terminate();
  }
}

/** A file folder in memory. */
export class MemoryFiles implements CloudFiles {
  readonly files = new Map<string, Uint8Array>();
  async readLocal(name: string) {
    return this.files.get(name) ?? null;
  }
  async writeLocal(name: string, bytes: Uint8Array) {
    this.files.set(name, bytes);
  }
  async existsLocal(name: string) {
    return this.files.has(name);
  }
  pathFor(name: string) {
    return `/appareil/fichiers/${name}`;
  }
}

let counter = 0;

export interface Device {
  dbName: string;
  backend: Backend;
  net: Network;
  store: AppStore;
  files: MemoryFiles;
  cloud: Cloud;
  snacks: string[];
  /** Store notifications since the device was made. */
  notes: { store: number };
  close(): Promise<void>;
  /**
   * The page's code stops here, as when the browser kills it: nothing more is written to the
   * device's databases (transactions already begun still finish), then the rest is released.
   */
  kill(): Promise<void>;
}

export interface DeviceOptions {
  directoryUrl?: string;
  /** Reuse the back end of an earlier device (same IndexedDB database and network). */
  backend?: Backend;
  /** The IndexedDB database of the back end (a reload reopens the one of the device it replaces). */
  dbName?: string;
  /** The file folder (a reload keeps the one of the device it replaces). */
  files?: MemoryFiles;
  net?: Network;
  start?: boolean;
  /** The store the device's cloud fills (the app's own singleton, for a screen under test). */
  store?: AppStore;
  lifecycle?: (listener: (state: string) => void) => () => void;
}

export function makeDevice(serverUrl: string, options: DeviceOptions = {}): Device {
  const net = options.net ?? new Network();
  const dbName = options.dbName ?? `cloud-device-${counter++}`;
  const backend =
    options.backend ??
    createBackend({
      baseUrl: serverUrl,
      dbName,
      fetch: net.fetch,
      WebSocket: net.Socket,
    });
  const store = options.store ?? new AppStore();
  store.loaded = true;
  const files = options.files ?? new MemoryFiles();
  const snacks: string[] = [];
  const notes = { store: 0 };
  store.addListener(() => notes.store++);
  const cloud = new Cloud({
    backend: () => backend,
    store,
    files,
    setRemoteFetch: () => undefined,
    directoryUrl: async () => options.directoryUrl ?? 'http://127.0.0.1:1',
    fetch: net.fetch,
    snack: (text) => snacks.push(text),
    lifecycle: options.lifecycle ?? null,
  });
  if (options.start !== false) cloud.start();
  return {
    dbName,
    backend,
    net,
    store,
    files,
    cloud,
    snacks,
    notes,
    async close() {
      cloud.stop();
      await backend.close();
    },
    async kill() {
      backend.halt();
      cloud.stop();
      await backend.close();
    },
  };
}

export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = '',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`délai dépassé ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A stand-in for the public company directory: answers from a table of bodies by SIRET. */
export async function startDirectory(
  answers: Record<string, { status?: number; body?: unknown; delayMs?: number }>,
): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    requests.push(u.pathname + u.search);
    const a = answers[u.searchParams.get('q') ?? ''] ?? { body: { results: [], total_results: 0 } };
    setTimeout(() => {
      res.writeHead(a.status ?? 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
      });
      res.end(JSON.stringify(a.body ?? {}));
    }, a.delayMs ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A directory body with one company and its establishments. */
export function directoryBody(company: {
  siren: string;
  name?: string;
  fullName?: string;
  state?: string;
  siege?: { siret: string; adresse: string; etat_administratif?: string };
  places?: { siret: string; adresse: string; etat_administratif?: string }[];
}): unknown {
  return {
    results: [
      {
        siren: company.siren,
        nom_complet: company.fullName ?? company.name ?? '',
        nom_raison_sociale: company.name ?? null,
        etat_administratif: company.state ?? 'A',
        siege: company.siege ?? null,
        matching_etablissements: company.places ?? [],
      },
    ],
    total_results: 1,
  };
}

export const PASSWORD = 'secret123';

/**
 * Devices and documents of one test server: devices made here are closed by `closeAll`; the
 * company helpers sign accounts up through the app's own cloud, as a user would.
 */
export function testKit(server: () => RunningServer, defaults: DeviceOptions = {}) {
  const devices: Device[] = [];
  const kit = {
    devices,
    device(options: DeviceOptions = {}): Device {
      const d = makeDevice(server().url, { ...defaults, ...options });
      devices.push(d);
      return d;
    },
    /** Writes documents as the server's functions do, listeners told. */
    seed(docs: Record<string, Fields | null>): Promise<void> {
      return serverWrite(
        server().docs,
        Object.entries(docs).map(([path, fields]) => ({ path, fields })),
      );
    },
    async serverDoc(path: string): Promise<Fields | null> {
      const d = (await server().store.docs.getMany([path])).get(path);
      return d && !d.deleted ? d.fields : null;
    },
    async serverIds(companyId: string, col: string): Promise<string[]> {
      return (await server().store.docs.query(`companies/${companyId}/${col}`, [])).map((d) => d.id);
    },
    async confirm(email: string): Promise<void> {
      const a = await server().store.accounts.byEmail(email);
      await server().store.accounts.setEmailVerified(a!.uid, true);
    },
    /** A new account that creates its company on its device, synchronised and seeded. */
    async ownerDevice(
      companyName = 'Froid Service',
      userName = 'Nadia Ferrand',
    ): Promise<Device & { companyId: string; email: string }> {
      const d = kit.device();
      const email = uniqueEmail('patron');
      await d.cloud.signUp(email, PASSWORD);
      await eventually(() => d.cloud.state === 'needsCompany', 10_000, 'mise en place');
      await d.cloud.createCompany(companyName, userName, '12 rue des Lilas', '73282932000074');
      const companyId = d.cloud.companyId!;
      await eventually(
        async () => d.cloud.initialDone && (await kit.serverIds(companyId, 'templates')).length === 4,
        10_000,
        'modèles initiaux',
      );
      return Object.assign(d, { companyId, email });
    },
    /** A user invited by `admin`, who signs up on a new device, confirms the address and joins. */
    async invitedDevice(
      admin: Device,
      role: string,
      name = 'Technicien',
    ): Promise<Device & { email: string }> {
      const email = uniqueEmail(role);
      await admin.cloud.invite(`  ${email.toUpperCase()} `, name, role);
      const d = kit.device();
      await d.cloud.signUp(email, PASSWORD);
      await eventually(
        () => d.cloud.state === 'needsCompany' && d.cloud.emailUnconfirmed,
        10_000,
        'confirmation',
      );
      await kit.confirm(email);
      await d.cloud.recheckEmail();
      // The invitation waits for his choice: he joins the inviting company.
      await eventually(() => d.cloud.myInvites.length > 0, 10_000, 'invitation');
      await d.cloud.acceptInvite(d.cloud.myInvites[0].id);
      await eventually(() => d.cloud.state === 'ready' && d.cloud.initialDone, 10_000, 'rattachement');
      return Object.assign(d, { email });
    },
    /** The same account signed in on a new device, synchronised. */
    async signedInDevice(email: string, options: DeviceOptions = {}): Promise<Device> {
      const d = kit.device(options);
      await d.cloud.signIn(email, PASSWORD);
      await eventually(() => d.cloud.state === 'ready' && d.cloud.initialDone, 10_000, 'connexion');
      return d;
    },
    async closeAll(): Promise<void> {
      for (const d of devices.splice(0)) await d.close().catch(() => undefined);
    },
  };
  return kit;
}
