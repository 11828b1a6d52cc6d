/*
 * Builds report and quote PDFs from in-memory fixtures and checks them by reading the bytes back,
 * so the assertions bear on what a reader of the document sees and not on the layout calls. A test
 * usually takes a store and a record from the fixture, changes the fields it is about, builds with
 * that store as the source, then compares page text, positions or rendered pixels. Text helpers,
 * contract lines and stroke conversion are also called directly with tables of inputs. The tests
 * share only the file backend, which is replaced before each one; image files saved there must
 * exist before the build that reads them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BillingLine, ReportPhoto, ReportStatus } from '../models/report';
import { Contract } from '../models/client';
import { MeasureField, ReportTemplate, TemplateBlock } from '../models/template';
import { _resetCache, saveNewFile } from './files';
import { initFiles, MemoryFileBackend, setFileBackend } from './files_io';
import { contractLine, strokesOf, strokeVectors } from './pdf_document';
import { fixture, quoteFixture, wave } from '../../test/pdf_fixtures';
import { _t, buildQuotePdf, buildReportPdf } from './pdf_report';
import { rasterise, readPdf, testImage } from '../../test/pdf_test_utils';
import { findSignHere } from './sign_here';

/**
 * Kept at module level so that a test can look at what a build stored, beside the bytes it
 * returned.
 */
let backend: MemoryFileBackend;

// The new backend has to be installed before initFiles runs, and the reset keeps file state of one
// test out of the next. Several tests save under the same names, such as photo_1.jpg, and would
// otherwise affect each other.
beforeEach(async () => {
  backend = new MemoryFileBackend();
  setFileBackend(backend);
  _resetCache();
  await initFiles();
});

/** All page texts of a built PDF. */
async function texts(bytes: Uint8Array): Promise<string[]> {
  // One string per page, in page order. Callers that join them with a space can look for a phrase
  // without knowing which page it landed on, but a phrase split by a page break would not match.
  return (await readPdf(bytes)).pages.map((p) => p.text);
}

describe('_t', () => {
  // Covers three outcomes: kept as is, replaced by a near equivalent (ligature to two letters,
  // minus sign to hyphen, narrow spaces to a plain space), or turned into "?". The newline
  // survives while tab and carriage return do not. The thumbs-up takes two UTF-16 units yet gives
  // a single "?", and so does a lone surrogate.
  it.each([
    ['œuvre Œil', 'oeuvre OEil'],
    ['12 € · « ok » – ‘a’', '12 € · « ok » – ‘a’'],
    ['a\tb\rc', 'a?b?c'],
    ['−5 et 2‑3', '-5 et 2-3'],
    ['1\u202f000\u2009m', '1 000 m'],
    ['ok 👍 fin', 'ok ? fin'],
    ['Ω中', '??'],
    ['ligne\nsuite', 'ligne\nsuite'],
    ['\ud800x', '?x'],
  ])('%j prints as %j', (input, output) => {
    expect(_t(input)).toBe(output);
  });

  it('prints what it keeps: the character table read back from the PDF', async () => {
    const { store, report } = await fixture({ photos: 0 });
    // Mixes characters that must survive with five that must change: the ligature becomes "OE",
    // the modifier apostrophe after Ž, the tab and the emoji become "?", and the minus sign
    // becomes "-". A character that _t keeps but the font encoding lacks would pass the table
    // above and fail here.
    report.comment = 'Œuvre € ‚ƒ„…†‡ˆ‰Š‹Žʼ ‘’“”•–—˜™š›žŸ ¡£¥§©®°±µ¶¿ÀÉÎÕÜßàéîõüÿ tab\tfin −1 😀';
    const pdf = await buildReportPdf(report, { source: store });
    // pdf.js reads the micro sign's glyph back as the Greek letter.
    const all = (await texts(pdf.bytes)).join(' ').replace(/\u03bc/g, '\u00b5');
    expect(all).toContain('OEuvre € ‚ƒ„…†‡ˆ‰Š‹Ž? ‘’“”•–—˜™š›žŸ ¡£¥§©®°±µ¶¿ÀÉÎÕÜßàéîõüÿ tab?fin -1 ?');
  });
});

