// The records' JSON form. The push compares record JSON as text, so every record is written by one
// canonical writer: keys in the order the record gives them, reals with ".0" when whole, and maps whose
// keys come from data (Map in memory) in insertion order. The reader keeps object key order too, which
// JSON.parse loses for integer-like keys ("10" before "2").
import { dateToStored, parseStoredDate } from './utils';

/** A real number field: written as the shortest decimal, with ".0" when whole. */
export class Real {
  constructor(readonly value: number) {}
}
export const real = (value: number): Real => new Real(value);

export type JsonOut =
  | null
  | boolean
  | number
  | string
  | Real
  | JsonOut[]
  | Map<string, JsonOut>
  | { [key: string]: JsonOut | undefined };

/** Parsed JSON: objects are Maps in the order of the text. */
export type JsonIn = null | boolean | number | string | JsonIn[] | Map<string, JsonIn>;

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

function realText(v: number): string {
  if (!Number.isFinite(v)) throw new JsonFormatError(`nombre non fini : ${v}`);
  const text = String(v);
  return /[.eE]/.test(text) ? text : text + '.0';
}

function write(v: JsonOut | undefined, out: string[]): void {
  if (v === null || v === undefined) {
    out.push('null');
  } else if (typeof v === 'string') {
    out.push(JSON.stringify(v));
  } else if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new JsonFormatError(`nombre non fini : ${v}`);
    out.push(Number.isInteger(v) ? String(v) : realText(v));
  } else if (typeof v === 'boolean') {
    out.push(v ? 'true' : 'false');
  } else if (v instanceof Real) {
    out.push(realText(v.value));
  } else if (Array.isArray(v)) {
    out.push('[');
    v.forEach((item, i) => {
      if (i) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (v instanceof Map) {
    out.push('{');
    let first = true;
    for (const [key, item] of v) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  } else {
    // Record objects: their keys are never integer-like, so object order is the order written.
    out.push('{');
    let first = true;
    for (const key of Object.keys(v)) {
      const item = v[key];
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

/** The canonical JSON text of a record's `toJson()` value. */
export function encodeJson(v: JsonOut): string {
  const out: string[] = [];
  write(v, out);
  return out.join('');
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/** The text of a JSON string's body from `start` to `end` (quotes excluded), escapes decoded. */
function unescape(text: string, start: number, end: number, fail: (what: string) => never): string {
  let out = '';
  let from = start;
  for (let i = start; i < end; i++) {
    if (text.charCodeAt(i) !== 92) continue;
    out += text.slice(from, i);
    const e = text[i + 1];
    if (e === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (i + 6 > end || !HEX4.test(hex)) fail('échappement');
      // Code unit by code unit, as JSON.parse does (a lone surrogate stays as it is).
      out += String.fromCharCode(parseInt(hex, 16));
      i += 5;
    } else {
      const ch = e !== undefined && i + 1 < end && Object.hasOwn(ESCAPES, e) ? ESCAPES[e] : undefined;
      if (ch === undefined) fail('échappement');
      out += ch;
      i += 1;
    }
    from = i + 1;
  }
  return out + text.slice(from, end);
}

/**
 * What JSON.parse would read out of order or otherwise than the reader: an integer-like key (put
 * first by JavaScript objects) or a \u escape that could spell one. Matches inside strings only make
 * the reading slower, never wrong.
 */
const NOT_FOR_JSON_PARSE = /"(?:0|[1-9]\d*)"\s*:|\\u/;

/** JSON.parse's result as Maps in key order; undefined for what the reader refuses (too deep, out of range). */
function fromParsed(v: unknown, depth: number): JsonIn | undefined {
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (depth >= 512) return undefined;
  if (Array.isArray(v)) {
    const list: JsonIn[] = new Array(v.length);
    for (let k = 0; k < v.length; k++) {
      const item = fromParsed(v[k], depth + 1);
      if (item === undefined) return undefined;
      list[k] = item;
    }
    return list;
  }
  const map = new Map<string, JsonIn>();
  const obj = v as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    const item = fromParsed(obj[key], depth + 1);
    if (item === undefined) return undefined;
    map.set(key, item);
  }
  return map;
}

/** JSON.parse with objects as Maps in text order. Throws JsonFormatError on malformed text. */
export function parseJson(text: string): JsonIn {
  // The engine's own parser when it reads the text as ours does: several times faster.
  if (!NOT_FOR_JSON_PARSE.test(text)) {
    let parsed: unknown;
    let ok = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      ok = false;
    }
    const v = ok ? fromParsed(parsed, 0) : undefined;
    if (v !== undefined) return v;
  }
  return readInOrder(text);
}

/** The order-keeping reader itself, character by character. */
export function readInOrder(text: string): JsonIn {
  let i = 0;
  const n = text.length;
  const fail = (what: string): never => {
    throw new JsonFormatError(`JSON invalide (${what}) à la position ${i}`);
  };
  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else break;
    }
  };
  const str = (): string => {
    // Read in place: JSON.parse on every slice was the reader's main cost on a large cache.
    const start = ++i;
    let escaped = false;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        i++;
      } else if (c < 32) fail('caractère de contrôle');
    }
    if (i >= n) fail('texte non terminé');
    const end = i++;
    return escaped ? unescape(text, start, end, fail) : text.slice(start, end);
  };
  const num = (): number => {
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = i;
    const r = m.exec(text);
    if (!r) return fail('nombre');
    i += r[0].length;
    const value = Number(r[0]);
    if (!Number.isFinite(value)) fail('nombre hors limites');
    return value;
  };
  const value = (depth: number): JsonIn => {
    if (depth > 512) fail('imbrication trop profonde');
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, JsonIn>();
      ws();
      if (text[i] === '}') {
        i++;
        return map;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail('clé attendue');
        const key = str();
        ws();
        if (text[i] !== ':') fail('« : » attendu');
        i++;
        map.set(key, value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return map;
        }
        fail('« , » ou « } » attendu');
      }
    }
    if (c === '[') {
      i++;
      const list: JsonIn[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('« , » ou « ] » attendu');
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    return num();
  };
  const result = value(0);
  ws();
  if (i !== n) fail('texte après la fin');
  return result;
}

/** Plain JS values (from JSON.parse or a document's fields) as the reader's Map form. */
export function toJsonIn(v: unknown): JsonIn {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v)) return v.map(toJsonIn);
  if (v instanceof Map) {
    const m = new Map<string, JsonIn>();
    for (const [k, item] of v) m.set(String(k), toJsonIn(item));
    return m;
  }
  if (typeof v === 'object') {
    const m = new Map<string, JsonIn>();
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) m.set(k, toJsonIn(item));
    return m;
  }
  throw new JsonFormatError(`valeur JSON inattendue : ${typeof v}`);
}

