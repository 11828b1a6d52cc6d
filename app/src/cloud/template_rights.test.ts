// Templates are the administrators': a technician's change of one is neither sent nor kept, and his
// device shows the company's template again (the server would refuse it; nothing is retried).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Write } from '../../../protocol';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer } from '../../../server/test/test_helpers';
import { touchedOf } from '../store/core';
import { eventually, sleep, testKit, type Device } from '../../test/test_devices';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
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
  await server?.close();
});

describe("a technician's template edits", () => {
  it.each([
    ['a rename', (d: Device, id: string) => (d.store.templates.find((t) => t.id === id)!.name = 'Renommé')],
    [
      'a deletion',
      (d: Device, id: string) => (d.store.templates = d.store.templates.filter((t) => t.id !== id)),
    ],
  ])('%s is not sent, and the company template comes back', async (_n, edit) => {
    const template = tech.store.templates[0];
    // The name is copied before the edit: the rename changes this same object in the store, so
    // `template.name` would then read 'Renommé'.
    const { id, name } = template;
    const sent = () =>
      tech.net.commits.filter((w: Write[]) =>
        w.some((x) => x.path === `companies/${admin.companyId}/templates/${id}`),
      );
    // Both cases run on the same device and its commits add up, so the count is compared with the
    // one before the edit, not with zero.
    const before = sent().length;
    edit(tech, id);
    // The id alone names the touched record, which also works for the deletion, where the template
    // is no longer in the list.
    tech.store.changed(touchedOf('templates', [{ id }]));
    // One condition serves both cases: the old name is back, or the removed template is present
    // again. It also restores the list for the next case.
    await eventually(
      () => tech.store.templates.find((t) => t.id === id)?.name === name,
      10_000,
      'copie du serveur',
    );
    // Leaves time for a late push after the template came back.
    await sleep(1500);
    expect(sent().length).toBe(before);
    expect((await kit.serverDoc(`companies/${admin.companyId}/templates/${id}`))?.json).toContain(name);
  });
});
