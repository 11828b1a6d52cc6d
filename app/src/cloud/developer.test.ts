/*
 * Checks the developers' calls in two ways. The reads of company use and site statistics run
 * against a fake back end that returns a canned answer, so malformed data can be fed in and the
 * exact request inspected. Publishing the release record runs against a real test server with one
 * signed-up device, because the refusals come from the server's rules. Those tests share that
 * server, device and stored record, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../protocol';
import type { RunningServer } from '../../../server/src/app';
import { serverWrite } from '../../../server/src/functions/members';
import { startTestServer, uniqueEmail } from '../../../server/test/test_helpers';
import { eventually, makeDevice, type Device } from '../../test/test_devices';
import type { Backend } from '../platform/backend';
import { BackendError, FunctionsError } from '../platform/backend';
import { Cloud, CloudError } from './cloud';

/** A cloud whose functions answer `answer` (or fail with it) and record what they were asked. */
function cloudAnswering(answer: JsonValue | Error) {
  const asked: [string, JsonValue][] = [];
  const backend = {
    functions: {
      httpsCallable: (name: string) => async (data: JsonValue) => {
        // Recorded before the throw, so a failing call is still listed in `asked`.
        asked.push([name, data]);
        if (answer instanceof Error) throw answer;
        return { data: answer };
      },
    },
  } as unknown as Backend;
  return { cloud: new Cloud({ backend: () => backend }), asked };
}

describe("the developers' calls", () => {
  // An entry that is not a map becomes {} instead of being dropped, so four entries in give four
  // out. Arrays and null count as non-maps too: totals of [1] reads as {}.
  it.each([
    [
      { companies: [{ name: 'A' }, 3, null, ['x']], totals: { users: 2 } },
      [{ name: 'A' }, {}, {}, {}],
      { users: 2 },
    ],
    [{ companies: 'x', totals: [1] }, [], {}],
    [{}, [], {}],
  ])('devCompanies reads %j', async (answer, companies, totals) => {
    const { cloud, asked } = cloudAnswering(answer);
    expect(await cloud.devCompanies()).toEqual({ companies, totals });
    expect(asked).toEqual([['devCompanies', {}]]);
  });

  // `today` must be a string shaped YYYY-MM-DD, so the number 20260302 reads as null. A null
  // answer must give empty results, not throw.
  it.each([
    [
      { days: [{ id: '2026-03-01', views: 2 }, 'x', 4], today: '2026-03-02' },
      [{ id: '2026-03-01', views: 2 }, {}, {}],
      '2026-03-02',
    ],
    [{ days: { id: 'x' }, today: 20260302 }, [], null],
    [null, [], null],
  ])('devSiteStats reads %j', async (answer, days, today) => {
    const { cloud, asked } = cloudAnswering(answer);
    expect(await cloud.devSiteStats(90)).toEqual({ days, today });
    expect(asked).toEqual([['devSiteStats', { days: 90 }]]);
  });

  it('raises the refusal with its code and the server’s text', async () => {
    const { cloud } = cloudAnswering(new FunctionsError('permission-denied', 'Réservé aux développeurs.'));
    // The catch turns the rejection into a value; if the call succeeded, `e` would be the
    // statistics and the instance check would fail.
    const e = await cloud.devSiteStats(7).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CloudError);
    expect([(e as CloudError).kind, (e as CloudError).message]).toEqual([
      'permission-denied',
      'Réservé aux développeurs.',
    ]);
  });
});

describe('publishing the release record on the real server', () => {
  vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
  let server: RunningServer;
  let d: Device;

  beforeAll(async () => {
    server = await startTestServer();
    d = makeDevice(server.url);
    const email = uniqueEmail('dev');
    await d.cloud.signUp(email, 'secret123');
    await eventually(() => d.cloud.state === 'needsCompany', 10_000, 'mise en place');
    await d.cloud.createCompany('Froid Service', 'Léa Martin', '', '');
    await eventually(() => d.cloud.state === 'ready', 10_000, 'attaché');
    // Written straight into the server's documents, after the sign-up because the path needs the
    // uid. The refusals below are measured against this record: build 10 is under 11, minimum 2 is
    // under 10.
    await serverWrite(server.docs, [
      { path: `devs/${d.cloud.user!.uid}`, fields: { email } },
      { path: 'config/app', fields: { latestBuild: 11, latestVersion: '1.3.7', minBuild: 10 } },
    ]);
    await eventually(() => d.cloud.release.latestBuild === 11, 10_000, 'version publiée');
  });
  afterAll(async () => {
    await d?.close();
    await server?.close();
  });

  // Reads the server's store, not the device's copy, so a value held only locally cannot satisfy a
  // check.
  const stored = async () => (await server.store.docs.getMany(['config/app'])).get('config/app')!.fields!;

  // These cases must run before the merge test, which raises latestBuild to 12: the wait for 11
  // below would then time out.
  it.each([
    [{ latestBuild: 10, latestVersion: '1.3.6' }, 'une version plus récente est déjà publiée'],
    [{ minBuild: 2 }, 'le minimum obligatoire ne peut pas baisser'],
    [{ apkUrl: 'javascript:x' }, 'lien de téléchargement invalide (https attendu)'],
    [{ apkUrl: 'http://exemple.fr/k.apk' }, 'lien de téléchargement invalide (https attendu)'],
    [{ latestBuild: '12' }, 'valeur invalide pour latestBuild'],
  ])('%j is refused with its reason, and the record stays as the server has it', async (values, reason) => {
    const e = await d.cloud.setRelease(values).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BackendError);
    expect([(e as BackendError).code, (e as BackendError).reason]).toEqual([
      'permission-denied',
      `Accès refusé : ${reason} (config/app)`,
    ]);
    // Polled, since the device's own view may take a moment to match the server again after a
    // refusal.
    await eventually(
      () => d.cloud.release.latestBuild === 11 && d.cloud.release.minBuild === 10,
      5000,
      'rétabli',
    );
    expect(d.cloud.release.apkUrl).not.toBe('javascript:x');
    expect(await stored()).toMatchObject({ latestBuild: 11, minBuild: 10 });
  });

  it('merges a publication, with the server time, leaving the minimum as it was', async () => {
    // minBuild is left out on purpose: the merge must keep the stored 10.
    await d.cloud.setRelease({ latestBuild: 12, latestVersion: '1.3.8', apkUrl: 'https://exemple.fr/k.apk' });
    expect(await stored()).toMatchObject({
      latestBuild: 12,
      latestVersion: '1.3.8',
      minBuild: 10,
      apkUrl: 'https://exemple.fr/k.apk',
      updatedAt: { $ts: expect.any(Number) },
    });
  });
});
