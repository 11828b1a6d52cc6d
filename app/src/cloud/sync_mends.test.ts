// Ways the mirror between devices and the server once lost or corrupted data, each against the real
// server with the devices it needs.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fields, Write } from '../../../protocol';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer } from '../../../server/test/test_helpers';
import { encodeJson } from '../json';
import { Client } from '../models/client';
import { touchedOf } from '../store/core';
import { withoutUnnamedCheck } from '../../test/unnamed_check';
import { FULL_CHECK_MS } from './push';
import { eventually, sleep, testKit, type Device } from '../../test/test_devices';

// Drives simulated devices against one real server shared by the whole file. The tests put a
// stored document, or what a device remembers of it, into a damaged or unusual state, let the
// devices run, then compare three things: the document on the server, the device's store and the
// commits the device sent. Within each group the tests share devices and company, so state left by
// one test is still there for the next. Waits for something to happen use eventually; checks that
// nothing happens need a fixed sleep first.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
/**
 * Takes a function because server is still unassigned when this line runs; beforeAll sets it
 * later.
 */
const kit = testKit(() => server);
const { serverDoc, seed } = kit;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Devices close before the server they talk to. The optional call below covers a start that
  // failed and left server unset.
  await kit.closeAll();
  await server?.close();
});

const settingsOf = async (companyId: string) =>
  ((await serverDoc(`companies/${companyId}`))?.settings ?? {}) as Fields;

/** Puts fields into a stored document as the server's functions do. */
async function merge(path: string, fields: Fields): Promise<void> {
  // The merge is shallow: a nested object such as settings or prefs replaces the stored one whole,
  // so callers spread the old values themselves when they want to keep them.
  await seed({ [path]: { ...(await serverDoc(path)), ...fields } });
}

/**
 * Builds a test on one commit, true when a single write in it matches both the path and the
 * operation. The path is matched as a substring, so a company's path also matches the records
 * stored under it.
 */
const isCommitTo = (pathPart: string, op?: string) => (writes: Write[]) =>
  writes.some((w) => w.path.includes(pathPart) && (op === undefined || w.op === op));

describe('settings received', () => {
  let owner: Device & { companyId: string; email: string };

  beforeAll(async () => {
    owner = await kit.ownerDevice('Froid Service', 'Nadia Ferrand');
  });

  it('keeps the company settings when one value cannot be read, and never writes them back', async () => {
    const before = await settingsOf(owner.companyId);
    await merge(`companies/${owner.companyId}`, {
      settings: { ...before, reminderDays: 30.5, pdfFooter: 'Pied de page' },
    });
    const other = await kit.signedInDevice(owner.email);
    // The footer was stored together with the unreadable 30.5, so its arrival proves the device
    // has read that very document.
    await eventually(() => other.store.settings.pdfFooter === 'Pied de page');
    expect(other.store.settings.companyName).toBe('Froid Service');
    expect(other.store.settings.companySiret).toBe('73282932000074');
    // The unreadable value gives its default, the rest is kept.
    expect(other.store.settings.reminderDays).toBe(30);
    await sleep(1500);
    const after = await settingsOf(owner.companyId);
    // The device holds 30 and the server 30.5: a write back from the device would show here as 30.
    expect(after).toMatchObject({
      companyName: 'Froid Service',
      reminderDays: 30.5,
      pdfFooter: 'Pied de page',
    });
    expect(other.net.commits.filter(isCommitTo(`companies/${owner.companyId}`, 'update'))).toEqual([]);
  });

  it('keeps the preferences when one cannot be read, and never writes a lower report counter', async () => {
    const path = `users/${owner.store.uid}`;
    await merge(path, { prefs: { darkMode: true, counter: 42, lockMinutes: 'cinq' } });
    const other = await kit.signedInDevice(owner.email);
    expect(other.store.settings.counter).toBe(42);
    expect(other.store.settings.darkMode).toBe(true);
    await sleep(1500);
    expect((await serverDoc(path))?.prefs).toMatchObject({ counter: 42, darkMode: true });

    // Another device of the same user numbered more reports meanwhile.
    await merge(path, { prefs: { ...((await serverDoc(path))?.prefs as Fields), counter: 50 } });
    await sleep(300);
    other.store.settings.darkMode = false;
    other.store.changed();
    // The device first read a counter of 42 and the server now holds 50. Once darkMode arrives the
    // device's write is in, so the next check would see 42 if it had carried the old counter
    // along.
    await eventually(async () => ((await serverDoc(path))?.prefs as Fields).darkMode === false);
    expect(((await serverDoc(path))?.prefs as Fields).counter).toBe(50);
    expect(other.store.settings.counter).toBe(50);
  });

  it('writes no company settings from a cache that never held the company document', async () => {
    const before = await settingsOf(owner.companyId);
    expect(before.companyName).toBe('Froid Service');
    const d = kit.device();
    // The connection drops as soon as the device is attached, before any listener answered.
    d.cloud.addListener(() => {
      // Cuts the network only before the first load is done. Once initialDone is true the
      // condition stays false, so the reconnection below is not undone.
      if (d.cloud.state === 'ready' && d.net.online && !d.cloud.initialDone) d.net.set(false);
    });
    await d.cloud.signIn(owner.email, 'secret123');
    // initialDone must come true even offline: the device then runs with settings that never came
    // from the server, the state in which a push could overwrite the real ones.
    await eventually(() => d.cloud.initialDone, 10_000, 'hors connexion');
    await sleep(1000);
    d.net.set(true);
    await eventually(() => d.store.settings.companyName === 'Froid Service', 10_000, 'réglages reçus');
    await sleep(1500);
    expect(await settingsOf(owner.companyId)).toEqual(await settingsOf(owner.companyId));
    expect((await settingsOf(owner.companyId)).companyName).toBe('Froid Service');
    expect(d.net.commits.filter(isCommitTo(`companies/${owner.companyId}`, 'update'))).toEqual([]);
  });
});

