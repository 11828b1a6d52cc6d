/*
 * Checks the display of coordinates and the order in which a position is sought: service,
 * permission, current fix, last known one. The service builder fakes the device with answers that
 * succeed unless a case overrides one. Its two positions differ, so a result shows which call it
 * came from.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer, PositionService } from '../platform/device/position';
import { currentPosition, fmtGps } from './location';

describe('fmtGps', () => {
  it.each([
    [48.856613, 2.352222, '48,85661 N · 2,35222 E'],
    [-33.8688, 151.2093, '-33,86880 N · 151,20930 E'],
    [0, 0, '0,00000 N · 0,00000 E'],
    [48.3904, -4.4861, '48,39040 N · -4,48610 E'],
    [null, 2.3, 'Non disponible'],
    [48.1, undefined, 'Non disponible'],
  ])('%s, %s', (lat, lng, text) => {
    expect(fmtGps(lat, lng)).toBe(text);
  });
});

describe('currentPosition', () => {
  const here = { latitude: 48.39, longitude: -4.48 };
  const last = { latitude: 47, longitude: -3 };
  function service(opts: {
    enabled?: boolean;
    permission?: PermissionAnswer;
    answer?: PermissionAnswer;
    current?: () => Promise<typeof here>;
    lastKnown?: () => Promise<typeof here | null>;
  }): PositionService & { request: ReturnType<typeof vi.fn> } {
    // A spy, returned both as request and as requestPermission, so the tests can count how often
    // the user is asked.
    const request = vi.fn(async () => opts.answer ?? 'granted');
    return {
      request,
      serviceEnabled: async () => opts.enabled ?? true,
      checkPermission: async () => opts.permission ?? 'granted',
      requestPermission: request,
      current: opts.current ?? (async () => here),
      lastKnown: opts.lastKnown ?? (async () => last),
    };
  }

  it('gives the fix when allowed, asking once when the answer is still open', async () => {
    expect(await currentPosition(service({}))).toEqual(here);
    const asking = service({ permission: 'prompt', answer: 'granted' });
    expect(await currentPosition(asking)).toEqual(here);
    expect(asking.request).toHaveBeenCalledTimes(1);
  });

  it('gives none without asking when refused for good, or when the service is off', async () => {
    // A stored refusal ends the search before any request, whereas the prompt case below is asked
    // and then refused.
    const refused = service({ permission: 'denied' });
    expect(await currentPosition(refused)).toBeNull();
    expect(refused.request).not.toHaveBeenCalled();
    expect(await currentPosition(service({ permission: 'prompt', answer: 'denied' }))).toBeNull();
    expect(await currentPosition(service({ enabled: false }))).toBeNull();
  });

  it('falls back on the last known position, then on none', async () => {
    // Throws as a failed fix would. Used for current alone it leads to the last known position;
    // used for both calls it must give null, not a rejection.
    const failing = async () => {
      throw new Error('timeout');
    };
    expect(await currentPosition(service({ current: failing }))).toEqual(last);
    expect(await currentPosition(service({ current: failing, lastKnown: failing }))).toBeNull();
  });
});
