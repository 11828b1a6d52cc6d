// A page closed or killed right after an edit: the edit is on the device before the task ends, and
// the next start of the app sends it. Each device here is reopened from its own databases, as a
// reload, after its code was stopped without warning.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fields, Write } from '../../../protocol';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer } from '../../../server/test/test_helpers';
import { CatalogItem, PlannedVisit } from '../models/catalog';
import { Attachment, ReportStatus } from '../models/report';
import { Client, Machine } from '../models/client';
import { ReportTemplate } from '../models/template';
import type { LocalStore } from '../platform/backend/local_store';
import { touchedOf } from '../store/core';
import { eventually, makeDevice, sleep, testKit, type Device } from '../../test/test_devices';
import { encodeJson, type JsonOut } from '../json';
import { journalSwitch } from './journal';

// A single test chains several waits of up to 20 seconds each, more than vitest's default limit
// would allow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
/**
 * The kit gets a function, not the server itself: `server` has no value until `beforeAll` has run.
 */
const kit = testKit(() => server);
const { serverDoc } = kit;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Devices are closed before the server they talk to. The `?.` below covers a server that failed
  // to start, so that the first error is not hidden by a second one.
  await kit.closeAll();
  await server?.close();
});
afterEach(() => {
  // The switch is one object shared by the whole module. A test that fails while it is off would
  // otherwise leave the journal off for the tests after it.
  journalSwitch.on = true;
});

type Owner = Device & { companyId: string; email: string; hide: () => void };

/** The same device started again from its databases, with a page-hidden hook. */
async function reopen(old: Device): Promise<Device & { hide: () => void }> {
  // Does nothing until the device registers its lifecycle listener. The object returned calls this
  // variable through a closure, so it reaches the listener even though that is set later.
  let hide = () => undefined as void;
  // The name of the databases, the files and the network are those of the old device. The new one
  // therefore finds what the old one left on disk, and `net.commits` goes on counting across the
  // restart.
  const d = Object.assign(
    makeDevice(server.url, {
      dbName: old.dbName,
      files: old.files,
      net: old.net,
      lifecycle: (l) => {
        hide = () => l('hidden');
        return () => undefined;
      },
    }),
    { hide: () => hide() },
  );
  // Listed before the wait, so a device that never becomes ready is still known to the kit.
  kit.devices.push(d);
  await eventually(() => d.cloud.state === 'ready' && d.cloud.initialDone, 15_000, 'réouverture');
  return d;
}

/**
 * Each condition covers a different stage of an edit: a push waiting for its timer, one running,
 * records being written, commits still in the outbox. Just after `changed`, for example, `pushing`
 * may still be false while `pushTimer` is set. Offline, use the narrower waits below, as commits
 * stay pending.
 */
const idle = (d: Device) =>
  d.cloud.initialDone &&
  !d.cloud.pushing &&
  d.cloud.pushTimer === null &&
  d.cloud.writing.size === 0 &&
  d.backend.documents.pendingCommits === 0;

/**
 * A missing document, or one without `json`, becomes the text 'null' and so parses to null rather
 * than throwing. That is why callers read fields with `?.`.
 */
const recordJson = async (companyId: string, path: string) =>
  JSON.parse(String((await serverDoc(`companies/${companyId}/${path}`))?.json ?? 'null')) as Record<
    string,
    unknown
  > | null;

