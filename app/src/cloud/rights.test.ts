// Record rights shared by the server's rules and the push, with a stand-in rule on clients: a
// technician may not write or delete a client whose name says "Réservé".
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../../protocol';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer } from '../../../server/test/test_helpers';
import { encodeJson } from '../json';
import { Client } from '../models/client';
import { ReportTemplate } from '../models/template';
import { touchedOf } from '../store/core';
import { eventually, sleep, testKit, type Device } from '../../test/test_devices';

vi.mock('../../../protocol/record_rules/clients', () => ({
  // Both sides are tested: a creation has only `after`, a deletion only `before`, and a rename
  // that drops "Réservé" is still refused because `before` holds it.
  clientsRule: (w: { admin: boolean }, before: string | null, after: string | null) =>
    !w.admin && [before, after].some((t) => t?.includes('Réservé')) ? 'Réservé aux administrateurs.' : null,
}));

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
/**
 * The kit gets a function because `server` is assigned only in `beforeAll`; passing the variable
 * here would hand over undefined.
 */
const kit = testKit(() => server);
let admin: Device & { companyId: string };
let tech: Device;

beforeAll(async () => {
  server = await startTestServer();
  admin = await kit.ownerDevice('Clim Sud', 'Marc Vidal');
  tech = await kit.invitedDevice(admin, 'technicien', 'Yanis Benali');
});
afterAll(async () => {
  await kit.closeAll();
  // `server` is still undefined when its start failed, hence the `?.`.
  await server?.close();
});

const path = (id: string) => `companies/${admin.companyId}/clients/${id}`;
/**
 * Commits of one device that write the client, alone or among other records; an empty list means
 * none was recorded.
 */
const sentFor = (d: Device, id: string) =>
  d.net.commits.filter((w: Write[]) => w.some((x) => x.path === path(id)));

/**
 * Returns only once the server holds the exact JSON and the technician's device has the client, so
 * a test can edit it there at once. The devices are shared by all tests, so each needs its own
 * ids.
 */
async function adminClient(id: string, name: string): Promise<Client> {
  const c = new Client({ id, name, city: 'Nîmes' });
  admin.store.clients.push(c);
  admin.store.changed(touchedOf('clients', [c]));
  await eventually(async () => (await kit.serverDoc(path(id)))?.json === encodeJson(c.toJson()));
  await eventually(() => tech.store.clients.some((x) => x.id === id));
  return c;
}

describe('writes the record rules refuse', () => {
  it('are never sent: the device takes the server’s copy back and says so once', async () => {
    const original = await adminClient('c-res', 'Réservé Dupont');
    const server0 = (await kit.serverDoc(path('c-res')))?.json;

    const local = tech.store.clients.find((c) => c.id === 'c-res')!;
    local.city = 'Alès';
    tech.store.changed(touchedOf('clients', [local]));
    // The edit above set "Alès", so this can pass only once the server's "Nîmes" has come back.
    await eventually(() => tech.store.clients.find((c) => c.id === 'c-res')?.city === 'Nîmes');
    expect(tech.snacks.filter((t) => t.includes('Réservé aux administrateurs.'))).toHaveLength(1);
    expect(tech.cloud.lastErrorKind).toBe('refused');

    // A deletion too; then a creation that the rule refuses disappears from the device.
    tech.store.clients = tech.store.clients.filter((c) => c.id !== 'c-res');
    const created = new Client({ id: 'c-res-new', name: 'Réservé Martin' });
    tech.store.clients.push(created);
    // No record is named here, unlike the calls with `touchedOf`: the push has to find the
    // deletion and the creation by itself.
    tech.store.changed();
    await eventually(() => tech.store.clients.some((c) => c.id === 'c-res'));
    await eventually(() => !tech.store.clients.some((c) => c.id === 'c-res-new'));
    // One more push with nothing edited, then a second's wait: a refused write still queued would
    // leave now and show in the checks below.
    tech.store.changed();
    await sleep(1000);
    expect(sentFor(tech, 'c-res')).toEqual([]);
    expect(sentFor(tech, 'c-res-new')).toEqual([]);
    // Three in total: the edit, the deletion and the creation, one notice each; the extra push
    // added none.
    expect(tech.snacks.filter((t) => t.includes('Réservé aux administrateurs.'))).toHaveLength(3);
    expect((await kit.serverDoc(path('c-res')))?.json).toBe(server0);
    expect(tech.store.clients.find((c) => c.id === 'c-res')?.name).toBe(original.name);

    // The rule lets the administrator through.
    const mine = admin.store.clients.find((c) => c.id === 'c-res')!;
    // The name still says "Réservé", so only the `admin` flag lets this through.
    mine.city = 'Uzès';
    admin.store.changed(touchedOf('clients', [mine]));
    await eventually(() => tech.store.clients.find((c) => c.id === 'c-res')?.city === 'Uzès');
  });

  it('refused by the server, restore the server’s copy instead of being sent again', async () => {
    await adminClient('c-refus', 'Garage Lopez');
    const local = tech.store.clients.find((c) => c.id === 'c-refus')!;
    tech.net.failNext = {
      match: (w) => w.some((x) => x.path === path('c-refus')),
      status: 403,
      code: 'permission-denied',
      message: `Accès refusé : réservé au bureau (${path('c-refus')})`,
    };
    local.phone = '0466000000';
    tech.store.changed(touchedOf('clients', [local]));
    // The error kind may still be "refused" from the test before; `failNext` back to null shows
    // that this commit was really answered.
    await eventually(() => tech.net.failNext === null && tech.cloud.lastErrorKind === 'refused');
    // The server's copy at once, and the reason in plain French, without path nor code.
    expect(tech.store.clients.find((c) => c.id === 'c-refus')?.phone).toBe('');
    expect(tech.snacks.at(-1)).toBe(
      "Une modification n'a pas pu être enregistrée sur le serveur : « Garage Lopez » : réservé au bureau",
    );
    const shown = tech.snacks.length;
    tech.store.changed();
    await sleep(1000);
    // The commit answered by `failNext` is not counted either, so any entry here would be a second
    // sending.
    expect(sentFor(tech, 'c-refus')).toEqual([]);
    expect(tech.snacks.length).toBe(shown);
    // The copy that pushes compare against must be the server's too, or the next comparison would
    // start from the refused phone number.
    expect(tech.cloud.remoteJson.get('clients')?.get('c-refus')).toBe(
      (await kit.serverDoc(path('c-refus')))?.json,
    );
  });
});

