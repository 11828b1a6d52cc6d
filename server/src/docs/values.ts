/*
 * Checks the fields of a write and computes what a document holds once the write is applied.
 * checkWriteFields returns the object it was given, merely retyped, and has to run first, since
 * applySet and applyUpdate test neither names nor depth. Both of these pass new values to resolve,
 * which turns sentinels into plain JSON using `now` and the value previously at that place. No
 * state is kept between calls, and the previous fields are left unmodified. jsonEquals, getField
 * and fieldsSize only read.
 */
import {
  LIMITS,
  isSentinel,
  type Fields,
  type JsonValue,
  type Sentinel,
  type WriteFields,
} from '../../../protocol';
import { invalid } from '../errors';
import { canonicalJson } from '../../../protocol/record_rules/types';

type Obj = { [key: string]: JsonValue };

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand. Only the outer shape is
 * tested: `{$ts}` and `{$sv}` objects pass too, and callers must rule them out where it matters.
 */
function isMap(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deep equality of JSON values (map key order ignored). */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => jsonEquals(x, b[i]));
  }
  if (isMap(a)) {
    if (!isMap(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    // Equal key counts don't prove equal names: {a: 1} and {b: 1} both have one key. The
    // own-property test also stops an inherited name such as "toString" from counting as present
    // in b.
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEquals(a[k], b[k]));
  }
  return false;
}

/** Value at a field path ("a.b"), undefined when absent. */
export function getField(fields: Fields, fieldPath: string): JsonValue | undefined {
  let cur: JsonValue | undefined = fields;
  for (const key of fieldPath.split('.')) {
    // Stops at the first segment that is missing or whose parent is not a map, so "a.b" on {a: 1}
    // gives undefined. Arrays are not maps here, hence "list.0" does not reach an element.
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, key)) return undefined;
    cur = cur[key];
  }
  return cur;
}

export function validFieldPath(p: unknown): p is string {
  if (typeof p !== 'string' || p.length === 0 || p.length > 1500) return false;
  const parts = p.split('.');
  // An empty segment makes the path invalid, which rules out ".a", "a." and "a..b".
  return parts.length <= LIMITS.maxFieldDepth && parts.every((s) => s.length > 0);
}

/**
 * One text per JSON value, equal for deep-equal values (map keys sorted), so that array merges
 * compare elements through a set instead of each against all.
 */
export function canonicalKey(v: JsonValue): string {
  return canonicalJson(v);
}

const tooLong = () => invalid(`Tableau trop long (${LIMITS.maxArrayElements} éléments au plus).`);

/** Assigning this key would change an object's prototype (or Object.prototype itself): never a field. */
const RESERVED_KEY = '__proto__';

/**
 * Checks the fields of a write: JSON only, finite numbers, known sentinels where they may stand,
 * bounded depth. `where` names the write in the error.
 */
export function checkWriteFields(
  fields: unknown,
  kind: 'set' | 'merge' | 'update',
  where: string,
): WriteFields {
  if (!isMap(fields)) throw invalid(`Champs invalides (objet attendu) : ${where}`);
  const check = (v: unknown, depth: number, inArray: boolean, topLevel: boolean): void => {
    // Tested before the type, so scalars count as a level too. A map at depth 3 has its values
    // checked at depth 4.
    if (depth > LIMITS.maxFieldDepth) throw invalid(`Champs trop imbriqués : ${where}`);
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw invalid(`Nombre invalide : ${where}`);
      return;
    }
    if (Array.isArray(v)) {
      if (v.length > LIMITS.maxArrayElements) throw tooLong();
      for (const x of v) check(x, depth + 1, true, false);
      return;
    }
    if (!isMap(v)) throw invalid(`Valeur invalide : ${where}`);
    // Sentinels are recognised before ordinary maps; otherwise `$sv` would be walked as a field
    // name.
    if ('$sv' in v) {
      if (inArray || !isSentinel(v)) throw invalid(`Valeur spéciale invalide : ${where}`);
      const s = v as Sentinel;
      const keys = Object.keys(v);
      switch (s.$sv) {
        case 'serverTimestamp':
          if (keys.length !== 1) throw invalid(`Valeur spéciale invalide : ${where}`);
          return;
        case 'deleteField':
          if (kind === 'set' || keys.length !== 1)
            throw invalid(`Suppression de champ interdite ici : ${where}`);
          return;
        case 'arrayUnion':
        case 'arrayRemove':
          // Array operations need the value already stored, and resolve passes none for nested
          // maps, so they are accepted only as the direct value of a written field.
          if (!topLevel || keys.length !== 2 || !Array.isArray(s.elements))
            throw invalid(`Valeur spéciale invalide : ${where}`);
          if (s.elements.length > LIMITS.maxArrayElements) throw tooLong();
          for (const x of s.elements) check(x, depth + 1, true, false);
          return;
        default:
          throw invalid(`Valeur spéciale inconnue : ${where}`);
      }
    }
    if ('$ts' in v) {
      // A time is exactly one finite number under `$ts`; an extra key beside it makes the value
      // invalid.
      if (Object.keys(v).length !== 1 || typeof v.$ts !== 'number' || !Number.isFinite(v.$ts))
        throw invalid(`Horodatage invalide : ${where}`);
      return;
    }
    for (const [k, x] of Object.entries(v)) {
      if (k.length === 0) throw invalid(`Nom de champ vide : ${where}`);
      if (k === RESERVED_KEY) throw invalid(`Nom de champ réservé : ${where}`);
      check(x, depth + 1, false, false);
    }
  };
  for (const [k, v] of Object.entries(fields)) {
    // Dots separate segments only in an update. In a set or merge, "a.b" is one literal field
    // name, so it just has to be non-empty.
    if (kind === 'update' ? !validFieldPath(k) : k.length === 0)
      throw invalid(`Nom de champ invalide : ${where}`);
    const segments = kind === 'update' ? k.split('.') : [k];
    if (segments.includes(RESERVED_KEY)) throw invalid(`Nom de champ réservé : ${where}`);
    // The path nests the value as deep as its segments: both count toward the same bound.
    check(v, segments.length, false, true);
  }
  return fields as WriteFields;
}