describe('report PDF frame', () => {
  it('numbers every page of the whole document, annexes included, and gives them no frame', async () => {
    const { store, report } = await fixture({ photos: 4 });
    report.status = ReportStatus.validated;
    // The slash and the space are there for the file name: _finish replaces each character outside
    // letters, digits, "_" and "-" with one "_", giving RI-2026_0012_b.pdf. The document title and
    // the printed heading keep the number unchanged.
    report.number = 'RI-2026/0012 b';
    // Months count from zero, so this is 5 March. collectReport also uses this moment as the end
    // time, which is why the departure is expected at 11:15 further down.
    report.validatedAt = new Date(2026, 2, 5, 11, 15);
    // Passing the source explicitly keeps sourceOr from importing the application's own store.
    const pdf = await buildReportPdf(report, { source: store });
    expect(pdf.fileName).toBe('RI-2026_0012_b.pdf');
    expect(pdf.path).toBe('/fichiers/RI-2026_0012_b.pdf');
    // The stored copy and the returned bytes must be the same document, since callers may use
    // either one.
    expect(backend.files.get(pdf.fileName)).toEqual(pdf.bytes);

    const { pages, info } = await readPdf(pdf.bytes);
    expect(info.Title).toBe('RI-2026/0012 b');
    expect(info.Author).toBe('Froid & Cie');
    expect(pages).toHaveLength(7);
    // Each of the four photos fills one annex page at the end, so 7 pages leave 3 for the body.
    const body = pages.length - 4;
    pages.forEach((p, i) => {
      expect(p.width).toBeCloseTo(595.28, 1);
      expect(p.height).toBeCloseTo(841.89, 1);
      if (i < body) {
        // Searches the separate text items, so the label must come out whole as one item. The
        // total counts the annexes too: the first page says 1/7, not 1/3.
        expect(p.items).toContain(`Page ${i + 1}/7`);
        expect(p.text).toContain('SIRET 123 456 789 00012');
      } else {
        expect(p.text).not.toContain('Page ');
        expect(p.text).toMatch(/^Annexe /);
      }
    });
    expect(pages[0].text).toMatch(
      /^Froid & Cie 12 rue des Lilas, 69003 Lyon 04 78 00 00 00 contact@froid.example/,
    );
    expect(pages[0].text).toContain("Rapport d'intervention RI-2026/0012 b 05/03/2026");
    // The short running line with number and client starts on the second page; the first page has
    // the full heading instead.
    expect(pages[1].items).toContain('RI-2026/0012 b · Boulangerie Hénin');
    expect(pages[0].items).not.toContain('RI-2026/0012 b · Boulangerie Hénin');
    expect(pages[0].text).toContain('Arrivée / départ 08:30 / 11:15');
  });

  // With no number the file is named after the report's id, the title falls back to a generic word
  // and, as the company name is empty, the author becomes the technician.
  it('shows a report in progress as a draft', async () => {
    const { store, report, client } = await fixture({ photos: 0 });
    client.name = '';
    store.settings.companyName = '';
    store.settings.logoPath = null;
    // Taken before the build because a report without validatedAt ends at the current time. The
    // printed minute may be that of the start or of the finish: a build begun at 10:59:59 can
    // print 11:00, and both are accepted.
    const before = new Date();
    const pdf = await buildReportPdf(report, { source: store });
    expect(pdf.fileName).toBe('brouillon_r1.pdf');
    const { pages, info } = await readPdf(pdf.bytes);
    expect(info.Title).toBe('Rapport');
    expect(info.Author).toBe('Lucien Marveaux');
    expect(pages[0].text).toMatch(/^12 rue des Lilas/);
    expect(pages[0].text).toContain("Rapport d'intervention Brouillon");
    const end = pages[0].text.match(/Arrivée \/ départ 08:30 \/ (\d\d:\d\d)/)![1];
    expect([before, new Date()].map((d) => d.toTimeString().slice(0, 5))).toContain(end);
    expect(pages.length).toBeGreaterThan(1);
    // With neither number nor client name, the running line on the second page shrinks to its bare
    // separator.
    expect(pages[1].items).toContain('·');
  });

  it('prints the client, machine and intervention summary', async () => {
    const { store, report } = await fixture({ photos: 0 });
    report.travelDone = true;
    // 1,500,000 ms is 25 minutes, printed as 00:25:00. Travel is shown on its own line and leaves
    // the working time at 01:30:00.
    report.travelMs = 1_500_000;
    const [first] = await texts((await buildReportPdf(report, { source: store })).bytes);
    expect(first).toContain('CLIENT Boulangerie Hénin 3 place du Marché, Annecy 04 50 11 22 33');
    expect(first).toContain(
      "MACHINE Doseur D-200 N° de série : SN-4521 Sous garantie jusqu'au 30/06/2099 Emplacement : Cuisine INTERVENTION",
    );
    expect(first).toContain('Type Visite d’entretien Technicien Lucien Marveaux Date 05/03/2026');
    expect(first).toContain('Durée (hors pauses) 01:30:00 Temps de trajet 00:25:00');
    expect(first).toContain(
      'Contrat de maintenance Contrat annuel : 1 / 10 intervention(s) consommé(s), reste 9 intervention(s)',
    );
    expect(first).toContain('Position GPS 45,89900 N · 6,12900 E');
  });

  it('leaves out a logo or photo the writer cannot decode, like a missing one', async () => {
    const { store, report } = await fixture({ photos: 3 });
    // These bytes open with the genuine PNG signature followed by junk, so a check of the first
    // bytes alone would accept them. The file reads without trouble, which means the failure
    // arises only when the image is decoded during layout.
    await saveNewFile(
      'logo_a.png',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]),
    );
    // Replaces the second photo's file with plain text. The build must still succeed, and the
    // remaining annexes keep the numbers 1/3 and 3/3 instead of closing the gap.
    await saveNewFile('photo_1.jpg', new TextEncoder().encode('not an image at all'));
    const pdf = await buildReportPdf(report, { source: store });
    const pages = await texts(pdf.bytes);
    expect(pages.filter((t) => t.startsWith('Annexe '))).toEqual([
      expect.stringMatching(/^Annexe 1\/3 - Façade/),
      expect.stringMatching(/^Annexe 3\/3 - Vues 3/),
    ]);
  });
});

