// Clients between two members' devices against the real server: a machine that two devices try to
// move at once ends under one client only, and a bulk deletion reaches the other device.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer, uniqueEmail } from '../../../server/test/test_helpers';
import { CallNote, Client, Contract, Machine } from '../models/client';
import { Report, ReportStatus } from '../models/report';
import { ReportTemplate } from '../models/template';
import { touchedOf } from '../store/core';
import { directoryBody, eventually, makeDevice, startDirectory, type Device } from '../../test/test_devices';
import { takeUnnamedFailures } from '../../test/unnamed_check';

// Some waits below run for up to 10 seconds on their own, longer than Vitest's default limit of 5
// seconds for a whole test.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PASSWORD = 'secret123';
let server: RunningServer;
let directory: Awaited<ReturnType<typeof startDirectory>>;
/**
 * Everything device() creates is recorded here, so that afterAll can close it even when a test
 * fails halfway.
 */
const devices: Device[] = [];
let a: Device;
let b: Device;

/**
 * Reads the URLs of the server and the directory when called, so it works only once beforeAll has
 * started both.
 */
function device(): Device {
  const d = makeDevice(server.url, { directoryUrl: directory.url });
  devices.push(d);
  return d;
}

// The directory starts first because the server's configuration needs its URL. Device "a" then
// founds the company and "b" joins it as a technician; the tests below rely on that difference in
// role. Each step waits for the session state the next one requires, since invitations need a
// company and accepting needs a confirmed address.
beforeAll(async () => {
  directory = await startDirectory({
    '73282932000074': {
      body: directoryBody({
        siren: '732829320',
        name: 'FROID SERVICE',
        places: [{ siret: '73282932000074', adresse: '12 RUE DES LILAS 69003 LYON' }],
      }),
    },
  });
  server = await startTestServer({ config: { directoryUrl: directory.url } });
  a = device();
  await a.cloud.signUp(uniqueEmail('patron'), PASSWORD);
  await eventually(() => a.cloud.state === 'needsCompany');
  await a.cloud.createCompany('Froid Service', 'Nadia Ferrand', '12 rue des Lilas', '73282932000074');
  await eventually(() => a.cloud.initialDone);
  const email = uniqueEmail('technicien');
  await a.cloud.invite(email, 'Yann', 'technicien');
  b = device();
  await b.cloud.signUp(email, PASSWORD);
  await eventually(() => b.cloud.state === 'needsCompany' && b.cloud.emailUnconfirmed);
  // No mail is read here: the address is marked as verified directly in the server's account
  // store. The device doesn't learn of it until recheckEmail, after which the invitation becomes
  // visible.
  const account = await server.store.accounts.byEmail(email);
  await server.store.accounts.setEmailVerified(account!.uid, true);
  await b.cloud.recheckEmail();
  await eventually(() => b.cloud.myInvites.length === 1);
  await b.cloud.acceptInvite(b.cloud.myInvites[0].id);
  await eventually(() => b.cloud.state === 'ready' && b.cloud.initialDone);
});

// Devices close before the servers they talk to, and a failed close is swallowed so that the
// others still get theirs. The optional calls cover a beforeAll that stopped before assigning the
// servers.
afterAll(async () => {
  for (const d of devices) await d.close().catch(() => undefined);
  await server?.close();
  await directory?.close();
});

/**
 * Returns the ids of all the clients holding the machine, not just the first. A machine held twice
 * would give "x,y" once joined, which matches neither "x" nor "y", so duplication fails the checks
 * as surely as loss.
 */
const holders = (d: Device, machineId: string) =>
  d.store.clients.filter((c) => c.machines.some((m) => m.id === machineId)).map((c) => c.id);

