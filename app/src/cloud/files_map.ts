// File references inside record JSON: full local paths on the device, bare file names in the cloud.
import { Real, type JsonIn, type JsonOut } from '../json';

/** Keys whose non-empty text values are file references. */
export function _isFileKey(key: string | null): boolean {
  return (
    key === 'path' ||
    key === 'annotatedPath' ||
    key === 'logoPath' ||
    (key !== null && key.startsWith('file_'))
  );
}

type Json = JsonOut | JsonIn;

function walk(v: Json | undefined, key: string | null, f: (ref: string) => string): Json | undefined {
  if (typeof v === 'string') return v !== '' && _isFileKey(key) ? f(v) : v;
  if (v === null || v === undefined || typeof v !== 'object' || v instanceof Real) return v;
  // A list's elements have no key: a text directly in a list is never a reference.
  if (Array.isArray(v)) return v.map((x) => walk(x, null, f) as JsonOut);
  if (v instanceof Map) {
    const m = new Map<string, JsonOut>();
    for (const [k, x] of v) m.set(k, walk(x, k, f) as JsonOut);
    return m;
  }
  const o: { [key: string]: JsonOut | undefined } = {};
  for (const k of Object.keys(v)) o[k] = walk(v[k], k, f) as JsonOut | undefined;
  return o;
}

/** A copy of a JSON value with every file reference replaced by `f(reference)`. */
export function _mapFiles<T extends Json>(value: T, f: (ref: string) => string): T {
  return walk(value, null, f) as T;
}

/** Adds to `names` every file reference found in `value`. */
export function _collectFiles(value: Json, names: Set<string>): void {
  walk(value, null, (ref) => {
    names.add(ref);
    return ref;
  });
}