describe('report sections', () => {
  it('prints every block kind', async () => {
    const { store, report } = await fixture({ photos: 0 });
    const all = (await texts((await buildReportPdf(report, { source: store })).bytes)).join(' ');
    for (const part of [
      'MISE EN SÉCURITÉ X Machine consignée Eau coupée Mise en sécurité validée à 08:42 par Lucien Marveaux.',
      'CONTRÔLES Point de contrôle Fait Nettoyage de la vis * Oui Joint remplacé Non * point bloquant',
      'PANNES CONSTATÉES Fuite au raccord MESURES',
      'TRAVAUX À FACTURER Désignation Quantité Joint de vis 2 Main d’oeuvre 1',
      'COMPTE RENDU Détartrage complet. Réglage de la pression. RÉSERVES DU CLIENT Aucune réserve.',
      'SIGNATURES Attestation du client X Je certifie que la machine fonctionne.',
      'Technicien : Lucien Marveaux Client : Marie HÉNIN - Gérante',
      'AVIS DU CLIENT Note : 4/5 - « Très bien »',
      'PIÈCES JOINTES schema.pdf',
      'HISTORIQUE DES MODIFICATIONS 05/03/2026 11:05 - Lucien : Validé 06/03/2026 09:07 - Bureau : Prix corrigé',
    ]) {
      // The parts are matched in the joined text, so each string also fixes the order of heading,
      // rows and notes inside its section. They don't fix the order of the sections among
      // themselves.
      expect(all).toContain(part);
    }
    // The hidden item's condition (item 1) is not met; the photos block has no photo.
    expect(all).not.toContain('Point caché');
    expect(all).not.toContain('VUES');
  });

  it('prints measure values, states and previous readings', async () => {
    const { store, report } = await fixture({ photos: 0 });
    const block = report.template.block('b_measures')!;
    // Each entry is field id, current value and previous value, against a range of 10 to 20. The
    // set covers both bounds, which count as inside (b is 20, f is 10), a value below, a
    // non-numeric one, an empty one, and previous values that are equal, larger or not a number.
    const numbers: [string, string, string][] = [
      ['a', '9,5', ''],
      ['b', '20', '12'],
      ['c', 'abc', ''],
      ['d', '', ''],
      ['e', '12', '12'],
      ['f', '10', 'n/a'],
      ['g', '11', '12,25'],
    ];
    for (const [id, value, prev] of numbers) {
      block.fields.push(
        new MeasureField({ id, label: 'N' + id, unit: 'u', min: 10, max: 20, showPrevious: true }),
      );
      report.measures.set(id, value);
      // Previous readings go into the store's first report, where the source's lookup is expected
      // to find them. An empty string here means that no reading is set at all.
      if (prev !== '') store.reports[0].measures.set(id, prev);
    }
    const all = (await texts((await buildReportPdf(report, { source: store })).bytes)).join(' ');
    // The difference is current minus previous: 20 - 12 gives +8, 11 - 12,25 gives -1,25, and
    // equal values give +0. A previous value such as n/a is printed without a difference. Text or
    // an empty value gets "-" as its state, because it can be neither inside nor outside the
    // range.
    for (const row of [
      'Pression 12,5 bar (préc. 12, écart +0,50) 10 à 20 bar Conforme',
      'Température 9,5 °C 10 à 20 °C Hors plage',
      'Conformité Conforme - Conforme',
      'Évacuation Sans objet - -',
      'Propreté 4 / 5 1 à 5 -',
      'Dernier détartrage 15/01/2026 - -',
      'Filtre présent Oui - -',
      'Remarque - - -',
      'Na 9,5 u 10 à 20 u Hors plage',
      'Nb 20 u (préc. 12, écart +8) 10 à 20 u Conforme',
      'Nc abc u 10 à 20 u -',
      'Nd - 10 à 20 u -',
      'Ne 12 u (préc. 12, écart +0) 10 à 20 u Conforme',
      'Nf 10 u (préc. n/a) 10 à 20 u Conforme',
      'Ng 11 u (préc. 12,25, écart -1,25) 10 à 20 u Conforme',
      'Croquis du circuit',
    ]) {
      expect(all).toContain(row);
    }
  });

  it('prints the safety line without the time when the time cannot be read', async () => {
    const { store, report } = await fixture({ photos: 0 });
    // Not a time that can be parsed, so the " à 08:42" part disappears while the rest of the
    // sentence stays.
    report.blockData.get('b_safety')!.set('at', 'hier soir');
    const all = (await texts((await buildReportPdf(report, { source: store })).bytes)).join(' ');
    expect(all).toContain('Mise en sécurité validée par Lucien Marveaux.');
  });

  it('prints the absent client everywhere it matters', async () => {
    const { store, report } = await fixture({ photos: 0 });
    report.clientAbsent = true;
    // The sign-here box is requested on purpose: the client's absence must win over signHere, as
    // the last assertion checks. The attestation also loses its X.
    const pdf = await buildReportPdf(report, { source: store, signHere: true });
    const all = (await texts(pdf.bytes)).join(' ');
    expect(all).toContain('Client absent : réserves non recueillies.');
    expect(all).toContain(
      'Attestation du client Je certifie que la machine fonctionne. Client absent : attestation non recueillie.',
    );
    expect(all).toContain('Client absent : signé par le technicien');
    expect(all).not.toContain('AVIS DU CLIENT');
    expect(all).not.toContain('Touchez ici');
  });

  it('prints the attestations once under the first block when there is no signatures block', async () => {
    const { store, report } = await fixture({ photos: 0 });
    const t = report.template;
    // Attestations are normally printed inside the signatures section, so removing that block
    // forces the other path. The second attestation block added below must then join the first one
    // and not open a section of its own.
    t.blocks = t.blocks.filter((b) => b.type !== 'signatures');
    t.blocks.push(
      new TemplateBlock({ id: 'b_att2', type: 'attestation', title: 'Réception', text: 'Reçu.' }),
    );
    const all = (await texts((await buildReportPdf(report, { source: store })).bytes)).join(' ');
    expect(all).toContain(
      'ATTESTATION Attestation du client X Je certifie que la machine fonctionne. Réception Reçu. AVIS',
    );
    // The pattern is case-sensitive, so it counts the upper-case section heading and not the title
    // "Attestation du client".
    expect(all.match(/ATTESTATION/g)).toHaveLength(1);
  });

  // The fourth value is the time of the visit in progress, in milliseconds, as work and travel, or
  // null when nothing is to be added. A visits contract adds one visit even for [0, 0], so 3
  // becomes 4. In the last case 5,430,000 + 1,830,000 ms is 2 h 01, so 7.5 h becomes about 9.52
  // and prints as 9,5, leaving 2,5 of 12. An empty label falls back to "Contrat".
  it.each([
    [
      'visits in progress',
      new Contract({ id: 'k', label: 'Annuel', total: 10 }),
      3,
      [0, 0],
      'Annuel : 4 / 10 intervention(s) consommé(s), reste 6 intervention(s)',
    ],
    [
      'visits used up',
      new Contract({ id: 'k', total: 4 }),
      3,
      [0, 0],
      'Contrat : 4 / 4 intervention(s) consommé(s), contrat épuisé',
    ],
    [
      'hours validated',
      new Contract({ id: 'k', label: 'H', type: 'hours', total: 12 }),
      7.5,
      null,
      'H : 7,5 / 12 h consommé(s), reste 4,5 h',
    ],
    [
      'hours in progress with travel',
      new Contract({ id: 'k', label: 'H', type: 'hours', total: 12, countTravel: true }),
      7.5,
      [5_430_000, 1_830_000],
      'H : 9,5 / 12 h consommé(s), reste 2,5 h',
    ],
  ] as const)('contract line: %s', (_name, contract, used, pending, text) => {
    // "as const" makes the pair readonly, so a fresh array is built to suit a parameter that takes
    // a mutable pair.
    expect(contractLine(contract, used, pending ? [pending[0], pending[1]] : null)).toBe(text);
  });
});

