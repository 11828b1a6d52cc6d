// Small XLSX archives written by the tests and benches themselves: the parts are given as XML text.
import { strToU8, zipSync, type Zippable } from 'fflate';

export interface WorkbookParts {
  /** The rows of the first sheet, the inner XML of `sheetData`. */
  sheetData?: string;
  /** The whole sheet part, when `sheetData` is not enough. */
  sheet?: string;
  sheetPath?: string;
  /** The texts of the shared strings part, as `si` inner XML each. */
  shared?: string[];
  workbook?: string | null;
  rels?: string | null;
  /** Any other parts, by path. */
  extra?: Record<string, string | Uint8Array>;
}

const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

export function workbookBytes(parts: WorkbookParts): Uint8Array {
  const files: Zippable = {};
  const path = parts.sheetPath ?? 'xl/worksheets/sheet1.xml';
  files[path] = strToU8(
    parts.sheet ??
      `<?xml version="1.0"?><worksheet xmlns="${ns}"><sheetData>${parts.sheetData ?? ''}</sheetData></worksheet>`,
  );
  if (parts.shared) {
    const si = parts.shared.map((s) => `<si>${s}</si>`).join('');
    files['xl/sharedStrings.xml'] = strToU8(`<sst xmlns="${ns}" count="${parts.shared.length}">${si}</sst>`);
  }
  const workbook =
    parts.workbook === undefined
      ? `<workbook xmlns="${ns}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Feuil1" sheetId="1" r:id="rId1"/></sheets></workbook>`
      : parts.workbook;
  const rels =
    parts.rels === undefined
      ? `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="${path.replace(/^xl\//, '')}"/></Relationships>`
      : parts.rels;
  if (workbook !== null) files['xl/workbook.xml'] = strToU8(workbook);
  if (rels !== null) files['xl/_rels/workbook.xml.rels'] = strToU8(rels);
  files['[Content_Types].xml'] = strToU8(
    `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/${path}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
  );
  for (const [name, content] of Object.entries(parts.extra ?? {})) {
    files[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return zipSync(files);
}

/** Inline-string rows: each row a list of texts, written with their cell references. */
export function inlineRows(rows: string[][]): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">` +
        row
          .map((text, c) => `<c r="${columnName(c)}${r + 1}" t="inlineStr"><is><t>${esc(text)}</t></is></c>`)
          .join('') +
        '</row>',
    )
    .join('');
}

export function columnName(index: number): string {
  let n = index + 1;
  let s = '';
  while (n > 0) {
    const m = (n - 1) % 26;
    s = String.fromCharCode(65 + m) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

/** Sets the declared uncompressed size of one entry (local header and central directory). */
export function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  const matches = (at: number) => nameBytes.every((b, i) => out[at + i] === b);
  for (let i = 0; i + 46 < out.length; i++) {
    const sig = view.getUint32(i, true);
    if (sig === 0x04034b50 && view.getUint16(i + 26, true) === nameBytes.length && matches(i + 30)) {
      view.setUint32(i + 22, size, true);
    } else if (sig === 0x02014b50 && view.getUint16(i + 28, true) === nameBytes.length && matches(i + 46)) {
      view.setUint32(i + 24, size, true);
    }
  }
  return out;
}
