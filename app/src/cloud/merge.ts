// The three-way merge of one record's JSON: base (the server's text this device last saw), theirs
// (the server's text now) and mine (the device's). Both sides' changes are kept wherever they do
// not touch the same field; where they do, mine wins (it is the later write to reach the server).
// It works on the JSON itself, so keys this build does not know survive.
import { encodeJson, parseJson, type JsonIn } from '../json';

/** A value, or undefined when absent (a missing key, a deleted record). */
export type Value = JsonIn | undefined;

/** Tells which fields are counts moved by steps: merged as the sum of both sides' moves. */
export type CountPath = (path: readonly string[]) => boolean;

const COUNTS: Readonly<Record<string, CountPath>> = {
  // Stock moves (transfers, validated reports) change a quantity; two moves add up.
  catalog: (p) => p.length === 1 && (p[0] === 'stockVan' || p[0] === 'stockShop'),
};

const noCounts: CountPath = () => false;

/** The merged record of a collection; null when it is deleted. Texts that do not parse count as absent. */
export function mergeRecord(
  collection: string,
  base: string | null,
  theirs: string | null,
  mine: string | null,
): Map<string, JsonIn> | null {
  const counts = Object.hasOwn(COUNTS, collection) ? COUNTS[collection] : noCounts;
  // A record deleted on the server stays deleted; one deleted here stays deleted.
  if (theirs === null || mine === null) return null;
  const t = read(theirs);
  const m = read(mine);
  if (!(t instanceof Map)) return m instanceof Map ? m : null;
  if (!(m instanceof Map)) return t;
  const merged = mergeValue(read(base), t, m, [], counts);
  return merged instanceof Map ? merged : t;
}

function read(text: string | null): Value {
  if (text === null) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** Deep equality of JSON values; the order of a map's keys does not count. */
export function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !sameValue(v, b.get(k))) return false;
    return true;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  return false;
}

/** The three-way merge of one value at `path`. */
export function mergeValue(
  base: Value,
  theirs: Value,
  mine: Value,
  path: readonly string[] = [],
  counts: CountPath = noCounts,
): Value {
  // Two equal moves are still two moves.
  if (typeof base === 'number' && typeof theirs === 'number' && typeof mine === 'number' && counts(path))
    return theirs + mine - base;
  // Maps that may hold counts are looked into even when both sides look alike.
  if (counts !== noCounts && base instanceof Map && theirs instanceof Map && mine instanceof Map)
    return mergeMaps(base, theirs, mine, path, counts);
  if (sameValue(theirs, mine)) return theirs;
  if (sameValue(base, theirs)) return mine;
  if (sameValue(base, mine)) return theirs;
  // Both changed it, each to its own value.
  if (theirs instanceof Map && mine instanceof Map)
    return mergeMaps(base instanceof Map ? base : new Map(), theirs, mine, path, counts);
  if (Array.isArray(theirs) && Array.isArray(mine)) {
    const b = Array.isArray(base) ? base : [];
    return withIds(b) && withIds(theirs) && withIds(mine)
      ? mergeById(b, theirs, mine, path, counts)
      : mergeElements(b, theirs, mine);
  }
  return mine;
}

function mergeMaps(
  base: Map<string, JsonIn>,
  theirs: Map<string, JsonIn>,
  mine: Map<string, JsonIn>,
  path: readonly string[],
  counts: CountPath,
): Map<string, JsonIn> {
  const out = new Map<string, JsonIn>();
  // Theirs' order, then the keys mine added.
  const keys = [...theirs.keys()];
  for (const k of mine.keys()) if (!theirs.has(k)) keys.push(k);
  for (const k of base.keys()) if (!theirs.has(k) && !mine.has(k)) keys.push(k);
  for (const k of keys) {
    const v = mergeValue(base.get(k), theirs.get(k), mine.get(k), [...path, k], counts);
    if (v !== undefined) out.set(k, v);
  }
  return out;
}

function idOf(v: JsonIn): string | null {
  if (!(v instanceof Map)) return null;
  const id = v.get('id');
  return typeof id === 'string' ? 's' + id : typeof id === 'number' ? 'n' + String(id) : null;
}

