// The imports: our workbook reader beside exceljs on the same 10,000-row × 8-column file and beside
// the floor (unzip plus one pass over the sheet's text); the mapping screen's preview of those rows;
// damaged files with 20,000 unclosed tags beside the same files closed; the refusal of a part that
// declares 300 MB; the merge of 4,000 machines into a client that has 4,000.
import ExcelJS from 'exceljs';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { Client, Machine } from '../app/src/models/client';
import {
  buildClients,
  ImportTargets,
  initialMapping,
  pruneMapping,
  _parseKml,
} from '../app/src/services/client_import';
import { _readXlsx, _readXlsxRaw } from '../app/src/services/importer';
import { AppStore } from '../app/src/store/store';
import { declareSize, workbookBytes } from '../app/test/workbook';
import { medianMs, printFigure } from './harness';

/**
 * The calls run one after another, each awaited before the next starts, so their times never
 * overlap. The warm-up calls are awaited but not recorded. With the default 7 runs the sorted
 * times are read at index 3; an even number of runs gives the upper of the two middle values.
 */
async function medianAsyncMs(fn: () => Promise<unknown>, runs = 7, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ROWS = 10_000;
const header = ['Nom', 'Adresse', 'CP', 'Ville', 'Téléphone', 'Machine', 'N° de série', 'Mise en service'];

/**
 * Names repeat every 4,000 rows while serial numbers do not: i = 0, 4000 and 8000 all give "Client
 * 0", with serials SN-100000, SN-104000 and SN-108000. The 10,000 rows therefore hold 4,000
 * distinct names. The postcode is text and the last column a plain number, so the sheet mixes both
 * kinds of cell.
 */
function rowOf(i: number): (string | number)[] {
  return [
    `Client ${i % 4000}`,
    `${1 + (i % 120)} rue des Lilas`,
    String(69000 + (i % 10)),
    ['Lyon', 'Annecy', 'Grenoble', 'Vienne'][i % 4],
    `04 78 ${String(i).padStart(6, '0')}`,
    `Doseur ${i % 7}`,
    `SN-${100000 + i}`,
    45000 + (i % 1000),
  ];
}

async function workbook(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Clients');
  ws.addRow(header);
  for (let i = 0; i < ROWS; i++) ws.addRow(rowOf(i));
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

async function readers(): Promise<void> {
  const bytes = await workbook();
  const rows = _readXlsxRaw(bytes);
  // Row 0 is the header, so rows[5] comes from rowOf(4), and column 6 is its serial. A reader that
  // dropped or shifted a row would stop the bench here, before anything is timed.
  if (rows.length !== ROWS + 1 || rows[5][6] !== 'SN-100004') throw new Error('lecture inattendue');
  const ours = medianMs(() => _readXlsxRaw(bytes), 11, 2);
  const theirs = await medianAsyncMs(async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    return wb.worksheets[0].rowCount;
  });
  const decoder = new TextDecoder();
  const floor = medianMs(
    () => {
      // The filter leaves the other parts of the archive compressed, so the floor pays only for
      // the sheets and the shared strings.
      const parts = unzipSync(bytes, {
        filter: (f) => f.name.startsWith('xl/worksheets/') || f.name === 'xl/sharedStrings.xml',
      });
      let tags = 0;
      for (const part of Object.values(parts)) {
        const text = decoder.decode(part);
        for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) tags++;
      }
      return tags;
    },
    11,
    2,
  );
  printFigure(
    `XLSX ${ROWS} lignes × 8 colonnes, notre lecteur (objectif ≤ 0,5× exceljs)`,
    ours,
    theirs,
    'exceljs 4.4',
  );
  printFigure('XLSX, notre lecteur', ours, floor, 'plancher (décompression + un passage sur la feuille)');

  // The preview of the mapping screen at one rebuild: targets, pruning and the whole grouping.
  const preview = () => {
    // Targets, mapping and groups are all rebuilt on each call, with empty lists passed in, so no
    // run profits from the one before.
    const targets = ImportTargets.all([]);
    const mapping = pruneMapping(initialMapping(rows[0], []), targets);
    return buildClients(rows, mapping, []).length;
  };
  // The 10,000 rows go through the whole cycle of 4,000 names, hence exactly 4,000 clients.
  if (preview() !== 4000) throw new Error('aperçu inattendu');
  const grouping = () => {
    const groups = new Map<string, number>();
    // Starts at 1 to skip the header. A repeated name overwrites its entry, so the map ends with
    // one key per name.
    for (let r = 1; r < rows.length; r++) groups.set(rows[r][0].toLowerCase(), r);
    return groups.size;
  };
  printFigure(
    `Aperçu de l'association, ${ROWS} lignes`,
    medianMs(preview, 21),
    medianMs(grouping, 21),
    'regroupement seul par nom',
  );
}