describe('records', () => {
  let a: Device & { companyId: string };
  let b: Device;
  // A function, since a has no company until beforeAll has run.
  const path = (id: string) => `companies/${a.companyId}/clients/${id}`;

  beforeAll(async () => {
    a = await kit.ownerDevice('Atelier Martin', 'Paul Martin');
    b = await kit.invitedDevice(a, 'admin', 'Lise Roy');
  });

  async function addClient(d: Device, id: string, name: string): Promise<void> {
    const c = new Client({ id, name });
    d.store.clients.push(c);
    d.store.changed();
    // Comparing texts works because encodeJson is canonical: the same record gives the same text.
    await eventually(async () => (await serverDoc(path(id)))?.json === encodeJson(c.toJson()));
  }

  it('the periodic comparison of every record runs beside the push of named records, then sends what it found', async () => {
    await addClient(a, 'c-nomme', 'Nommé');
    await addClient(a, 'c-perdu', 'Perdu');
    // Lets earlier pushes finish, so that the commits counted from here on belong to this test.
    await eventually(() => !a.cloud.pushing && a.cloud.pushTimer === null);
    // Its own creation heard back, so that the echo does not put the real text back below.
    await eventually(() => (a.cloud.base.get('clients')?.get('c-perdu')?.version ?? 0) > 0);
    // A write of this device lost on the way: only a comparison of every record finds it.
    a.cloud.remoteJson.get('clients')!.set('c-perdu', 'ancien texte');
    // The server and the device's memory of it now agree on the old text, while the store holds
    // the real one. Only comparing the store's record with that memory reveals the difference.
    await seed({ [path('c-perdu')]: { ...(await serverDoc(path('c-perdu'))), json: 'ancien texte' } });
    // One millisecond past the interval, so the comparison of every record is due at the next
    // push.
    a.cloud.lastFullPush = Date.now() - FULL_CHECK_MS - 1;
    const before = a.net.commits.length;
    const named = a.store.clients.find((c) => c.id === 'c-nomme')!;
    // The lost write is what the named pass cannot see, and what the net would take for an unnamed change.
    await withoutUnnamedCheck(async () => {
      named.city = 'Lyon';
      a.store.changed(touchedOf('clients', [named]));
      await eventually(async () => (await serverDoc(path('c-perdu')))?.json !== 'ancien texte', 10_000);
    });
    // Reduces each commit to the record ids it wrote, the last segment of each path.
    const pushed = a.net.commits.slice(before).map((w) => w.map((x) => x.path.split('/').pop()));
    // The named record went alone; the lost one followed.
    expect(pushed[0]).toEqual(['c-nomme']);
    expect(pushed.flat()).toContain('c-perdu');
    expect(a.cloud.lastFullPush).toBeGreaterThan(Date.now() - 60_000);
  });

  it('receives a record re-created by another member while its own deletion awaited its answer', async () => {
    await addClient(a, 'c-phenix', 'Phénix');
    await eventually(() => b.store.clients.some((c) => c.id === 'c-phenix'));
    // Set before the removal, so that the delete reaches the server while this device still waits
    // for its answer.
    a.net.slowAnswer = { match: isCommitTo('clients/c-phenix', 'delete'), ms: 2500 };
    a.store.clients = a.store.clients.filter((c) => c.id !== 'c-phenix');
    a.store.changed();
    await eventually(async () => (await serverDoc(path('c-phenix'))) === null, 10_000, 'suppression');
    // The other device must have dropped the old record first, or its store would hold two with
    // the same id.
    await eventually(() => !b.store.clients.some((c) => c.id === 'c-phenix'));
    await addClient(b, 'c-phenix', 'Phénix recréé');
    await eventually(
      () => a.net.slowAnswer === null && !a.cloud.pendingDeletes.get('clients')?.has('c-phenix'),
    );
    await eventually(
      () => a.store.clients.some((c) => c.id === 'c-phenix' && c.name === 'Phénix recréé'),
      5000,
      'client recréé',
    );
  });

  it('deletes a record removed while an earlier write of it, whose text was forgotten, waits in the outbox', async () => {
    a.net.slowAnswer = { match: isCommitTo('clients/c-fantome', 'set'), ms: 2500 };
    const c = new Client({ id: 'c-fantome', name: 'Fantôme' });
    a.store.clients.push(c);
    a.store.changed(touchedOf('clients', [c]));
    // The removal must come while the creation is sent but unanswered, hence the wait for it to
    // appear in writing.
    await eventually(() => a.cloud.writing.has('clients/c-fantome'), 5000, 'écriture envoyée');
    // As after a later write of it refused by a conflict: the text sent is no longer remembered.
    a.cloud.remoteJson.get('clients')!.delete('c-fantome');
    a.store.clients = a.store.clients.filter((x) => x.id !== 'c-fantome');
    a.store.changed(touchedOf('clients', [c]));
    // With the first write answered and nothing in flight, a missing document means it was
    // deleted, not that it has yet to arrive.
    await eventually(() => a.net.slowAnswer === null && a.cloud.writing.size === 0, 10_000);
    await eventually(async () => (await serverDoc(path('c-fantome'))) === null, 10_000, 'suppression');
    await sleep(1000);
    // Read again after a second, to catch a late write bringing the record back.
    expect(await serverDoc(path('c-fantome'))).toBeNull();
    expect(a.store.clients.some((x) => x.id === 'c-fantome')).toBe(false);
  });

  it('refuses a received number out of range, and a record it cannot write stops no other', async () => {
    // The text is patched by hand because encodeJson throws on a number that is not finite. 1e400
    // is valid JSON syntax, but it overflows to Infinity when converted, which parseJson refuses.
    const bad = encodeJson(new Client({ id: 'c-infini', name: 'Infini', lat: 45 }).toJson()).replace(
      '"lat":45.0',
      '"lat":1e400',
    );
    await seed({ [path('c-infini')]: { json: bad } });
    await sleep(800);
    expect(a.store.clients.some((c) => c.id === 'c-infini')).toBe(false);
    await addClient(a, 'c-apres', 'Après');
    // The unreadable record stays on the server untouched: being absent from the store must not
    // count as a deletion.
    expect((await serverDoc(path('c-infini')))?.json).toBe(bad);

    // A record of this device that cannot be encoded is reported once and skipped.
    const broken = new Client({ id: 'c-nan', name: 'Cassé' });
    // Encoding this record now throws. It stays in the store, ahead of the clients added next, so
    // each later change meets it again, yet those clients must arrive and the message must appear
    // once.
    broken.lat = Number.POSITIVE_INFINITY;
    a.store.clients.push(broken);
    a.store.changed();
    await addClient(a, 'c-encore', 'Encore');
    a.store.changed();
    await addClient(a, 'c-toujours', 'Toujours');
    expect(await serverDoc(path('c-nan'))).toBeNull();
    expect(a.snacks.filter((t) => t.includes('Cassé')).length).toBe(1);
  });
});