describe('an edit survives the page killed right after it', () => {
  let owner: Owner;
  let d: Device & { hide: () => void };

  beforeAll(async () => {
    const first = await kit.ownerDevice('Froid Journal', 'Nadia Ferrand');
    d = await reopenAfterClose(first);
    // `owner` and `d` are the same object here, but `d` is replaced at each reopening while
    // `owner` stays on this first device. Use `owner` for the company's id only, and `d` for the
    // live store.
    owner = Object.assign(d, { companyId: first.companyId, email: first.email });
    const s = d.store;
    s.templates.push(new ReportTemplate({ id: 'tv', name: 'Visite', modules: [] }));
    s.clients.push(new Client({ id: 'c1', name: 'Boulangerie Mercier', city: 'Lyon' }));
    s.catalog.push(new CatalogItem({ id: 'k1', name: 'Filtre' }));
    s.planned.push(new PlannedVisit({ id: 'p1', clientId: 'c1', templateId: 'tv' }));
    s.changed([
      ...touchedOf('templates', s.templates),
      ...touchedOf('clients', s.clients),
      ...touchedOf('catalog', s.catalog),
      ...touchedOf('planned', s.planned),
    ]);
    // Creates the report that the edits below reach as `reports[0]`.
    s.startReport('tv', 'c1');
    await eventually(() => idle(d), 15_000, 'envoi initial');
  });

  async function reopenAfterClose(old: Device): Promise<Device & { hide: () => void }> {
    await old.close();
    return reopen(old);
  }

  /** Each edit is made, the page killed in the same task, and the edit checked after reopening. */
  const edits: [string, (d: Device) => void, (companyId: string, uid: string) => Promise<boolean>][] = [
    [
      'a report’s text',
      (x) => {
        const r = x.store.reports[0];
        r.comment = 'Dernière ligne du rapport';
        // This call writes the journal entry before it returns, which is what lets the edit
        // outlive a kill in the same task.
        x.store.changed(touchedOf('reports', [r]));
      },
      async (id) =>
        (await recordJson(id, `reports/${d.store.reports[0].id}`))?.comment === 'Dernière ligne du rapport',
    ],
    [
      'a machine added to a client',
      (x) => {
        const c = x.store.client('c1')!;
        c.machines.push(new Machine({ id: 'm1', name: 'Chambre froide' }));
        x.store.changed(touchedOf('clients', [c]));
      },
      async (id) =>
        JSON.stringify((await recordJson(id, 'clients/c1'))?.machines ?? []).includes('Chambre froide'),
    ],
    [
      'a catalog item',
      (x) => {
        const k = x.store.catalog.find((i) => i.id === 'k1')!;
        k.name = 'Filtre déshydrateur';
        x.store.changed(touchedOf('catalog', [k]));
      },
      async (id) => (await recordJson(id, 'catalog/k1'))?.name === 'Filtre déshydrateur',
    ],
    [
      'a planned visit removed',
      (x) => {
        x.store.planned = x.store.planned.filter((p) => p.id !== 'p1');
        // The record has already left the list, so only its id can be named. The journal finds no
        // such record and writes a null text, which the next start reads as a removal.
        x.store.changed(touchedOf('planned', [{ id: 'p1' }]));
      },
      async (id) => (await serverDoc(`companies/${id}/planned/p1`)) === null,
    ],
    [
      'a preference',
      (x) => {
        x.store.settings.lockMinutes = 17;
        // Settings belong to no collection, so the list is empty. The journal compares the
        // preferences with those last sent at every change, and here keeps `lockMinutes` alone.
        x.store.changed([]);
      },
      async (_id, uid) =>
        ((await serverDoc(`users/${uid}`))?.prefs as Fields | undefined)?.lockMinutes === 17,
    ],
    [
      'a company setting',
      (x) => {
        x.store.settings.pdfFooter = 'Merci de votre confiance';
        // Journaled only because this user is an admin and the device has already seen the
        // company's settings. Without that base there would be nothing to compare with, and no
        // entry.
        x.store.changed([]);
      },
      async (id) =>
        ((await serverDoc(`companies/${id}`))?.settings as Fields).pdfFooter === 'Merci de votre confiance',
    ],
  ];

  it.each(edits)('%s reaches the server after the page is reopened', async (_name, edit, arrived) => {
    // The cases share one device and run in order. Waiting here keeps a push left over from the
    // previous case from carrying this edit.
    await eventually(() => idle(d), 15_000, 'repos');
    edit(d);
    // Nothing is awaited between the edit and the kill, so the push timer cannot fire in between.
    await d.kill();
    d = await reopen(d);
    await eventually(() => arrived(owner.companyId, d.store.uid), 15_000, 'arrivée');
  });

  it('keeps a company setting changed offline, before the server confirmed the company, across pushes and a kill', async () => {
    await eventually(() => idle(d), 15_000, 'repos');
    await d.close();
    d.net.set(false);
    d = await reopen(d);
    // The precondition of this test: while the company is unconfirmed, a push leaves its settings
    // out, and they must stay in the journal.
    expect(d.cloud.companyConfirmed).toBe(false);
    d.store.settings.pdfFooter = 'Écrit hors connexion';
    d.store.changed([]);
    // A push runs (its records), without the company settings it may not write yet.
    const c = d.store.client('c1')!;
    c.phone = '04 78 00 00 00';
    d.store.changed(touchedOf('clients', [c]));
    // Not `idle`: offline, the commit stays in the outbox, so waiting for no pending commits would
    // time out.
    await eventually(() => d.cloud.pushTimer === null && !d.cloud.pushing, 5_000, 'envoi hors connexion');
    // Leaves time for the entries covered by the push to be removed from the journal once the
    // outbox is on disk. The company settings entry must outlast that removal.
    await sleep(100);
    await d.kill();
    d.net.set(true);
    d = await reopen(d);
    await eventually(
      async () =>
        ((await serverDoc(`companies/${owner.companyId}`))?.settings as Fields).pdfFooter ===
        'Écrit hors connexion',
      15_000,
      'réglage',
    );
  });

  it('is lost without the journal (the page never ran its push)', async () => {
    await eventually(() => idle(d), 15_000, 'repos');
    // The control case for the edits above: the same kill, with no entry to put back.
    journalSwitch.on = false;
    const r = d.store.reports[0];
    r.comment = 'Jamais envoyé';
    d.store.changed(touchedOf('reports', [r]));
    await d.kill();
    journalSwitch.on = true;
    d = await reopen(d);
    // An absence cannot be waited for. The pause is longer than the 600 ms push delay, so an edit
    // that had survived would have had time to arrive.
    await sleep(1500);
    expect((await recordJson(owner.companyId, `reports/${r.id}`))?.comment).not.toBe('Jamais envoyé');
  });

  it('keeps a newer edit of this run over what an earlier run journaled', async () => {
    await eventually(() => idle(d), 15_000, 'repos');
    const c = d.store.client('c1')!;
    c.city = 'Villeurbanne';
    d.store.changed(touchedOf('clients', [c]));
    await d.kill();
    d = await reopen(d);
    // The entry of the killed run has been restored and sent by now. The next edit writes the same
    // key with a higher stamp, so a removal meant for the older write spares it.
    await eventually(async () => (await recordJson(owner.companyId, 'clients/c1'))?.city === 'Villeurbanne');
    const again = d.store.client('c1')!;
    again.city = 'Bron';
    d.store.changed(touchedOf('clients', [again]));
    await eventually(() => idle(d), 15_000, 'repos');
    d = await reopenAfterClose(d);
    // Time for a stale 'Villeurbanne' entry, if one were left, to be put back and pushed over
    // 'Bron'.
    await sleep(1000);
    expect(d.store.client('c1')?.city).toBe('Bron');
    expect((await recordJson(owner.companyId, 'clients/c1'))?.city).toBe('Bron');
  });

  it('puts what waits behind a push busy with its uploads into the outbox when the page hides', async () => {
    await eventually(() => idle(d), 15_000, 'repos');
    // The journal off: the outbox alone must hold the edit.
    journalSwitch.on = false;
    // Slow uploads keep the first push running long enough for the second edit to queue up behind
    // it.
    d.net.fileDelayMs = 3000;
    const c = d.store.client('c1')!;
    d.files.files.set('plan_salle.jpg', new Uint8Array([0xff, 0xd8, 1]));
    c.attachments.push(
      new Attachment({ name: 'Plan', path: d.files.pathFor('plan_salle.jpg'), importedReport: false }),
    );
    d.store.changed(touchedOf('clients', [c]));
    // The catalog edit must come after this point. Made earlier, it could be part of the first
    // push and would no longer test what waits behind it.
    await eventually(() => d.cloud.pushing, 5_000, 'envoi des fichiers');
    const k = d.store.catalog.find((i) => i.id === 'k1')!;
    k.name = 'Filtre à tamis';
    d.store.changed(touchedOf('catalog', [k]));
    // Must come before the kill: with the journal off, this signal is the only thing that gets the
    // second edit to disk in time.
    d.hide();
    // The page's code stops in a later task.
    await sleep(0);
    await d.kill();
    d.net.fileDelayMs = 0;
    journalSwitch.on = true;
    d = await reopen(d);
    await eventually(
      async () => (await recordJson(owner.companyId, 'catalog/k1'))?.name === 'Filtre à tamis',
    );
  });
});

