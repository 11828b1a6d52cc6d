/*
 * Checks the built-in library against a hand-written table, then runs each entry's template
 * through a report. A freshly built template is compared with its table row, with `shape` turning
 * each block into a short string so that a whole layout reads as text. The flow tests give the
 * template an id, start a report with `startFrom`, let `fillAll` answer it from the report's own
 * template, and ask the store what still blocks validation. The expected texts are written out
 * here instead of being imported, so a change to the library's wording or layout needs the
 * matching change in this table.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from './json';
import { librarySeed } from './library_seed';
import { ReportPhoto, ReportStatus } from './models/report';
import type { MeasureField, ReportTemplate, TemplateBlock } from './models/template';
import { AppStore } from './store/store';

// Blocks as the library's table writes them: kind, "title", count of items, fields or slots, and
// "required" for a photos block that must hold a photo without having slots.
function shape(b: TemplateBlock): string {
  // The library fills just one of these three lists in a block, so the sum is the size of
  // whichever list is used. An untitled safety block with four items comes out as `safety 4`.
  const count = b.checklist.length + b.fields.length + b.photoSlots.length;
  // Empty parts are dropped, so a signatures block comes down to `signatures`. A photos block
  // without slots has no count to show, which is why its flag is spelled out: if the flag were
  // lost, `photos "Photos du constat" required` would no longer match.
  return [
    b.type,
    b.title !== '' ? `"${b.title}"` : '',
    count > 0 ? String(count) : '',
    b.type === 'photos' && b.photoSlots.length === 0 && b.required ? 'required' : '',
  ]
    .filter((x) => x !== '')
    .join(' ');
}

/**
 * Expected result of the library's `_end`, with the same defaults: billing and avis present unless
 * turned off, reserves absent unless asked for. With billing and avis off and reserves on, it
 * gives compteRendu, reserves, attestation, signatures. The order is repeated here by hand, so
 * moving a block in `_end` means moving it here too.
 */
function closing(o: { billing?: boolean; avis?: boolean; reserves?: boolean } = {}): string[] {
  return [
    ...(o.billing === false ? [] : ['billing']),
    'compteRendu "Compte rendu"',
    ...(o.reserves ? ['reserves'] : []),
    'attestation',
    'signatures',
    ...(o.avis === false ? [] : ['avis']),
  ];
}

/**
 * Rows follow the order of `librarySeed`, and the columns are read by position: column 0 is the id
 * and column 3 the months in the validation test, and the callback of the first `it.each` takes
 * all six in this order.
 */