describe('signatures and sketches', () => {
  it('draws the sign-here box where the signing screen finds it, until the client signs', async () => {
    const { store, report } = await fixture({ photos: 0 });
    const pdf = await buildReportPdf(report, { source: store, signHere: true });
    // 2.5 pixels per point turns an A4 page of 595.28 by 841.89 points into the 1488 by 2105
    // pixels checked below. The search works on pixels alone, so a change to the box's colours or
    // outline can break detection while the page text stays the same.
    const pages = await rasterise(pdf.bytes, 2.5);
    const hits = pages.map((p) => findSignHere(p.pixels, p.width, p.height));
    const at = hits.findIndex((h) => h !== null);
    const box = hits[at]!;
    // Exactly one page may match; a second hit would leave the place to sign ambiguous.
    expect(hits.filter((h) => h !== null)).toHaveLength(1);
    expect(pages[at].width).toBe(1488);
    expect(pages[at].height).toBe(2105);
    // 70 pt high and as wide as the client's column, on its right half.
    expect((box.bottom - box.top) * 841.89).toBeCloseTo(70, 0);
    // The box edges are fractions of the page, hence the multiplication by its width. The column
    // is (595.28 - 2 × 36 - 20) / 2 = 251.64 points, from margins of 36 and a gap of 20, and the
    // right one starts at 307.64. The tolerance is half a point, a little more than one pixel at
    // this scale.
    expect((box.right - box.left) * 595.28).toBeCloseTo(251.64, 0);
    expect(box.left * 595.28).toBeCloseTo(36 + 251.64 + 20, 0);
    expect((await readPdf(pdf.bytes)).pages[at].text).toContain('Touchez ici pour signer');

    // signHere stays true for the second build, so the signature alone must be what removes the
    // box.
    report.clientSignature = wave;
    const signed = await rasterise(
      (await buildReportPdf(report, { source: store, signHere: true })).bytes,
      2.5,
    );
    expect(signed.every((p) => findSignHere(p.pixels, p.width, p.height) === null)).toBe(true);
  });

  it('turns stroke lists into round-capped paths, a lone point into a dot', () => {
    const paths = strokeVectors(
      [
        [[0.5, 0.5]],
        [],
        [
          [0, 0],
          [1, 1],
        ],
      ],
      220,
      70,
      1.2,
    );
    // Three strokes go in and two paths come out, because the empty stroke yields nothing.
    expect(paths).toHaveLength(2);
    // Coordinates are fractions of the drawing area: 0.5 of 220 by 70 is (110, 35). A single point
    // gets a second one half a unit to the right, so there is a short segment whose round caps
    // show as a dot.
    expect(paths[0]).toMatchObject({
      points: [
        { x: 110, y: 35 },
        { x: 110.5, y: 35 },
      ],
      lineWidth: 1.2,
      lineCap: 'round',
      lineJoin: 'round',
    });
    expect(paths[1].points).toEqual([
      { x: 0, y: 0 },
      { x: 220, y: 70 },
    ]);
  });

  it.each([
    [
      '[[[0.1,0.2],[0.3,0.4]]]',
      [
        [
          [0.1, 0.2],
          [0.3, 0.4],
        ],
      ],
    ],
    ['pas du json', []],
    ['{"a":1}', []],
    ['[[1,2]]', []],
    ['[[["x",2]]]', []],
  ])('reads the sketch %s', (text, strokes) => {
    // Unusable text gives an empty list and no exception, whether it is not JSON, is an object,
    // has one nesting level too few or holds a coordinate that is not a number. A damaged sketch
    // therefore cannot stop the report from being built.
    expect(strokesOf(text)).toEqual(strokes);
  });
});