describe('a validation', () => {
  it.each([
    ['with the journal', true],
    ['with the outbox alone', false],
  ])(
    'sends the report and the raised counter in one commit: a device killed after its first outbox write never gives the number again (%s)',
    async (_name, journal) => {
      const first = await kit.ownerDevice('Froid Numéros', 'Nadia Ferrand');
      await first.close();
      let d = await reopen(first);
      d.store.templates.push(new ReportTemplate({ id: 'tv', name: 'Visite', modules: [] }));
      d.store.changed(touchedOf('templates', [{ id: 'tv' }]));
      const r1 = d.store.startReport('tv', '');
      await eventually(() => idle(d), 15_000, 'repos');
      journalSwitch.on = journal;
      // The page dies right after the first outbox write: any later one is never begun.
      const local = (d.backend.documents as unknown as { store: LocalStore }).store;
      const write = local.write.bind(local);
      let puts = 0;
      // Writes without puts pass and are not counted. The first put gives 1 > 1, false, and is
      // written; the second gives 2 > 1, true, and is dropped, though its promise resolves as if
      // it had been stored.
      local.write = (ops) => (ops.put?.length && ++puts > 1 ? Promise.resolve() : write(ops));
      // The network object outlives the restart, so slicing from here gives the commits of both
      // the killed page and the reopened one.
      const commits = d.net.commits.length;
      d.store.validate(r1);
      expect(r1.status).toBe(ReportStatus.validated);
      const number = r1.number;
      d.hide();
      await sleep(0);
      await d.kill();
      journalSwitch.on = true;
      // The new device has its own store object, so the blocked `write` above no longer applies.
      d = await reopen(d);
      await eventually(() => idle(d), 15_000, 'envoi après réouverture');
      const r2 = d.store.startReport('tv', '');
      d.store.validate(r2);
      // The number given before the kill must be known after it, or two validated reports would
      // share it.
      expect(r2.number).not.toBe(number);
      const all: Write[][] = d.net.commits.slice(commits);
      const withReport = all.filter((w) => w.some((x) => x.path.endsWith(`/reports/${r1.id}`)));
      // Without this check, the loop below would pass on an empty list.
      expect(withReport.length).toBeGreaterThan(0);
      for (const w of withReport) expect(w.some((x) => x.path === `users/${d.store.uid}`)).toBe(true);
      await eventually(() => idle(d), 15_000, 'repos');
      const prefs = (await serverDoc(`users/${d.store.uid}`))?.prefs as Fields;
      expect(prefs.counter).toBe(d.store.settings.counter);
    },
  );
});

