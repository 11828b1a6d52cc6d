import {
  LIMITS,
  isSentinel,
  type Fields,
  type Filter,
  type JsonValue,
  type Sentinel,
  type Write,
  type WriteFields,
} from '../../../../protocol';
import { BackendError } from './errors';

type Obj = { [key: string]: JsonValue };

export function isMap(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isTs = (v: unknown): boolean => isMap(v) && '$ts' in v;
const isDelete = (v: unknown): boolean => isSentinel(v) && v.$sv === 'deleteField';

/** Deep equality of JSON values, map key order ignored (the server's equality). */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEquals(x, b[i]));
  if (!isMap(a) || !isMap(b)) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => k in b && jsonEquals(a[k], b[k]));
}

/** Value at a field path ("prefs.darkMode"), undefined when absent. */
export function getField(fields: Fields, fieldPath: string): JsonValue | undefined {
  let cur: JsonValue | undefined = fields;
  for (const key of fieldPath.split('.')) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, key)) return undefined;
    cur = cur[key];
  }
  return cur;
}

export function matches(fields: Fields, filters: Filter[]): boolean {
  return filters.every((f) => jsonEquals(getField(fields, f.field), f.value));
}

/**
 * Refuses, before anything is applied or queued, what the server would refuse in a write's fields:
 * values that are not JSON, special values where they may not stand, too deep nesting.
 */
export function checkFields(fields: unknown, kind: 'set' | 'merge' | 'update'): WriteFields {
  const bad = (what: string) => new BackendError('invalid-argument', what);
  if (!isMap(fields)) throw bad('Champs invalides : un objet est attendu.');
  const check = (v: unknown, depth: number, inArray: boolean, top: boolean): void => {
    if (depth > LIMITS.maxFieldDepth) throw bad('Champs trop imbriqués.');
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw bad('Nombre invalide dans les champs.');
      return;
    }
    if (Array.isArray(v)) return v.forEach((x) => check(x, depth + 1, true, false));
    if (!isMap(v) || ![Object.prototype, null].includes(Object.getPrototypeOf(v)))
      throw bad('Valeur invalide dans les champs.');
    if ('$sv' in v) {
      if (inArray || !isSentinel(v)) throw bad('Valeur spéciale mal placée.');
      const s = v as Sentinel;
      if (s.$sv === 'deleteField' && kind === 'set') throw bad('deleteField exige update ou merge.');
      if ((s.$sv === 'arrayUnion' || s.$sv === 'arrayRemove') && !top)
        throw bad('arrayUnion et arrayRemove : champ entier seulement.');
      if (s.$sv === 'arrayUnion' || s.$sv === 'arrayRemove')
        s.elements.forEach((x) => check(x, depth + 1, true, false));
      return;
    }
    for (const x of Object.values(v)) check(x, depth + 1, false, false);
  };
  for (const [k, v] of Object.entries(fields)) {
    if (k.length === 0 || (kind === 'update' && k.split('.').some((s) => s.length === 0)))
      throw bad(`Nom de champ invalide : « ${k} ».`);
    check(v, 1, false, true);
  }
  // A private copy: later changes of the caller's objects must not reach the queued write.
  return structuredClone(fields) as WriteFields;
}

/** A written value as stored: server times and array operations resolved against `old`. */
function resolve(v: JsonValue | Sentinel, old: JsonValue | undefined, now: number): JsonValue {
  if (isSentinel(v)) {
    if (v.$sv === 'serverTimestamp') return { $ts: now };
    const base = Array.isArray(old) ? old : [];
    if (v.$sv === 'arrayUnion') {
      const out = [...base];
      for (const e of v.elements) if (!out.some((x) => jsonEquals(x, e))) out.push(e);
      return out;
    }
    if (v.$sv === 'arrayRemove') return base.filter((x) => !v.elements.some((e) => jsonEquals(x, e)));
    return null;
  }
  if (isMap(v) && !isTs(v)) {
    const out: Obj = {};
    for (const [k, x] of Object.entries(v))
      if (!isDelete(x)) out[k] = resolve(x as JsonValue | Sentinel, undefined, now);
    return out;
  }
  return v as JsonValue;
}

function mergeInto(base: Obj, patch: WriteFields, now: number): Obj {
  const out: Obj = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (isDelete(v)) delete out[k];
    else if (isMap(v) && !isSentinel(v) && !isTs(v) && isMap(out[k]) && !isTs(out[k]))
      out[k] = mergeInto(out[k] as Obj, v as WriteFields, now);
    else out[k] = resolve(v, out[k], now);
  }
  return out;
}

function updateFields(old: Fields, patch: WriteFields, now: number): Fields {
  const out = structuredClone(old) as Obj;
  for (const [fieldPath, v] of Object.entries(patch)) {
    const keys = fieldPath.split('.');
    let cur: Obj | null = out;
    for (const key of keys.slice(0, -1)) {
      if (!isMap(cur[key]) || isTs(cur[key])) {
        if (isDelete(v)) {
          cur = null;
          break;
        }
        cur[key] = {};
      }
      cur = cur[key] as Obj;
    }
    if (!cur) continue;
    const last = keys[keys.length - 1];
    if (isDelete(v)) delete cur[last];
    else cur[last] = resolve(v, cur[last], now);
  }
  return out;
}

/**
 * The fields of a document after one write, as the server computes them. `undefined` = the
 * document does not exist (deleted, or an update of a missing document, which the server refuses).
 */
export function applyWrite(old: Fields | undefined, w: Write, now: number): Fields | undefined {
  if (w.op === 'delete') return undefined;
  if (w.op === 'update') return old === undefined ? undefined : updateFields(old, w.fields, now);
  if (w.merge) return mergeInto(old ?? {}, w.fields, now);
  return resolve(w.fields as JsonValue, undefined, now) as Fields;
}
