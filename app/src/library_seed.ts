// The ready-made templates the application carries for the library, by trade. The library screen shows
// them when the online library cannot be read or is empty, and developers publish them from there.
// Each `build` makes new records: the caller owns them and sets the template's id.
import { ChecklistItem, MeasureField, PhotoSlot, ReportTemplate, TemplateBlock } from './models/template';

/**
 * An entry is a light description plus a way to make the template. The template's name, blocks and
 * recurrence are not held here, so code that needs them has to call `build`, and each call uses up
 * new block ids. The entry's `id` and the template's `id` are separate: the template starts with
 * an empty one, and the caller decides what to put there, as the tests do when they reuse the
 * entry's id.
 */
export interface LibrarySeedEntry {
  /** A new template at each call, with the id "". */
  readonly build: () => ReportTemplate;
  /**
   * Free text that nothing derives from the template. The five recurring entries also state their
   * interval in words, such as "Visite programmée à 12 mois" for the boiler, so a changed
   * recurrence has to be changed in both places to keep them in agreement.
   */
  readonly description: string;
  /** Begins "lib-"; the library document id of the published entry. */
  readonly id: string;
  /**
   * Plain text, shared by entries of the same trade through identical spelling: four entries carry
   * "Travaux publics". Entries of one trade need not be neighbours, since the two under "Bâtiment"
   * and the two under "Électricité" stand apart in the list. Code that groups by trade must
   * therefore compare the text and not rely on position.
   */
  readonly trade: string;
}

// Block ids of the seed: "lb" and this counter in base 36. Two builds of one entry thus differ only
// in their block ids; field and slot ids are fixed texts.
let blockSeq = 0;

/**
 * Every block of the library is made here, whether directly in an entry or through `_safety` and
 * `_end`, which is what keeps block ids on one counter. The lists in `opts` go to the block as
 * they are, so each call must receive lists made for it; the entries ensure this by writing them
 * inside the function given to `_template`. `kind` is an ordinary string that the compiler does
 * not check against the known block types; the table in the tests is what fixes the spelling.
 */
function _b(
  kind: string,
  opts: {
    /**
     * Items have no id in this library, and a report's ticks are keyed by position in the
     * template's checklist. The order of the items is therefore part of their meaning: inserting
     * one in the middle shifts the position of those after it.
     */
    check?: ChecklistItem[];
    /**
     * Filled for `measures` blocks. Several such blocks may stand in one template, as in the water
     * pipe entry with its works and its tests, and field ids must stay unique across all of them,
     * not just within one block.
     */
    fields?: MeasureField[];
    /**
     * Named slots, each with its own required flag. A photos block without slots passes none and
     * uses `required` below instead.
     */
    photos?: PhotoSlot[];
    /**
     * Given for photos blocks that have no slots, where there is no slot to carry the demand:
     * "Photos du constat", "Tranchée ouverte" and "Ouvrage réceptionné". Blocks with slots leave
     * it out, so it stays false for them even when some of their slots are required.
     */
    required?: boolean;
    /**
     * Passed for attestation blocks, which need a statement. The other blocks get the empty text,
     * and the tests insist on that for safety blocks.
     */
    text?: string;
    /**
     * Left out for safety, billing, reserves, attestation, signatures and avis blocks, which then
     * hold an empty title rather than an undefined one.
     */
    title?: string;
  } = {},
): TemplateBlock {
  // Base 36 keeps the id short and within digits and lowercase letters, the form the tests check.
  // Counter 9 gives `lb9`, 10 gives `lba`, 35 gives `lbz` and 36 gives `lb10`. Two different
  // counts cannot give the same text, so ids stay unique as long as the counter moves on.
  const id = 'lb' + blockSeq.toString(36);
  // The counter belongs to the module and is not reset between builds or entries. If the six-block
  // entry for work at height is built first, it takes `lb0` to `lb5`; building it again gives
  // `lb6` to `lbb`. A fresh load of the module starts from zero again, so these ids are unique
  // within one run and must not be taken as unique across runs or devices.
  blockSeq++;
  // Each option falls back through `??`, so an omitted one becomes an empty text, an empty list or
  // false. The fallback lists are new literals on each call, which means two blocks without items
  // do not share one empty array that a later edit could fill for both.
  return new TemplateBlock({
    id,
    type: kind,
    title: opts.title ?? '',
    checklist: opts.check ?? [],
    fields: opts.fields ?? [],
    photoSlots: opts.photos ?? [],
    required: opts.required ?? false,
    text: opts.text ?? '',
  });
}

/**
 * One checklist item, non-blocking unless asked otherwise. The label is kept exactly as given: the
 * "!" shorthand is understood by `_cs`, not here, so a list written with `_c` must use `{ block:
 * true }`.
 */
function _c(label: string, opts: { block?: boolean } = {}): ChecklistItem {
  // Just the label and the blocking flag are set; anything else on the item keeps the default of
  // its class. The tests rely on this for `showIf`, which they expect to be null on all items of
  // the library.
  return new ChecklistItem({ label, blocking: opts.block ?? false });
}

/**
 * Makes the fields that are not numbers: choice, text, rating, conform, check, date and sketch. It
 * has no parameter for unit, bounds or previous value, so a numeric field belongs in `_num`. The
 * `id` must be unique in its template and begin with the prefix of the entry, such as `el_` for
 * the electrical one, because reports store their answers under it and the tests check both rules.
 */
function _f(
  id: string,
  label: string,
  kind: string,
  opts: { block?: boolean; options?: string[] } = {},
): MeasureField {
  // The options matter to a choice, which must bring at least two or the tests fail; the other
  // kinds leave the list empty. What blocking demands depends on the kind: for the conform field
  // `el_diff`, an answer of "NC" holds the report back until the defect has a photo.
  return new MeasureField({ id, label, kind, blocking: opts.block ?? false, options: opts.options ?? [] });
}

