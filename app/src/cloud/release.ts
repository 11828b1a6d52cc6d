// This build and the published release record config/app.
import type { Fields } from '../../../protocol';
import { appConfigNow } from './app_config';

export const APP_VERSION = '1.3.6';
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
