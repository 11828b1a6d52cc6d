/*
 * Exercises the shared template library end to end: devices sign up on a test server, call the
 * cloud's library methods, and the results are checked in the server's store or through the cloud
 * again. One server serves the whole file and the tests share its "library" collection in order:
 * the first leaves t-a, the second adds t-b, and the later ones rely on them. Publishing needs a
 * devs/{uid} document, which the account helper writes directly on the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../../protocol';
import type { RunningServer } from '../../../server/src/app';
import { serverWrite } from '../../../server/src/functions/members';
import { startTestServer, uniqueEmail } from '../../../server/test/test_helpers';
import { parseJson } from '../json';
import { ReportTemplate } from '../models/template';
import { eventually, makeDevice, type Device } from '../../test/test_devices';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let server: RunningServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // A device that fails to close must not keep the remaining devices and the server from being
  // closed.
  for (const d of devices) await d.close().catch(() => undefined);
  await server?.close();
});

async function serverDoc(path: string): Promise<Fields | null> {
  const d = (await server.store.docs.getMany([path])).get(path);
  // An entry flagged deleted counts as absent, like a path with no entry, so a withdrawal reads as
  // null.
  return d && !d.deleted ? d.fields : null;
}

/** A signed-in account (no company needed to read the library), a developer when asked. */
async function account(dev: boolean): Promise<Device> {
  const d = makeDevice(server.url);
  devices.push(d);
  await d.cloud.signUp(uniqueEmail(dev ? 'dev' : 'tech'), 'secret123');
  // The next line reads the user's uid, so the sign-up must have settled first.
  await eventually(() => d.cloud.state === 'needsCompany', 10_000, 'compte');
  if (dev) await serverWrite(server.docs, [{ path: `devs/${d.cloud.user!.uid}`, fields: { since: 1 } }]);
  return d;
}

const tpl = (id: string, name: string) => new ReportTemplate({ id, name });

describe('library documents', () => {
  let dev: Device;
  beforeAll(async () => {
    dev = await account(true);
  });

  it('publishing again under one id leaves only the second publication, whole', async () => {
    await dev.cloud.publishToLibrary('t-a', tpl('a', 'Premier'), 'Une description', 'Plomberie');
    await dev.cloud.publishToLibrary('t-a', tpl('a', 'Second'), '', 'Ascenseurs');
    const doc = (await serverDoc('library/t-a'))!;
    expect(Object.keys(doc).sort()).toEqual(['description', 'json', 'name', 'trade', 'updatedAt', 'v']);
    // The empty description replaces "Une description" because the entry is written without merge;
    // a merge that skipped empty values would fail here.
    expect([doc.name, doc.trade, doc.description, doc.v]).toEqual(['Second', 'Ascenseurs', '', 10]);
    const json = parseJson(doc.json as string) as Map<string, unknown>;
    expect([json.get('id'), json.get('name')]).toEqual(['a', 'Second']);
    expect(typeof (doc.updatedAt as { $ts?: unknown }).$ts).toBe('number');
  });

  it('lists each document under its own id, over an "id" field it holds', async () => {
    await serverWrite(server.docs, [{ path: 'library/t-b', fields: { id: 'autre', name: 'B' } }]);
    const list = await dev.cloud.libraryTemplates();
    // readLibrary spreads the stored fields first and sets the document id last, so "autre" gives
    // way to "t-b".
    expect(list.find((m) => m.name === 'B')?.id).toBe('t-b');
    expect(list.some((m) => m.id === 'autre')).toBe(false);
  });

  it('refuses an answer from the cache, even one that holds entries', async () => {
    const reader = await account(false);
    // Read online first, so the device has entries it could answer from; once offline, readLibrary
    // throws on a cached snapshot instead of returning them.
    expect((await reader.cloud.libraryTemplates()).length).toBeGreaterThan(0);
    reader.net.set(false);
    await expect(reader.cloud.libraryTemplates()).rejects.toMatchObject({ kind: 'unavailable' });
    reader.net.set(true);
  });

  it('leaves writes and withdrawals to developers', async () => {
    const tech = await account(false);
    // The server's refusal carries a `code`, whereas the CloudError thrown by the library code
    // itself carries a `kind`.
    await expect(tech.cloud.publishToLibrary('t-a', tpl('x', 'Pirate'), '', 'Autre')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(tech.cloud.removeFromLibrary('t-a')).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await serverDoc('library/t-a'))?.name).toBe('Second');
    await dev.cloud.removeFromLibrary('t-b');
    expect(await serverDoc('library/t-b')).toBeNull();
  });

  it('publishes the missing entries in one commit, from a fresh read of the server', async () => {
    const entries = ['lib-x', 'lib-y', 'lib-z'].map((id) => ({
      id,
      // The id is left empty on purpose: publishMissing sets it to the entry's id before encoding,
      // which the "lib-z" check below confirms.
      template: () => tpl('', 'Modèle ' + id),
      description: 'D ' + id,
      trade: 'Maintenance',
    }));
    // Written by another developer after anything this device could have cached.
    await serverWrite(server.docs, [{ path: 'library/lib-y', fields: { name: 'Déjà là' } }]);
    const before = dev.net.commits.length;
    // Three entries less lib-y, which the server already holds, gives 2.
    expect(await dev.cloud.publishMissingToLibrary(entries)).toBe(2);
    expect(dev.net.commits.slice(before).map((c) => c.map((w) => w.path))).toEqual([
      ['library/lib-x', 'library/lib-z'],
    ]);
    expect((await serverDoc('library/lib-y'))?.name).toBe('Déjà là');
    const z = (await serverDoc('library/lib-z'))!;
    expect((parseJson(z.json as string) as Map<string, unknown>).get('id')).toBe('lib-z');
    expect(await dev.cloud.publishMissingToLibrary(entries)).toBe(0);
    // With nothing missing, publishMissing returns 0 before it creates a batch, so the count stays
    // at the single earlier commit.
    expect(dev.net.commits.length).toBe(before + 1);

    dev.net.set(false);
    await expect(dev.cloud.publishMissingToLibrary(entries)).rejects.toMatchObject({ kind: 'unavailable' });
    dev.net.set(true);
    // The offline call failed at its read, so no write was queued that could go out on
    // reconnection.
    expect(dev.backend.documents.pendingCommits).toBe(0);
  });
});