function typeName(v: JsonIn | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'liste';
  if (v instanceof Map) return 'objet';
  return typeof v;
}

/**
 * Reads one record's JSON object. Only a missing or null key falls back to its default; a key present
 * with another JSON type fails the whole record (so nothing is half read).
 */
export class JsonReader {
  readonly map: Map<string, JsonIn>;
  constructor(
    source: unknown,
    readonly what: string,
  ) {
    const v = source instanceof Map ? (source as Map<string, JsonIn>) : toJsonIn(source);
    if (!(v instanceof Map)) throw new JsonFormatError(`${what} : objet attendu, ${typeName(v)} trouvé`);
    this.map = v;
  }

  private wrong(key: string, expected: string): never {
    throw new JsonFormatError(
      `${this.what}.${key} : ${expected} attendu, ${typeName(this.map.get(key))} trouvé`,
    );
  }

  has(key: string): boolean {
    const v = this.map.get(key);
    return v !== undefined && v !== null;
  }

  raw(key: string): JsonIn | undefined {
    return this.map.get(key);
  }

  str(key: string, def = ''): string {
    const v = this.map.get(key);
    if (v === undefined || v === null) return def;
    if (typeof v !== 'string') this.wrong(key, 'texte');
    return v;
  }

  strOrNull(key: string): string | null {
    const v = this.map.get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.wrong(key, 'texte');
    return v;
  }