describe('clients on two devices', () => {
  it('a transfer chosen on a machine another device already moved does nothing', async () => {
    a.store.clients.push(
      new Client({ id: 'x', name: 'Ancien', machines: [new Machine({ id: 'mx', name: 'Four' })] }),
      new Client({ id: 'y', name: 'Nouveau' }),
      new Client({ id: 'z', name: 'Troisième' }),
    );
    a.store.reports.push(
      new Report({
        id: 'rx',
        template: new ReportTemplate({ id: 't', name: 'Entretien', blocks: [], options: [] }),
        clientId: 'x',
        machineId: 'mx',
        status: ReportStatus.validated,
        validatedAt: new Date(2026, 0, 5),
        number: 'RI-2026-0001',
        startedAt: new Date(2026, 0, 5),
        techName: 'Nadia',
        techUid: a.store.uid,
      }),
    );
    a.store.changed();
    await eventually(() => holders(b, 'mx').join() === 'x' && b.store.report('rx') !== null);

    // Device B opens the transfer dialog on the machine it shows; meanwhile A moves it to "y".
    const shownOnB = b.store.machine('x', 'mx')!;
    expect(a.store.transferMachine('x', a.store.machine('x', 'mx')!, 'y')).toBe(true);
    await eventually(() => holders(b, 'mx').join() === 'y', 10_000, 'transfert reçu');
    // B's choice arrives after the change: the source no longer holds the machine.
    expect(b.store.transferMachine('x', shownOnB, 'z')).toBe(false);
    // Nothing signals that a push did not happen, so the test leaves 1.5 seconds for a wrong move
    // to "z" to travel before comparing both devices.
    await new Promise((r) => setTimeout(r, 1500));
    expect([holders(a, 'mx'), holders(b, 'mx')]).toEqual([['y'], ['y']]);
    // The new owner lists the machine's older report through the machine.
    expect(b.store.reportsFor('y').map((r) => [r.id, r.clientId])).toEqual([['rx', 'x']]);
  });

  it("the tests' net finds a change the push was not told about, and a full comparison sends it", async () => {
    a.store.clients.push(new Client({ id: 'n1', name: 'Nommé' }), new Client({ id: 'n2', name: 'Oublié' }));
    a.store.changed(touchedOf('clients', [{ id: 'n1' }, { id: 'n2' }]));
    await eventually(() => b.store.client('n2') !== null);
    // The edit is on n2, but the next call names only n1. The push compares just the named
    // records, so n2's new city stays on this device.
    a.store.client('n2')!.city = 'Lyon';
    a.store.changed(touchedOf('clients', [{ id: 'n1' }]));
    // Findings pile up across the polls, so the check after the wait covers every message taken,
    // not only the last batch. The wait also guarantees at least one entry, without which every()
    // would pass on an empty list.
    const found: string[] = [];
    await eventually(() => {
      found.push(...takeUnnamedFailures());
      return found.some((f) => f.startsWith('Une poussée'));
    });
    expect(found.every((f) => f.includes('sans les nommer : clients/n2\n'))).toBe(true);
    expect(b.store.client('n2')!.city).toBe('');
    // Called without a list, changed() asks for a comparison of all records, which is how the
    // forgotten city finally leaves.
    a.store.changed();
    await eventually(() => b.store.client('n2')!.city === 'Lyon', 10_000, 'envoi complet');
  });

  it('a bulk deletion on one device removes the clients from the other', async () => {
    for (const id of ['d1', 'd2', 'd3']) a.store.clients.push(new Client({ id, name: 'Suppr ' + id }));
    a.store.changed();
    await eventually(() => ['d1', 'd2', 'd3'].every((id) => b.store.client(id) !== null));
    // The result counts clients really removed: four ids go in, "absent" matches nothing, and 3
    // comes out.
    expect(a.store.deleteClients(new Set(['d1', 'd2', 'd3', 'absent']))).toBe(3);
    await eventually(
      () => ['d1', 'd2', 'd3'].every((id) => b.store.client(id) === null),
      10_000,
      'suppression reçue',
    );
  });
  it("a technician's change of contracts is refused and his device shows the server's copy again", async () => {
    a.store.clients.push(
      new Client({ id: 'k', name: 'Sous contrat', contracts: [new Contract({ id: 'k1', total: 10 })] }),
    );
    a.store.changed();
    await eventually(() => b.store.client('k')?.contracts.length === 1);
    const path = `companies/${a.cloud.companyId}/clients/k`;
    // Reads the stored text straight from the server's document store, so the comparison doesn't
    // depend on what either device believes.
    const serverJson = async () => (await server.store.docs.getMany([path])).get(path)?.fields?.json;
    const before = await serverJson();

    // Two kinds of forbidden edit go in one push: a changed total and an added contract. Locally
    // the totals then read "50,3"; only "10" proves both that k1 was restored and that k2 is gone.
    const onB = b.store.client('k')!;
    onB.contracts[0].total = 50;
    onB.contracts.push(new Contract({ id: 'k2', total: 3 }));
    b.store.changed();
    await eventually(
      () =>
        b.store
          .client('k')
          ?.contracts.map((c) => c.total)
          .join() === '10',
      10_000,
      'copie du serveur',
    );
    expect(await serverJson()).toBe(before);

    // A call note of the same technician on the same client is written.
    b.store.client('k')!.callNotes.push(new CallNote({ date: new Date(2026, 0, 5, 10), note: 'Rappeler' }));
    b.store.changed();
    // The same technician writing the same document now succeeds, which shows that the earlier
    // refusal concerned the contracts and not his access to the client.
    await eventually(async () => String(await serverJson()).includes('Rappeler'), 10_000, 'note écrite');
    await eventually(() => a.store.client('k')?.callNotes.length === 1);
  });
});
