/*
 * Checks how a release record is parsed and when a newer build is offered, all measured against
 * APP_BUILD, which is 10 here. The release sits on the shared `cloud` object and the offers
 * already made are remembered between calls, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _resetPrompted, takeOffer } from '../screens/session/update_gate';
import { cloud } from './cloud';
import { AppRelease } from './release';

afterEach(() => {
  cloud.release = new AppRelease();
  _resetPrompted();
});

describe('the release record', () => {
  it('reads numbers as integers and an empty download address as the default one', () => {
    const r = AppRelease.fromJson({ latestBuild: 11.9, minBuild: 10, latestVersion: '1.4.0', apkUrl: '' });
    expect([r.latestBuild, r.minBuild, r.latestVersion, r.notes]).toEqual([11, 10, '1.4.0', '']);
    expect(r.apkUrl).toMatch(/\/download\/Korvantis\.apk$/);
    expect(r.blocks).toBe(false);
    expect(AppRelease.fromJson({ minBuild: 11 }).blocks).toBe(true);
    expect(AppRelease.fromJson(undefined)).toEqual(new AppRelease());
  });

  it('offers a newer build once per run, and never while this build is blocked', () => {
    cloud.release = AppRelease.fromJson({ latestBuild: 10 });
    expect(takeOffer()).toBe(false);
    cloud.release = AppRelease.fromJson({ latestBuild: 11 });
    expect(takeOffer()).toBe(true);
    cloud.release = AppRelease.fromJson({ latestBuild: 11, notes: 'encore' });
    expect(takeOffer()).toBe(false);
    // Build 10 is below minBuild 12, so it is blocked and gets no offer, although 13 is newer.
    cloud.release = AppRelease.fromJson({ latestBuild: 13, minBuild: 12 });
    expect(takeOffer()).toBe(false);
    // Build 11's offer does not use up the one for 12.
    cloud.release = AppRelease.fromJson({ latestBuild: 12 });
    expect(takeOffer()).toBe(true);
  });
});
