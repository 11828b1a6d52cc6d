// @vitest-environment jsdom
// Two members against the real server: a technician writes a note in the visit editor while the
// administrator changes the visit's duration. Both edits are kept, on both devices and the server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { RunningServer } from '../../../../server/src/app';
import { startTestServer } from '../../../../server/test/test_helpers';
import { eventually, testKit } from '../../../test/test_devices';
import { client } from '../../../test/test_fixtures';
import { PlannedVisit } from '../../models/catalog';
import { touchedOf } from '../../store/core';
import { store } from '../../store/store';
import { NavigatorHost, navigator } from '../../ui/navigator';
import { editPlannedVisit } from './visit_editor';

// The steps go through a real server and wait for synchronisation; 60 seconds leave room for the
// single 15-second wait further down.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
/**
 * Given as a function because `server` is not assigned until beforeAll has run; passing the
 * variable here would hand over undefined.
 */
const kit = testKit(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
// The interface goes first, then the devices, and the server they talk to last. The optional call
// covers a server that failed to start, so the first error is not hidden by a second one.
afterAll(async () => {
  cleanup();
  navigator.reset();
  await kit.closeAll();
  await server?.close();
});

describe('a visit edited in two editors', () => {
  it("keeps the administrator's new duration beside the technician's note", async () => {
    const owner = await kit.ownerDevice();
    const tech = await kit.invitedDevice(owner, 'technicien', 'Yann');
    // The screen's own store is the technician's second device.
    await kit.signedInDevice(tech.email, { store });
    // The records are pushed straight into the administrator's store, so the notification below
    // has to name both of them for the push.
    owner.store.clients.push(client('Boulangerie Marchal', { id: 'c1' }));
    owner.store.planned.push(
      new PlannedVisit({
        id: 'v1',
        clientId: 'c1',
        templateId: owner.store.templates[0].id,
        date: new Date(2027, 0, 12, 9, 0),
        timed: true,
        durationMin: 480,
      }),
    );
    owner.store.changed(touchedOf('clients', [{ id: 'c1' }]).concat(touchedOf('planned', [{ id: 'v1' }])));
    // The editor refuses to open without a client, and the visit is passed to it below, so both
    // must have arrived on the technician's device first.
    await eventually(() => store.planned.some((v) => v.id === 'v1') && store.client('c1') !== null);

    render(<NavigatorHost initial={() => <p>Accueil</p>} />);
    // Not awaited yet: the promise settles after the dialog closes, and the dialog needs the steps
    // below for that.
    const saved = editPlannedVisit(
      { isShown: () => true },
      store.planned.find((v) => v.id === 'v1'),
    );
    fireEvent.change(await screen.findByLabelText('Consignes pour le technicien (facultatif)'), {
      target: { value: 'Apporter le joint de porte' },
    });

    // The administrator shortens the visit meanwhile; the change reaches the technician's device.
    owner.store.planned.find((v) => v.id === 'v1')!.durationMin = 180;
    owner.store.changed(touchedOf('planned', [{ id: 'v1' }]));
    // Saving before this point would prove nothing, as the technician's store would still hold
    // 480. Once it holds 180, the dialog's copy is out of date, which is the case to test.
    await eventually(() => store.planned.find((v) => v.id === 'v1')?.durationMin === 180);

    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await saved;
    // Both edits must be on the same record: a duration of 480 would mean the save wrote the whole
    // form, and a missing note that the save was lost.
    const both = (v: PlannedVisit | undefined) =>
      v !== undefined && v.durationMin === 180 && v.note === 'Apporter le joint de porte';
    await eventually(() => both(owner.store.planned.find((v) => v.id === 'v1')), 15_000, 'note reçue');
    expect(both(store.planned.find((v) => v.id === 'v1'))).toBe(true);
    // The server keeps the visit as JSON text, so it is parsed before its fields are compared.
    const onServer = JSON.parse(
      (await kit.serverDoc(`companies/${owner.companyId}/planned/v1`))!.json as string,
    ) as { durationMin: number; note: string };
    expect([onServer.durationMin, onServer.note]).toEqual([180, 'Apporter le joint de porte']);
  });
});
