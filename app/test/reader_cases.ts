// The table of reader cases, run by the unit tests in Node and by the browser tests in Chromium, whose
// text decoders and whose build of exceljs differ from Node's.
import { strToU8, zipSync } from 'fflate';
import { tooWideText } from '../src/services/importer';
import { damagedArchive, tooLargeFile, tooLargePart } from '../src/services/zip_parts';
import { declareSize, inlineRows, workbookBytes } from './workbook';

/**
 * Gives the UTF-8 bytes of a string, without a byte order mark, since TextEncoder never writes
 * one. That is why the byte order mark case puts 0xef, 0xbb, 0xbf in front by hand. The Windows
 * code page case also adds its non-ASCII bytes by hand: a "€" passed through here would become
 * three bytes instead of the single 0x80 that the case is about. Its ASCII start can come from
 * here because those bytes are the same in both encodings.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The rows go in as raw XML, so a case can write what a normal workbook writer would not: cells
 * without a reference, styled cells without a value, or a broken character entity. Cases that need
 * shared strings, another sheet path or other relationships call workbookBytes directly.
 */
const sheet = (rows: string) => workbookBytes({ sheetData: rows });

/**
 * Each entry sets either rows or error, never both. The type does not enforce this, as both are
 * optional, so a new entry has to keep to it. Messages of the app's own code are taken from the
 * importer and zip_parts exports, so rewording them there needs no change here; patterns match
 * errors raised on the fallback path, whose wording is not the app's.
 */
export interface ReaderCase {
  name: string;
  /**
   * Built when the module is loaded, not when the case runs. Importing the table therefore
   * allocates the array of just over 30 MB even where nodeOnly cases are skipped, and every run of
   * a case within one process gets the same array.
   */
  file: Uint8Array;
  /**
   * The extension decides how the bytes are read: "a;b" gives one row as clients.CSV but null as
   * clients.xls or clients.ods. The CSV cases mostly leave the name out, so whoever runs the table
   * must supply one that is read as CSV.
   */
  fileName?: string;
  /**
   * Null means the file is not a table at all, while an empty list means a workbook in which no
   * sheet was found. Rows may differ in length: empty cells before or between values are kept as
   * '', those after the last value are dropped. In the far styled cell case, the cell without a
   * reference follows C3 and so lands in column D, giving three empty strings and then '4'.
   */
  rows?: string[][] | null;
  /** A rejection: a format error with this exact message, or an error matching the pattern. */
  error?: string | RegExp;
  /** Too large to hand to a page. */
  nodeOnly?: boolean;
}

/**
 * Column limits are tested on both sides. GR is 7 × 26 + 18 = 200, the last column read, so its
 * row holds '1', 198 empty strings and '2'. tooWideText takes an index counted from 0: XFD is
 * column 16,384 and gives 16383, and 200 semicolons before the x put it at index 200, the 201st
 * column. In the shared strings case, index 2 is decoded once, so &amp;lt; becomes &lt; and not
 * "<"; the cells after it (99, "a", no value, the empty entry) all come out empty and are dropped
 * from the row's end.
 */
