// Records for the PDF and export tests and the bench: a store holding a client with a machine and a
// contract, a template with every block kind, and a report that fills each of them.
import { MemoEntry, Quote } from '../src/models/catalog';
import { Client, Contract, Machine } from '../src/models/client';
import {
  BillingLine,
  HistoryEntry,
  Report,
  ReportPhoto,
  ReportStatus,
  Attachment,
} from '../src/models/report';
import { AppSettings, MachineFieldDef } from '../src/models/settings';
import {
  ChecklistItem,
  MeasureField,
  PhotoSlot,
  ReportTemplate,
  TemplateBlock,
} from '../src/models/template';
import { AppStore } from '../src/store/store';
import { saveNewFile } from '../src/services/files';
import { testImage } from './pdf_test_utils';

/**
 * Each call builds the whole tree of blocks, items and fields anew, so fixture(), which calls it
 * for both of its reports, gives them equal ids but separate template objects.
 */
export function fullTemplate(): ReportTemplate {
  // The ids are the keys of the report built in fixture(): f_* in measures, b_safety and b_att in
  // blockData, slot_front and b_photos in photos. Rename one here alone and that report's value no
  // longer has a match. Both ranged fields take 10 to 20: the report gives 12,5 to f_p, which is
  // inside, and 9,5 to f_t, which is below.
  return new ReportTemplate({
    id: 'tpl',
    name: 'Visite d’entretien',
    options: ['gps'],
    blocks: [
      new TemplateBlock({
        id: 'b_safety',
        type: 'safety',
        title: '',
        checklist: [
          new ChecklistItem({ label: 'Machine consignée', blocking: false }),
          new ChecklistItem({ label: 'Eau coupée', blocking: false }),
        ],
      }),
      new TemplateBlock({
        id: 'b_check',
        type: 'checklist',
        title: 'Contrôles',
        checklist: [
          new ChecklistItem({ label: 'Nettoyage de la vis', blocking: true }),
          new ChecklistItem({ label: 'Joint remplacé', blocking: false }),
          new ChecklistItem({ label: 'Point caché', blocking: false, showIf: 1 }),
        ],
      }),
      new TemplateBlock({ id: 'b_faults', type: 'faults', title: '' }),
      new TemplateBlock({
        id: 'b_photos',
        type: 'photos',
        title: 'Vues',
        photoSlots: [new PhotoSlot({ id: 'slot_front', title: 'Façade' })],
      }),
      new TemplateBlock({
        id: 'b_measures',
        type: 'measures',
        title: '',
        fields: [
          new MeasureField({
            id: 'f_p',
            label: 'Pression',
            unit: 'bar',
            min: 10,
            max: 20,
            showPrevious: true,
          }),
          new MeasureField({ id: 'f_t', label: 'Température', unit: '°C', min: 10, max: 20 }),
          new MeasureField({ id: 'f_c', label: 'Conformité', kind: 'conform' }),
          new MeasureField({ id: 'f_so', label: 'Évacuation', kind: 'conform' }),
          new MeasureField({ id: 'f_r', label: 'Propreté', kind: 'rating' }),
          new MeasureField({ id: 'f_d', label: 'Dernier détartrage', kind: 'date' }),
          new MeasureField({ id: 'f_k', label: 'Filtre présent', kind: 'check' }),
          new MeasureField({ id: 'f_x', label: 'Remarque', kind: 'text' }),
          new MeasureField({ id: 'f_s', label: 'Croquis du circuit', kind: 'sketch' }),
        ],
      }),
      new TemplateBlock({ id: 'b_billing', type: 'billing', title: '' }),
      new TemplateBlock({ id: 'b_cr', type: 'compteRendu', title: '' }),
      new TemplateBlock({ id: 'b_res', type: 'reserves', title: '' }),
      new TemplateBlock({
        id: 'b_att',
        type: 'attestation',
        title: '',
        text: 'Je certifie que la machine fonctionne.',
      }),
      new TemplateBlock({ id: 'b_sig', type: 'signatures', title: '' }),
      new TemplateBlock({ id: 'b_avis', type: 'avis', title: '' }),
    ],
  });
}

