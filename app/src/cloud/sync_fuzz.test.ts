// The whole mirror at random: three members of one company, each on its own device (store, cloud,
// back end and IndexedDB), run a seeded sequence of changes among faults (offline spells, reloads
// from the device's own database, slowed commits, the server killed and restarted on its data
// folder, pages closed abruptly: hidden, then their code stopped 0 to 40 ms later). Once all are
// online and idle, the three stores and the server hold the same records, and nothing written was
// lost (no edit either), nothing deleted came back, no setting was reset and no report number was
// given twice. Two members also edit one shared record in the same round, each its own field or its
// own list elements: every edit of each is in the record at the end.
//
// On the PostgreSQL run the same sequence runs with two server processes on one database, the
// devices spread over both (each reload may land on the other) and the restarts killing one of them.
//
// A few seeds run with the tests; KORVANTIS_FUZZ_SEEDS=20 (a count) or =4,17 (a list) runs others,
// KORVANTIS_FUZZ_OPS the number of operations of each.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../../protocol';
import { SYNCED_COLLECTIONS } from '../../../protocol';
import { startServer, type RunningServer } from '../../../server/src/app';
import { onPostgres, tempDir, testDatabase } from '../../../server/test/test_helpers';
import { encodeJson } from '../json';
import { CallNote, Client } from '../models/client';
import { Attachment, ReportStatus } from '../models/report';
import { AppSettings } from '../models/settings';
import { ReportTemplate } from '../models/template';
import { getDoc, getDocs } from '../platform/backend';
import { touchedOf } from '../store/core';
import { listFor, recordOf } from './apply';
import { toRemote } from './file_sync';
import { _collectFiles } from './files_map';
import { eventually, makeDevice, PASSWORD, sleep, testKit, type Device } from '../../test/test_devices';

const envSeeds = process.env.KORVANTIS_FUZZ_SEEDS;
const SEEDS: number[] = !envSeeds
  ? [1, 2, 3]
  : envSeeds.includes(',')
    ? envSeeds.split(',').map(Number)
    : Array.from({ length: Number(envSeeds) }, (_, i) => i + 1);
const OPS = Number(process.env.KORVANTIS_FUZZ_OPS ?? 150);
/** Clients that two members edit at once, and the field each member writes in them. */
const SHARED = ['sh-1', 'sh-2'];
const LANES = ['address', 'email', 'phone'] as const;

// The time allowed grows with the number of operations: the default 150 gives 240,000 + 150 ×
// 1,500 = 465,000 ms for one seed. The fixed part has to cover the set-up and the waits after the
// last operation.
vi.setConfig({ testTimeout: 240_000 + OPS * 1500, hookTimeout: 60_000 });

const root = path.resolve(__dirname, '../../..');

/** Small deterministic generator (mulberry32). */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer, and the final division by 2 to the power 32
  // gives a number from 0 up to but not including 1. So int(n) stays within 0 to n - 1.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(list: readonly T[]): T | undefined {
      // An empty list gives undefined without drawing a number. Since the lists depend on what has
      // synchronised so far, the same seed repeats the same stream of numbers but not necessarily
      // the same operations.
      return list.length === 0 ? undefined : list[Math.floor(next() * list.length)];
    },
  };
}

/**
 * Listening on port 0 lets the system choose a free port. It is handed back only once the probe
 * has closed, so that a server can then bind it. The port must be known beforehand because the
 * set-up server and the later process share one address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** The real server as its own process, so it can be killed outright. */
class ServerProcess {
  private child: ChildProcess | null = null;
  constructor(
    private readonly dataDir: string,
    private readonly port: number,
    private readonly databaseUrl = '',
  ) {}