/**
 * Makes a number field. The unit is a required argument so that it cannot be forgotten; plain
 * counts such as `ex_verifies` or `me_fixations` pass an empty text. Bounds are optional on either
 * side: `el_tension` has both, 207 to 253, `el_terre` just a maximum of 100, and `ch_co2` none.
 */
function _num(
  id: string,
  label: string,
  unit: string,
  opts: { block?: boolean; min?: number; max?: number; prev?: boolean } = {},
): MeasureField {
  // A missing bound becomes null, meaning no limit on that side, and `??` keeps a bound of 0. With
  // `||`, the maximum of 0 on `ex_remplacer` would turn into null and a count of 3 would pass
  // without a warning. A bound alone warns; together with blocking it stops validation, so 0,4 in
  // `el_isolement`, whose minimum is 0.5, holds the report back. `prev` sets `showPrevious` and
  // has no bearing on the range.
  return new MeasureField({
    id,
    label,
    unit,
    kind: 'number',
    min: opts.min ?? null,
    max: opts.max ?? null,
    blocking: opts.block ?? false,
    showPrevious: opts.prev ?? false,
  });
}

/**
 * One named photo slot. Its id shares the prefix and the uniqueness rule of the field ids, since
 * the tests put fields and slots of a template into one set: a slot and a field may not have the
 * same id either.
 */
function _p(id: string, title: string, opts: { req?: boolean } = {}): PhotoSlot {
  // Unlike the flags of the other helpers, this one defaults to true, so a slot is required unless
  // it says `{ req: false }`. The boiler's `ch_plaque` is required by saying nothing, while
  // `ch_apres` opts out. Adding a slot without options therefore adds a demand on the technician.
  return new PhotoSlot({ id, title, required: opts.req ?? true });
}

/**
 * The safety block of an entry, from its labels alone. Labels go through `_c` and not `_cs`, so a
 * final "!" would stay in the visible text and would not make the item blocking.
 */
function _safety(labels: string[]): TemplateBlock {
  // No title and no text are passed, and all items stay non-blocking, three things the tests
  // check. The items are also kept apart from the template's checklist: a report records the block
  // as a whole, with a time, instead of ticks per item.
  return _b('safety', { check: labels.map((l) => _c(l)) });
}

/** Checklist items from labels; a label ending in "!" is blocking. */
function _cs(labels: string[]): ChecklistItem[] {
  // The mark is cut off before the label is stored, so "Photocellules!" becomes a blocking item
  // labelled "Photocellules". Just one character is removed, and it must be the very last: a space
  // after the "!" would leave the item non-blocking with the mark still showing. A label cannot
  // end in a displayed exclamation mark unless it is written twice.
  return labels.map((l) => (l.endsWith('!') ? _c(l.slice(0, -1), { block: true }) : _c(l)));
}

/**
 * Used by `_end` when an entry gives no statement of its own. It speaks of an installation handed
 * back in working order, so entries where nothing is installed or repaired, such as cleaning, a
 * record of condition or green spaces, pass their own sentence. The tests keep a separate copy and
 * compare it exactly, so both must be edited together.
 */
const defaultAttestation =
  "J'atteste que l'intervention décrite dans ce rapport a été réalisée, que l'installation m'a été remise en état de fonctionnement et que les consignes d'utilisation m'ont été expliquées.";

/**
 * The usual tail of a template, spread into the block list after the entry's own blocks. The
 * default is five blocks: billing, compteRendu, attestation, signatures, avis. Asking for reserves
 * makes six, and turning off billing and avis while keeping reserves makes four. The entry for
 * work at height does not use it, since it wants a differently titled compteRendu and signatures
 * without an attestation. Changing a default here changes all the entries that say nothing about
 * it.
 */
function _end(
  opts: { attestation?: string; avis?: boolean; billing?: boolean; reserves?: boolean } = {},
): TemplateBlock[] {
  // A new array with new blocks at each call. The blocks take their ids as they are pushed, so
  // within one build the ids rise in the same order as the blocks.
  const out: TemplateBlock[] = [];
  // Present unless the entry says false. `?? true` treats an omitted option as a yes, so an entry
  // without billing, such as the record of condition, must turn it off explicitly.
  if (opts.billing ?? true) out.push(_b('billing'));
  // Not optional, and the one block here that carries a title. An entry that needs another title
  // writes its own closing blocks instead of calling `_end`.
  out.push(_b('compteRendu', { title: 'Compte rendu' }));
  // The opposite default from billing and avis: absent unless requested. It stands before the
  // attestation and the signatures, so that the reserves are already on the report when the
  // parties come to sign it.
  if (opts.reserves ?? false) out.push(_b('reserves'));
  // `??` falls back just for an omitted statement. An entry passing an empty text would get an
  // attestation block with no wording, not the default sentence.
  out.push(_b('attestation', { text: opts.attestation ?? defaultAttestation }));
  // Follows the attestation because the signatures cover the statement above them; swapping the
  // two would also break the expected order in the tests.
  out.push(_b('signatures'));
  // The last block when present, after the signatures. It is on by default like billing, and the
  // two are switched independently: the entry for digging near networks drops avis but keeps
  // billing.
  if (opts.avis ?? true) out.push(_b('avis'));
  // Callers spread this array into their own list, so the array itself is not kept and changing it
  // would affect no other template.
  return out;
}

