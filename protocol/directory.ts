/**
 * The public company directory (recherche-entreprises): the request for one SIRET and the reading of
 * its answer, shared by the app (which asks the directory itself) and the server (its `lookupSiret`
 * function, asked when the directory does not answer the app).
 *
 * Pure TypeScript: no Node or DOM imports.
 */
import type { JsonValue } from './index';

/** What the app reads of a lookup. */
export type DirectoryAnswer =
  | { siret: string; found: false }
  | { siret: string; found: true; name: string; address: string; active: boolean; siren: string };

/** Time limit of one directory request. */
export const DIRECTORY_TIMEOUT_MS = 12_000;

/** The search address for one SIRET under the directory's base address. */
export function directorySearchUrl(baseUrl: string, siret: string): string {
  const q = new URLSearchParams({ q: siret, page: '1', per_page: '1' });
  return `${baseUrl.replace(/\/+$/, '')}/search?${q.toString()}`;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The answer for `siret` from the directory's decoded body; null when the body is not what the
 * directory sends (the caller then treats the directory as silent).
 */
export function readDirectoryBody(siret: string, body: unknown): DirectoryAnswer | null {
  if (!isMap(body)) return null;
  const results = body.results ?? [];
  if (!Array.isArray(results)) return null;
  if (results.length === 0) return { siret, found: false };
  const r = results[0];
  if (!isMap(r)) return null;
  const matching = Array.isArray(r.matching_etablissements) ? r.matching_etablissements : [];
  let place: Record<string, unknown> | null = null;
  for (const m of matching) if (isMap(m) && m.siret === siret) place = m;
  if (place === null && isMap(r.siege) && r.siege.siret === siret) place = r.siege;
  if (place === null) return { siret, found: false };
  const active = place.etat_administratif === 'F' ? false : r.etat_administratif !== 'C';
  return {
    siret,
    found: true,
    name: text(r.nom_raison_sociale) ?? text(r.nom_complet) ?? '',
    address: text(place.adresse) ?? '',
    active,
    siren: text(r.siren) ?? '',
  };
}

/** The answer as plain JSON (callable results). */
export function directoryAnswerJson(a: DirectoryAnswer): { [key: string]: JsonValue } {
  return { ...a };
}