  async start(writeDelayMs: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        KORVANTIS_DATA: this.dataDir,
        KORVANTIS_DATABASE_URL: this.databaseUrl,
        KORVANTIS_PORT: String(this.port),
        KORVANTIS_HOST: '127.0.0.1',
        KORVANTIS_DIST: path.join(this.dataDir, 'no-dist'),
        KORVANTIS_TEST_WRITE_DELAY_MS: String(writeDelayMs),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const t = setTimeout(() => reject(new Error(`le serveur ne démarre pas : ${out}`)), 30_000);
      child.stdout!.on('data', (d) => {
        out += d;
        if (out.includes("à l'écoute sur")) {
          clearTimeout(t);
          resolve();
        }
      });
      child.stderr!.on('data', (d) => (out += d));
      child.once('exit', () => reject(new Error(`le serveur s'est arrêté : ${out}`)));
    });
  }

  /**
   * Resolves only when the process has exited, so a following start does not compete with it for
   * the port and the data folder. The field is emptied first: a second call, such as the one in
   * the final clean-up, returns at once.
   */
  kill9(): Promise<void> {
    const c = this.child;
    this.child = null;
    if (!c || c.exitCode !== null) return Promise.resolve();
    return new Promise((res) => {
      c.once('exit', () => res());
      c.kill('SIGKILL');
    });
  }
}

interface Slot {
  name: string;
  email: string;
  admin: boolean;
  device: Device;
  /** The server process its device talks to. */
  url: string;
  /** The page-hidden hook of the current device. */
  hide: (() => void) | null;
  /** Expected preferences: the last values this member set. */
  darkMode: boolean | null;
  lockMinutes: number | null;
  /**
   * The highest report counter seen on this member's devices while they were attached. It only
   * rises, and both the device during the run and the server at the end are held to it.
   */
  counterSeen: number;
}

/** The records of one device in their cloud form, by collection and id. */
function storeTexts(d: Device): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const col of SYNCED_COLLECTIONS) {
    const m = new Map<string, string>();
    // The record goes through toRemote and encodeJson so that its text can be compared directly
    // with the json field the server holds. The comparison is of plain text, so a different key
    // order would count as a difference.
    for (const r of listFor(d.cloud, col)) m.set(r.id, encodeJson(toRemote(r.toJson())));
    out.set(col, m);
  }
  return out;
}

/**
 * Reads the server through a device's own back end. An answer from the cache is refused with an
 * error, because it would compare the device with its own copy instead of the server's; the final
 * wait catches that error and tries again.
 */
async function serverTexts(d: Device, companyId: string): Promise<Map<string, Map<string, string>>> {
  const out = new Map<string, Map<string, string>>();
  for (const col of SYNCED_COLLECTIONS) {
    const snap = await getDocs(d.backend.documents.collection(`companies/${companyId}/${col}`));
    if (snap.metadata.fromCache) throw new Error('serveur injoignable');
    const m = new Map<string, string>();
    for (const doc of snap.docs) m.set(doc.id, String(doc.get('json')));
    out.set(col, m);
  }
  return out;
}

/** The first record on which the texts differ, or null when all are the same. */
function firstDifference(named: [string, Map<string, Map<string, string>>][]): string | null {
  for (const col of SYNCED_COLLECTIONS) {
    // The ids of all the sides are merged, so a record held by one side alone is found too: the
    // others show "(absent)", which differs from its text. Sorting makes the reported record the
    // same for the same contents.
    const ids = new Set<string>();
    for (const [, t] of named) for (const id of t.get(col)!.keys()) ids.add(id);
    for (const id of [...ids].sort()) {
      const texts = named.map(([who, t]) => [who, t.get(col)!.get(id) ?? '(absent)'] as const);
      if (texts.some(([, x]) => x !== texts[0][1]))
        return `${col}/${id}\n` + texts.map(([who, x]) => `  ${who}: ${x}`).join('\n');
    }
  }
  return null;
}

/**
 * Nothing is left to send: no push running or scheduled, no write or deletion under way, no commit
 * waiting in the back end. Uploads of files are not counted, so a caller that needs them finished
 * must test pendingUploads as well.
 */
const idle = (d: Device) =>
  d.net.online &&
  d.cloud.state === 'ready' &&
  d.cloud.initialDone &&
  !d.cloud.pushing &&
  d.cloud.pushTimer === null &&
  d.cloud.writing.size === 0 &&
  d.cloud.pendingDeletes.size === 0 &&
  d.backend.documents.pendingCommits === 0;

const stats = { ops: 0, validated: 0, reloads: 0, kills: 0, restarts: 0, records: 0 };