/** Every element a map with an id of its own, no id twice. */
function withIds(list: JsonIn[]): boolean {
  const seen = new Set<string>();
  for (const v of list) {
    const id = idOf(v);
    if (id === null || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/**
 * Lists of elements with ids: additions and removals of both sides kept, an element changed on
 * both sides merged again. The order is theirs, with mine's new elements after the element that
 * precedes them in mine.
 */
function mergeById(
  base: JsonIn[],
  theirs: JsonIn[],
  mine: JsonIn[],
  path: readonly string[],
  counts: CountPath,
): JsonIn[] {
  const byId = (list: JsonIn[]) => new Map(list.map((v) => [idOf(v)!, v]));
  const b = byId(base);
  const t = byId(theirs);
  const m = byId(mine);
  const out: { id: string; value: JsonIn }[] = [];
  for (const [id, tv] of t) {
    const mv = m.get(id);
    // Removed by mine (it was there before): removal wins over the other side's change.
    if (mv === undefined && b.has(id)) continue;
    const v = mv === undefined ? tv : mergeValue(b.get(id), tv, mv, [...path, id.slice(1)], counts);
    if (v !== undefined) out.push({ id, value: v });
  }
  const added = mine.filter((v) => !t.has(idOf(v)!) && !b.has(idOf(v)!));
  placeAdded(
    out,
    mine.map((v) => idOf(v)!),
    added.map((v) => ({ id: idOf(v)!, value: v })),
  );
  return out.map((e) => e.value);
}

/**
 * Lists without ids (contacts, calls, checklist items, lines, photos, strokes): elements added on
 * either side kept, removed on either side dropped, an element both added kept once.
 */
function mergeElements(base: JsonIn[], theirs: JsonIn[], mine: JsonIn[]): JsonIn[] {
  const keyOf = (v: JsonIn) => encodeJson(v);
  const count = (list: JsonIn[]) => {
    const n = new Map<string, number>();
    for (const v of list) n.set(keyOf(v), (n.get(keyOf(v)) ?? 0) + 1);
    return n;
  };
  const cb = count(base);
  const ct = count(theirs);
  const cm = count(mine);
  // Occurrences to drop from theirs (mine removed them) and to add from mine.
  const drop = new Map<string, number>();
  const add = new Map<string, number>();
  for (const [k, n] of cb) if ((cm.get(k) ?? 0) < n) drop.set(k, n - (cm.get(k) ?? 0));
  for (const [k, n] of cm) {
    const mineAdded = n - (cb.get(k) ?? 0);
    const theirsAdded = Math.max(0, (ct.get(k) ?? 0) - (cb.get(k) ?? 0));
    if (mineAdded - theirsAdded > 0) add.set(k, mineAdded - theirsAdded);
  }
  const out: { id: string; value: JsonIn }[] = [];
  for (const v of theirs) {
    const k = keyOf(v);
    const d = drop.get(k) ?? 0;
    if (d > 0) {
      drop.set(k, d - 1);
      continue;
    }
    out.push({ id: k, value: v });
  }
  // Mine's additions: its last occurrences of each added element.
  const added: { id: string; value: JsonIn; at: number }[] = [];
  const left = new Map(add);
  for (let i = mine.length - 1; i >= 0; i--) {
    const k = keyOf(mine[i]);
    const n = left.get(k) ?? 0;
    if (n > 0) {
      left.set(k, n - 1);
      added.push({ id: `+${i}`, value: mine[i], at: i });
    }
  }
  added.reverse();
  const order = mine.map((v, i) => (added.some((a) => a.at === i) ? `+${i}` : keyOf(v)));
  placeAdded(out, order, added);
  return out.map((e) => e.value);
}

/** Puts each added element after the nearest element before it in `order` that `out` holds. */
function placeAdded(
  out: { id: string; value: JsonIn }[],
  order: string[],
  added: { id: string; value: JsonIn }[],
): void {
  if (added.length === 0) return;
  const isAdded = new Map(added.map((a) => [a.id, a]));
  for (let i = 0; i < order.length; i++) {
    const a = isAdded.get(order[i]);
    if (!a) continue;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const k = out.findIndex((e) => e.id === order[j]);
      if (k >= 0) {
        at = k + 1;
        break;
      }
    }
    out.splice(at, 0, a);
  }
}
