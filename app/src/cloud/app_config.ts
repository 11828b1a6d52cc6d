// The server's public settings for the app (/app-config.json): its web address (legal pages, default
// download), the company directory and the map tiles. Read once; until then, the page's own origin.
import { Endpoints, type AppConfig } from '../../../protocol';

const DEFAULT_DIRECTORY = 'https://recherche-entreprises.api.gouv.fr';

let loaded: AppConfig | null = null;
let loading: Promise<AppConfig> | null = null;

function origin(): string {
  return globalThis.location?.origin ?? '';
}

/** The settings as known now (the page's origin before they are read). */
export function appConfigNow(): AppConfig {
  return (
    loaded ?? {
      publicUrl: origin(),
      tileUrl: `${origin()}/tiles/{z}/{x}/{y}.png`,
      directoryUrl: DEFAULT_DIRECTORY,
    }
  );
}

/** Reads the settings from `baseUrl` (the page's origin by default); a failed read is tried again later. */
export function loadAppConfig(baseUrl = origin(), fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= (async () => {
    try {
      const res = await fetchFn(`${baseUrl}${Endpoints.appConfig.path}`, {
        headers: { accept: 'application/json' },
      });
      if (!res.ok) throw new Error(`réponse ${res.status}`);
      const body = (await res.json()) as Partial<AppConfig>;
      const now = appConfigNow();
      loaded = {
        publicUrl: typeof body.publicUrl === 'string' && body.publicUrl ? body.publicUrl : now.publicUrl,
        tileUrl: typeof body.tileUrl === 'string' && body.tileUrl ? body.tileUrl : now.tileUrl,
        directoryUrl:
          typeof body.directoryUrl === 'string' && body.directoryUrl ? body.directoryUrl : now.directoryUrl,
      };
      return loaded;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/** The address of a legal page ("cgv.html" ...). */
export function legalPageUrl(page: string): string {
  return `${appConfigNow().publicUrl}/legal/${page}`;
}