const table: [
  id: string,
  trade: string,
  name: string,
  months: number | null,
  prefix: string,
  blocks: string[],
][] = [
  [
    'lib-plomberie-depannage',
    'Plomberie',
    'Dépannage plomberie',
    null,
    'pl_',
    [
      'checklist "Avant intervention" 3',
      'photos "Avant intervention" 1',
      'measures "Diagnostic" 2',
      'checklist "Après intervention" 4',
      'photos "Après intervention" 1',
      ...closing(),
    ],
  ],
  [
    'lib-chauffage-chaudiere',
    'Chauffage',
    'Entretien chaudière gaz',
    12,
    'ch_',
    [
      'photos "Identification" 1',
      'checklist "Entretien" 6',
      'measures "Analyse de combustion" 7',
      'photos "Après entretien" 1',
      ...closing(),
    ],
  ],
  [
    'lib-electricite-intervention',
    'Électricité',
    'Intervention électrique',
    null,
    'el_',
    [
      'safety 4',
      'photos "Avant intervention" 1',
      'checklist "Travaux" 3',
      'measures "Mesures" 4',
      'photos "Après intervention" 1',
      ...closing(),
    ],
  ],
  [
    'lib-clim-maintenance',
    'Froid / climatisation',
    'Maintenance climatisation',
    12,
    'cl_',
    ['photos "Identification" 3', 'checklist "Entretien" 5', 'measures "Relevés" 7', ...closing()],
  ],
  [
    'lib-maintenance-preventive',
    'Maintenance',
    'Maintenance préventive',
    6,
    'mp_',
    ['checklist "Contrôles" 6', 'measures "Relevés" 3', 'photos "Photos" 1', ...closing()],
  ],
  [
    'lib-nettoyage',
    'Nettoyage',
    'Intervention de nettoyage',
    null,
    'ne_',
    [
      'photos "Avant" 1',
      'checklist "Zones traitées" 5',
      'measures "Détails" 2',
      'photos "Après" 1',
      ...closing(),
    ],
  ],
  [
    'lib-batiment-constat',
    'Bâtiment',
    'Constat / état des lieux',
    null,
    'co_',
    [
      'measures "Constat" 8',
      'photos "Photos du constat" required',
      ...closing({ billing: false, avis: false, reserves: true }),
    ],
  ],
  [
    'lib-portail-maintenance',
    'Portails / fermetures',
    'Maintenance portail automatique',
    6,
    'po_',
    ['safety 3', 'checklist "Contrôles" 7', 'measures "Relevés" 3', 'photos "Photos" 1', ...closing()],
  ],
  [
    'lib-incendie-extincteurs',
    'Sécurité incendie',
    'Vérification des extincteurs',
    12,
    'ex_',
    ['checklist "Points vérifiés" 5', 'measures "Bilan" 4', 'photos "Photos" 1', ...closing()],
  ],
  [
    'lib-tp-reseaux-secs',
    'Travaux publics',
    'Pose de réseaux secs',
    null,
    'rs_',
    [
      'checklist "Préparation (anti-endommagement)" 4',
      'safety 4',
      'photos "Avant travaux" 1',
      'measures "Tranchée et pose" 8',
      'photos "Tranchée ouverte" required',
      'checklist "Fin de chantier" 4',
      ...closing({ reserves: true }),
    ],
  ],
  [
    'lib-tp-signalisation-route',
    'Travaux publics',
    'Travaux sur chaussée – signalisation temporaire',
    null,
    'sr_',
    [
      'checklist "Autorisations" 3',
      'checklist "Signalisation mise en place" 6',
      'measures "Alternat" 6',
      'photos "Signalisation" 3',
      'checklist "Repli" 3',
      ...closing({ billing: false, avis: false }),
    ],
  ],
  [
    'lib-tp-conduite-eau',
    'Travaux publics',
    "Intervention sur conduite d'eau potable",
    null,
    'ce_',
    [
      'checklist "Préparation" 4',
      'photos "Avant intervention" 1',
      'measures "Travaux" 6',
      'measures "Essais avant remise en service" 7',
      'photos "Après intervention" 1',
      ...closing({ reserves: true }),
    ],
  ],
  [
    'lib-tp-proximite-reseaux',
    'Travaux publics',
    'Terrassement à proximité de réseaux',
    null,
    'pr_',
    [
      'checklist "Avant de creuser" 5',
      'measures "Réseaux concernés" 5',
      'photos "Réseaux découverts" 1',
      'measures "Incident" 2',
      ...closing({ avis: false }),
    ],
  ],
  [
    'lib-menuiserie-pose-ext',
    'Menuiserie',
    'Pose de menuiseries extérieures (NF DTU 36.5)',
    null,
    'me_',
    [
      'checklist "Avant la pose" 4',
      'photos "Avant" 1',
      'measures "Mise en œuvre" 8',
      'checklist "Contrôles et finitions" 5',
      'photos "Après" 2',
      ...closing({ reserves: true }),
    ],
  ],
  [
    'lib-serrurerie-garde-corps',
    'Serrurerie / métallerie',
    'Pose de garde-corps (NF P01-012)',
    null,
    'gc_',
    [
      'checklist "Avant la pose" 4',
      'measures "Contrôles dimensionnels" 7',
      'checklist "Fixations et finitions" 4',
      'photos "Après pose" 3',
      ...closing({ reserves: true }),
    ],
  ],
  [
    'lib-hauteur-securite',
    'Travaux en hauteur',
    'Travaux en hauteur – contrôle de sécurité',
    null,
    'th_',
    [
      'measures "Situation" 3',
      'checklist "Protections et matériel" 9',
      'measures "Vérifications" 2',
      'photos "Installation" 1',
      'compteRendu "Travaux réalisés"',
      'signatures',
    ],
  ],
  [
    'lib-reception-travaux',
    'Bâtiment',
    'Procès-verbal de réception de travaux',
    null,
    'rt_',
    [
      'measures "Réception" 4',
      'photos "Ouvrage réceptionné" required',
      ...closing({ billing: false, avis: false, reserves: true }),
    ],
  ],
  [
    'lib-irve-mise-en-service',
    'Électricité',
    'Mise en service borne de recharge (IRVE)',
    null,
    'ir_',
    [
      'safety 3',
      'photos "Installation" 3',
      'measures "Caractéristiques et essais" 8',
      'checklist "Remise au client" 3',
      ...closing(),
    ],
  ],
  [
    'lib-espaces-verts',
    'Espaces verts',
    "Entretien d'espaces verts",
    null,
    'ev_',
    [
      'photos "Avant" 1',
      'checklist "Prestations réalisées" 6',
      'measures "Détails" 3',
      'photos "Après" 1',
      ...closing(),
    ],
  ],
];

