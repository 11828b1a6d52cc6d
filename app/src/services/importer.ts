// The readers of imported files: text decoding of CSV, TXT and KML files, the CSV reader, and the
// XLSX reader (our own over the archive, with exceljs as the fallback for workbooks it cannot read).
// A table is rows of trimmed cell texts, the first row holding the titles; rows are not padded, and
// empty cells past a row's last value are not written out, so a far styled cell costs nothing.
import {
  checkDeclaredSizes,
  checkRealSizes,
  FormatError,
  maxFileBytes,
  NotAnArchive,
  readEntry,
  tooLargeFile,
  zipEntries,
  type ZipEntry,
} from './zip_parts';
import { attribute, eachElement, newElement, nextElement } from './xml_scan';

export { FormatError } from './zip_parts';

export type Table = string[][];

const nel = '\u0085';

/** Trims the Unicode White_Space characters and U+FEFF (`String.trim` misses only U+0085). */
export function _trim(text: string): string {
  let s = text.trim();
  while (s.length > 0 && (s[0] === nel || s[s.length - 1] === nel)) {
    if (s[0] === nel) s = s.slice(1);
    if (s.endsWith(nel)) s = s.slice(0, -1);
    s = s.trim();
  }
  return s;
}

export function isBlankRow(row: readonly string[]): boolean {
  for (const cell of row) if (_trim(cell) !== '') return false;
  return true;
}

export function dropBlankRows(rows: Table): Table {
  return rows.filter((row) => !isBlankRow(row));
}

/** The part after the last "." in lower case; a name without a dot is taken whole. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

export function checkFileSize(bytes: Uint8Array): void {
  if (bytes.length > maxFileBytes) throw new FormatError(tooLargeFile);
}

/** A picked file's bytes, refused before reading when it is larger than any import accepts. */
export async function importBytes(file: Blob): Promise<Uint8Array> {
  if (file.size > maxFileBytes) throw new FormatError(tooLargeFile);
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * The text after "Import impossible : " for an error that is not a format error: the readers'
 * libraries speak English, so their text goes to the debug log only.
 */
export function importErrorText(e: unknown): string {
  console.debug('Import impossible : ' + (e instanceof Error ? e.message : String(e)));
  return 'le fichier est illisible ou endommagé.';
}

/** The widest table the mapping screen lays out, one card per column. */
export const maxTableColumns = 200;

/** The spreadsheet's name of a column from 0 (A, Z, AA…). */
export function columnName(column: number): string {
  let name = '';
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The refusal of a value beyond the columns an import reads. */
export function tooWideText(column: number): string {
  return (
    `Tableau trop large : la colonne ${columnName(column)} contient une valeur, l'import lit ` +
    `${maxTableColumns} colonnes au plus (jusqu'à ${columnName(maxTableColumns - 1)}). ` +
    'Supprimez les colonnes en trop.'
  );
}

const tooWide = (column: number) => new FormatError(tooWideText(column));

/**
 * The table of an ".xlsx", ".csv" or ".txt" file without its blank rows; null for another extension
 * (the client import then reads the file as a map file or refuses it).
 */
export async function readTableFile(bytes: Uint8Array, fileName: string): Promise<Table | null> {
  const ext = extensionOf(fileName);
  if (ext !== 'xlsx' && ext !== 'csv' && ext !== 'txt') return null;
  checkFileSize(bytes);
  const rows = ext === 'xlsx' ? await _readXlsx(bytes) : _readCsv(_decodeText(bytes));
  return fitWidth(dropBlankRows(rows));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Windows-1252 for 0x80..0x9F; the five bytes it leaves undefined keep their Latin-1 character.
const cp1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * UTF-8 (strict, one leading byte order mark removed), else Windows-1252: a CSV saved by a
 * spreadsheet on Windows keeps its € and œ. Decoded by our own table, so the browser and Node agree.
 */
export function _decodeText(bytes: Uint8Array): string {
  try {
    const text = strictUtf8.decode(bytes);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    const chunk = 8192;
    const parts: string[] = [];
    const codes = new Uint16Array(Math.min(chunk, bytes.length));
    for (let i = 0; i < bytes.length; i += chunk) {
      const n = Math.min(chunk, bytes.length - i);
      for (let k = 0; k < n; k++) {
        const b = bytes[i + k];
        codes[k] = b >= 0x80 && b <= 0x9f ? cp1252High.charCodeAt(b - 0x80) : b;
      }
      parts.push(String.fromCharCode.apply(null, codes.subarray(0, n) as unknown as number[]));
    }
    return parts.join('');
  }
}

function pieces(line: string, delimiter: string): number {
  let n = 1;
  for (let i = line.indexOf(delimiter); i >= 0; i = line.indexOf(delimiter, i + 1)) n++;
  return n;
}

function delimiterOf(text: string): string {
  let first = '';
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let line = text.slice(start, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (_trim(line) !== '') {
      first = line;
      break;
    }
    start = end + 1;
  }
  let best = ';';
  let most = 1;
  for (const candidate of [';', ',', '\t']) {
    const n = pieces(first, candidate);
    if (n > most) {
      best = candidate;
      most = n;
    }
  }
  return best;
}

/** The table of a CSV or TXT text, blank rows included. */
export function _readCsv(text: string): Table {
  const delimiter = delimiterOf(text);
  const d = delimiter.charCodeAt(0);
  const table: Table = [];
  let record: string[] = [];
  let field = '';
  let inQuotes = false;
  let runStart = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      if (c === 34) {
        field += text.slice(runStart, i);
        if (text.charCodeAt(i + 1) === 34) {
          field += '"';
          i++;
        } else inQuotes = false;
        runStart = i + 1;
      }
      continue;
    }
    if (c === 34) {
      field += text.slice(runStart, i);
      inQuotes = true;
      runStart = i + 1;
    } else if (c === d || c === 10 || c === 13) {
      field += text.slice(runStart, i);
      record.push(_trim(field));
      field = '';
      if (c !== d) {
        table.push(record);
        record = [];
        if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      }
      runStart = i + 1;
    }
  }
  field += text.slice(runStart, n);
  if (field !== '' || record.length > 0) {
    record.push(_trim(field));
    table.push(record);
  }
  for (const row of table) {
    if (row.length <= maxTableColumns) continue;
    for (let k = row.length - 1; k >= maxTableColumns; k--) if (row[k] !== '') throw tooWide(k);
  }
  return table;
}

/** The first sheet of a workbook, blank rows included: our reader, else the fallback. */
export async function _readXlsx(bytes: Uint8Array): Promise<Table> {
  checkFileSize(bytes);
  let entries: Map<string, ZipEntry> | null = null;
  try {
    entries = zipEntries(bytes);
  } catch (e) {
    if (!(e instanceof NotAnArchive)) throw e;
  }
  if (entries) checkDeclaredSizes(entries);
  try {
    const rows = _readXlsxRaw(bytes, entries ?? undefined);
    if (rows.length > 0) return rows;
  } catch (e) {
    if (e instanceof FormatError) throw e;
  }
  // The fallback inflates every part: make sure first that none hides more than it declares.
  if (entries) checkRealSizes(bytes, entries);
  return _readXlsxPackage(bytes);
}

const lenientUtf8 = new TextDecoder('utf-8');

/** The last column a workbook can have (XFD): a reference beyond it is not ours to read. */
const maxColumn = 16383;

function columnOf(ref: string | null): number {
  if (ref === null) return -1;
  let col = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    col = col * 26 + (c - 64);
    if (col - 1 > maxColumn) throw new Error('colonne hors du classeur : ' + ref);
  }
  if (i === 0 || i === ref.length) return -1;
  for (let k = i; k < ref.length; k++) {
    const c = ref.charCodeAt(k);
    if (c < 48 || c > 57) return -1;
  }
  return col - 1;
}