describe('photos and annexes', () => {
  it('numbers annex titles among all photos and leaves out those without image', async () => {
    const { store, report } = await fixture({ photos: 3 });
    // Points to a file that doesn't exist. collectReport prefers the annotated path whenever it is
    // set and doesn't go back to the original photo, so the whole photo drops out although its
    // first file is still there.
    report.photos[1].annotatedPath = '/fichiers/annot_gone.png';
    report.photos[2].comment = 'Après nettoyage';
    const pages = await texts((await buildReportPdf(report, { source: store })).bytes);
    const annexes = pages.filter((t) => t.startsWith('Annexe '));
    // The separator stays at the end of a title whose photo has no comment. The total remains 3
    // because it counts the report's photos, not the pages produced.
    expect(annexes).toEqual(['Annexe 1/3 - Façade ·', 'Annexe 3/3 - Vues 3 · Après nettoyage']);
    expect(pages.join(' ')).toContain('VUES Façade Vues 3 Après nettoyage Chaque photo est aussi reproduite');
  });

  it('keeps a tall photo and its long comment on one annex page', async () => {
    const { store, report } = await fixture({ photos: 2 });
    // An image far taller than wide together with twelve comment lines competes for one page's
    // height, so the picture has to shrink to leave room for the text.
    await saveNewFile('photo_1.jpg', testImage('jpeg', 200, 900));
    report.photos[1].comment = Array.from({ length: 12 }, (_, i) => `Remarque ${i} sur la pièce`).join('\n');
    const pages = await texts((await buildReportPdf(report, { source: store })).bytes);
    const last = pages.at(-1)!;
    expect(last).toMatch(/^Annexe 2\/2 - Vues 2 · Remarque 0 sur la pièce .* Remarque 11 sur la pièce$/);
    // If the tall photo or its comment had spilled over, the page before the last would belong to
    // annex 2 instead of annex 1.
    expect(pages.at(-2)).toMatch(/^Annexe 1\/2 /);
  });

  it('captions by slot, block position or report position, and non-conformities by field', async () => {
    const { store, report } = await fixture({ photos: 0 });
    // Saves the image before adding the photo that refers to it. The calls below are awaited one
    // by one, so photos a to d stand in the report in that order, and the annex numbers depend on
    // it.
    const photo = async (id: string, slotId: string | null, blockId: string | null) => {
      const path = await saveNewFile(`photo_${id}.png`, testImage('png'));
      report.photos.push(new ReportPhoto({ id, path, slotId, blockId }));
    };
    const t = report.template;
    // A slot whose title is blank is still found, so the first caption stays empty and doesn't
    // fall back to a position.
    t.block('b_photos')!.photoSlots[0].title = '';
    t.blocks.push(new TemplateBlock({ id: 'b_ph2', type: 'photos', title: '' }));
    await photo('a', 'slot_front', null);
    await photo('b', null, 'b_ph2');
    await photo('c', 'nc:f_t', null);
    await photo('d', 'nc:unknown', null);
    const pages = await texts((await buildReportPdf(report, { source: store })).bytes);
    // Photo b is the only one in its untitled block but second in the report, hence "Photo 2". An
    // "nc:" slot takes the label of the field named after the prefix, and an unknown field leaves
    // that label empty. The strings are trimmed because the page text has no trailing space.
    expect(pages.filter((p) => p.startsWith('Annexe '))).toEqual(
      [
        'Annexe 1/4 - · ',
        'Annexe 2/4 - Photo 2 · ',
        'Annexe 3/4 - Non conforme : Température · ',
        'Annexe 4/4 - Non conforme : · ',
      ].map((s) => s.trimEnd()),
    );
  });

  it('adds no annex without a photos block, and keeps non-conformity photos in their measures', async () => {
    const { store, report } = await fixture({ photos: 0 });
    const path = await saveNewFile('photo_nc.jpg', testImage('jpeg'));
    report.photos.push(new ReportPhoto({ id: 'nc', path, slotId: 'nc:f_t', comment: 'Sonde' }));
    // Only the photos blocks go; the measures block stays, so "nc:f_t" still leads to its field
    // and the photo has a place to be printed.
    report.template = new ReportTemplate({
      id: 't2',
      name: 'Mesures',
      blocks: report.template.blocks.filter((b) => b.type !== 'photos'),
    });
    const pages = await texts((await buildReportPdf(report, { source: store })).bytes);
    expect(pages.some((p) => p.startsWith('Annexe'))).toBe(false);
    // The optional group lets other text, such as a page's footer and header, come between the
    // last measure and the photo, so the test doesn't depend on where the page breaks.
    expect(pages.join(' ')).toMatch(
      /Remarque - - - (.* )?Non conforme : Température Sonde Croquis du circuit/,
    );
  });
});

