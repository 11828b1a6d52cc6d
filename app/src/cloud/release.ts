// This build and the published release record config/app.
import type { Fields } from '../../../protocol';
import { onSnapshot } from '../platform/backend';
import { appConfigNow } from './app_config';
import type { Cloud } from './cloud';
import { schedulePush } from './push';

export const APP_VERSION = '1.3.6';
/**
 * Compared with minBuild to decide whether this build may run, and stored as `v` with the records
 * a push writes.
 */
export const APP_BUILD = 10;

export function defaultDownloadUrl(): string {
  return `${appConfigNow().publicUrl}/download/Korvantis.apk`;
}

export class AppRelease {
  constructor(
    readonly latestBuild = 0,
    readonly latestVersion = '',
    readonly minBuild = 0,
    readonly notes = '',
    readonly apkUrl = defaultDownloadUrl(),
  ) {}

  static fromJson(data: Fields | undefined): AppRelease {
    const d = data ?? {};
    // Cuts toward zero, so 11.9 gives 11. Anything but a finite number gives 0, which as minBuild
    // blocks nothing.
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const apk = text(d.apkUrl);
    return new AppRelease(
      int(d.latestBuild),
      text(d.latestVersion),
      int(d.minBuild),
      text(d.notes),
      apk !== '' ? apk : defaultDownloadUrl(),
    );
  }

  /** This build may no longer run. */
  get blocks(): boolean {
    return this.minBuild > APP_BUILD;
  }
}

/** Follows config/app; changes kept while this build was blocked go out when it stops blocking. */
export function watchRelease(c: Cloud): void {
  // Each attach calls this again, so the earlier listener is closed first. It is kept out of
  // `c.listeners`: detach leaves it running and stopSession closes it.
  c.releaseListener?.();
  c.releaseListener = onSnapshot(
    c.firestore.doc('config/app'),
    (s) => {
      // Must be read before `c.release` is replaced, or the step from blocked to unblocked could
      // not be seen.
      const wasBlocking = c.release.blocks;
      c.releaseSeen = true;
      c.release = AppRelease.fromJson(s.data());
      c.notify();
      if (wasBlocking && !c.release.blocks) schedulePush(c);
    },
    () => undefined,
  );
}
