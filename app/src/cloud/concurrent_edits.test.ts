// Members of one company editing the same record at about the same time, against the real server:
// both edits kept, nothing lost without a word.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer } from '../../../server/test/test_helpers';
import { CatalogItem, PlannedVisit } from '../models/catalog';
import { CallNote, Client, Contract, PhoneFix } from '../models/client';
import { ChecklistItem, ReportTemplate, TemplateBlock } from '../models/template';
import { touchedOf } from '../store/core';
import { eventually, PASSWORD, sleep, testKit, type Device } from '../../test/test_devices';
import { unsavedNotice } from './session';

// The waits below outlast Vitest's default limits: `converged` alone may wait 15 s for the server
// and 15 s more for the devices, before counting the pauses of `meanwhile`.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
/**
 * The kit receives a function, not the server itself: it is built while the module loads, when
 * `server` is still unassigned, and can read it only after `beforeAll` has run.
 */
const kit = testKit(() => server);
let admin: Device & { companyId: string };
let admin2: Device;
let tech: Device;

// The order matters: the owner's device needs the server, and the two invited ones need the
// owner's company. All three then serve every test but the last, so each test takes record ids of
// its own, and what one test leaves in the stores is still there for the next.
beforeAll(async () => {
  server = await startTestServer();
  admin = await kit.ownerDevice('Clim Sud', 'Marc Vidal');
  admin2 = await kit.invitedDevice(admin, 'admin', 'Julie Roche');
  tech = await kit.invitedDevice(admin, 'technicien', 'Yanis Benali');
});
afterAll(async () => {
  await kit.closeAll();
  // `server` stays undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

type Col = 'clients' | 'templates' | 'planned' | 'catalog';
/**
 * Built at each call because `admin`, and with it the company id, exists only once `beforeAll` has
 * run.
 */
const path = (col: Col, id: string) => `companies/${admin.companyId}/${col}/${id}`;
/**
 * The document carries the record as JSON text in its `json` field. Null means that the server has
 * no such document, which the deletion test relies on.
 */
const serverJson = async (col: Col, id: string) => {
  const d = await kit.serverDoc(path(col, id));
  return d ? (JSON.parse(d.json as string) as Record<string, unknown>) : null;
};
const everyone = () => [admin, admin2, tech];
/**
 * Gives the object held in the device's own store, not a copy: the tests edit it in place. The
 * cast is needed because the four collections hold different record types.
 */
const find = <T extends { id: string }>(d: Device, col: Col, id: string) =>
  (d.store[col] as unknown as T[]).find((r) => r.id === id);
/**
 * An edit made in place says nothing by itself, so each one must be followed by this call, which
 * names the record to the store.
 */
const changed = (d: Device, col: Col, record: { id: string }) => d.store.changed(touchedOf(col, [record]));

/** A record created by the administrator, on every device. */
async function shared<T extends { id: string }>(col: Col, record: T): Promise<void> {
  (admin.store[col] as unknown as T[]).push(record);
  changed(admin, col, record);
  // Waiting for all three devices gives them the same starting text. Without it, a device could go
  // offline before holding the record, and there would be no common base to merge the later edits
  // from.
  await eventually(() => everyone().every((d) => find(d, col, record.id) !== undefined));
}

/** Every device and the server agree on the record. */
async function converged(col: Col, id: string, check: (json: Record<string, unknown> | null) => boolean) {
  // The server comes first: its text is taken as the reference only once `check` accepts it. The
  // text is then read once, so the record must have no further write on its way.
  await eventually(async () => check(await serverJson(col, id)), 15_000, `serveur ${col}/${id}`);
  const text = (await kit.serverDoc(path(col, id)))?.json ?? null;
  // Compares the last text each device saw, not the objects in its store, which is why several
  // tests look at the stores afterwards. For a deleted record, null becomes undefined, which is
  // what the map gives for a missing id.
  await eventually(
    () => everyone().every((d) => d.cloud.remoteJson.get(col)?.get(id) === (text ?? undefined)),
    15_000,
    `appareils ${col}/${id}`,
  );
}

/** While `d` is offline, `offline` runs on it and `online` on another device; then `d` comes back. */
async function meanwhile(d: Device, offline: () => void, online: () => Promise<void>) {
  // The offline edit is made before the other device's edit starts, so it is computed from the
  // older text. `online` must itself wait until the server holds its change; otherwise `d` could
  // come back and write first, and there would be nothing to merge. Nothing here waits for `d` to
  // catch up: the caller does, with `converged` or `eventually`.
  d.net.set(false);
  await sleep(50);
  offline();
  await sleep(700);
  await online();
  d.net.set(true);
}

describe('two members editing one record', () => {
  it('keep a phone call added offline beside a note added online', async () => {
    await shared('clients', new Client({ id: 'cl-1', name: 'Boulangerie Roux', city: 'Nîmes' }));
    await meanwhile(
      tech,
      () => {
        const c = find<Client>(tech, 'clients', 'cl-1')!;
        c.phoneFixes.push(
          new PhoneFix({ date: new Date(2026, 2, 1), problem: 'Bruit', solution: 'Reset', duration: '5' }),
        );
        c.city = 'Alès';
        changed(tech, 'clients', c);
      },
      async () => {
        const c = find<Client>(admin, 'clients', 'cl-1')!;
        c.callNotes.push(new CallNote({ date: new Date(2026, 2, 2), note: 'Rappeler lundi' }));
        changed(admin, 'clients', c);
        // Holds the technician offline until the note is on the server, so that his write is the
        // second one and meets a text he has not seen.
        await eventually(
          async () => ((await serverJson('clients', 'cl-1'))?.callNotes as unknown[]).length === 1,
        );
      },
    );
    await converged(
      'clients',
      'cl-1',
      (j) =>
        (j?.phoneFixes as unknown[]).length === 1 &&
        (j?.callNotes as unknown[]).length === 1 &&
        j?.city === 'Alès',
    );
    // Equal texts do not prove that the models were rebuilt from them, so the client in each store
    // is checked too.
    for (const d of everyone()) {
      const c = find<Client>(d, 'clients', 'cl-1')!;
      expect([c.city, c.phoneFixes.length, c.callNotes.length]).toEqual(['Alès', 1, 1]);
    }
    // A merge that loses nothing stays silent.
    expect(tech.snacks).toEqual([]);
  });

  it('keep the items two administrators added to two checklists of one template', async () => {
    const block = (id: string, title: string) =>
      new TemplateBlock({ id, type: 'checklist', title, checklist: [] });
    await shared(
      'templates',
      new ReportTemplate({
        id: 'tp-1',
        name: 'Entretien',
        blocks: [block('b1', 'Checklist'), block('b2', 'Checklist 2')],
      }),
    );
    const item = (label: string) => new ChecklistItem({ label, blocking: false });
    await meanwhile(
      admin2,
      () => {
        const t = find<ReportTemplate>(admin2, 'templates', 'tp-1')!;
        t.blocks[1].checklist.push(item('Filtre'));
        changed(admin2, 'templates', t);
      },
      async () => {
        const t = find<ReportTemplate>(admin, 'templates', 'tp-1')!;
        t.blocks[0].checklist.push(item('Pression'));
        changed(admin, 'templates', t);
        await eventually(async () =>
          JSON.stringify(await serverJson('templates', 'tp-1')).includes('Pression'),
        );
      },
    );
    // Searching the whole text only shows that both items survived somewhere; the loop below
    // checks that each is in its own block and that the blocks kept their order.
    await converged('templates', 'tp-1', (j) => {
      const text = JSON.stringify(j);
      return text.includes('Pression') && text.includes('Filtre');
    });
    for (const d of everyone()) {
      const t = find<ReportTemplate>(d, 'templates', 'tp-1')!;
      expect(t.blocks.map((b) => b.checklist.map((i) => i.label))).toEqual([['Pression'], ['Filtre']]);
    }
  });

  it('keep the duration and the note of a visit edited on two devices', async () => {
    // The client and the template named here are the ones the first two tests created.
    await shared(
      'planned',
      new PlannedVisit({ id: 'pv-1', clientId: 'cl-1', templateId: 'tp-1', durationMin: 480 }),
    );
    await meanwhile(
      tech,
      () => {
        const v = find<PlannedVisit>(tech, 'planned', 'pv-1')!;
        v.note = 'Prévoir une échelle';
        changed(tech, 'planned', v);
      },
      async () => {
        const v = find<PlannedVisit>(admin, 'planned', 'pv-1')!;
        // The technician's copy still says 480 when he comes back. Sent whole, it would undo this
        // 180; merged field by field, only his note differs from the common base.
        v.durationMin = 180;
        changed(admin, 'planned', v);
        await eventually(async () => (await serverJson('planned', 'pv-1'))?.durationMin === 180);
      },
    );
    await converged('planned', 'pv-1', (j) => j?.durationMin === 180 && j?.note === 'Prévoir une échelle');
  });

  it('add up two stock moves made offline', async () => {
    await shared(
      'catalog',
      new CatalogItem({ id: 'art-1', name: 'Filtre à huile', stockVan: 5, stockShop: 5 }),
    );
    // `meanwhile` keeps one device online, whereas here both must start from the same 5 and 5
    // without seeing each other's move.
    for (const d of [admin, tech]) d.net.set(false);
    for (const d of [admin, tech]) {
      const a = find<CatalogItem>(d, 'catalog', 'art-1')!;
      // Each device computes 4 in the shop and 6 in the van on its own.
      a.stockShop -= 1;
      a.stockVan += 1;
      changed(d, 'catalog', a);
    }
    await sleep(700);
    admin.net.set(true);
    await eventually(async () => (await serverJson('catalog', 'art-1'))?.stockVan === 6);
    tech.net.set(true);
    // The administrator's move makes the server 6 and 4. The technician's 6 and 4 then count as +1
    // and -1 from the base of 5, giving 7 and 3. Keeping the last value written would leave 6 and
    // 4, and one move would be lost.
    await converged('catalog', 'art-1', (j) => j?.stockVan === 7 && j?.stockShop === 3);
    for (const d of everyone()) {
      const a = find<CatalogItem>(d, 'catalog', 'art-1')!;
      expect([a.stockVan, a.stockShop]).toEqual([7, 3]);
    }
  });
});

describe('rights judged on what changes', () => {
  const contract = (id: string, label: string) =>
    new Contract({ id, label, total: 4, start: new Date(2026, 0, 1) });

  it('a technician’s phone number passes beside the administrator’s new contract', async () => {
    await shared('clients', new Client({ id: 'cl-2', name: 'Hôtel du Parc', city: 'Uzès' }));
    await meanwhile(
      tech,
      () => {
        const c = find<Client>(tech, 'clients', 'cl-2')!;
        c.phone = '0466123456';
        changed(tech, 'clients', c);
      },
      async () => {
        const c = find<Client>(admin, 'clients', 'cl-2')!;
        // The technician's offline copy has no contract. Sent as it stands, it would remove this
        // one; merged first, his write differs from the server's text by the phone number alone.
        c.contracts.push(contract('k-1', 'Entretien annuel'));
        changed(admin, 'clients', c);
        await eventually(
          async () => ((await serverJson('clients', 'cl-2'))?.contracts as unknown[]).length === 1,
        );
      },
    );
    await converged(
      'clients',
      'cl-2',
      (j) => j?.phone === '0466123456' && (j?.contracts as unknown[]).length === 1,
    );
    expect(tech.snacks).toEqual([]);
    expect(find<Client>(tech, 'clients', 'cl-2')!.contracts.map((k) => k.label)).toEqual([
      'Entretien annuel',
    ]);
  });

  it('a batch of two clients with contracts: both stay on the device and his edits reach the server', async () => {
    // Both contracts are on every device before the technician goes offline, so his edits concern
    // clients that already have one.
    for (const id of ['cl-3', 'cl-4']) {
      const c = new Client({ id, name: `Client ${id}`, city: 'Arles' });
      c.contracts.push(contract(`k-${id}`, 'Visites'));
      await shared('clients', c);
    }
    await meanwhile(
      tech,
      () => {
        for (const id of ['cl-3', 'cl-4']) {
          const c = find<Client>(tech, 'clients', id)!;
          c.phone = `04 ${id}`;
          // Two changes of one record each, with no pause between them, so both are waiting when
          // the network returns.
          tech.store.changed(touchedOf('clients', [c]));
        }
      },
      async () => {
        const c = find<Client>(admin, 'clients', 'cl-3')!;
        // Only the first client moves on the server: when the technician returns, it needs a merge
        // while the second still matches his base.
        c.contracts[0].total = 6;
        changed(admin, 'clients', c);
        await eventually(async () => {
          const j = await serverJson('clients', 'cl-3');
          return (j?.contracts as { total: number }[])[0].total === 6;
        });
      },
    );
    await converged('clients', 'cl-3', (j) => j?.phone === '04 cl-3');
    await converged('clients', 'cl-4', (j) => j?.phone === '04 cl-4');
    // His copy held a total of 4; finding 6 shows that his phone number went through without
    // bringing the old contract back.
    expect((await serverJson('clients', 'cl-3'))?.contracts).toMatchObject([{ total: 6 }]);
    for (const id of ['cl-3', 'cl-4']) expect(find<Client>(tech, 'clients', id)).toBeDefined();
    expect(tech.snacks).toEqual([]);
  });
});

describe('a record deleted meanwhile', () => {
  it('an offline rename of a template another administrator deletes: it stays deleted, and he is told', async () => {
    await shared('templates', new ReportTemplate({ id: 'tp-2', name: 'Ramonage', modules: [] }));
    await meanwhile(
      admin2,
      () => {
        const t = find<ReportTemplate>(admin2, 'templates', 'tp-2')!;
        t.name = 'Ramonage complet';
        changed(admin2, 'templates', t);
      },
      async () => {
        admin.store.templates = admin.store.templates.filter((t) => t.id !== 'tp-2');
        // The record has already left the array, so its bare id is enough to name what changed.
        admin.store.changed(touchedOf('templates', [{ id: 'tp-2' }]));
        await eventually(async () => (await serverJson('templates', 'tp-2')) === null);
      },
    );
    await eventually(() => find(admin2, 'templates', 'tp-2') === undefined);
    // That something does not happen cannot be awaited: the pause leaves time for a late write of
    // the renamed template to bring it back, before the checks that it is still gone.
    await sleep(1500);
    expect(await serverJson('templates', 'tp-2')).toBeNull();
    for (const d of everyone()) expect(find(d, 'templates', 'tp-2')).toBeUndefined();
    // Exactly one message, quoting the name he typed offline and not the one the server last held.
    expect(admin2.snacks).toEqual([
      "Le modèle « Ramonage complet » a été supprimé par un autre membre : votre modification n'a pas été enregistrée.",
    ]);
  });
});

describe('a company removed while a member is offline', () => {
  it('tells him, on the sign-in screen, how many changes could not be saved', async () => {
    // A company of its own, since the test deletes it and the shared one must outlive the other
    // tests.
    const boss = await kit.ownerDevice('Froid Express', 'Léa Martin');
    const member = await kit.invitedDevice(boss, 'technicien', 'Hugo Petit');
    boss.store.clients.push(new Client({ id: 'gone-1', name: 'Pharmacie' }));
    boss.store.changed(touchedOf('clients', [{ id: 'gone-1' }]));
    await eventually(() => member.store.clients.some((c) => c.id === 'gone-1'));

    member.net.set(false);
    const c = member.store.clients.find((x) => x.id === 'gone-1')!;
    c.phone = '0467000000';
    member.store.changed(touchedOf('clients', [c]));
    // With the phone number above, this makes two unsaved records: one edited, one that the server
    // never received.
    const added = new Client({ id: 'gone-2', name: 'Cave coopérative' });
    member.store.clients.push(added);
    member.store.changed(touchedOf('clients', [added]));
    await sleep(700);
    // Done while the member is still offline, so neither of his changes can have reached the
    // server before the company goes.
    await boss.cloud.deleteCompany(PASSWORD);
    member.net.set(true);
    // The count is read only after the session has ended, since that is when it is set. He did not
    // ask for this sign-out, which is the case the notice is for.
    await eventually(() => member.cloud.state === 'signedOut', 20_000, 'déconnexion');
    expect(unsavedNotice(member.cloud.unsavedAtEnd)).toBe(
      "2 modifications n'ont pas pu être enregistrées : votre entreprise ou votre compte a été supprimé entre-temps.",
    );
  });
});
