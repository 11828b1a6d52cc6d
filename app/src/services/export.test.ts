/*
 * Checks the billing CSV and the backup ZIP from the bytes they return, decoding them and
 * comparing with literal text, so column order, rounding and entry order are all pinned. A fresh
 * in-memory file folder is set up before each test. The export tests build their store from the
 * fixture, and twoValidated turns it into two validated reports whose validation dates differ,
 * which is what the ordering checks rest on. The cell, folder and entry-name rules are tested
 * directly on their helpers, without a store.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BillingLine, Report, ReportStatus } from '../models/report';
import { Machine } from '../models/client';
import { _resetCache } from './files';
import { initFiles, MemoryFileBackend, setFileBackend } from './files_io';
import { _csv, exportAll, exportBillingCsv, folderOf, uniqueEntry } from './export';
import { fixture, type Fixture } from '../../test/pdf_fixtures';
import { readPdf } from '../../test/pdf_test_utils';

// The order matters: setting the backend clears the files root, so initFiles has to follow to fill
// it again. The byte cache is keyed by file name alone and outlives a backend change, so without
// the reset a test could read a file of the previous one.
beforeEach(async () => {
  setFileBackend(new MemoryFileBackend());
  _resetCache();
  await initFiles();
});

// Restoring the clock here rather than at the end of a test means a failed assertion cannot leave
// a frozen date for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the fields directly on the given report and returns that same object, so it can wrap a
 * constructor call as well as change a report already in the store.
 */
function validate(r: Report, number: string, at: Date): Report {
  r.status = ReportStatus.validated;
  r.number = number;
  r.validatedAt = at;
  return r;
}

/** The fixture's store with its report validated, plus a newer one on a client that no longer exists. */
async function twoValidated(): Promise<Fixture & { orphan: Report }> {
  const f = await fixture({ photos: 1 });
  validate(f.report, 'RI-2026-0002', new Date(2026, 2, 5, 11));
  // Leaves the fixture's other report, r1, as the first and only one, so the tests can rely on
  // reports[0] and on exact entry counts.
  f.store.reports = f.store.reports.filter((r) => r.id !== 'r0');
  const orphan = validate(
    new Report({
      id: 'r9',
      template: f.report.template.copy(),
      clientId: 'gone',
      startedAt: new Date(2026, 2, 9, 14),
      techName: 'Lucien',
      techUid: 'u1',
      lines: [
        new BillingLine({ label: '=HYPERLINK("x")', qty: 1, ref: '@ref', price: 3 }),
        // Written by another build with a fraction of a cent: the total is of the printed price.
        new BillingLine({ label: 'Vis', qty: 3, price: 0.335 }),
      ],
    }),
    'RI-2026-0003',
    new Date(2026, 2, 9, 16),
  );
  // Pushed last although validated last: storage order (r1, r9) is thus the reverse of newest
  // first (r9, r1), and a test can tell which of the two an export followed.
  f.store.reports.push(orphan);
  return { ...f, orphan };
}

describe('_csv', () => {
  it.each([
    ['plain', 'Joint', 'Joint'],
    ['semicolon', 'a;b', '"a;b"'],
    ['double quote', 'pouce 2"', '"pouce 2"""'],
    ['line feed', 'a\nb', '"a\nb"'],
    ['lone carriage return', 'a\rb', '"a\rb"'],
    ['formula', '=1+1', "'=1+1"],
    ['plus', '+33 6', "'+33 6"],
    ['minus text', '-fin', "'-fin"],
    ['at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['formula with a semicolon', '=A1;B1', `"'=A1;B1"`],
    ['negative amount', '-12,50', '-12,50'],
  ])('writes a %s cell', (_name, cell, written) => {
    expect(_csv([[cell]])).toBe(written);
  });

  it('joins cells with ";" and rows with CRLF, with no line end after the last row', () => {
    expect(_csv([['a', 2, null], ['b']])).toBe('a;2;\r\nb');
  });
});

describe('exportBillingCsv', () => {
  it('gives one row per billing line of the validated reports, oldest validation first', async () => {
    const { store, machine } = await twoValidated();
    const [name, bytes] = await exportBillingCsv({ source: store });
    expect(name).toBe('travaux_a_facturer.csv');
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    expect(text.split('\r\n')).toEqual([
      'Date;Rapport;Client;Ville;Référence;Désignation;Quantité;Prix unitaire HT;Total HT;Sous garantie',
      '05/03/2026;RI-2026-0002;Boulangerie Hénin;Annecy;J-12;Joint de vis;2;4,50;9,00;oui',
      '05/03/2026;RI-2026-0002;Boulangerie Hénin;Annecy;;Main d’œuvre;1;;;oui',
      `09/03/2026;RI-2026-0003;;;'@ref;"'=HYPERLINK(""x"")";1;3,00;3,00;non`,
      '09/03/2026;RI-2026-0003;;;;Vis;3;0,34;1,02;non',
    ]);

    // Warranty is judged at the export, not at the work.
    machine.warrantyEnd = new Date(2026, 2, 6);
    const [, later] = await exportBillingCsv({ source: store });
    // The work of 5 March fell before the new end date of 6 March, yet the same row now says
    // "non".
    expect(new TextDecoder().decode(later)).toContain('Main d’œuvre;1;;;non');
  });

  it('holds only the header row without validated reports (the app store by default)', async () => {
    // Without a source, the export imports this same module, so replacing the reports on its
    // shared store is what the call below sees.
    const { store } = await import('../store/store');
    const { store: other } = await fixture({ photos: 0 });
    store.reports = other.reports.filter((r) => r.status !== ReportStatus.validated);
    const [, bytes] = await exportBillingCsv();
    // A decoder drops a leading byte order mark by default; ignoreBOM keeps it in the text so that
    // it can be compared.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFDate;Rapport;Client;Ville;Référence;Désignation;Quantité;Prix unitaire HT;Total HT;Sous garantie',
    );
  });
});