/**
 * Must match the library's own constant character for character, since the comparison uses `toBe`;
 * that constant is not exported.
 */
const defaultAttestation =
  "J'atteste que l'intervention décrite dans ce rapport a été réalisée, que l'installation m'a été remise en état de fonctionnement et que les consignes d'utilisation m'ont été expliquées.";
/**
 * Entries with their own wording. An id left out here is expected to carry the default text,
 * provided its template has an attestation block; `lib-hauteur-securite` has none, so neither
 * applies to it.
 */
const attestations: Record<string, string> = {
  'lib-nettoyage': "J'atteste que la prestation de nettoyage a été réalisée conformément à la commande.",
  'lib-batiment-constat': "Les parties reconnaissent l'exactitude du présent constat.",
  'lib-reception-travaux':
    "Le maître d'ouvrage déclare réceptionner les travaux dans les conditions indiquées ci-dessus.",
  'lib-espaces-verts': "J'atteste que la prestation d'entretien a été réalisée.",
};

/**
 * The `!` hides a miss from the compiler: an unknown id gives `undefined`, and the test then fails
 * at the following `.build`.
 */
const entry = (id: string) => librarySeed.find((e) => e.id === id)!;

/** id|label|kind|unit|min|max|blocking|previous */
const fieldLine = (f: MeasureField) =>
  [f.id, f.label, f.kind, f.unit, f.min ?? '', f.max ?? '', f.blocking ? 'B' : '', f.showPrevious ? 'P' : '']
    .join('|')
    .replace(/\|+$/, '');

/** A value every kind accepts, inside the field's bounds. */
function goodValue(f: MeasureField): string {
  switch (f.kind) {
    case 'number':
      // The minimum is taken first, then the maximum, then 1, and the decimal point becomes a
      // comma as in typed input. `el_isolement` with a minimum of 0.5 gets "0,5", and
      // `ex_remplacer` with only a maximum of 0 gets "0". The bounds themselves must therefore
      // count as inside the range, or a filled report would still be blocked.
      return String(f.min ?? f.max ?? 1).replace('.', ',');
    case 'choice':
      return f.options[0];
    case 'rating':
      return '4';
    case 'date':
      return '2026-03-04';
    case 'conform':
      // A blocking conform field answered "NC" asks for a photo of the defect, so "C" is what lets
      // the report through.
      return 'C';
    case 'check':
      return 'true';
    case 'sketch':
      return '[[[1.0,2.0],[3.0,4.0]]]';
    default:
      return 'Relevé sur site';
  }
}

/** A store holding the entry's template under its seed id, and a report started from it. */
function startFrom(template: ReportTemplate) {
  // Each call has its own store, so reports and planned visits from one case cannot show up in
  // another.
  const store = new AppStore();
  store.templates.push(template);
  // The report is started by template id, so the caller must replace the empty id of a built
  // template before coming here.
  const report = store.startReport(template.id, '');
  return { store, report };
}

/** Fills everything a technician would on site, through the report's own data. */
function fillAll(store: AppStore, template: ReportTemplate, reportId: string) {
  const r = store.reports.find((x) => x.id === reportId)!;
  // Ticks are keyed by position in the template's checklist. Safety items are not in that list,
  // which is why safety blocks are answered separately below.
  r.template.checklist.forEach((_, i) => r.checks.set(i, true));
  for (const f of r.template.fields) r.measures.set(f.id, goodValue(f));
  let n = 0;
  for (const b of r.template.blocks) {
    // A safety block is answered as a whole with a time in its block data, not item by item.
    if (b.type === 'safety') r.dataOf(b).set('at', '2026-03-04T09:00:00.000');
    if (b.type === 'attestation') r.dataOf(b).set('checked', true);
    if (b.type !== 'photos') continue;
    // Optional slots get a photo as well as required ones. The id is read before `n++` in the
    // path, so both carry the same number: `p0` with `p0.jpg`, then `p1` with `p1.jpg`.
    for (const s of b.photoSlots)
      r.photos.push(new ReportPhoto({ id: `p${n}`, path: `p${n++}.jpg`, slotId: s.id }));
    // Without slots the photo is tied to the block itself, which is what satisfies a photos block
    // marked as required.
    if (b.photoSlots.length === 0)
      r.photos.push(new ReportPhoto({ id: `p${n}`, path: `p${n++}.jpg`, blockId: b.id }));
  }
  // Set for each report, including those whose template has no reserves block, so one filler
  // serves the whole table.
  r.noReserves = true;
  r.techSignature = [[[1, 1]]];
  r.clientSignature = [[[2, 2]]];
  r.clientFirstName = 'Sophie';
  r.clientLastName = 'Berthier';
  return r;
}