describe('one commit for one action', () => {
  it('keeps a machine transfer’s two clients in one commit when the push splits into batches of 400', async () => {
    const owner = await kit.ownerDevice('Froid Transferts', 'Nadia Ferrand');
    const s = owner.store;
    // Padding gives c000 to c400, so the ids sort as text in the same order as their numbers.
    for (let i = 0; i < 401; i++)
      s.clients.push(new Client({ id: `c${String(i).padStart(3, '0')}`, name: `Client ${i}` }));
    s.client('c399')!.machines.push(new Machine({ id: 'm-t', name: 'Compresseur' }));
    s.changed(touchedOf('clients', s.clients));
    await eventually(() => idle(owner), 20_000, 'clients envoyés');
    const commits = owner.net.commits.length;
    // 399 changes of one client each, then a transfer naming the 400th and 401st clients.
    for (let i = 0; i < 399; i++) {
      const c = s.clients[i];
      c.city = 'Lyon';
      // One call for each client makes 399 separate actions. With no await in the loop, they all
      // wait for the same push.
      s.changed(touchedOf('clients', [c]));
    }
    expect(s.transferMachine('c399', s.client('c399')!.machines[0], 'c400')).toBe(true);
    await eventually(() => idle(owner), 20_000, 'envoi');
    const sent = owner.net.commits.slice(commits);
    const path = (id: string) => `companies/${owner.companyId}/clients/${id}`;
    // 399 + 2 = 401 changes, one too many for a batch. A plain cut at 400 would give [400, 1] and
    // separate the two clients, so the first batch stops at 399.
    expect(sent.map((w) => w.length)).toEqual([399, 2]);
    expect(sent[1].map((w) => w.path).sort()).toEqual([path('c399'), path('c400')]);
    const moved = await recordJson(owner.companyId, 'clients/c400');
    expect(JSON.stringify(moved?.machines)).toContain('Compresseur');
  });
});

