/*
 * Checks the table importer at two levels: whole files through readTableFile, driven by a shared
 * list of cases, and the separate text, CSV and workbook readers on small inputs built in place.
 * The last group guards the cost of sheets that use a very distant column.
 */
import { describe, expect, it } from 'vitest';
import { readerCases } from '../../test/reader_cases';
import { workbookBytes } from '../../test/workbook';
import {
  _decodeText,
  _readCsv,
  _readXlsx,
  _readXlsxPackage,
  _unxml,
  FormatError,
  readTableFile,
  tooWideText,
} from './importer';

const utf8 = (s: string) => new TextEncoder().encode(s);
const sheet = (rows: string) => workbookBytes({ sheetData: rows });

describe('readTableFile', () => {
  it.each(readerCases)('$name', async ({ file, fileName = 'clients.csv', rows, error }) => {
    const read = readTableFile(file, fileName);
    if (error === undefined) {
      expect(await read).toEqual(rows);
    } else if (typeof error === 'string') {
      // A read that succeeds gives null here, so a missing error fails the next check instead of
      // passing unnoticed.
      const e = await read.then(
        () => null,
        (err: unknown) => err,
      );
      expect(e).toBeInstanceOf(FormatError);
      // Compared whole, since toThrow with a string would accept a message that merely contains
      // it.
      expect((e as Error).message).toBe(error);
    } else {
      await expect(read).rejects.toThrow(error);
      // The same promise is awaited twice, so the file is read once.
      await expect(read).rejects.not.toBeInstanceOf(FormatError);
    }
  });
});

describe('readers', () => {
  it('keeps blank rows in _readCsv and gives nothing for an empty text', () => {
    // The blank line is a row of one empty cell, while the final line feed opens no fourth row.
    expect(_readCsv('a\n\nb\n')).toEqual([['a'], [''], ['b']]);
    expect(_readCsv('')).toEqual([]);
    expect(_readCsv(';')).toEqual([['', '']]);
  });

  it('_decodeText: strict UTF-8, else Windows-1252 with the same text in every runtime', () => {
    expect(_decodeText(utf8('Société'))).toBe('Société');
    // A truncated sequence makes the whole file Windows-1252.
    expect(_decodeText(new Uint8Array([0x80, 0xc3]))).toBe('€Ã');
  });

  it('_unxml: references, then the entities in order; malformed references raise', () => {
    // "&amp;lt;" must end as "&lt;": decoding the ampersand before the other entities would turn
    // it into "<". The unknown "&nbsp;" stays as written.
    expect(_unxml('&#65;&#x42;&#x1F600;&amp;lt;&lt;&quot;&apos;&nbsp;')).toBe('AB😀&lt;<"\'&nbsp;');
    expect(() => _unxml('&#1a;')).toThrow();
    // One past U+10FFFF, the last Unicode code point.
    expect(() => _unxml('&#x110000;')).toThrow();
  });

  it('a sheet whose only row has no cell is our table, not a reason to fall back', async () => {
    expect(await _readXlsx(sheet('<row r="1"/>'))).toEqual([[]]);
  });

  it('stops at the first unclosed row instead of searching again from each one', async () => {
    const rows = '<row><c><v>1</v></c></row>' + '<row><c><v>2</v></c>'.repeat(3);
    // The unclosed rows give no row of ours, so the first one stands alone.
    expect(await _readXlsx(sheet(rows))).toEqual([['1']]);
  });
});

describe('a far column', () => {
  it('the fallback reader refuses a value in XFD and writes out no empty run', async () => {
    const far =
      '<row r="1"><c r="A1" t="inlineStr"><is><t>Nom</t></is></c><c r="XFD1" t="inlineStr"><is><t>Ville</t></is></c></row>';
    // XFD is the 16,384th column, hence index 16383 counted from zero.
    await expect(_readXlsxPackage(sheet(far))).rejects.toThrow(tooWideText(16383));
    const styled = '<row r="1"><c r="A1" t="inlineStr"><is><t>Nom</t></is></c><c r="XFD1" s="0"/></row>';
    expect(await _readXlsxPackage(sheet(styled))).toEqual([['Nom']]);
  });

  it('20,000 rows each with an empty cell at XFD read as short rows', async () => {
    const rows = Array.from(
      { length: 20_000 },
      (_, i) => `<row><c r="A${i + 1}"><v>${i}</v></c><c r="XFD${i + 1}" s="1"/></row>`,
    ).join('');
    const table = await _readXlsx(sheet(rows));
    expect(table).toHaveLength(20_000);
    // Padding each row out to XFD would make about 328 million cells (20,000 × 16,384); a width of
    // 1 shows the empty cell was dropped.
    expect(Math.max(...table.map((r) => r.length))).toBe(1);
  });
});
