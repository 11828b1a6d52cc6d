// A company too large for one delivery: its records reach the store in several parts, from the server
// at the first attach and from the device's cache after a reload, and until the last part nothing
// may decide on a partial view (seed templates, push deletions).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/app';
import { startTestServer } from '../../../server/test/test_helpers';
import { encodeJson } from '../json';
import { ReportStatus } from '../models/report';
import { report, template } from '../../test/test_fixtures';
import { eventually, makeDevice, sleep, testKit, type Device } from '../../test/test_devices';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const REPORTS = 900;
const TEMPLATES = 500;

let server: RunningServer;
const kit = testKit(() => server);
let owner: Device & { companyId: string; email: string };

beforeAll(async () => {
  server = await startTestServer();
  owner = await kit.ownerDevice();
  const base = `companies/${owner.companyId}`;
  const docs: Record<string, { json: string; v: number; status?: string }> = {};
  for (let i = 0; i < TEMPLATES; i++) {
    const t = template(`t${i}`, []);
    docs[`${base}/templates/${t.id}`] = { json: encodeJson(t.toJson()), v: 10 };
  }
  for (let i = 0; i < REPORTS; i++) {
    const r = report({ id: `r${i}`, validatedAt: new Date(2026, 0, 1 + (i % 28), 10), number: `RI-${i}` });
    docs[`${base}/reports/${r.id}`] = { json: encodeJson(r.toJson()), v: 10, status: ReportStatus.validated };
  }
  await kit.seed(docs);
  await owner.close();
});
afterAll(async () => {
  await kit.closeAll();
  await server?.close();
});

/** What the store held each time it notified, and whether pushes were allowed by then. */
function watch(d: Device) {
  const seen: { reports: number; templates: number; initialDone: boolean; partial: number }[] = [];
  d.store.addListener(() =>
    seen.push({
      reports: d.store.reports.length,
      templates: d.store.templates.length,
      initialDone: d.cloud.initialDone,
      partial: d.cloud.partial.size,
    }),
  );
  return seen;
}

/** The device got every record in several parts, and pushes were allowed only once it had them all. */
function expectWhole(name: string, device: Device, seen: ReturnType<typeof watch>, templates: number) {
  expect(
    seen.some((s) => s.partial > 0 && s.reports > 0 && s.reports < REPORTS),
    `${name} : livré en plusieurs parties`,
  ).toBe(true);
  expect(
    seen.filter((s) => s.initialDone && (s.reports < REPORTS || s.templates < templates)),
    name,
  ).toEqual([]);
  expect([device.store.reports.length, device.store.templates.length], name).toEqual([REPORTS, templates]);
  expect(new Set(device.store.reports.map((r) => r.id)).size, name).toBe(REPORTS);
}

describe('a large company delivered in parts', () => {
  it('reaches the store whole, from the server and then from the cache, without a seed or a deletion', async () => {
    const templates = TEMPLATES + 4;
    let device = kit.device();
    let seen = watch(device);
    await device.cloud.signIn(owner.email, 'secret123');
    await eventually(() => device.cloud.initialDone, 60_000, 'premier rattachement');
    await sleep(1500); // the comparison after attach and its push, if any
    expectWhole('premier rattachement', device, seen, templates);

    for (const { name, online } of [
      { name: 'rechargement en ligne', online: true },
      { name: 'rechargement hors connexion', online: false },
    ]) {
      const old = device;
      await old.backend.documents.whenPersisted();
      await old.close();
      old.net.online = online;
      device = makeDevice(server.url, { dbName: old.dbName, net: old.net, files: old.files });
      kit.devices.push(device);
      seen = watch(device);
      const d = device;
      await eventually(() => d.cloud.state === 'ready' && d.cloud.initialDone, 60_000, name);
      await sleep(1500);
      expectWhole(name, device, seen, templates);
    }
    // Nothing seeded, nothing deleted, nothing written back.
    const ops = device.net.commits.flat().filter((w) => /\/(reports|templates)\//.test(w.path));
    expect(ops).toEqual([]);
    expect((await kit.serverIds(owner.companyId, 'templates')).length).toBe(templates);
    expect((await kit.serverIds(owner.companyId, 'reports')).length).toBe(REPORTS);
  });
});
