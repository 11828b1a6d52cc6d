// Element finding by pattern matching on the text of a workbook part or a map file, without an XML
// parser. An element runs from its start tag to the first following end tag of the same name; when
// that end tag is missing the scan stops there, so a damaged file is read in linear time instead of
// searching the rest of the text again from every unclosed start tag.

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isNameChar(c: number): boolean {
  return isWordChar(c) || c === 45 || c === 46;
}

function lower(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Whether `name` stands at `at`, followed by a character that cannot continue a name. */
function nameAt(text: string, at: number, name: string, ci: boolean): boolean {
  if (at + name.length > text.length) return false;
  for (let k = 0; k < name.length; k++) {
    const c = text.charCodeAt(at + k);
    const n = name.charCodeAt(k);
    if (c !== n && !(ci && lower(c) === lower(n))) return false;
  }
  const next = text.charCodeAt(at + name.length);
  return !(isWordChar(next) || next === 58);
}

/** Where the element name after `<` or `</` at `at` matches, with or without a namespace prefix. */
function qualifiedMatch(text: string, at: number, name: string, ci: boolean): number {
  if (nameAt(text, at, name, ci)) return at + name.length;
  let j = at;
  while (j < text.length && isNameChar(text.charCodeAt(j))) j++;
  if (j > at && text.charCodeAt(j) === 58 && nameAt(text, j + 1, name, ci)) return j + 1 + name.length;
  return -1;
}

/** A start tag of the element: the index of its `<`, or -1. */
export function findStart(text: string, name: string, from: number, to: number, ci = false): number {
  let i = from;
  while (i < to) {
    i = text.indexOf('<', i);
    if (i < 0 || i >= to) return -1;
    const c = text.charCodeAt(i + 1);
    if (c !== 47 && c !== 33 && c !== 63 && qualifiedMatch(text, i + 1, name, ci) >= 0) return i;
    i++;
  }
  return -1;
}

/** Just past the `>` of the end tag that `findEnd` found last (no object per call: it runs per cell). */
let endTagEnd = 0;

/** The `<` of the first end tag of the element from `from` on, or -1. */
export function findEnd(text: string, name: string, from: number, to: number, ci = false): number {
  let i = from;
  while (i < to) {
    i = text.indexOf('</', i);
    if (i < 0 || i >= to) return -1;
    let j = qualifiedMatch(text, i + 2, name, ci);
    if (j >= 0) {
      while (j < to && text.charCodeAt(j) <= 32) j++;
      if (text.charCodeAt(j) === 62) {
        endTagEnd = j + 1;
        return i;
      }
    }
    i += 2;
  }
  return -1;
}

export interface Element {
  /** The `<` of the start tag. */
  tagStart: number;
  /** The `>` of the start tag. */
  tagEnd: number;
  contentStart: number;
  contentEnd: number;
  selfClosing: boolean;
  /** Just past the element. */
  next: number;
}

/**
 * The next element of the name between `from` and `to`, written into `out`; false when there is
 * none, or when its end tag cannot be found (the scan stops there). `out.next` is where to go on.
 */
export function nextElement(
  text: string,
  name: string,
  from: number,
  to: number,
  out: Element,
  ci = false,
): boolean {
  const s = findStart(text, name, from, to, ci);
  if (s < 0) return false;
  const close = text.indexOf('>', s);
  if (close < 0 || close >= to) return false;
  out.tagStart = s;
  out.tagEnd = close;
  out.contentStart = close + 1;
  if (text.charCodeAt(close - 1) === 47) {
    out.contentEnd = close + 1;
    out.selfClosing = true;
    out.next = close + 1;
    return true;
  }
  const end = findEnd(text, name, close + 1, to, ci);
  if (end < 0) return false;
  out.contentEnd = end;
  out.selfClosing = false;
  out.next = endTagEnd;
  return true;
}

export function newElement(): Element {
  return { tagStart: 0, tagEnd: 0, contentStart: 0, contentEnd: 0, selfClosing: false, next: 0 };
}

/**
 * Each element of the name between `from` and `to`, in document order; `visit` returning false stops.
 * Stops too at the first element whose end tag cannot be found. The element given to `visit` is
 * reused from one call to the next.
 */
export function eachElement(
  text: string,
  name: string,
  from: number,
  to: number,
  visit: (e: Element) => boolean | void,
  ci = false,
): void {
  const e = newElement();
  let i = from;
  while (nextElement(text, name, i, to, e, ci)) {
    if (visit(e) === false) return;
    i = e.next;
  }
}

/** The first element of the name in the range, or null. */
export function firstElement(
  text: string,
  name: string,
  from: number,
  to: number,
  ci = false,
): Element | null {
  const e = newElement();
  return nextElement(text, name, from, to, e, ci) ? e : null;
}

/**
 * One attribute of a start tag by its exact name, or null: `from` is the tag's `<`, `to` its `>`.
 * The value is as written (not unescaped); an attribute without a quoted value is skipped.
 */
export function attribute(text: string, from: number, to: number, name: string): string | null {
  let i = from + 1;
  while (i < to && text.charCodeAt(i) > 32 && text.charCodeAt(i) !== 47) i++;
  while (i < to) {
    while (i < to && (text.charCodeAt(i) <= 32 || text.charCodeAt(i) === 47)) i++;
    const ns = i;
    while (i < to && text.charCodeAt(i) > 32 && text.charCodeAt(i) !== 61 && text.charCodeAt(i) !== 47) i++;
    const ne = i;
    while (i < to && text.charCodeAt(i) <= 32) i++;
    if (text.charCodeAt(i) !== 61) {
      if (i === ns) i++;
      continue;
    }
    i++;
    while (i < to && text.charCodeAt(i) <= 32) i++;
    const q = text.charCodeAt(i);
    if (q !== 34 && q !== 39) continue;
    const close = text.indexOf(q === 34 ? '"' : "'", i + 1);
    if (close < 0 || close > to) return null;
    if (ne - ns === name.length && text.startsWith(name, ns)) return text.slice(i + 1, close);
    i = close + 1;
  }
  return null;
}