/**
 * Takes the blocks as a function and not as an array, and that is what makes builds independent.
 * An array would be created once, when the module loads, and every template built from the entry
 * would share its blocks, items and ids. `recurrence` is a number of months, and null means that
 * validating a report plans no further visit. It comes last, after the long block function, so in
 * a recurring entry the 12 or 6 is found at the very end.
 */
function _template(name: string, blocks: () => TemplateBlock[], recurrence: number | null = null) {
  // Nothing is built until the returned function is called, so loading the library leaves the
  // block counter at zero. The option set is also created inside, which lets a caller add or
  // remove an option on one template without touching the next. Its insertion order, gps then
  // attachments, is what the tests compare.
  return (): ReportTemplate =>
    new ReportTemplate({
      id: '',
      name,
      options: new Set(['gps', 'attachments']),
      blocks: blocks(),
      recurrenceMonths: recurrence,
    });
}

/**
 * The first three parameters are all strings, so the compiler cannot notice a trade and a
 * description given in the wrong order; the tests compare the trade with their table. `build` is
 * expected to be the result of `_template`, not a finished template.
 */
function entry(
  id: string,
  trade: string,
  description: string,
  build: () => ReportTemplate,
): LibrarySeedEntry {
  // The freeze is shallow, and that is enough here: the three texts cannot be reassigned, and
  // `build` cannot be replaced on the shared entry. It does not reach the templates that `build`
  // returns, which stay open to change, as they must for the caller to set their id. Together with
  // the frozen list, this keeps one user of the library from altering what another one sees.
  return Object.freeze({ id, trade, description, build });
}