async function damaged(): Promise<void> {
  const N = 20_000;
  // Leaves its Placemark open; the closed text adds the end tag itself, so the two files differ
  // only by those 20,000 end tags.
  const mark = (i: number) =>
    `<Placemark><name>Client ${i}</name><Point><coordinates>4.8,45.7</coordinates></Point>`;
  const closed =
    '<kml><Document>' +
    Array.from({ length: N }, (_, i) => mark(i) + '</Placemark>').join('') +
    '</Document></kml>';
  const unclosed =
    '<kml><Document>' + Array.from({ length: N }, (_, i) => mark(i)).join('') + '</Document></kml>';
  printFigure(
    `KML, ${N} <Placemark> non fermés (objectif ≤ 2× fermés)`,
    medianMs(() => _parseKml(unclosed), 11),
    medianMs(() => _parseKml(closed), 11),
    'les mêmes fermés',
  );
  // The row is left open here too, and the caller adds the end tag where it wants one. i = 0 gives
  // row 1 with cell A1 holding "x0".
  const cell = (i: number) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>x${i}</t></is></c>`;
  const sheetClosed = workbookBytes({
    sheetData: Array.from({ length: N }, (_, i) => cell(i) + '</row>').join(''),
  });
  // One complete row comes first, so the text does hold a row end tag, but none follows it for the
  // 20,000 rows left open.
  const sheetUnclosed = workbookBytes({
    sheetData: '<row r="0"></row>' + Array.from({ length: N }, (_, i) => cell(i)).join(''),
  });
  printFigure(
    `XLSX, ${N} <row> non fermés (objectif ≤ 2× fermés)`,
    medianMs(() => _readXlsxRaw(sheetUnclosed), 11),
    medianMs(() => _readXlsxRaw(sheetClosed), 11),
    'les mêmes fermés',
  );

  const tiny = workbookBytes({ sheetData: '<row><c><v>1</v></c></row>' });
  // The part really holds the 12 bytes of an empty worksheet element, stored without compression;
  // only the size it declares is 300 MB.
  const huge = declareSize(
    zipSync({ 'xl/worksheets/sheet1.xml': [strToU8('<worksheet/>'), { level: 0 }] }),
    'xl/worksheets/sheet1.xml',
    300 * 1024 * 1024,
  );
  // The rejection becomes null, so a refusal ends the timed call normally instead of stopping the
  // bench.
  const refused = await medianAsyncMs(() => _readXlsx(huge).catch(() => null), 21, 2);
  const read = await medianAsyncMs(() => _readXlsx(tiny), 21, 2);
  printFigure(
    'Partie annoncée à 300 Mo refusée (objectif < 100 ms)',
    refused,
    read,
    "lecture d'un classeur d'une cellule",
  );
}

function merge(): void {
  const N = 4000;
  const machines = (prefix: string) =>
    Array.from(
      { length: N },
      (_, i) => new Machine({ id: '', name: `Doseur ${i}`, serial: `${prefix}-${i}` }),
    );
  // Each run needs a fresh store, because the import changes the one it is given. Building the
  // store and its first client stays outside the time, but the incoming client is built after t0
  // and so counts. The two names differ only in case. Of the incoming machines, serials A-0 to
  // A-1999 are already in the store's client and B-0 to B-1999 are new to it.
  const run = () => {
    const store = new AppStore();
    store.clients.push(new Client({ id: 'c1', name: 'Boulangerie Martin', machines: machines('A') }));
    const t0 = performance.now();
    store.importClients([
      new Client({
        id: '',
        name: 'BOULANGERIE MARTIN',
        machines: [...machines('A').slice(0, N / 2), ...machines('B').slice(0, N / 2)],
      }),
    ]);
    return performance.now() - t0;
  };
  // Nine sorted times, so times[4] below is their median.
  const times = Array.from({ length: 9 }, run).sort((a, b) => a - b);
  // 8,000 keys: the 4,000 machines already there plus the 4,000 that arrive.
  const index = medianMs(() => {
    const seen = new Map<string, number>();
    for (let i = 0; i < 2 * N; i++) seen.set(`sn-${i}`, i);
    return seen.size;
  });
  printFigure(
    `Fusion de ${N} machines dans un client qui en a ${N}`,
    times[4],
    index,
    `index de ${2 * N} numéros de série`,
  );
}

// Awaited in turn, so that no part runs while another is being timed.
await readers();
await damaged();
merge();