function joinedTexts(text: string, from: number, to: number): string {
  let out = '';
  eachElement(text, 't', from, to, (t) => {
    if (!t.selfClosing) out += _unxml(text.slice(t.contentStart, t.contentEnd));
  });
  return out;
}

function sheetPath(part: (name: string) => string | null): string {
  const fallback = 'xl/worksheets/sheet1.xml';
  const workbook = part('xl/workbook.xml');
  const rels = part('xl/_rels/workbook.xml.rels');
  if (workbook === null || rels === null) return fallback;
  let id: string | null = null;
  eachElement(workbook, 'sheet', 0, workbook.length, (e) => {
    id = attribute(workbook, e.tagStart, e.tagEnd, 'r:id');
    return id === null;
  });
  if (id === null) return fallback;
  const wanted = `Id="${id}"`;
  let target: string | null = null;
  for (let i = rels.indexOf('<Relationship'); i >= 0; i = rels.indexOf('<Relationship', i + 1)) {
    const next = rels.charCodeAt(i + 13);
    if (
      (next >= 65 && next <= 90) ||
      (next >= 97 && next <= 122) ||
      (next >= 48 && next <= 57) ||
      next === 95
    )
      continue;
    const close = rels.indexOf('>', i);
    if (close < 0) break;
    if (!rels.slice(i, close).includes(wanted)) continue;
    const t = attribute(rels, i, close, 'Target');
    if (t !== null) target = t;
  }
  if (target === null) return fallback;
  const path: string = target;
  return path.startsWith('/') ? path.slice(1) : 'xl/' + path;
}

const wholeWithZeros = /^-?\d+\.0+$/;

/** A start tag with nothing but its name. */
function plainTag(text: string, from: number, to: number): boolean {
  for (let i = from + 1; i < to; i++) if (text.charCodeAt(i) <= 32) return false;
  return true;
}