export interface Fixture {
  store: AppStore;
  client: Client;
  machine: Machine;
  contract: Contract;
  /**
   * This is r1. The older r0 has no member here and is reached through store.reports[0].
   */
  report: Report;
}

/** A square wave stroke list, for signatures. */
export const wave: number[][][] = [
  [
    [0.05, 0.7],
    [0.2, 0.2],
    [0.35, 0.7],
    [0.5, 0.2],
    [0.65, 0.7],
    [0.8, 0.2],
  ],
  [[0.9, 0.5]],
];

/**
 * Async because the logo and photos go through saveNewFile first: the records hold the paths it
 * returns, not the names asked for. Records refer to each other by id (c1, m1, k1, fault1), so an
 * id changed on a client, machine, contract or memo entry must change in the reports too.
 */
export async function fixture(opts: { photos?: number; logo?: boolean } = {}): Promise<Fixture> {
  const store = new AppStore();
  // Compares with false, so leaving logo out still gives one. With logo: false no logo file is
  // saved and logoPath is null.
  const logoPath = opts.logo === false ? null : await saveNewFile('logo_a.png', testImage('png', 120, 60));
  // The ids of machineFields are the keys of the machine's extra map below. Together they give a
  // plain value, a value of spaces, a photo path, and a value whose field has onPdf false.
  store.settings = new AppSettings({
    techName: 'Lucien Marveaux',
    companyName: 'Froid & Cie',
    companyAddress: '12 rue des Lilas, 69003 Lyon',
    companyPhone: '04 78 00 00 00',
    companyEmail: 'contact@froid.example',
    pdfFooter: 'Froid & Cie · SARL au capital de 10 000 € · SIRET 123 456 789 00012',
    logoPath,
    machineFields: [
      new MachineFieldDef({ id: 'mf_1', label: 'Emplacement', onPdf: true }),
      new MachineFieldDef({ id: 'mf_2', label: 'Vide', onPdf: true }),
      new MachineFieldDef({ id: 'file_3', label: 'Plaque', kind: 'photo', onPdf: true }),
      new MachineFieldDef({ id: 'mf_4', label: 'Secret', onPdf: false }),
    ],
  });
  // Months count from 0, so the warranty ends on 30 June 2099. The path under file_3 is plain
  // data: this function saves no file of that name.
  const machine = new Machine({
    id: 'm1',
    name: 'Doseur D-200',
    serial: 'SN-4521',
    warrantyEnd: new Date(2099, 5, 30),
    extra: new Map([
      ['mf_1', 'Cuisine'],
      ['mf_2', '  '],
      ['file_3', '/fichiers/photo_x.jpg'],
      ['mf_4', 'caché'],
    ]),
  });
  const contract = new Contract({ id: 'k1', label: 'Contrat annuel', type: 'visits', total: 10 });
  const client = new Client({
    id: 'c1',
    name: 'Boulangerie Hénin',
    address: '3 place du Marché',
    city: 'Annecy',
    phone: '04 50 11 22 33',
    machines: [machine],
    contracts: [contract],
  });
  store.clients = [client];
  // The report's faultIds are fault1 and gone. The second has no entry here, so it stands for an
  // id that matches nothing in the memo.
  store.memo = [new MemoEntry({ id: 'fault1', title: 'Fuite au raccord', author: 'x' })];
  const photos: ReportPhoto[] = [];
  // ?? keeps an explicit 0, which gives a report without photos; || would turn it into 2.
  const count = opts.photos ?? 2;
  for (let i = 0; i < count; i++) {
    // The remainder keeps a single digit, so the colour has six: photo 3 gets #305080 and photo 12
    // gets #205080. Without it photo 10 would ask for #1005080, which is no valid colour. The
    // first band's colour therefore repeats after ten photos.
    const path = await saveNewFile(
      `photo_${i}.jpg`,
      testImage('jpeg', 320, 240, ['#' + (i % 10) + '05080', '#d0d0a0']),
    );
    // Photo 0 fills the template's slot and has no blockId; later ones belong to b_photos without
    // a slot. The comment goes to photo 1, so photos: 1 yields neither a photo outside the slot
    // nor a comment.
    photos.push(
      new ReportPhoto({
        id: 'ph' + i,
        path,
        slotId: i === 0 ? 'slot_front' : null,
        blockId: i === 0 ? null : 'b_photos',
        comment: i === 1 ? 'Vue de côté' : '',
      }),
    );
  }
  // Starts on 5 March 2026 at 08:30 local time, with 5,400,000 ms, or 90 minutes, elapsed.
  // Measures are strings whatever the field's kind: a decimal comma in numbers, ISO text for the
  // date, 'true' for the check, JSON of the strokes for the sketch. In checks, 1 is false and 2
  // has no entry, while the template's third checklist item carries showIf 1. The billing lines
  // are one priced item, 2 × 4.5 = 9, and one without a price.
  const report = new Report({
    id: 'r1',
    template: fullTemplate(),
    clientId: 'c1',
    machineId: 'm1',
    startedAt: new Date(2026, 2, 5, 8, 30),
    techName: '',
    techUid: 'u1',
    elapsedMs: 5_400_000,
    contractId: 'k1',
    checks: new Map([
      [0, true],
      [1, false],
    ]),
    measures: new Map([
      ['f_p', '12,5'],
      ['f_t', '9,5'],
      ['f_c', 'C'],
      ['f_so', 'SO'],
      ['f_r', '4'],
      ['f_d', '2026-01-15T00:00:00.000'],
      ['f_k', 'true'],
      ['f_x', ''],
      ['f_s', JSON.stringify(wave)],
    ]),
    lines: [
      new BillingLine({ label: 'Joint de vis', qty: 2, ref: 'J-12', price: 4.5 }),
      new BillingLine({ label: 'Main d’œuvre', qty: 1 }),
    ],
    faultIds: ['fault1', 'gone'],
    photos,
    lat: 45.899,
    lng: 6.129,
    techSignature: wave,
    clientFirstName: ' Marie ',
    clientLastName: 'Hénin',
    clientRole: 'Gérante',
    stars: 4,
    clientComment: 'Très bien',
    comment: 'Détartrage complet.\nRéglage de la pression.',
    noReserves: true,
    blockData: new Map([
      [
        'b_safety',
        new Map<string, import('../src/json').JsonIn>([
          ['checks', [true, false]],
          ['at', '2026-03-05T08:42:00.000'],
          ['by', 'Lucien Marveaux'],
        ]),
      ],
      ['b_att', new Map<string, import('../src/json').JsonIn>([['checked', true]])],
    ]),
    attachments: [
      new Attachment({ name: 'schema.pdf', path: '/fichiers/pj_1_schema.pdf', importedReport: false }),
    ],
    history: [
      new HistoryEntry({ date: new Date(2026, 2, 5, 11, 5), author: 'Lucien', note: 'Validé' }),
      new HistoryEntry({ date: new Date(2026, 2, 6, 9, 7), author: 'Bureau', note: 'Prix corrigé' }),
    ],
  });
  // An older validated report of the machine gives the previous reading of the pressure.
  const older = new Report({
    id: 'r0',
    template: fullTemplate(),
    clientId: 'c1',
    machineId: 'm1',
    startedAt: new Date(2025, 8, 1, 9),
    techName: 'Lucien',
    techUid: 'u1',
    status: ReportStatus.validated,
    number: 'RI-2025-0007',
    validatedAt: new Date(2025, 8, 1, 11),
    measures: new Map([['f_p', '12']]),
  });
  // Oldest first: r0 starts on 1 September 2025, r1 on 5 March 2026. They share client, machine
  // and field ids, so the 12 under f_p in r0 pairs with the 12,5 in r1.
  store.reports = [older, report];
  return { store, client, machine, contract, report };
}

/**
 * init is copied over the finished Quote, so it beats the defaults and even the lines argument. A
 * key present with the value undefined overwrites too. The clientId matches the client of
 * fixture(), but no store is touched here.
 */
export function quoteFixture(lines: BillingLine[], init: Partial<Quote> = {}): Quote {
  return Object.assign(
    new Quote({
      id: 'q1',
      number: 'DV-2026/004',
      clientId: 'c1',
      date: new Date(2026, 2, 1),
      title: 'Remplacement pompe',
      lines,
    }),
    init,
  );
}
