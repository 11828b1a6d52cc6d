import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol';
import type { Backend } from '../platform/backend';
import { FunctionsError } from '../platform/backend';
import { Cloud, CloudError } from './cloud';

/** A cloud whose functions answer `answer` (or fail with it) and record what they were asked. */
function cloudAnswering(answer: JsonValue | Error) {
  const asked: [string, JsonValue][] = [];
  const backend = {
    functions: {
      httpsCallable: (name: string) => async (data: JsonValue) => {
        asked.push([name, data]);
        if (answer instanceof Error) throw answer;
        return { data: answer };
      },
    },
  } as unknown as Backend;
  return { cloud: new Cloud({ backend: () => backend }), asked };
}

describe("the developers' calls", () => {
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

  it.each([
    [{ days: [{ id: '2026-03-01', views: 2 }, 'x', 4] }, [{ id: '2026-03-01', views: 2 }, {}, {}]],
    [{ days: { id: 'x' } }, []],
    [null, []],
  ])('devSiteStats reads %j', async (answer, days) => {
    const { cloud, asked } = cloudAnswering(answer);
    expect(await cloud.devSiteStats(90)).toEqual(days);
    expect(asked).toEqual([['devSiteStats', { days: 90 }]]);
  });

  it('raises the refusal with its code and the server’s text', async () => {
    const { cloud } = cloudAnswering(new FunctionsError('permission-denied', 'Réservé aux développeurs.'));
    const e = await cloud.devSiteStats(7).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CloudError);
    expect([(e as CloudError).kind, (e as CloudError).message]).toEqual([
      'permission-denied',
      'Réservé aux développeurs.',
    ]);
  });
});