async function runSeed(seed: number): Promise<string[]> {
  Object.assign(stats, { ops: 0, validated: 0, reloads: 0, kills: 0, restarts: 0, records: 0 });
  const rng = random(seed);
  const problems: string[] = [];
  const dataDir = tempDir('korvantis-fuzz-');
  // On PostgreSQL: two processes on one database (and one data folder, for the signing key).
  const db = await testDatabase();
  const ports = [await freePort(), ...(db ? [await freePort()] : [])];
  const port = ports[0];
  const urls = ports.map((p) => `http://127.0.0.1:${p}`);
  /** The process a device (re)connects to: either one when there are two. */
  const someUrl = () => (urls.length > 1 ? urls[rng.int(urls.length)] : urls[0]);
  let setup: RunningServer | null = await startServer({
    mailer: { send: async () => undefined },
    config: {
      host: '127.0.0.1',
      port,
      dataDir,
      distDir: path.join(dataDir, 'no-dist'),
      databaseUrl: db?.url ?? '',
    },
  });
  const kit = testKit(() => setup!);
  const procs = ports.map((p) => new ServerProcess(dataDir, p, db?.url));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, f: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  };

  try {
    // The company, its administrator and its technician, set up on the server in this process.
    const owner = await kit.ownerDevice('Froid Fuzz', 'Nadia Ferrand');
    const companyId = owner.companyId;
    const admin = await kit.invitedDevice(owner, 'admin', 'Bruno Caron');
    const tech = await kit.invitedDevice(owner, 'technicien', 'Chloé Diaz');
    owner.store.templates.push(new ReportTemplate({ id: 'tf', name: 'Visite', modules: [] }));
    owner.store.changed(touchedOf('templates', [{ id: 'tf' }]));
    await eventually(() => [admin, tech].every((d) => d.store.templates.some((t) => t.id === 'tf')));
    const initialSettings = (await kit.serverDoc(`companies/${companyId}`))!.settings as Fields;
    // Records that two members edit at once; the other operations leave them alone.
    for (const id of SHARED) owner.store.clients.push(new Client({ id, name: `Partagé ${id}` }));
    owner.store.changed(
      touchedOf(
        'clients',
        SHARED.map((id) => ({ id })),
      ),
    );
    await eventually(() =>
      [admin, tech].every((d) => SHARED.every((id) => d.store.clients.some((c) => c.id === id))),
    );

    const slots: Slot[] = [owner, admin, tech].map((device, i) => ({
      name: ['Nadia Ferrand', 'Bruno Caron', 'Chloé Diaz'][i],
      email: device.email,
      admin: i < 2,
      device,
      url: urls[0],
      hide: null,
      darkMode: null,
      lockMinutes: null,
      counterSeen: device.store.settings.counter,
    }));

    // From here on the server runs as its own process, on the same data folder and address.
    await setup.close();
    setup = null;
    for (const proc of procs) await proc.start(rng.int(3));

    /**
     * Drops the device and builds it again from its own database, as a reload of the page; an
     * abrupt one stops the page's code 0 to 40 ms after it is hidden, as a browser killing it.
     */
    async function reload(slot: Slot, to?: string, abrupt = false): Promise<void> {
      const old = slot.device;
      slot.hide?.();
      if (abrupt) {
        stats.kills++;
        await sleep(rng.int(41));
        await old.kill();
      } else {
        await sleep(150);
        await old.close();
      }
      slot.url = to ?? someUrl();
      slot.device = makeDevice(slot.url, {
        dbName: old.dbName,
        net: old.net,
        files: old.files,
        lifecycle: (listener) => {
          slot.hide = () => listener('hidden');
          return () => undefined;
        },
      });
      slot.device.net.latencyMs = 40;
      kit.devices.push(slot.device);
      await eventually(
        () => slot.device.cloud.state === 'ready' && slot.device.cloud.initialDone,
        30_000,
        `rechargement de ${slot.name}`,
      ).catch(() => problems.push(`${slot.name} ne se rattache pas après rechargement`));
    }
    /**
     * The member signs in on a new device (nothing cached), and the connection drops up to 150 ms
     * after the company is attached, for a second. The old device had sent everything first.
     */
    async function newDevice(slot: Slot): Promise<void> {
      const old = slot.device;
      old.net.set(true);
      old.net.commitDelayMs = 0;
      await eventually(() => idle(old) && old.cloud.pendingUploads.size === 0, 30_000).catch(() =>
        problems.push(`${slot.name} ne se vide pas`),
      );
      await old.close();
      slot.url = someUrl();
      const d = makeDevice(slot.url, {
        lifecycle: (listener) => {
          slot.hide = () => listener('hidden');
          return () => undefined;
        },
      });
      d.net.latencyMs = 40;
      slot.device = d;
      kit.devices.push(d);
      const dropAfter = rng.next() < 0.3 ? 0 : rng.int(150);
      const drop = () => {
        if (d.cloud.state !== 'ready') return;
        d.cloud.removeListener(drop);
        later(dropAfter, () => {
          d.net.set(false);
          later(1000, () => d.net.set(true));
        });
      };
      d.cloud.addListener(drop);
      await d.cloud
        .signIn(slot.email, PASSWORD)
        .catch(() => problems.push(`${slot.name} : connexion refusée`));
      await eventually(
        () => d.cloud.state === 'ready' && d.cloud.initialDone,
        30_000,
        'nouvel appareil',
      ).catch(() => problems.push(`${slot.name} ne se rattache pas sur un nouvel appareil`));
    }
    // The first devices get the same page-hidden hook through one reload each, before the run.
    // With two processes, the members start spread over both.
    for (const [i, slot] of slots.entries()) await reload(slot, urls[i % urls.length]);

    /** Per record: who touched it, the last thing done to it and its text just after. */
    const history = new Map<string, { who: Set<string>; last: 'write' | 'delete'; text?: string }>();
    let acting: Device | null = null;
    /** Records written or deleted by the current operation. */
    let noted = 0;
    const note = (col: string, id: string, who: string, last: 'write' | 'delete') => {
      noted++;
      const key = `${col}/${id}`;
      const h = history.get(key) ?? { who: new Set<string>(), last };
      h.who.add(who);
      h.last = last;
      const r = last === 'write' && acting ? recordOf(acting.cloud, col, id) : undefined;
      h.text = r ? encodeJson(toRemote(r.toJson())) : undefined;
      history.set(key, h);
    };
    const footers = new Set<string>([String(initialSettings.pdfFooter ?? '')]);
    /** Per shared record: each member's last value of its own field, and the notes each added. */
    const sharedEdits = new Map<string, { fields: Map<string, string>; notes: Set<string> }>(
      SHARED.map((id) => [id, { fields: new Map(), notes: new Set() }]),
    );
    /** One member's edit of a shared record: its own field, or a call note of its own. */
    const editShared = (slot: Slot, id: string, tag: string) => {
      const c = slot.device.store.clients.find((x) => x.id === id);
      if (!c) return;
      const expected = sharedEdits.get(id)!;
      if (rng.next() < 0.5) {
        const field = LANES[slots.indexOf(slot)];
        c[field] = `${field} ${tag}`;
        expected.fields.set(field, c[field]);
      } else {
        const note = `${slot.name} ${tag}`;
        c.callNotes.push(new CallNote({ date: new Date(2026, 0, 1), note }));
        expected.notes.add(note);
      }
      slot.device.store.changed(touchedOf('clients', [c]));
    };

    for (let n = 0; n < OPS; n++) {
      stats.ops++;
      const slot = slots[rng.int(3)];
      const d = slot.device;
      acting = d;
      noted = 0;
      const s = d.store;
      /** Mostly a record only this member touched (its fate is then known), else any. */
      const pickOf = <T extends { id: string }>(col: string, all: readonly T[]): T | undefined => {
        const list = all.filter((r) => !SHARED.includes(r.id));
        const own = list.filter((r) => {
          const h = history.get(`${col}/${r.id}`);
          return h !== undefined && h.who.size === 1 && h.who.has(slot.name);
        });
        return rng.next() < 0.8 && own.length > 0 ? rng.pick(own) : rng.pick(list);
      };
      const roll = rng.int(100);
      const tag = `${seed}-${n}`;
      if (rng.next() < 0.15) {
        // Two members, the same record, the same round.
        const id = rng.pick(SHARED)!;
        const other = slots.filter((x) => x !== slot)[rng.int(2)];
        editShared(slot, id, tag);
        editShared(other, id, `${tag}b`);
      } else if (roll < 14) {
        const c = new Client({ id: `c${tag}`, name: `Client ${tag}`, city: 'Lyon' });
        s.clients.push(c);
        s.changed(touchedOf('clients', [c]));
        note('clients', c.id, slot.name, 'write');
      } else if (roll < 24) {
        const c = pickOf('clients', s.clients);
        if (c) {
          c.city = `Ville ${tag}`;
          s.changed(touchedOf('clients', [c]));
          note('clients', c.id, slot.name, 'write');
        }
      } else if (roll < 29) {
        const c = pickOf('clients', s.clients);
        if (c) {
          for (const v of s.planned.filter((p) => p.clientId === c.id))
            note('planned', v.id, slot.name, 'delete');
          s.deleteClient(c.id);
          note('clients', c.id, slot.name, 'delete');
        }
      } else if (roll < 40) {
        const c = pickOf('clients', s.clients);
        if (c && s.templates.some((t) => t.id === 'tf')) {
          const r = s.startReport('tf', c.id);
          note('reports', r.id, slot.name, 'write');
        }
      } else if (roll < 48) {
        const r = pickOf(
          'reports',
          s.reports.filter((x) => x.status === ReportStatus.inProgress),
        );
        if (r) {
          r.comment = `Remarque ${tag}`;
          s.changed(touchedOf('reports', [r]));
          note('reports', r.id, slot.name, 'write');
        }
      } else if (roll < 56) {
        const r = pickOf(
          'reports',
          s.reports.filter((x) => x.status === ReportStatus.inProgress),
        );
        if (r) {
          const planned = s.planned.length;
          s.validate(r);
          if (r.status === ReportStatus.validated) stats.validated++;
          note('reports', r.id, slot.name, 'write');
          for (const v of s.planned.slice(planned)) note('planned', v.id, slot.name, 'write');
        }
      } else if (roll < 60) {
        // A validated report is never deleted; one in progress by an administrator or its technician.
        const r = pickOf(
          'reports',
          s.reports.filter(
            (x) => x.status === ReportStatus.inProgress && (slot.admin || x.techUid === s.uid || !x.techUid),
          ),
        );
        if (r) {
          s.deleteReport(r);
          note('reports', r.id, slot.name, 'delete');
        }
      } else if (roll < 72 && !slot.admin) {
        // Templates are the administrators' (the server refuses a technician's write): nothing.
      } else if (roll < 65) {
        const t = new ReportTemplate({ id: `t${tag}`, name: `Modèle ${tag}`, modules: [] });
        s.templates.push(t);
        s.changed(touchedOf('templates', [t]));
        note('templates', t.id, slot.name, 'write');
      } else if (roll < 69) {
        const t = pickOf(
          'templates',
          s.templates.filter((x) => x.id !== 'tf'),
        );
        if (t) {
          t.name = `Modèle renommé ${tag}`;
          s.changed(touchedOf('templates', [t]));
          note('templates', t.id, slot.name, 'write');
        }
      } else if (roll < 72) {
        const t = pickOf(
          'templates',
          s.templates.filter((x) => x.id !== 'tf'),
        );
        if (t) {
          s.templates = s.templates.filter((x) => x !== t);
          s.changed(touchedOf('templates', [t]));
          note('templates', t.id, slot.name, 'delete');
        }
      } else if (roll < 76) {
        if (slot.admin && d.cloud.initialDone) {
          const footer = `Pied de page ${tag}`;
          s.settings.pdfFooter = footer;
          footers.add(footer);
          s.changed([]);
        }
      } else if (roll < 80) {
        if (d.cloud.initialDone) {
          slot.darkMode = !s.settings.darkMode;
          slot.lockMinutes = 1 + rng.int(30);
          s.settings.darkMode = slot.darkMode;
          s.settings.lockMinutes = slot.lockMinutes;
          s.changed([]);
        }
      } else if (roll < 84) {
        const c = pickOf('clients', s.clients);
        if (c) {
          const name = `photo_${tag}.jpg`;
          d.files.files.set(name, new Uint8Array([0xff, 0xd8, seed & 0xff, n & 0xff]));
          c.attachments.push(
            new Attachment({ name: 'Photo', path: d.files.pathFor(name), importedReport: false }),
          );
          s.changed(touchedOf('clients', [c]));
          note('clients', c.id, slot.name, 'write');
        }
      } else if (roll < 90) {
        if (d.net.online) {
          d.net.set(false);
          const net0 = d.net;
          later(300 + rng.int(2700), () => net0.set(true));
        }
      } else if (roll < 94) {
        stats.reloads++;
        const kind = rng.next();
        if (kind < 0.25) await newDevice(slot);
        else await reload(slot, undefined, kind < 0.75);
      } else if (roll < 97) {
        const net0 = d.net;
        net0.commitDelayMs = 200 + rng.int(1200);
        later(1000 + rng.int(4000), () => (net0.commitDelayMs = 0));
      } else {
        stats.restarts++;
        const proc = procs.length > 1 ? procs[rng.int(procs.length)] : procs[0];
        await proc.kill9();
        await sleep(200 + rng.int(800));
        await proc.start(rng.int(3));
      }
      // Now and then the page is closed abruptly within 400 ms of an edit, its push still waiting.
      if (noted > 0 && slot.device === d && rng.next() < 0.12) {
        await sleep(rng.int(400));
        await reload(slot, undefined, true);
      }
      for (const x of slots) {
        const c = x.device.store.settings.counter;
        if (x.device.cloud.initialDone && x.device.cloud.state === 'ready') {
          if (c < x.counterSeen)
            problems.push(`opération ${n} : compteur de ${x.name} redescendu de ${x.counterSeen} à ${c}`);
          x.counterSeen = Math.max(x.counterSeen, c);
        }
      }
      await sleep(rng.int(250));
    }

    // Everyone back online and at full speed; then wait until all are idle and agree.
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const x of slots) {
      x.device.net.set(true);
      x.device.net.commitDelayMs = 0;
    }
    let difference: string | null = 'pas encore comparé';
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      await sleep(1000);
      if (!slots.every((x) => idle(x.device))) continue;
      let server: Map<string, Map<string, string>>;
      try {
        server = await serverTexts(slots[0].device, companyId);
      } catch {
        continue;
      }
      difference = firstDifference([
        ['serveur', server],
        ...slots.map((x) => [x.name, storeTexts(x.device)] as [string, Map<string, Map<string, string>>]),
      ]);
      if (difference === null) break;
    }
    if (difference !== null) {
      for (const x of slots) {
        const c = x.device.cloud;
        const busy = {
          online: x.device.net.online,
          state: c.state,
          initialDone: c.initialDone,
          pushing: c.pushing,
          timer: c.pushTimer !== null,
          writing: [...c.writing.keys()],
          pendingDeletes: [...c.pendingDeletes].map(([k, v]) => `${k}:${[...v].join(',')}`),
          outbox: x.device.backend.documents.pendingCommits,
        };
        if (!idle(x.device)) problems.push(`${x.name} pas au repos : ${JSON.stringify(busy)}`);
      }
      problems.push(`les appareils et le serveur diffèrent, premier enregistrement : ${difference}`);
      return problems;
    }
    const final = await serverTexts(slots[0].device, companyId);
    for (const m of final.values()) stats.records += m.size;

    for (const [key, h] of history) {
      if (h.who.size !== 1) continue;
      const [col, id] = key.split('/');
      const present = final.get(col)!.has(id);
      if (h.last === 'write' && !present) problems.push(`${key} écrit en dernier, absent à la fin`);
      else if (h.last === 'write' && h.text !== undefined && final.get(col)!.get(id) !== h.text)
        problems.push(`${key} : dernière modification perdue`);
      if (h.last === 'delete' && present) problems.push(`${key} supprimé en dernier, revenu`);
    }

    for (const [id, expected] of sharedEdits) {
      const text = final.get('clients')!.get(id);
      if (text === undefined) {
        problems.push(`clients/${id} partagé absent à la fin`);
        continue;
      }
      const json = JSON.parse(text) as Record<string, unknown> & { callNotes: { note: string }[] };
      for (const [field, value] of expected.fields)
        if (json[field] !== value)
          problems.push(`clients/${id} : ${field} ${String(json[field])}, ${value} écrit`);
      const notes = new Set(json.callNotes.map((x) => x.note));
      for (const note of expected.notes)
        if (!notes.has(note)) problems.push(`clients/${id} : note « ${note} » perdue`);
    }

    const company =
      (await getDoc(slots[0].device.backend.documents.doc(`companies/${companyId}`))).data() ?? {};
    const settings = (company.settings ?? {}) as Fields;
    for (const k of ['companyName', 'companyAddress', 'companySiret'])
      if (settings[k] !== initialSettings[k]) problems.push(`réglage ${k} : ${String(settings[k])}`);
    if (!footers.has(String(settings.pdfFooter ?? '')))
      problems.push(`pied de page inconnu : ${String(settings.pdfFooter)}`);

    const numbers = new Map<string, string>();
    for (const text of final.get('reports')!.values()) {
      const r = JSON.parse(text) as { id: string; number?: string | null; techUid?: string };
      if (!r.number) continue;
      if (numbers.has(r.number))
        problems.push(`numéro ${r.number} donné deux fois (${numbers.get(r.number)}, ${r.id})`);
      numbers.set(r.number, r.id);
    }
    for (const x of slots) {
      const user = (await getDoc(x.device.backend.documents.doc(`users/${x.device.store.uid}`))).data() ?? {};
      const prefs = (user.prefs ?? {}) as Fields;
      if (x.darkMode !== null && prefs.darkMode !== x.darkMode)
        problems.push(`${x.name} : mode sombre perdu`);
      if (x.lockMinutes !== null && prefs.lockMinutes !== x.lockMinutes)
        problems.push(`${x.name} : verrouillage perdu`);
      // Never written, the counter reads as its default on every device.
      const counter = typeof prefs.counter === 'number' ? prefs.counter : new AppSettings().counter;
      if (counter < x.counterSeen)
        problems.push(`${x.name} : compteur ${counter} au serveur, ${x.counterSeen} vu`);
    }

    // No device stopped pushing (and each push takes the uploads left from earlier ones).
    for (const x of slots) {
      const c = new Client({ id: `fin-${seed}-${x.device.store.uid}`, name: 'Dernier' });
      x.device.store.clients.push(c);
      x.device.store.changed(touchedOf('clients', [c]));
    }
    await eventually(async () => {
      const ids = (await serverTexts(slots[0].device, companyId)).get('clients')!;
      return slots.every((x) => ids.has(`fin-${seed}-${x.device.store.uid}`));
    }, 20_000).catch(() => problems.push('un appareil ne pousse plus'));
    // Every referenced file reached every device.
    const files = new Set<string>();
    for (const m of final.values()) for (const t of m.values()) _collectFiles(JSON.parse(t), files);
    for (const x of slots) {
      const missing = [...files].filter((f) => !x.device.files.files.has(f));
      if (missing.length > 0) {
        await eventually(() => [...files].every((f) => x.device.files.files.has(f)), 20_000).catch(() =>
          problems.push(`${x.name} n'a pas les fichiers ${missing.join(', ')}`),
        );
      }
    }

    return problems;
  } finally {
    for (const t of timers) clearTimeout(t);
    await kit.closeAll();
    for (const proc of procs) await proc.kill9();
    await setup?.close();
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe(
  onPostgres
    ? 'three members at random against two server processes on PostgreSQL'
    : 'three members at random against the real server',
  () => {
    // The PostgreSQL run takes the first seed alone unless seeds are asked for.
    it.each(onPostgres && !envSeeds ? SEEDS.slice(0, 1) : SEEDS)('seed %i', async (seed) => {
      const started = Date.now();
      const problems = await runSeed(seed);
      if (problems.length > 0) console.error(`graine ${seed} :\n${problems.join('\n')}`);
      else
        console.info(
          `graine ${seed} : ${OPS} opérations en ${((Date.now() - started) / 1000).toFixed(1)} s ` +
            `(${stats.validated} validations, ${stats.reloads} rechargements, ` +
            `${stats.kills} fermetures brutales, ${stats.restarts} redémarrages, ` +
            `${stats.records} enregistrements à la fin)`,
        );
      expect(problems, `graine ${seed}`).toEqual([]);
    });
  },
);