export const readerCases: ReaderCase[] = [
  // CSV delimiter and fields
  {
    name: 'tie between "," and ";" keeps ";"',
    file: utf8('Nom,Adresse;Ville\nA,B;C'),
    rows: [
      ['Nom,Adresse', 'Ville'],
      ['A,B', 'C'],
    ],
  },
  {
    name: '"," wins on the first line; later ";" stay in the field',
    file: utf8('Nom;Adresse,Ville,CP\nDurand;Paris'),
    rows: [['Nom;Adresse', 'Ville', 'CP'], ['Durand;Paris']],
  },
  {
    name: 'tab-separated .txt',
    fileName: 'export.txt',
    file: utf8('Nom\tVille\r\nA\tB\r\n'),
    rows: [
      ['Nom', 'Ville'],
      ['A', 'B'],
    ],
  },
  {
    name: 'first non-blank line decides',
    file: utf8('\n  \nNom,Ville\nA,B'),
    rows: [
      ['Nom', 'Ville'],
      ['A', 'B'],
    ],
  },
  { name: 'doubled quotes inside quotes', file: utf8('T\n"""b"""'), rows: [['T'], ['"b"']] },
  {
    name: 'a quote anywhere opens quotes',
    file: utf8('T;U\nab"c;d"e;f'),
    rows: [
      ['T', 'U'],
      ['abc;de', 'f'],
    ],
  },
  {
    name: 'unclosed quote swallows the rest',
    file: utf8('T;U\n"a;b\nc;d\n'),
    rows: [['T', 'U'], ['a;b\nc;d']],
  },
  {
    name: 'trimmed after unquoting; lone CR ends a record',
    file: utf8('T;U\r" a ";\u00a0b\u0085\rc'),
    rows: [['T', 'U'], ['a', 'b'], ['c']],
  },
  { name: 'blank rows dropped', file: utf8('T\n\n;\nx\n'), rows: [['T'], ['x']] },
  {
    name: 'byte order mark removed',
    file: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('Nom;Ville')]),
    rows: [['Nom', 'Ville']],
  },
  {
    name: 'Windows code page: € œ é, undefined bytes keep Latin-1',
    file: new Uint8Array([...utf8('Prix;D\n12,50 '), 0x80, 0x3b, 0x9c, 0x75, 0x66, 0xe9, 0x81]),
    rows: [
      ['Prix', 'D'],
      ['12,50 €', 'œufé\u0081'],
    ],
  },
  { name: 'extension in any case', fileName: 'clients.CSV', file: utf8('a;b'), rows: [['a', 'b']] },
  { name: '.xls is not a table', fileName: 'clients.xls', file: utf8('a;b'), rows: null },
  { name: '.ods is not a table', fileName: 'clients.ods', file: utf8('a;b'), rows: null },
  {
    name: 'a file over 30 MB',
    file: new Uint8Array(30 * 1024 * 1024 + 1),
    error: tooLargeFile,
    nodeOnly: true,
  },
  // XLSX: our reader
  {
    name: 'cells placed by column',
    fileName: 'a.xlsx',
    file: sheet(
      '<row><c r="B1" t="inlineStr"><is><t>b</t></is></c><c r="D1" t="inlineStr"><is><t>d</t></is></c></row>',
    ),
    rows: [['', 'b', '', 'd']],
  },
  {
    name: 'numbers and booleans',
    fileName: 'a.xlsx',
    file: sheet(
      '<row><c r="A1"><v>42.0</v></c><c r="B1"><v>42.5</v></c><c r="C1"><v>-3.00</v></c><c r="D1"><v>1E-3</v></c><c r="E1" t="b"><v>1</v></c><c r="F1" t="b"><v>0</v></c><c r="G1" t="b"/></row>',
    ),
    rows: [['42', '42.5', '-3', '1E-3', 'VRAI', 'FAUX', 'FAUX']],
  },
  {
    name: 'shared strings: runs joined, self-closing si, index out of range',
    fileName: 'a.xlsx',
    file: workbookBytes({
      extra: {
        'xl/sharedStrings.xml':
          '<sst><si><r><t>Vis </t></r><r><rPr><b/></rPr><t xml:space="preserve">inox</t></r><rPh><t>ph</t></rPh></si>' +
          '<si/><si><t>x&amp;lt;y &#x41;&#66;</t><t/></si>' +
          '<si><t>z</t></si>'.repeat(7) +
          '</sst>',
      },
      sheetData:
        '<row><c t="s"><v>0</v></c><c t="s"><v>2</v></c><c t="s"><v>99</v></c><c t="s"><v>a</v></c><c t="s"/><c t="s"><v>1</v></c></row>',
    }),
    // Empty cells after the last value of every row are not written out.
    rows: [['Vis inoxph', 'x&lt;y AB']],
  },
  {
    name: 'prefixed names, rows without number, a second cell for one column wins',
    fileName: 'a.xlsx',
    file: workbookBytes({
      sheet:
        '<x:worksheet xmlns:x="m"><x:sheetData><x:row><x:c r="A1" t="inlineStr"><x:is><x:t>a</x:t></x:is></x:c><x:c r="A1"><x:v>7</x:v></x:c><x:c><x:v>8</x:v></x:c></x:row><x:row/><x:row><x:c r="b3"><x:v>9</x:v></x:c></x:row></x:sheetData></x:worksheet>',
    }),
    rows: [['7', '8'], ['9']],
  },
  {
    name: 'sheet named by an absolute relationship target',
    fileName: 'a.xlsx',
    file: workbookBytes({
      sheetPath: 'xl/worksheets/sheet3.xml',
      sheetData: inlineRows([['trois']]),
      rels: '<Relationships><Relationship Id="rId1" Target="/xl/worksheets/sheet3.xml"/></Relationships>',
      extra: {
        'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${inlineRows([['un']])}</sheetData></worksheet>`,
      },
    }),
    rows: [['trois']],
  },
  {
    name: 'no relationships part: sheet1',
    fileName: 'a.xlsx',
    file: workbookBytes({ sheetData: inlineRows([['un']]), rels: null }),
    rows: [['un']],
  },
  // XLSX: width follows the values, and a value too far for the mapping screen is refused
  {
    name: 'a far styled cell pads nothing; a cell without column still follows it',
    fileName: 'a.xlsx',
    file: sheet(
      '<row><c r="A1" t="inlineStr"><is><t>Nom</t></is></c><c r="XFD1" s="3"/></row>' +
        '<row><c r="A2" t="inlineStr"><is><t>x</t></is></c><c r="XFC2" t="s"/><c r="XFD2"><v></v></c></row>' +
        '<row><c r="C3"/><c><v>4</v></c></row>',
    ),
    rows: [['Nom'], ['x'], ['', '', '', '4']],
  },
  {
    name: 'a value in the last column read (GR) is kept',
    fileName: 'a.xlsx',
    file: sheet('<row><c r="A1"><v>1</v></c><c r="GR1"><v>2</v></c></row>'),
    rows: [['1', ...Array<string>(198).fill(''), '2']],
  },
  {
    name: 'a value in XFD is refused, not padded to 16,384 cells',
    fileName: 'a.xlsx',
    file: sheet(
      '<row><c r="A1" t="inlineStr"><is><t>Nom</t></is></c><c r="XFD1" t="inlineStr"><is><t>Ville</t></is></c></row>',
    ),
    error: tooWideText(16383),
  },
  {
    name: 'a CSV line with a value past the 200th column is refused',
    file: utf8('Nom' + ';'.repeat(300) + '\nA' + ';'.repeat(200) + 'x'),
    error: tooWideText(200),
  },
  {
    name: 'empty CSV fields past the last value are left out',
    file: utf8('Nom;Ville' + ';'.repeat(300) + '\nA;B;;'),
    rows: [
      ['Nom', 'Ville'],
      ['A', 'B'],
    ],
  },
  // XLSX: what our reader leaves to the fallback, and what nobody reads
  {
    name: 'column XFE falls back (exceljs refuses it)',
    fileName: 'a.xlsx',
    file: sheet('<row r="1"><c r="XFE1"><v>1</v></c></row>'),
    error: /Invalid column letter: XFE/,
  },
  {
    name: 'column ZZZZZZZZZZ falls back',
    fileName: 'a.xlsx',
    file: sheet('<row r="1"><c r="ZZZZZZZZZZ1"><v>1</v></c></row>'),
    error: /Invalid column letter/,
  },
  {
    name: 'a malformed reference falls back (exceljs refuses it too)',
    fileName: 'a.xlsx',
    file: sheet('<row r="1"><c r="A1" t="inlineStr"><is><t>&#1a;</t></is></c></row>'),
    error: /malformed character entity/,
  },
  {
    name: 'no sheet part: the fallback finds no sheet',
    fileName: 'a.xlsx',
    file: zipSync({ 'xl/other.xml': strToU8('<x/>') }),
    rows: [],
  },
  { name: 'not an archive reaches the fallback', fileName: 'a.xlsx', file: utf8('Nom;Ville'), error: /./ },
  {
    name: 'a 300 MB part is refused before inflating anything',
    fileName: 'a.xlsx',
    // The part's data is not even deflate: inflating it first would say "damaged" instead.
    file: declareSize(
      zipSync({ 'xl/worksheets/sheet1.xml': [strToU8('<worksheet/>'), { level: 0 }] }),
      'xl/worksheets/sheet1.xml',
      300 * 1024 * 1024,
    ),
    error: tooLargePart,
  },
  {
    name: 'a part larger than declared is damaged',
    fileName: 'a.xlsx',
    file: declareSize(sheet(inlineRows([['a', 'b']])), 'xl/worksheets/sheet1.xml', 40),
    error: damagedArchive,
  },
];