describe('built-in library', () => {
  it('lists the nineteen entries of the table, in order', () => {
    // Comparing the full list of ids catches a missing, added or moved entry, none of which the
    // row-by-row tests would notice on the library's side.
    expect(librarySeed.map((e) => e.id)).toEqual(table.map((row) => row[0]));
  });

  it.each(table)(
    '%s: trade, name, recurrence, blocks, ids, options',
    (id, trade, name, months, prefix, blocks) => {
      const e = entry(id);
      const t = e.build();
      // Spreading the set keeps insertion order, so the options must be added as gps first and
      // attachments second.
      expect([e.trade, t.id, t.name, t.recurrenceMonths, [...t.options]]).toEqual([
        trade,
        '',
        name,
        months,
        ['gps', 'attachments'],
      ]);
      expect(t.blocks.map(shape)).toEqual(blocks);
      for (const b of t.blocks) {
        expect(b.id).toMatch(/^lb[0-9a-z]+$/);
        for (const x of [...b.fields, ...b.photoSlots]) expect(x.id.startsWith(prefix)).toBe(true);
        expect([...b.checklist, ...b.fields].every((x) => x.showIf === null)).toBe(true);
        // Safety items must stay non-blocking, and the block must carry no text of its own.
        if (b.type === 'safety') expect([b.text, b.checklist.some((c) => c.blocking)]).toEqual(['', false]);
        if (b.type === 'attestation') expect(b.text).toBe(attestations[id] ?? defaultAttestation);
        // Nothing a technician could not fill: every choice has its choices, every range its room.
        for (const f of b.fields) {
          if (f.kind === 'choice') expect(f.options.length).toBeGreaterThan(1);
          if (f.min !== null && f.max !== null) expect(f.min).toBeLessThanOrEqual(f.max);
        }
      }
      // Measures are stored under the field id and photos refer to the slot id, so a duplicate
      // within one template would make two answers share a key.
      const ids = t.blocks.flatMap((b) => [...b.fields, ...b.photoSlots].map((x) => x.id));
      expect(new Set(ids).size).toBe(ids.length);
      expect(e.description).not.toBe('');
    },
  );

  it.each(table.map((row) => [row[0], row[3]] as const))(
    '%s: a report from it, filled in, validates',
    (id, months) => {
      const t = entry(id).build();
      t.id = id;
      const { store, report } = startFrom(t);
      // Shows that the empty report really is blocked; otherwise the empty list expected after
      // filling would prove nothing.
      expect(store.blockers(report)).not.toEqual([]);
      fillAll(store, t, report.id);
      expect(store.blockers(report)).toEqual([]);
      store.validate(report);
      expect(report.status).toBe(ReportStatus.validated);
      // Validation plans a next visit just for templates with a recurrence: the boiler entry at 12
      // months gives one visit for its own id, a row with null gives none.
      expect(store.planned.map((v) => v.templateId)).toEqual(months === null ? [] : [id]);
    },
  );

  it('two builds of an entry differ only in their block ids, all new', () => {
    for (const e of librarySeed) {
      const [a, b] = [e.build(), e.build()];
      const idsA = a.blocks.map((x) => x.id);
      const idsB = b.blocks.map((x) => x.id);
      // No id may be shared at all, not merely at the same position, because both builds draw from
      // one running counter.
      expect(idsA.filter((x) => idsB.includes(x))).toEqual([]);
      // The ids of the first build are copied over the second, so the JSON comparison that follows
      // can differ only through something other than block ids.
      b.blocks.forEach((x, i) => (x.id = idsA[i]));
      expect(encodeJson(b.toJson())).toBe(encodeJson(a.toJson()));
      // Changing one build must leave the other alone, which would fail if both held the same
      // block object.
      a.blocks[0].title = 'changé';
      expect(b.blocks[0].title).not.toBe('changé');
    }
  });

  it('holds the three entries given in full field by field', () => {
    const el = entry('lib-electricite-intervention').build();
    expect(el.blocks[0].checklist.map((c) => c.label)).toEqual([
      'Consignation effectuée et cadenassée',
      'Absence de tension vérifiée (VAT)',
      'EPI adaptés portés (gants, écran facial si nécessaire)',
      'Zone balisée',
    ]);
    // Three items are expected although the template also has four safety items: the template's
    // checklist leaves safety blocks out.
    expect(el.checklist.map((c) => [c.label, c.blocking])).toEqual([
      ['Travaux réalisés conformément à la demande', true],
      ['Serrage des connexions contrôlé', false],
      ['Repérage des circuits mis à jour', false],
    ]);
    expect(el.fields.map(fieldLine)).toEqual([
      "el_isolement|Résistance d'isolement|number|MΩ|0.5||B",
      'el_terre|Résistance de terre|number|Ω||100||P',
      'el_tension|Tension mesurée|number|V|207|253',
      'el_diff|Test du différentiel|conform||||B',
    ]);
    expect(el.photoSlots.map((s) => [s.id, s.title, s.required])).toEqual([
      ['el_avant', 'Tableau électrique avant', true],
      ['el_apres', 'Tableau électrique après', true],
    ]);

    const ch = entry('lib-chauffage-chaudiere').build();
    expect(ch.checklist.map((c) => [c.label, c.blocking])).toEqual([
      ['Nettoyage du brûleur', false],
      ["Nettoyage de l'échangeur", false],
      ["Contrôle du vase d'expansion", false],
      ['Contrôle des organes de sécurité', true],
      ["Contrôle de l'évacuation des produits de combustion", true],
      ["Contrôle de l'étanchéité gaz", true],
    ]);
    expect(ch.fields.map(fieldLine)).toEqual([
      'ch_type|Type de chaudière|choice',
      'ch_pression|Pression du circuit|number|bar|1|2.5||P',
      'ch_tfumees|Température des fumées|number|°C||||P',
      'ch_co2|Teneur en CO₂|number|%',
      'ch_co|CO mesuré|number|ppm||||P',
      'ch_rendement|Rendement|number|%||||P',
      'ch_etat|État général|rating',
    ]);
    expect(ch.fields[0].options).toEqual(['Condensation', 'Basse température', 'Standard']);
    expect(ch.photoSlots.map((s) => [s.id, s.title, s.required])).toEqual([
      ['ch_plaque', 'Plaque signalétique', true],
      ['ch_apres', 'Chaudière après entretien', false],
    ]);

    const rt = entry('lib-reception-travaux').build();
    expect(rt.fields.map(fieldLine)).toEqual([
      'rt_objet|Nature des travaux réceptionnés|text||||B',
      'rt_decision|Décision|choice',
      'rt_delai|Date limite de levée des réserves|date',
      'rt_docs|Documents remis (DOE, notices, garanties)|conform',
    ]);
    expect(rt.fields[1].options).toEqual([
      'Réception sans réserve',
      'Réception avec réserves',
      'Réception refusée',
    ]);
  });

  // Each case starts from a filled report and spoils one measure, so the expected list holds
  // exactly the blockers caused by that value. 0,4 MΩ lies under the blocking minimum of 0.5,
  // while 3 extinguishers exceed a maximum of 0 that does not block.
  it.each([
    [
      'an insulation below 0,5 MΩ blocks',
      'lib-electricite-intervention',
      'el_isolement',
      '0,4',
      ["Mesure hors limites : Résistance d'isolement"],
    ],
    [
      'a non-conform differential needs its photo',
      'lib-electricite-intervention',
      'el_diff',
      'NC',
      ['Photo du défaut : Test du différentiel'],
    ],
    // Out of range as a warning only: not blocking.
    ['extinguishers to replace do not block', 'lib-incendie-extincteurs', 'ex_remplacer', '3', []],
  ])('%s', (_name, id, field, value, expected) => {
    const t = entry(id).build();
    t.id = id;
    const { store, report } = startFrom(t);
    fillAll(store, t, report.id);
    // Has to come after `fillAll`, which would otherwise overwrite the value with an accepted one.
    report.measures.set(field, value);
    expect(store.blockers(report)).toEqual(expected);
  });

  it('keeps "ex_remplacer" at a maximum of 0, not blocking', () => {
    const f = entry('lib-incendie-extincteurs')
      .build()
      .fields.find((x) => x.id === 'ex_remplacer')!;
    // A maximum of 0 is a real bound and must not be mistaken for a missing one, which is null.
    expect([f.label, f.unit, f.max, f.blocking]).toEqual(['Nombre à remplacer ou recharger', '', 0, false]);
  });
});