describe('the device journal', () => {
  it('removes an entry only when it was written up to what the push covered', async () => {
    const { Journal } = await import('../platform/backend/journal');
    const j = new Journal('journal-alone');
    const entry = (text: string, stamp: number) => ({ scope: 'u/co', key: 'clients/c1', text, stamp });
    // Written with stamp 5: a removal up to 4 must leave it, and one up to 5 must take it, the
    // bound being inclusive.
    j.put([entry('Lyon', 5)]);
    // A removal covering less than the entry (an earlier push, another attach) spares it.
    j.remove('u/co', ['clients/c1'], 4);
    await j.flushed();
    expect(await j.load('u/co')).toEqual([entry('Lyon', 5)]);
    j.remove('u/co', ['clients/c1'], 5);
    await j.flushed();
    expect(await j.load('u/co')).toEqual([]);
    await j.close();
  });
});

describe('a commit left in the outbox by a killed page', () => {
  /** An owner's device reopened and a second member, both holding client c1. */
  async function sharedClient(company: string) {
    const first = await kit.ownerDevice(company, 'Nadia Ferrand');
    const other = await kit.invitedDevice(first, 'admin', 'Bruno Caron');
    await first.close();
    const d = await reopen(first);
    d.store.clients.push(new Client({ id: 'c1', name: 'Boulangerie Mercier' }));
    d.store.changed(touchedOf('clients', [{ id: 'c1' }]));
    // Both devices must hold the client before either edits it, so that their changes start from
    // the same copy.
    await eventually(() => idle(d) && other.store.client('c1') !== undefined, 15_000, 'client partagé');
    return { first, other, d };
  }

  /** The killed page's city and the other member's phone both on the server. */
  const bothKept = (companyId: string) =>
    eventually(
      async () => {
        // One writer sets only the city and the other only the phone. If either had replaced the
        // whole record instead of merging, one of the two would be missing.
        const c = await recordJson(companyId, 'clients/c1');
        return c?.city === 'Villeurbanne' && c.phone === '04 78 00 00 00';
      },
      15_000,
      'client fusionné',
    );

  it('merges an edit journaled by a killed page with another member’s change of the record meanwhile', async () => {
    const { first, other, d: opened } = await sharedClient('Froid Fusion');
    let d = opened;
    const c = d.store.client('c1')!;
    c.city = 'Villeurbanne';
    d.store.changed(touchedOf('clients', [c]));
    // Killed in the edit's task: the journal alone holds it.
    await d.kill();
    const o = other.store.client('c1')!;
    o.phone = '04 78 00 00 00';
    other.store.changed(touchedOf('clients', [o]));
    await eventually(() => idle(other), 15_000, 'modification de l’autre membre');
    d = await reopen(d);
    await bothKept(first.companyId);
  });

  it('merges a journaled edit made on an older copy than the one the next start begins from', async () => {
    const { Journal } = await import('../platform/backend/journal');
    const { first, other, d: opened } = await sharedClient('Froid Fusion Tardive');
    let d = opened;
    // Taken before the phone is set: this is the common copy that the merge compares both sides
    // with.
    const base = String((await serverDoc(`companies/${first.companyId}/clients/c1`))?.json);
    const o = other.store.client('c1')!;
    o.phone = '04 78 00 00 00';
    other.store.changed(touchedOf('clients', [o]));
    await eventually(() => d.store.client('c1')?.phone === o.phone, 15_000, 'reçu');
    await eventually(() => idle(d), 15_000, 'repos');
    // The edit was journaled on the copy before the phone, and the device's cache holds the newer
    // one (as when the server answered the next start before the cache was read).
    const mine = {
      ...(d.store.client('c1')!.toJson() as { [k: string]: JsonOut }),
      city: 'Villeurbanne',
      phone: '',
    };
    await d.kill();
    // The same database the device reads at its next start. It is opened after the kill and closed
    // before the reopening.
    const j = new Journal(`${d.dbName}-journal`);
    j.put([
      {
        scope: `${d.store.uid}/${first.companyId}`,
        key: 'clients/c1',
        text: encodeJson(mine),
        base,
        stamp: Date.now() * 1000,
      },
    ]);
    await j.flushed();
    await j.close();
    d = await reopen(d);
    // The journaled phone is empty, as in its base, so the merge sees no change there and keeps
    // the other member's number. Only the city counts as edited.
    await bothKept(first.companyId);
  });

  it('still writes its preferences when its record meets another member’s edit at the next start', async () => {
    const { first, other, d: opened } = await sharedClient('Froid Conflits');
    let d = opened;
    // The outbox alone holds the edit, as once the journal let go of what it had put there.
    journalSwitch.on = false;
    d.net.set(false);
    const c = d.store.client('c1')!;
    c.city = 'Villeurbanne';
    d.store.settings.darkMode = !d.store.settings.darkMode;
    const dark = d.store.settings.darkMode;
    d.store.settings.lockMinutes = 17;
    // One call covers both the client and the preferences, so they leave in one commit and a
    // refusal of the client takes the preferences with it.
    d.store.changed(touchedOf('clients', [c]));
    await eventually(
      () => d.backend.documents.pendingCommits > 0 && d.cloud.pushTimer === null && !d.cloud.pushing,
      5_000,
      'envoi hors connexion',
    );
    await sleep(100);
    await d.kill();
    const o = other.store.client('c1')!;
    o.phone = '04 78 00 00 00';
    other.store.changed(touchedOf('clients', [o]));
    await eventually(() => idle(other), 15_000, 'modification de l’autre membre');
    // Back online only once the other member's change is on the server, so that the waiting commit
    // is sure to meet a newer client.
    d.net.set(true);
    d = await reopen(d);
    // The commit is refused as a whole (the client changed meanwhile) and has no caller left.
    await eventually(
      async () => {
        const prefs = (await serverDoc(`users/${d.store.uid}`))?.prefs as Fields | undefined;
        return prefs?.darkMode === dark && prefs.lockMinutes === 17;
      },
      15_000,
      'préférences',
    );
    // The device still held the edit and the copy it was made from: both members' fields are kept.
    await bothKept(first.companyId);
  });
});