/** Resolves a value for storage: server times become {$ts}, arrays operations apply to `old`. */
function resolve(v: JsonValue | Sentinel, old: JsonValue | undefined, now: number): JsonValue {
  if (isSentinel(v)) {
    switch (v.$sv) {
      case 'serverTimestamp':
        return { $ts: now };
      case 'arrayUnion': {
        const base = Array.isArray(old) ? [...old] : [];
        // Keys already in the array seed the set, so old [1, 2] with elements [2, 3, 3] gives [1,
        // 2, 3]. Duplicates that were stored earlier stay.
        const seen = new Set(base.map(canonicalKey));
        for (const e of v.elements) {
          const k = canonicalKey(e);
          if (seen.has(k)) continue;
          seen.add(k);
          base.push(e);
        }
        // The write check bounds only the added elements; the combined length is known only here.
        if (base.length > LIMITS.maxArrayElements) throw tooLong();
        return base;
      }
      case 'arrayRemove': {
        // Removes each occurrence: [1, 2, 1] without [1] gives [2]. A previous value that is not
        // an array counts as empty.
        const base = Array.isArray(old) ? old : [];
        const gone = new Set(v.elements.map(canonicalKey));
        return base.filter((x) => !gone.has(canonicalKey(x)));
      }
      default:
        throw invalid('Valeur spéciale inattendue');
    }
  }
  if (isMap(v) && !('$ts' in v)) {
    const out: Obj = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolve(x as JsonValue | Sentinel, undefined, now);
    return out;
  }
  return v as JsonValue;
}

/**
 * A symbol can't collide with a JSON value, so removing a field stays distinct from storing null.
 */
const DELETE = Symbol('delete');

function isDelete(v: unknown): boolean {
  return isSentinel(v) && v.$sv === 'deleteField';
}

/** Deep merge of `patch` into `base` (set with merge). */
function mergeInto(base: Obj, patch: WriteFields, now: number): Obj {
  const out: Obj = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (isDelete(v)) {
      delete out[k];
    } else if (isMap(v) && !isSentinel(v) && !('$ts' in v) && isMap(out[k]) && !('$ts' in (out[k] as Obj))) {
      // Recurses only when both sides are ordinary maps: {a: {x: 1}} merged with {a: {y: 2}} keeps
      // x and y. Arrays, times and scalars replace the old value whole.
      out[k] = mergeInto(out[k] as Obj, v as WriteFields, now);
    } else {
      out[k] = resolve(v, out[k], now);
    }
  }
  return out;
}

/** Fields after a set (whole or merged). */
export function applySet(old: Fields | null, fields: WriteFields, merge: boolean, now: number): Fields {
  if (merge) return mergeInto(old ?? {}, fields, now);
  const out: Obj = {};
  for (const [k, v] of Object.entries(fields)) out[k] = resolve(v, undefined, now);
  return out;
}

/** Fields after an update with field paths. The document must exist. */
export function applyUpdate(old: Fields, fields: WriteFields, now: number): Fields {
  // The loop below writes into nested maps in place, so it needs a deep copy to leave `old`
  // intact. Entries apply in order, each seeing the results of those before it.
  const out: Obj = structuredClone(old) as Obj;
  for (const [fp, v] of Object.entries(fields)) {
    const keys = fp.split('.');
    let cur: Obj = out;
    for (let i = 0; i < keys.length - 1; i++) {
      const next = cur[keys[i]];
      if (!isMap(next) || '$ts' in next) {
        // Deleting below a missing parent has nothing to remove, so the null cursor skips the
        // entry instead of creating empty maps. For any other value the parent is created, or
        // replaced if it was a scalar, array or time: "a.b" = 2 on {a: 1} gives {a: {b: 2}}.
        if (isDelete(v)) {
          cur = null as unknown as Obj;
          break;
        }
        cur[keys[i]] = {};
      }
      cur = cur[keys[i]] as Obj;
    }
    if (cur === null) continue;
    const last = keys[keys.length - 1];
    const value = isDelete(v) ? DELETE : resolve(v, cur[last], now);
    if (value === DELETE) delete cur[last];
    else cur[last] = value;
  }
  return out;
}

/** Encoded size of a document's fields in bytes. */
export function fieldsSize(fields: Fields): number {
  // Counts UTF-8 bytes, not characters: {"a":"é"} has 9 characters but 10 bytes.
  return Buffer.byteLength(JSON.stringify(fields), 'utf8');
}