/** The 19 entries, in the order the library shows them. */
export const librarySeed: readonly LibrarySeedEntry[] = Object.freeze([
  entry(
    'lib-plomberie-depannage',
    'Plomberie',
    'Recherche et réparation de fuite, contrôle de pression, photos avant / après.',
    _template('Dépannage plomberie', () => [
      _b('checklist', {
        title: 'Avant intervention',
        check: _cs([
          'Fuite localisée et zone protégée',
          "Eau coupée en amont (vanne d'arrêt ou compteur)!",
          'Client informé de la coupure',
        ]),
      }),
      _b('photos', { title: 'Avant intervention', photos: [_p('pl_avant', 'Fuite ou désordre constaté')] }),
      _b('measures', {
        title: 'Diagnostic',
        fields: [
          _f('pl_origine', 'Origine de la panne', 'choice', {
            block: true,
            options: [
              'Joint ou raccord',
              'Canalisation percée',
              'Robinetterie',
              "Mécanisme de chasse d'eau",
              'Chauffe-eau / groupe de sécurité',
              'Évacuation bouchée',
              'Autre',
            ],
          }),
          _num('pl_pression', 'Pression du réseau', 'bar', { min: 1, max: 4, prev: true }),
        ],
      }),
      _b('checklist', {
        title: 'Après intervention',
        check: _cs([
          'Réparation réalisée!',
          'Remise en eau et purge des canalisations',
          'Absence de fuite après remise en pression!',
          'Zone nettoyée, déchets évacués',
        ]),
      }),
      _b('photos', { title: 'Après intervention', photos: [_p('pl_apres', 'Réparation terminée')] }),
      ..._end(),
    ]),
  ),
  entry(
    'lib-chauffage-chaudiere',
    'Chauffage',
    'Entretien annuel de chaudière gaz : nettoyage, sécurités, analyse de combustion. Visite programmée à 12 mois.',
    _template(
      'Entretien chaudière gaz',
      () => [
        _b('photos', { title: 'Identification', photos: [_p('ch_plaque', 'Plaque signalétique')] }),
        _b('checklist', {
          title: 'Entretien',
          check: [
            _c('Nettoyage du brûleur'),
            _c("Nettoyage de l'échangeur"),
            _c("Contrôle du vase d'expansion"),
            _c('Contrôle des organes de sécurité', { block: true }),
            _c("Contrôle de l'évacuation des produits de combustion", { block: true }),
            _c("Contrôle de l'étanchéité gaz", { block: true }),
          ],
        }),
        _b('measures', {
          title: 'Analyse de combustion',
          fields: [
            _f('ch_type', 'Type de chaudière', 'choice', {
              options: ['Condensation', 'Basse température', 'Standard'],
            }),
            _num('ch_pression', 'Pression du circuit', 'bar', { min: 1, max: 2.5, prev: true }),
            _num('ch_tfumees', 'Température des fumées', '°C', { prev: true }),
            _num('ch_co2', 'Teneur en CO₂', '%'),
            _num('ch_co', 'CO mesuré', 'ppm', { prev: true }),
            _num('ch_rendement', 'Rendement', '%', { prev: true }),
            _f('ch_etat', 'État général', 'rating'),
          ],
        }),
        _b('photos', {
          title: 'Après entretien',
          photos: [_p('ch_apres', 'Chaudière après entretien', { req: false })],
        }),
        ..._end(),
      ],
      12,
    ),
  ),
  entry(
    'lib-electricite-intervention',
    'Électricité',
    "Consignation, travaux, mesures d'isolement et de terre, test du différentiel.",
    _template('Intervention électrique', () => [
      _safety([
        'Consignation effectuée et cadenassée',
        'Absence de tension vérifiée (VAT)',
        'EPI adaptés portés (gants, écran facial si nécessaire)',
        'Zone balisée',
      ]),
      _b('photos', { title: 'Avant intervention', photos: [_p('el_avant', 'Tableau électrique avant')] }),
      _b('checklist', {
        title: 'Travaux',
        check: [
          _c('Travaux réalisés conformément à la demande', { block: true }),
          _c('Serrage des connexions contrôlé'),
          _c('Repérage des circuits mis à jour'),
        ],
      }),
      _b('measures', {
        title: 'Mesures',
        fields: [
          _num('el_isolement', "Résistance d'isolement", 'MΩ', { min: 0.5, block: true }),
          _num('el_terre', 'Résistance de terre', 'Ω', { max: 100, prev: true }),
          _num('el_tension', 'Tension mesurée', 'V', { min: 207, max: 253 }),
          _f('el_diff', 'Test du différentiel', 'conform', { block: true }),
        ],
      }),
      _b('photos', { title: 'Après intervention', photos: [_p('el_apres', 'Tableau électrique après')] }),
      ..._end(),
    ]),
  ),
  entry(
    'lib-clim-maintenance',
    'Froid / climatisation',
    'Maintenance de climatisation ou pompe à chaleur : filtres, fluide, pressions, températures. Visite à 12 mois.',
    _template(
      'Maintenance climatisation',
      () => [
        _b('photos', {
          title: 'Identification',
          photos: [
            _p('cl_plaque_int', 'Plaque signalétique unité intérieure'),
            _p('cl_plaque_ext', 'Plaque signalétique unité extérieure'),
            _p('cl_vue_ext', "Vue d'ensemble de l'unité extérieure", { req: false }),
          ],
        }),
        _b('checklist', {
          title: 'Entretien',
          check: _cs([
            'Nettoyage ou remplacement des filtres!',
            "Nettoyage de la batterie de l'unité intérieure",
            "Nettoyage du condenseur de l'unité extérieure",
            "Contrôle de l'évacuation des condensats",
            'Contrôle des liaisons frigorifiques et de leur isolation',
          ]),
        }),
        _b('measures', {
          title: 'Relevés',
          fields: [
            _f('cl_fluide', 'Fluide frigorigène', 'choice', {
              options: ['R32', 'R410A', 'R407C', 'R134a', 'R290', 'Autre'],
            }),
            _num('cl_charge', 'Charge en fluide (plaque)', 'kg'),
            _num('cl_bp', 'Pression basse pression (BP)', 'bar', { prev: true }),
            _num('cl_hp', 'Pression haute pression (HP)', 'bar', { prev: true }),
            _num('cl_tsoufflage', 'Température de soufflage', '°C'),
            _num('cl_treprise', 'Température de reprise', '°C'),
            _f('cl_etancheite', "Contrôle d'étanchéité (détecteur)", 'conform', { block: true }),
          ],
        }),
        ..._end(),
      ],
      12,
    ),
  ),
  entry(
    'lib-maintenance-preventive',
    'Maintenance',
    'Visite de maintenance préventive générique : contrôles, graissage, essais, compteur. Visite à 6 mois.',
    _template(
      'Maintenance préventive',
      () => [
        _b('checklist', {
          title: 'Contrôles',
          check: _cs([
            'Inspection visuelle générale',
            "Nettoyage de l'équipement",
            'Graissage et lubrification des organes mobiles',
            'Contrôle des courroies, chaînes et transmissions',
            "Contrôle des sécurités et de l'arrêt d'urgence!",
            'Essais de fonctionnement!',
          ]),
        }),
        _b('measures', {
          title: 'Relevés',
          fields: [
            _num('mp_compteur', 'Compteur horaire', 'h', { min: 0, prev: true }),
            _f('mp_etat', 'État général', 'rating'),
            _f('mp_pieces', 'Pièces à prévoir', 'text'),
          ],
        }),
        _b('photos', { title: 'Photos', photos: [_p('mp_equipement', 'Équipement', { req: false })] }),
        ..._end(),
      ],
      6,
    ),
  ),
  entry(
    'lib-nettoyage',
    'Nettoyage',
    "Bon d'intervention de nettoyage : zones traitées, surface, produits, photos avant / après.",
    _template('Intervention de nettoyage', () => [
      _b('photos', { title: 'Avant', photos: [_p('ne_avant', 'Zone avant nettoyage')] }),
      _b('checklist', {
        title: 'Zones traitées',
        check: _cs([
          'Sols',
          'Sanitaires',
          'Vitrerie',
          'Bureaux et surfaces',
          'Corbeilles vidées, déchets évacués',
        ]),
      }),
      _b('measures', {
        title: 'Détails',
        fields: [
          _num('ne_surface', 'Surface traitée', 'm²', { min: 0 }),
          _f('ne_produits', 'Produits utilisés', 'text'),
        ],
      }),
      _b('photos', { title: 'Après', photos: [_p('ne_apres', 'Zone après nettoyage')] }),
      ..._end({
        attestation: "J'atteste que la prestation de nettoyage a été réalisée conformément à la commande.",
      }),
    ]),
  ),
  entry(
    'lib-batiment-constat',
    'Bâtiment',
    "État des lieux, constat de dégât ou réception de travaux : notes d'état, croquis, photos, réserves.",
    _template('Constat / état des lieux', () => [
      _b('measures', {
        title: 'Constat',
        fields: [
          _f('co_type', 'Type de constat', 'choice', {
            block: true,
            options: [
              "État des lieux d'entrée",
              'État des lieux de sortie',
              'Constat de dégât',
              'Réception de travaux',
              'Autre',
            ],
          }),
          _f('co_lieu', 'Local ou pièce concernés', 'text', { block: true }),
          _f('co_sols', 'État des sols', 'rating'),
          _f('co_murs', 'État des murs et plafonds', 'rating'),
          _f('co_menuiseries', 'État des menuiseries', 'rating'),
          _f('co_equipements', 'État des équipements', 'rating'),
          _f('co_observations', 'Observations', 'text'),
          _f('co_croquis', 'Croquis', 'sketch'),
        ],
      }),
      _b('photos', { title: 'Photos du constat', required: true }),
      ..._end({
        billing: false,
        avis: false,
        reserves: true,
        attestation: "Les parties reconnaissent l'exactitude du présent constat.",
      }),
    ]),
  ),
  entry(
    'lib-portail-maintenance',
    'Portails / fermetures',
    'Maintenance de portail ou porte automatique : sécurités, réglages, cycles. Visite à 6 mois.',
    _template(
      'Maintenance portail automatique',
      () => [
        _safety([
          'Alimentation coupée et consignée',
          'Zone de manœuvre balisée',
          'Débrayage manuel vérifié avant intervention',
        ]),
        _b('checklist', {
          title: 'Contrôles',
          check: _cs([
            'Photocellules!',
            'Barre palpeuse / bord sensible!',
            "Détection d'obstacle et inversion du mouvement!",
            'Feu clignotant et éclairage de zone',
            'Fins de course',
            'Graissage des gonds, rails et crémaillère',
            "Déverrouillage manuel et arrêt d'urgence",
          ]),
        }),
        _b('measures', {
          title: 'Relevés',
          fields: [
            _num('po_cycles', 'Compteur de cycles', '', { min: 0, prev: true }),
            _num('po_effort', 'Effort de fermeture mesuré', 'N', { max: 400 }),
            _f('po_etat', 'État général', 'rating'),
          ],
        }),
        _b('photos', { title: 'Photos', photos: [_p('po_portail', 'Portail ou porte', { req: false })] }),
        ..._end(),
      ],
      6,
    ),
  ),
  entry(
    'lib-incendie-extincteurs',
    'Sécurité incendie',
    'Vérification annuelle des extincteurs : accessibilité, signalisation, pression, étiquetage. Visite à 12 mois.',
    _template(
      'Vérification des extincteurs',
      () => [
        _b('checklist', {
          title: 'Points vérifiés',
          check: _cs([
            'Accessibilité et emplacement',
            'Signalisation en place',
            'Goupille et scellé intacts',
            'Pression dans la zone verte du manomètre',
            'Étiquette de vérification mise à jour!',
          ]),
        }),
        _b('measures', {
          title: 'Bilan',
          fields: [
            _num('ex_verifies', "Nombre d'extincteurs vérifiés", '', { min: 1, block: true }),
            // Any count above zero shows as out of range, as a warning only.
            _num('ex_remplacer', 'Nombre à remplacer ou recharger', '', { max: 0 }),
            _f('ex_types', 'Types présents (eau, CO₂, poudre…)', 'text'),
            _f('ex_parc', 'Parc conforme', 'conform', { block: true }),
          ],
        }),
        _b('photos', {
          title: 'Photos',
          photos: [_p('ex_photo', 'Extincteur ou étiquette', { req: false })],
        }),
        ..._end(),
      ],
      12,
    ),
  ),
  entry(
    'lib-tp-reseaux-secs',
    'Travaux publics',
    'Pose de réseaux secs (électricité, télécom, éclairage) : DT-DICT, tranchée, fourreaux, grillage avertisseur, remblai, récolement.',
    _template('Pose de réseaux secs', () => [
      _b('checklist', {
        title: 'Préparation (anti-endommagement)',
        check: _cs([
          'DT-DICT et réponses des exploitants sur le chantier!',
          'Marquage-piquetage des réseaux existants réalisé!',
          'AIPR des intervenants en cours de validité',
          "Plan d'exécution et tracé validés",
        ]),
      }),
      _safety([
        'Chantier balisé et signalé',
        'EPI portés (casque, gilet haute visibilité, chaussures de sécurité)',
        'Engins vérifiés, conducteurs autorisés (CACES)',
        'Blindage ou talutage des fouilles de plus de 1,30 m',
      ]),
      _b('photos', { title: 'Avant travaux', photos: [_p('rs_avant', 'Emprise avant travaux')] }),
      _b('measures', {
        title: 'Tranchée et pose',
        fields: [
          _f('rs_reseau', 'Réseau posé', 'choice', {
            block: true,
            options: [
              'Électricité BT',
              'Électricité HTA',
              'Télécom / fibre',
              'Éclairage public',
              'Plusieurs',
            ],
          }),
          _num('rs_longueur', 'Longueur de tranchée', 'm', { min: 0 }),
          _num('rs_profondeur', 'Profondeur de pose (génératrice supérieure)', 'cm', { min: 50 }),
          _f('rs_fourreaux', 'Fourreaux posés (nombre et diamètre)', 'text'),
          _f('rs_lit', 'Lit de pose et enrobage en sable', 'conform'),
          _f('rs_grillage', 'Grillage avertisseur de la couleur du réseau', 'conform', { block: true }),
          _f('rs_remblai', 'Remblai compacté par couches', 'conform'),
          _f('rs_recolement', 'Relevé géoréférencé pour le récolement', 'check'),
        ],
      }),
      _b('photos', { title: 'Tranchée ouverte', required: true }),
      _b('checklist', {
        title: 'Fin de chantier',
        check: _cs([
          'Réfection de la surface (provisoire ou définitive)',
          'Déblais évacués, chantier nettoyé',
          'Signalisation déposée',
          'Plan de récolement transmis ou à transmettre',
        ]),
      }),
      ..._end({ reserves: true }),
    ]),
  ),
  entry(
    'lib-tp-signalisation-route',
    'Travaux publics',
    'Chantier sur route : signalisation temporaire, alternat par feux ou piquets, balisage de jour et de nuit, repli.',
    _template('Travaux sur chaussée – signalisation temporaire', () => [
      _b('checklist', {
        title: 'Autorisations',
        check: _cs([
          'Arrêté de circulation obtenu et affiché!',
          'Permission de voirie ou accord du gestionnaire',
          'Riverains et services de secours informés',
        ]),
      }),
      _b('checklist', {
        title: 'Signalisation mise en place',
        check: _cs([
          'Présignalisation en amont (AK5 « travaux »)!',
          'Limitation de vitesse et interdiction de dépasser',
          'Balisage de la zone (cônes, K5c, K8)',
          'Feux tricolores ou piquets K10 en place',
          'Signalisation de nuit (feux R2, lampes clignotantes)',
          'Panneaux de fin de chantier et de fin de prescription',
        ]),
      }),
      _b('measures', {
        title: 'Alternat',
        fields: [
          _f('sr_mode', "Mode d'alternat", 'choice', {
            block: true,
            options: ['Feux tricolores', 'Piquets K10', 'Priorité (B15 / C18)', 'Sans alternat'],
          }),
          _num('sr_longueur', "Longueur de l'alternat", 'm', { min: 0 }),
          _num('sr_largeur', 'Largeur de voie laissée à la circulation', 'm', { min: 3 }),
          _num('sr_vitesse', 'Vitesse limitée à', 'km/h', { max: 50 }),
          _num('sr_rouge', 'Durée du rouge des feux', 's', { min: 0 }),
          _f('sr_controle', 'Signalisation contrôlée en cours de journée', 'check'),
        ],
      }),
      _b('photos', {
        title: 'Signalisation',
        photos: [
          _p('sr_amont', 'Signalisation en amont'),
          _p('sr_chantier', 'Zone de chantier balisée'),
          _p('sr_aval', 'Signalisation en aval', { req: false }),
        ],
      }),
      _b('checklist', {
        title: 'Repli',
        check: _cs([
          "Signalisation déposée dans l'ordre inverse de la pose",
          'Chaussée propre et rendue à la circulation!',
          'Gestionnaire de voirie informé de la fin du chantier',
        ]),
      }),
      ..._end({ billing: false, avis: false }),
    ]),
  ),
  entry(
    'lib-tp-conduite-eau',
    'Travaux publics',
    "Pose, réparation ou raccordement de conduite d'eau potable : épreuve de pression, rinçage, désinfection avant remise en service.",
    _template("Intervention sur conduite d'eau potable", () => [
      _b('checklist', {
        title: 'Préparation',
        check: _cs([
          'DT-DICT et marquage-piquetage!',
          "Usagers prévenus de la coupure d'eau",
          'Vannes de sectionnement repérées et manœuvrées',
          "Matériaux au contact de l'eau certifiés (ACS)!",
        ]),
      }),
      _b('photos', { title: 'Avant intervention', photos: [_p('ce_avant', 'Conduite avant intervention')] }),
      _b('measures', {
        title: 'Travaux',
        fields: [
          _f('ce_nature', "Nature de l'intervention", 'choice', {
            block: true,
            options: ['Pose neuve', 'Réparation de fuite', 'Branchement', 'Remplacement de tronçon'],
          }),
          _f('ce_materiau', 'Matériau de la conduite', 'choice', {
            options: ['PEHD', 'PVC', 'Fonte ductile', 'Acier', 'Autre'],
          }),
          _num('ce_dn', 'Diamètre nominal (DN)', 'mm', { min: 0 }),
          _num('ce_longueur', 'Longueur posée ou remplacée', 'm', { min: 0 }),
          _num('ce_profondeur', 'Profondeur de pose', 'm', { min: 0.8 }),
          _f('ce_grillage', 'Grillage avertisseur bleu posé', 'conform'),
        ],
      }),
      _b('measures', {
        title: 'Essais avant remise en service',
        fields: [
          _num('ce_pservice', 'Pression de service', 'bar', { min: 0 }),
          _num('ce_pepreuve', "Pression d'épreuve", 'bar', { min: 0 }),
          _num('ce_duree', "Durée de l'épreuve", 'min', { min: 30 }),
          _num('ce_chute', "Chute de pression pendant l'épreuve", 'bar', { max: 0.2, block: true }),
          _f('ce_rincage', 'Rinçage effectué', 'check', { block: true }),
          _f('ce_desinfection', 'Désinfection effectuée', 'check', { block: true }),
          _num('ce_chlore', 'Chlore libre après rinçage', 'mg/L', { max: 0.5 }),
        ],
      }),
      _b('photos', { title: 'Après intervention', photos: [_p('ce_apres', 'Conduite avant remblai')] }),
      ..._end({ reserves: true }),
    ]),
  ),
  entry(
    'lib-tp-proximite-reseaux',
    'Travaux publics',
    'Terrassement à proximité de réseaux sensibles (gaz, électricité…) : DT-DICT, techniques douces, surveillance, incident éventuel.',
    _template('Terrassement à proximité de réseaux', () => [
      _b('checklist', {
        title: 'Avant de creuser',
        check: _cs([
          'DT-DICT et récépissés des exploitants sur le chantier!',
          'Marquage-piquetage contrôlé sur le terrain!',
          "AIPR de l'opérateur en cours de validité",
          "Techniques douces prévues dans la zone d'incertitude",
          "Numéros d'urgence des exploitants à portée de main",
        ]),
      }),
      _b('measures', {
        title: 'Réseaux concernés',
        fields: [
          _f('pr_reseaux', 'Réseaux présents (gaz, électricité, eau, télécom…)', 'text', { block: true }),
          _f('pr_classe', 'Classe de précision des plans', 'choice', { options: ['A', 'B', 'C'] }),
          _num('pr_distance', 'Distance au réseau le plus proche', 'm', { min: 0 }),
          _f('pr_technique', 'Technique employée près des réseaux', 'choice', {
            options: ['Terrassement manuel', 'Aspiratrice', 'Engin avec surveillance', 'Autre'],
          }),
          _f('pr_surveillance', 'Surveillance par une personne dédiée', 'check'),
        ],
      }),
      _b('photos', {
        title: 'Réseaux découverts',
        photos: [_p('pr_decouvert', 'Réseau mis à nu', { req: false })],
      }),
      _b('measures', {
        title: 'Incident',
        fields: [
          _f('pr_incident', 'Incident', 'choice', {
            block: true,
            options: ['Aucun', 'Réseau touché sans dommage', 'Réseau endommagé'],
          }),
          _f('pr_mesures', 'Mesures prises (arrêt, alerte, exploitant prévenu)', 'text'),
        ],
      }),
      ..._end({ avis: false }),
    ]),
  ),
  entry(
    'lib-menuiserie-pose-ext',
    'Menuiserie',
    'Pose de fenêtres et portes extérieures selon le NF DTU 36.5 : support, calage, fixations, calfeutrement, contrôles et réception.',
    _template('Pose de menuiseries extérieures (NF DTU 36.5)', () => [
      _b('checklist', {
        title: 'Avant la pose',
        check: _cs([
          'Dimensions de la baie conformes à la commande!',
          "Support sain, plan et d'aplomb",
          'Menuiserie contrôlée à la livraison (aspect, quincaillerie)',
          'Sols et abords protégés',
        ]),
      }),
      _b('photos', { title: 'Avant', photos: [_p('me_avant', 'Baie avant pose')] }),
      _b('measures', {
        title: 'Mise en œuvre',
        fields: [
          _f('me_pose', 'Type de pose', 'choice', {
            block: true,
            options: ['En applique', 'En tunnel', 'En feuillure', 'En rénovation sur dormant existant'],
          }),
          _num('me_largeur', 'Largeur hors tout', 'mm', { min: 0 }),
          _num('me_hauteur', 'Hauteur hors tout', 'mm', { min: 0 }),
          _num('me_aplomb', "Défaut d'aplomb", 'mm/m', { max: 2 }),
          _f('me_calage', "Cales d'assise et de réglage en place", 'conform'),
          _num('me_fixations', 'Fixations par montant', '', { min: 2 }),
          _f('me_calfeutrement', 'Calfeutrement', 'choice', {
            options: ['Mousse imprégnée', 'Mastic sur fond de joint', "Membrane d'étanchéité", 'Autre'],
          }),
          _f('me_appui', "Appui et rejingot conformes, rejet d'eau assuré", 'conform', { block: true }),
        ],
      }),
      _b('checklist', {
        title: 'Contrôles et finitions',
        check: _cs([
          'Ouverture et fermeture sans point dur!',
          "Étanchéité à l'eau et à l'air contrôlée",
          'Quincaillerie réglée',
          'Habillages et finitions posés',
          'Emballages évacués, chantier nettoyé',
        ]),
      }),
      _b('photos', {
        title: 'Après',
        photos: [
          _p('me_apres_ext', 'Vue extérieure après pose'),
          _p('me_apres_int', 'Vue intérieure après pose'),
        ],
      }),
      ..._end({ reserves: true }),
    ]),
  ),
  entry(
    'lib-serrurerie-garde-corps',
    'Serrurerie / métallerie',
    'Pose de garde-corps selon la NF P01-012 : hauteur, vides, zone basse anti-escalade, fixations. Valeurs à confirmer selon la version de la norme du marché.',
    _template('Pose de garde-corps (NF P01-012)', () => [
      _b('checklist', {
        title: 'Avant la pose',
        check: _cs([
          'Plans et note de calcul validés',
          'Support contrôlé (nature, épaisseur, état)!',
          'Chevilles ou platines adaptées au support',
          'Protection contre la chute en place pendant la pose',
        ]),
      }),
      _b('measures', {
        title: 'Contrôles dimensionnels',
        fields: [
          _num('gc_hauteur', 'Hauteur de protection', 'cm', { min: 100 }),
          _num('gc_vide_vertical', 'Vide entre éléments verticaux', 'cm', { max: 11 }),
          _num('gc_vide_bas', 'Vide sous la lisse basse', 'cm', { max: 11 }),
          _num('gc_vide_horizontal', 'Vide entre lisses', 'cm', { max: 18 }),
          _f('gc_zone_basse', 'Zone basse sans prise de pied (0 à 45 cm)', 'conform', { block: true }),
          _num('gc_entraxe', 'Entraxe des poteaux', 'cm', { min: 0 }),
          _num('gc_longueur', 'Longueur posée', 'm', { min: 0 }),
        ],
      }),
      _b('checklist', {
        title: 'Fixations et finitions',
        check: _cs([
          'Fixations serrées au couple prescrit!',
          'Rigidité contrôlée, aucun jeu',
          'Coupes et soudures protégées contre la corrosion',
          'Finitions et nettoyage',
        ]),
      }),
      _b('photos', {
        title: 'Après pose',
        photos: [
          _p('gc_ensemble', "Vue d'ensemble"),
          _p('gc_fixation', "Détail d'une fixation"),
          _p('gc_mesure', 'Mesure de hauteur, mètre visible', { req: false }),
        ],
      }),
      ..._end({ reserves: true }),
    ]),
  ),
  entry(
    'lib-hauteur-securite',
    'Travaux en hauteur',
    "Contrôle avant travaux en hauteur : moyen d'accès, protections collectives, nacelle, harnais, ancrage, météo, secours.",
    _template('Travaux en hauteur – contrôle de sécurité', () => [
      _b('measures', {
        title: 'Situation',
        fields: [
          _num('th_hauteur', 'Hauteur de travail', 'm', { min: 0 }),
          _f('th_acces', "Moyen d'accès", 'choice', {
            block: true,
            options: [
              'Échafaudage',
              'Nacelle (PEMP)',
              'Plate-forme individuelle',
              'Échelle',
              'Cordes',
              'Autre',
            ],
          }),
          _f('th_meteo', 'Météo', 'choice', {
            options: ['Favorable', 'Vent fort', 'Pluie', 'Orage', 'Gel ou neige'],
          }),
        ],
      }),
      _b('checklist', {
        title: 'Protections et matériel',
        check: _cs([
          'Protections collectives en place (garde-corps, filets)',
          'Échafaudage réceptionné, vérification journalière faite',
          'Nacelle : vérification générale périodique à jour',
          'Conducteur de nacelle titulaire du CACES et autorisé',
          'Harnais vérifié et porté, longe adaptée',
          "Point d'ancrage identifié et adapté",
          'Zone au sol balisée',
          'EPI portés (casque à jugulaire, chaussures de sécurité)',
          "Secours et moyen d'alerte définis!",
        ]),
      }),
      _b('measures', {
        title: 'Vérifications',
        fields: [
          _num('th_vent', 'Vitesse du vent', 'km/h', { max: 45, block: true }),
          _f('th_verif', 'Dernière vérification du matériel', 'date'),
        ],
      }),
      _b('photos', { title: 'Installation', photos: [_p('th_installation', 'Installation en place')] }),
      _b('compteRendu', { title: 'Travaux réalisés' }),
      _b('signatures'),
    ]),
  ),
  entry(
    'lib-reception-travaux',
    'Bâtiment',
    'Procès-verbal de réception de travaux, avec ou sans réserves, photos et délai de levée des réserves.',
    _template('Procès-verbal de réception de travaux', () => [
      _b('measures', {
        title: 'Réception',
        fields: [
          _f('rt_objet', 'Nature des travaux réceptionnés', 'text', { block: true }),
          _f('rt_decision', 'Décision', 'choice', {
            options: ['Réception sans réserve', 'Réception avec réserves', 'Réception refusée'],
          }),
          _f('rt_delai', 'Date limite de levée des réserves', 'date'),
          _f('rt_docs', 'Documents remis (DOE, notices, garanties)', 'conform'),
        ],
      }),
      _b('photos', { title: 'Ouvrage réceptionné', required: true }),
      ..._end({
        billing: false,
        avis: false,
        reserves: true,
        attestation:
          "Le maître d'ouvrage déclare réceptionner les travaux dans les conditions indiquées ci-dessus.",
      }),
    ]),
  ),
  entry(
    'lib-irve-mise-en-service',
    'Électricité',
    "Installation et mise en service d'une borne de recharge (IRVE) : protections, essais, test de charge, remise au client.",
    _template('Mise en service borne de recharge (IRVE)', () => [
      _safety([
        'Consignation du circuit effectuée',
        'Absence de tension vérifiée (VAT)',
        'EPI adaptés portés',
      ]),
      _b('photos', {
        title: 'Installation',
        photos: [
          _p('ir_borne', 'Borne installée'),
          _p('ir_tableau', 'Tableau et protections dédiées'),
          _p('ir_plaque', 'Plaque signalétique de la borne', { req: false }),
        ],
      }),
      _b('measures', {
        title: 'Caractéristiques et essais',
        fields: [
          _f('ir_puissance', 'Puissance de la borne', 'choice', {
            block: true,
            options: ['3,7 kW', '7,4 kW', '11 kW', '22 kW'],
          }),
          _f('ir_serie', 'Numéro de série de la borne', 'text'),
          _num('ir_section', 'Section des conducteurs', 'mm²', { min: 0 }),
          _f('ir_protection', 'Protection différentielle 30 mA dédiée (type adapté)', 'conform', {
            block: true,
          }),
          _num('ir_isolement', "Résistance d'isolement", 'MΩ', { min: 1, block: true }),
          _num('ir_terre', 'Résistance de terre', 'Ω', { max: 100 }),
          _f('ir_diff', 'Test du différentiel', 'conform', { block: true }),
          _f('ir_charge', 'Test de charge (véhicule ou simulateur)', 'conform', { block: true }),
        ],
      }),
      _b('checklist', {
        title: 'Remise au client',
        check: _cs([
          'Utilisation de la borne expliquée',
          'Documents remis (attestation, notice, garantie)!',
          'Badge ou application de recharge configurés',
        ]),
      }),
      ..._end(),
    ]),
  ),
  entry(
    'lib-espaces-verts',
    'Espaces verts',
    "Entretien d'espaces verts : tonte, taille, débroussaillage, évacuation des déchets verts, photos avant / après.",
    _template("Entretien d'espaces verts", () => [
      _b('photos', { title: 'Avant', photos: [_p('ev_avant', 'Site avant intervention')] }),
      _b('checklist', {
        title: 'Prestations réalisées',
        check: _cs([
          'Tonte',
          'Taille des haies et arbustes',
          'Débroussaillage',
          'Désherbage des allées et massifs',
          'Ramassage des feuilles',
          'Évacuation des déchets verts',
        ]),
      }),
      _b('measures', {
        title: 'Détails',
        fields: [
          _num('ev_surface', 'Surface entretenue', 'm²', { min: 0 }),
          _num('ev_dechets', 'Déchets verts évacués', 'm³', { min: 0 }),
          _f('ev_observations', 'Observations (arrosage, maladies, travaux à prévoir)', 'text'),
        ],
      }),
      _b('photos', { title: 'Après', photos: [_p('ev_apres', 'Site après intervention')] }),
      ..._end({ attestation: "J'atteste que la prestation d'entretien a été réalisée." }),
    ]),
  ),
]);