  /** A required text (the record's id): missing fails the record. */
  required(key: string): string {
    const v = this.map.get(key);
    if (v === undefined || v === null) throw new JsonFormatError(`${this.what}.${key} manquant`);
    if (typeof v !== 'string') this.wrong(key, 'texte');
    return v;
  }

  bool(key: string, def = false): boolean {
    const v = this.map.get(key);
    if (v === undefined || v === null) return def;
    if (typeof v !== 'boolean') this.wrong(key, 'booléen');
    return v;
  }

  int(key: string, def = 0): number {
    const v = this.map.get(key);
    if (v === undefined || v === null) return def;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.wrong(key, 'entier');
    return v;
  }

  /** A count written by another build or by hand as 2.5: the nearest whole number, not an error. */
  nearestInt(key: string, def = 0): number {
    return Math.round(this.num(key, def));
  }

  intOrNull(key: string): number | null {
    return this.has(key) ? this.int(key) : null;
  }

  num(key: string, def = 0): number {
    const v = this.map.get(key);
    if (v === undefined || v === null) return def;
    // 1e400 reads as Infinity: a number out of range makes the record unreadable, not infinite.
    if (typeof v !== 'number' || !Number.isFinite(v)) this.wrong(key, 'nombre');
    return v;
  }

  numOrNull(key: string): number | null {
    return this.has(key) ? this.num(key) : null;
  }

  /** A date that may be none: missing or unreadable gives null. */
  dateOrNull(key: string): Date | null {
    const text = this.strOrNull(key);
    return text === null ? null : parseStoredDate(text);
  }

  /** A required date: missing or unreadable becomes the time of reading. */
  date(key: string): Date {
    return this.dateOrNull(key) ?? new Date();
  }

  list(key: string): JsonIn[] {
    const v = this.map.get(key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this.wrong(key, 'liste');
    return v;
  }

  /** A list of records, each read by `read` (which fails the whole record on a bad item). */
  records<T>(key: string, read: (item: JsonIn, index: number) => T): T[] {
    return this.list(key).map(read);
  }

  strList(key: string): string[] {
    return this.list(key).map((item, i) => {
      if (typeof item !== 'string') this.wrong(`${key}[${i}]`, 'texte');
      return item as string;
    });
  }

  obj(key: string): Map<string, JsonIn> {
    const v = this.map.get(key);
    if (v === undefined || v === null) return new Map();
    if (!(v instanceof Map)) this.wrong(key, 'objet');
    return v;
  }

  objOrNull(key: string): Map<string, JsonIn> | null {
    return this.has(key) ? this.obj(key) : null;
  }

  /** A data-keyed map whose values are each checked by `read`; the text's key order is kept. */
  mapOf<T>(key: string, read: (item: JsonIn, itemKey: string) => T): Map<string, T> {
    const out = new Map<string, T>();
    for (const [k, item] of this.obj(key)) out.set(k, read(item, k));
    return out;
  }

  strMap(key: string): Map<string, string> {
    return this.mapOf(key, (item, k) => {
      if (typeof item !== 'string') this.wrong(`${key}.${k}`, 'texte');
      return item as string;
    });
  }

  boolMap(key: string): Map<string, boolean> {
    return this.mapOf(key, (item, k) => {
      if (typeof item !== 'boolean') this.wrong(`${key}.${k}`, 'booléen');
      return item as boolean;
    });
  }
}

/** Stored date text, or null for none. */
export function dateOut(d: Date | null | undefined): string | null {
  return d ? dateToStored(d) : null;
}