/** Our reader of the first sheet of a workbook; raises on what it cannot read. */
export function _readXlsxRaw(bytes: Uint8Array, known?: Map<string, ZipEntry>): Table {
  const entries = known ?? zipEntries(bytes);
  if (!known) checkDeclaredSizes(entries);
  const part = (name: string): string | null => {
    const entry = entries.get(name);
    return entry ? lenientUtf8.decode(readEntry(bytes, entry)) : null;
  };
  const shared: string[] = [];
  const ss = part('xl/sharedStrings.xml');
  if (ss !== null) {
    eachElement(ss, 'si', 0, ss.length, (si) => {
      shared.push(si.selfClosing ? '' : joinedTexts(ss, si.contentStart, si.contentEnd));
    });
  }
  const sheet = part(sheetPath(part));
  if (sheet === null) return [];
  const table: Table = [];
  const r = newElement();
  const c = newElement();
  const v = newElement();
  for (let at = 0; nextElement(sheet, 'row', at, sheet.length, r); at = r.next) {
    const row: string[] = [];
    table.push(row);
    if (r.selfClosing) continue;
    // Where a cell without a column goes: after the last cell, written out or not.
    let end = 0;
    for (let ca = r.contentStart; nextElement(sheet, 'c', ca, r.contentEnd, c); ca = c.next) {
      const ref = attribute(sheet, c.tagStart, c.tagEnd, 'r');
      const kind = attribute(sheet, c.tagStart, c.tagEnd, 't') ?? 'n';
      const col = columnOf(ref);
      let value: string | null = null;
      if (!c.selfClosing && kind !== 'inlineStr') {
        // The first v written without attributes: "<v>" or "<x:v>".
        for (let va = c.contentStart; nextElement(sheet, 'v', va, c.contentEnd, v); va = v.next) {
          if (v.selfClosing || !plainTag(sheet, v.tagStart, v.tagEnd)) continue;
          value = sheet.slice(v.contentStart, v.contentEnd);
          break;
        }
      }
      let cell: string;
      if (kind === 's') {
        const t = value === null ? '' : _trim(value);
        const index = /^\d+$/.test(t) ? Number(t) : -1;
        cell = index >= 0 && index < shared.length ? shared[index] : '';
      } else if (kind === 'inlineStr') {
        cell = c.selfClosing ? '' : joinedTexts(sheet, c.contentStart, c.contentEnd);
      } else if (kind === 'b') {
        cell = value === '1' ? 'VRAI' : 'FAUX';
      } else {
        cell = value === null ? '' : _unxml(value);
        if (cell.indexOf('.') >= 0 && wholeWithZeros.test(cell)) cell = cell.slice(0, cell.indexOf('.'));
      }
      cell = _trim(cell);
      const k = col < 0 ? end : col;
      end = Math.max(end, k + 1);
      if (k < row.length) row[k] = cell;
      else if (cell !== '' || k < maxTableColumns) {
        if (k >= maxTableColumns) throw tooWide(k);
        while (row.length < k) row.push('');
        row.push(cell);
      }
    }
  }
  return fitWidth(table);
}

/** Rows cut after the last column that holds a value in any row: empty columns make no card. */
function fitWidth(table: Table): Table {
  let width = 0;
  for (const row of table) {
    for (let k = row.length - 1; k >= width; k--) {
      if (row[k] !== '') {
        width = k + 1;
        break;
      }
    }
  }
  for (const row of table) if (row.length > width) row.length = width;
  return table;
}

/** The same table through exceljs, loaded only when our reader could not read the workbook. */
export async function _readXlsxPackage(bytes: Uint8Array): Promise<Table> {
  const ExcelJS = (await import('exceljs')).default;
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const table: Table = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const cells: string[] = [];
    // Only the cells the file holds, never the empty run before a far one.
    sheet.getRow(r).eachCell((cell, c) => {
      const text = cell.value === null || cell.value === undefined ? '' : _trim(cell.text);
      if (text === '' && c > maxTableColumns) return;
      if (c > maxTableColumns) throw tooWide(c - 1);
      while (cells.length < c - 1) cells.push('');
      cells.push(text);
    });
    table.push(cells);
  }
  return fitWidth(table);
}

const numericRef = /&#(x?)([0-9a-fA-F]+);/g;

/** XML character references and the five predefined entities; a malformed reference raises. */
export function _unxml(text: string): string {
  if (!text.includes('&')) return text;
  const s = text.replace(numericRef, (_m, x: string, digits: string) => {
    if (x === '' && !/^\d+$/.test(digits)) throw new Error('référence de caractère invalide : ' + digits);
    const code = parseInt(digits, x === '' ? 10 : 16);
    if (!(code <= 0x10ffff)) throw new Error('référence de caractère hors Unicode : ' + digits);
    return String.fromCodePoint(code);
  });
  return s
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}
