// JSON between the records' own form (maps, `Real`) and the plain values the documents hold.
import type { JsonValue } from '../../../protocol';
import { encodeJson, Real, toJsonIn, type JsonOut } from '../json';

/** JSON as the document database holds it (maps as objects, reals as numbers). */
export function toPlain(v: JsonOut | undefined): JsonValue {
  if (v === undefined || v === null) return null;
  if (v instanceof Real) return v.value;
  if (typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toPlain);
  const out: { [key: string]: JsonValue } = {};
  const entries = v instanceof Map ? [...v] : Object.entries(v);
  for (const [k, x] of entries) if (x !== undefined) out[k] = toPlain(x);
  return out;
}

/** One text for a settings map, the same whether it was written here or read back from a document. */
export function plainText(v: JsonValue): string {
  return encodeJson(toJsonIn(v));
}

export function plainMap(v: JsonValue | undefined): { [key: string]: JsonValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? structuredClone(v) : {};
}

export function fieldOf(map: JsonOut, key: string): JsonOut | undefined {
  if (map instanceof Map) return map.get(key);
  if (typeof map === 'object' && map !== null && !Array.isArray(map) && !(map instanceof Real))
    return (map as { [k: string]: JsonOut | undefined })[key];
  return undefined;
}