describe('exportAll', () => {
  it.each([
    ['Élec & Fils', '_lec _ Fils'],
    ['Café-Bar_2 ok', 'Café-Bar_2 ok'.replace('é', '_')],
    [null, 'client'],
    ['', 'client'],
    ['../x', '___x'],
    ['Garage 🚗 Nord', 'Garage _ Nord'],
  ])('puts the reports of %j in the folder %j', (name, folder) => {
    // One character becomes one underscore: "../x" gives three, and the car emoji a single one
    // because the pattern works on code points, not on its two UTF-16 halves.
    expect(folderOf(name)).toBe(folder);
  });

  it('gives two reports that map to one entry name distinct entries', () => {
    const used = new Set<string>();
    // The calls share one set, so order counts. The second X.pdf takes X-2.pdf, and the later file
    // really named X-2.pdf must then move on to X-2-2.pdf.
    expect(
      ['r/a/X.pdf', 'r/a/X.pdf', 'r/a/X.pdf', 'r/a/X-2.pdf', 'r/b.c/Y'].map((n) => uniqueEntry(used, n)),
    ).toEqual(['r/a/X.pdf', 'r/a/X-2.pdf', 'r/a/X-3.pdf', 'r/a/X-2-2.pdf', 'r/b.c/Y']);
  });

  it('builds the backup even when a signature holds a point far out of its box', async () => {
    const { store } = await twoValidated();
    store.reports[0].techSignature = [
      [
        [1e30, 0.5],
        [0.2, 0.3],
        [Number.NaN, 0.1],
      ],
      [[-4, 2]],
    ];
    const [, bytes] = await exportAll({ source: store });
    // Two PDFs, the CSV, the JSON and the read-me.
    expect(Object.keys(unzipSync(bytes))).toHaveLength(5);
  });

  it('archives the PDFs by client, newest first, then the CSV, the data and the read-me', async () => {
    const { store } = await twoValidated();
    store.clients[0].name = 'Élec & Fils';
    const progress: [number, number][] = [];
    const [name, bytes] = await exportAll({ source: store, onProgress: (d, t) => progress.push([d, t]) });
    expect(name).toMatch(/^sauvegarde_korvantis_\d{13}\.zip$/);
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    const entries = unzipSync(bytes);
    // Keys come back in archive order, so this also checks the order of writing. The report whose
    // client is gone lands in the fallback folder "client".
    expect(Object.keys(entries)).toEqual([
      'rapports/client/RI-2026-0003.pdf',
      'rapports/_lec _ Fils/RI-2026-0002.pdf',
      'travaux_a_facturer.csv',
      'donnees_korvantis.json',
      'LISEZMOI.txt',
    ]);
    const pdf = await readPdf(entries['rapports/_lec _ Fils/RI-2026-0002.pdf']);
    expect(pdf.info.Title).toBe('RI-2026-0002');
    expect(pdf.pages.some((p) => p.text.includes('Touchez ici'))).toBe(false);
    expect(entries['travaux_a_facturer.csv']).toEqual((await exportBillingCsv({ source: store }))[1]);

    const json = new TextDecoder().decode(entries['donnees_korvantis.json']);
    expect(json).not.toMatch(/\n|^\uFEFF/);
    const data = JSON.parse(json);
    expect(Object.keys(data)).toEqual([
      'clients',
      'templates',
      'reports',
      'planned',
      'memo',
      'catalog',
      'quotes',
      'settings',
    ]);
    // The data keeps the store's own order, unlike the PDFs above.
    expect(data.reports.map((r: { id: string }) => r.id)).toEqual(['r1', 'r9']);
    expect(data.settings.companyName).toBe('Froid & Cie');
    expect(new TextDecoder().decode(entries['LISEZMOI.txt'])).toMatch(
      /^Sauvegarde Korvantis du \d\d\/\d\d\/\d{4} - 2 rapport\(s\)\.$/,
    );
  });

  it('holds the CSV, the data and the read-me without validated reports, under a name of its time', async () => {
    const { store } = await fixture({ photos: 0 });
    store.reports = [];
    store.clients[0].machines = [new Machine({ id: 'm', name: 'x' })];
    // Only Date is faked; timers stay real, so asynchronous work that waits on one can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 3, 2, 10));
    const [first, bytes] = await exportAll({ source: store });
    vi.setSystemTime(new Date(2026, 3, 2, 10, 0, 1));
    const [second] = await exportAll({ source: store });
    expect(first).toBe(`sauvegarde_korvantis_${new Date(2026, 3, 2, 10).getTime()}.zip`);
    expect(second).not.toBe(first);
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual([
      'travaux_a_facturer.csv',
      'donnees_korvantis.json',
      'LISEZMOI.txt',
    ]);
    expect(new TextDecoder().decode(entries['LISEZMOI.txt'])).toBe(
      'Sauvegarde Korvantis du 02/04/2026 - 0 rapport(s).',
    );
  });
});
