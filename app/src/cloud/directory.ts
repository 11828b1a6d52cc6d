// The SIRET look-up: the public company directory first, then the server's function.
import type { JsonValue } from '../../../protocol';
import { DIRECTORY_TIMEOUT_MS, directorySearchUrl, readDirectoryBody } from '../../../protocol/directory';
import { callFunction } from './accounts';
import { appConfigNow, loadAppConfig } from './app_config';
import type { Cloud } from './cloud';

export async function lookupSiret(c: Cloud, siret: string): Promise<Record<string, JsonValue>> {
  const answer = await directorySiret(c, siret);
  if (answer) return { ...answer };
  return callFunction(c, 'lookupSiret', { siret });
}

/** The directory's answer, or null when it fails, times out or knows nothing of the number. */
export async function directorySiret(c: Cloud, siret: string): Promise<Record<string, JsonValue> | null> {
  try {
    const base = c.options.directoryUrl
      ? await c.options.directoryUrl()
      : (await loadAppConfig().catch(() => appConfigNow())).directoryUrl;
    const fetchFn = c.options.fetch ?? fetch;
    const res = await fetchFn(directorySearchUrl(base, siret), {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(DIRECTORY_TIMEOUT_MS),
    });
    if (res.status !== 200) return null;
    const body: unknown = JSON.parse(new TextDecoder('utf-8').decode(await res.arrayBuffer()));
    const answer = readDirectoryBody(siret, body);
    return answer ? { ...answer } : null;
  } catch {
    return null;
  }
}