describe('quote PDF', () => {
  it('prints the lines and their totals, and the empty agreement box until signed', async () => {
    const { store } = await fixture({ photos: 0 });
    // The three lines cover a normal price, no price and a negative one. The unpriced line prints
    // "-" twice and adds nothing: 37,50 - 5,00 = 32,50.
    const quote = quoteFixture([
      new BillingLine({ label: 'Pompe', qty: 3, price: 12.5 }),
      new BillingLine({ label: 'Déplacement', qty: 1 }),
      new BillingLine({ label: 'Avoir', qty: 1, price: -5 }),
    ]);
    const pdf = await buildQuotePdf(quote, { source: store });
    expect(pdf.fileName).toBe('DV-2026_004.pdf');
    const { pages, info } = await readPdf(pdf.bytes);
    expect(info.Title).toBe('DV-2026/004');
    expect(pages).toHaveLength(1);
    expect(pages[0].text).toContain('Devis DV-2026/004 01/03/2026');
    expect(pages[0].text).toContain(
      'CLIENT Boulangerie Hénin 3 place du Marché, Annecy Objet : Remplacement pompe Désignation Qté Prix unitaire HT Total HT ' +
        'Pompe 3 12,50 EUR 37,50 EUR Déplacement 1 - - Avoir 1 -5,00 EUR -5,00 EUR Total HT : 32,50 EUR BON POUR ACCORD',
    );
    expect(pages[0].text).not.toContain('Signé par');

    quote.signedAt = new Date(2026, 2, 2);
    quote.signerName = 'Marie Hénin';
    quote.signature = wave;
    const signed = await readPdf((await buildQuotePdf(quote, { source: store })).bytes);
    expect(signed.pages[0].text).toContain('BON POUR ACCORD Signé par Marie Hénin le 02/03/2026');
  });

  it('prints each line as its quantity times its printed price, and the total as their sum', async () => {
    const { store } = await fixture({ photos: 0 });
    // The prices have three decimals so that the order of rounding shows. 0.335 prints as 0,34 and
    // 3 × 0,34 is 1,02, whereas the raw product is 1.005; 1.105 prints as 1,10 and seven of them
    // make 7,70, not 7.735. The total adds the printed amounts, 8,72, where the raw sum would be
    // 8.74.
    const quote = quoteFixture([
      new BillingLine({ label: 'Vis', qty: 3, price: 0.335 }),
      new BillingLine({ label: 'Joint', qty: 7, price: 1.105 }),
    ]);
    const { pages } = await readPdf((await buildQuotePdf(quote, { source: store })).bytes);
    expect(pages[0].text).toContain('Vis 3 0,34 EUR 1,02 EUR Joint 7 1,10 EUR 7,70 EUR Total HT : 8,72 EUR');
  });

  it('keeps "Page n/N" on one line beside a long footer, and the body below a wrapping header', async () => {
    const { store } = await fixture({ photos: 0 });
    store.settings.pdfFooter =
      'Froid & Cie, SARL au capital de 10 000 euros, 12 rue des Lilas, 69003 Lyon, RCS Lyon 123 456 789, ' +
      'TVA FR12 123456789, assurance décennale n° 0042 auprès de la Mutuelle des Artisans';
    store.settings.logoPath = null;
    store.settings.companyAddress =
      'Zone artisanale des Grands Champs, bâtiment C, porte 4, au fond de la cour à gauche après le portail vert, ' +
      '1450 route départementale 12, lieu-dit Les Essarts, entre la coopérative agricole et la déchetterie ' +
      'intercommunale, accès poids lourds par le chemin des Vignes, 69003 Lyon Cedex';
    const { pages } = await readPdf((await buildQuotePdf(quoteFixture([]), { source: store })).bytes);
    expect(pages[0].items).toContain('Page 1/1');
    // Vertical position of the first item starting with the given text, measured downwards from
    // the top of the page. The text must be on the first page, or the lookup fails.
    const top = (s: string) => pages[0].placed.find((p) => p.str.startsWith(s))!.top;
    // The e-mail is the company column's last line; the accent rule and a gap follow it.
    const headerBottom = top('contact@froid.example');
    expect(top('CLIENT')).toBeGreaterThan(headerBottom + 25);
  });

  it('repeats the header and the table header row on every page', async () => {
    const { store } = await fixture({ photos: 0 });
    // Without clients the lookup by id gives null, and the client section prints a dash instead of
    // failing.
    store.clients = [];
    const lines = Array.from(
      { length: 60 },
      (_, i) => new BillingLine({ label: 'Ligne ' + i, qty: 1, price: 1 }),
    );
    const { pages } = await readPdf((await buildQuotePdf(quoteFixture([]), { source: store })).bytes);
    expect(pages[0].text).toContain('CLIENT - Objet');
    // The first "Total HT" is the last column heading and the second is the total line, so an
    // empty quote goes straight from the table header to a zero sum.
    expect(pages[0].text).toContain('Total HT Total HT : 0,00 EUR');
    const long = await readPdf((await buildQuotePdf(quoteFixture(lines), { source: store })).bytes);
    expect(long.pages.length).toBeGreaterThan(1);
    long.pages.forEach((p, i) => {
      expect(p.text).toContain(
        'Froid & Cie 12 rue des Lilas, 69003 Lyon 04 78 00 00 00 contact@froid.example Devis DV-2026/004 01/03/2026',
      );
      // The last page may hold only the total and the agreement box, so the table heading is
      // required only where quote lines appear. The pattern is anchored at the start of the page
      // text, which works because the quote's page header comes later in that text than the body.
      if (p.text.includes('Ligne '))
        expect(p.text).toMatch(/^(CLIENT .*)?Désignation Qté Prix unitaire HT Total HT Ligne/);
      expect(p.items).toContain(`Page ${i + 1}/${long.pages.length}`);
    });
    // The last line must be followed directly by the total, which shows that no line was lost at a
    // page break: 60 lines at 1,00 make 60,00.
    expect(long.pages.map((p) => p.text).join(' ')).toContain(
      'Ligne 59 1 1,00 EUR 1,00 EUR Total HT : 60,00 EUR',
    );
  });
});