describe('a validated report', () => {
  it('is locked on the technician’s device too: a rewrite is not sent and the server’s copy comes back', async () => {
    const t = new ReportTemplate({ id: 'tv', name: 'Visite', modules: [] });
    admin.store.templates.push(t);
    admin.store.changed(touchedOf('templates', [t]));
    await eventually(() => tech.store.templates.some((x) => x.id === 'tv'));
    const r = tech.store.startReport('tv', '');
    tech.store.validate(r);
    const rpath = `companies/${admin.companyId}/reports/${r.id}`;
    await eventually(async () => (await kit.serverDoc(rpath))?.status === 'validated');
    // Counted after the server shows the validation, so that the commits which legitimately wrote
    // this report stay out of the check below.
    const sent = tech.net.commits.length;
    const mine = tech.store.reports.find((x) => x.id === r.id)!;
    mine.comment = 'Réécrit après coup';
    tech.store.changed(touchedOf('reports', [mine]));
    await eventually(() => tech.store.reports.find((x) => x.id === r.id)?.comment === '');
    expect(tech.snacks.some((s) => s.includes('seul le super admin corrige un rapport validé'))).toBe(true);
    expect(tech.net.commits.slice(sent).filter((w: Write[]) => w.some((x) => x.path === rpath))).toEqual([]);
  });

  it('validated meanwhile, its refused deletion brings back no other record deleted with it', async () => {
    await adminClient('c-parti', 'Parti');
    const t = new ReportTemplate({ id: 'td', name: 'Dépannage', modules: [] });
    admin.store.templates.push(t);
    admin.store.changed(touchedOf('templates', [t]));
    await eventually(() => tech.store.templates.some((x) => x.id === 'td'));
    const r = tech.store.startReport('td', '');
    const rpath = `companies/${admin.companyId}/reports/${r.id}`;
    // The office must hold the report before it goes offline, or it would have nothing to delete.
    await eventually(() => admin.store.reports.some((x) => x.id === r.id));
    // The office, offline, deletes a client and the report its technician validates meanwhile.
    admin.net.set(false);
    tech.store.validate(r);
    // The office, cut off, still sees the report as not validated, so its own device has no ground
    // to refuse the deletion.
    await eventually(async () => (await kit.serverDoc(rpath))?.status === 'validated');
    admin.store.deleteClient('c-parti');
    admin.store.deleteReport(admin.store.reports.find((x) => x.id === r.id)!);
    // Waits until the deletions are queued; reconnecting earlier could let the validated report
    // arrive first.
    await eventually(() => admin.backend.documents.pendingCommits > 0);
    const sent = admin.net.commits.length;
    admin.net.set(true);
    await eventually(() => admin.store.reports.find((x) => x.id === r.id)?.status === 'validated');
    // The refused commit removed nothing, so the client can only vanish through a later commit
    // without the report.
    await eventually(async () => (await kit.serverDoc(path('c-parti'))) === null);
    // Leaves time for a wrongly restored client to reappear on either device.
    await sleep(800);
    expect(admin.store.clients.some((c) => c.id === 'c-parti')).toBe(false);
    expect(tech.store.clients.some((c) => c.id === 'c-parti')).toBe(false);
    // Both deletions left in one commit, which the server refused whole.
    const deletes = admin.net.commits
      .slice(sent)
      .map((w) => w.filter((x) => x.op === 'delete').map((x) => x.path.split('/').pop()))
      .filter((ids) => ids.length > 0);
    // Only the first commit with deletions is compared, as the client's deletion leaves again
    // after the refusal.
    expect(deletes[0]).toEqual(['c-parti', r.id]);
  });
});
