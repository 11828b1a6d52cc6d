// What the template editor computes without a screen: the kinds' descriptions, the title of an added
// block, the preview lines of a card, the choices of the condition picker and the measure field form
// with the checks that keep a blocking field satisfiable.
import { parseNum } from '../utils';
import { formChanged } from './form_changes';
import { canonicalOrder, MeasureField, moduleLabel, ReportTemplate, TemplateBlock } from './template';

export { repeatableKinds } from './template';

/** The eleven block kinds in palette order. */
export const blockKinds: readonly string[] = canonicalOrder;

/** One-line descriptions of the block kinds. */
export const moduleHints: Readonly<Record<string, string>> = Object.freeze({
  safety: 'Points de sécurité à valider avant de commencer',
  checklist: 'Points à cocher, bloquants ou conditionnels',
  faults: 'Pannes choisies dans le mémo',
  photos: 'Photos commentées et annotées, photos demandées',
  measures: 'Relevés, listes, champs numériques min/max',
  billing: 'Pièces et travaux à facturer',
  compteRendu: 'Zone de texte libre (dictée possible)',
  reserves: 'Réserves émises par le client',
  attestation: 'Phrase que le client coche avant de signer',
  signatures: 'Signature technicien et client',
  avis: 'Note sur 5 étoiles et commentaire',
});

export function moduleHint(kind: string): string {
  return Object.hasOwn(moduleHints, kind) ? moduleHints[kind] : '';
}

/** Title of a block added to the template: "" for the first of its kind, else "Checklist 2", … */
export function titleForAdded(template: ReportTemplate, kind: string): string {
  const n = template.blocks.filter((b) => b.type === kind).length;
  return n === 0 ? '' : `${moduleLabel(kind)} ${n + 1}`;
}

/** The lines a block card previews, by kind. */
export function previewLines(block: TemplateBlock): string[] {
  switch (block.type) {
    case 'checklist':
      return block.checklist.map((i) => '☐ ' + i.label + (i.blocking ? '  (bloquant)' : ''));
    case 'photos':
      return block.photoSlots.length === 0
        ? ['Photos libres']
        : block.photoSlots.map((s) => '📷 ' + s.title + (s.required ? '  (obligatoire)' : ''));
    case 'measures':
      return block.fields.map(
        (f) => '• ' + f.label + (f.kind === 'number' && f.unit !== '' ? ` (${f.unit})` : ''),
      );
    case 'safety':
      return block.checklist.map((i) => '☐ ' + i.label);
    case 'attestation':
      return block.text !== '' ? ['☐ ' + block.text] : [];
    default:
      return [];
  }
}

export interface ConditionChoice {
  /** −1 for "Toujours affiché", else a flattened checklist index. */
  value: number;
  text: string;
}

/**
 * True when following the conditions from item `start` reaches `target`: offering such an item as the
 * condition of `target` would make the two hide each other for good.
 */
function leadsTo(template: ReportTemplate, start: number, target: number): boolean {
  const list = template.checklist;
  const seen = new Set<number>();
  let at: number | null = start;
  while (at !== null && at >= 0 && at < list.length && !seen.has(at)) {
    if (at === target) return true;
    seen.add(at);
    at = list[at].showIf;
  }
  return false;
}

/**
 * The entries of the condition picker: "Toujours affiché", then every item of the flattened checklist
 * but `exclude` and those whose chain of conditions leads back to it, prefixed by their block's label
 * when the template holds two checklist blocks or more.
 */
export function conditionChoices(template: ReportTemplate, exclude: number | null = null): ConditionChoice[] {
  const list = template.checklist;
  const checklists = template.blocks.filter((b) => b.type === 'checklist');
  const prefixing = checklists.length >= 2;
  const prefix = (i: number): string => {
    if (!prefixing) return '';
    let offset = 0;
    for (const b of checklists) {
      if (i >= offset && i < offset + b.checklist.length) return b.label + ' › ';
      offset += b.checklist.length;
    }
    return '';
  };
  const out: ConditionChoice[] = [{ value: -1, text: 'Toujours affiché' }];
  list.forEach((item, i) => {
    if (exclude !== null && (i === exclude || leadsTo(template, i, exclude))) return;
    out.push({ value: i, text: `Si « ${prefix(i)}${item.label} » est coché` });
  });
  return out;
}

/** The entry the picker shows for a stored condition: out of range reads as "Toujours affiché". */
export function conditionValue(template: ReportTemplate, showIf: number | null): number {
  return showIf !== null && showIf >= 0 && showIf < template.checklist.length ? showIf : -1;
}

/** The line under a checklist item: "Si « P1 » est coché", or null without a valid condition. */
export function conditionLine(template: ReportTemplate, showIf: number | null): string | null {
  const v = conditionValue(template, showIf);
  return v < 0 ? null : `Si « ${template.checklist[v].label} » est coché`;
}

// ---- the measure field editor's working copy

export interface FieldForm {
  label: string;
  unit: string;
  min: string;
  max: string;
  choices: string;
  blocking: boolean;
  kind: string;
  showIf: number | null;
  showPrevious: boolean;
}

/** A bound as the editor shows it: plain decimal notation with a point, a whole bound keeping ".0". */
export function boundInput(v: number | null): string {
  if (v === null || !Number.isFinite(v)) return '';
  if (Number.isInteger(v)) return (Math.abs(v) < 1e21 ? String(v) : BigInt(v).toString()) + '.0';
  const s = String(v);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  // Only tiny values reach here (large ones are whole): write out the leading zeros.
  const digits = m[2] + (m[3] ?? '');
  const exp = Number(m[4]);
  return m[1] + '0.' + '0'.repeat(-exp - 1) + digits;
}

export function fieldFormOf(field: MeasureField | null): FieldForm {
  if (!field)
    return {
      label: '',
      unit: '',
      min: '',
      max: '',
      choices: '',
      blocking: false,
      kind: 'number',
      showIf: null,
      showPrevious: false,
    };
  return {
    label: field.label,
    unit: field.unit,
    min: boundInput(field.min),
    max: boundInput(field.max),
    choices: field.options.join(', '),
    blocking: field.blocking,
    kind: field.kind,
    showIf: field.showIf,
    showPrevious: field.showPrevious,
  };
}

/** The choices text split at every comma, trimmed, empty pieces and repeats dropped, in order. */
export function splitChoices(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(',')) {
    const t = piece.trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * Why "Enregistrer" must refuse the form, or null. A blocking field that no value can satisfy would
 * keep every report of the template from being validated.
 */
export function fieldFormProblem(form: FieldForm): string | null {
  if (!form.blocking) return null;
  if (form.kind === 'number') {
    const min = parseNum(form.min);
    const max = parseNum(form.max);
    if (min !== null && max !== null && min > max)
      return 'Le minimum dépasse le maximum : aucune valeur ne pourrait être acceptée.';
  }
  if (form.kind === 'choice' && splitChoices(form.choices).length === 0)
    return 'Une liste obligatoire doit proposer au moins un choix.';
  return null;
}

/**
 * Writes into the field what changed since `opened` (everything without it), whatever the kind, so a
 * kind changed back finds its inputs.
 */
export function applyFieldForm(form: FieldForm, field: MeasureField, opened: FieldForm | null = null): void {
  const changed = formChanged(opened, form);
  if (changed('label')) field.label = form.label.trim();
  if (changed('kind')) field.kind = form.kind;
  if (changed('unit')) field.unit = form.unit.trim();
  if (changed('min')) field.min = parseNum(form.min);
  if (changed('max')) field.max = parseNum(form.max);
  if (changed('choices')) field.options = splitChoices(form.choices);
  if (changed('showIf')) field.showIf = form.showIf;
  if (changed('showPrevious') || changed('kind')) {
    field.showPrevious = field.kind === 'number' ? form.showPrevious : false;
  }
  if (changed('blocking')) field.blocking = form.blocking;
}

/** Measure field kinds in menu order, with their labels. */
export const fieldKindLabels: Readonly<Record<string, string>> = Object.freeze({
  number: 'Nombre / relevé (avec plage)',
  text: 'Texte',
  choice: 'Liste déroulante',
  check: 'Case à cocher',
  conform: 'Conforme / Non conforme / Sans objet',
  rating: "Note d'état de 1 à 5",
  date: 'Date',
  sketch: 'Croquis libre (dessin)',
});

export const fieldKindHelp: Readonly<Record<string, string>> = Object.freeze({
  number:
    'Une valeur chiffrée, par exemple une pression en bar. Une plage min/max signale (ou bloque) les valeurs anormales.',
  text: 'Une réponse écrite libre, par exemple une remarque ou une référence.',
  choice: 'Une réponse à choisir dans une liste que vous définissez (une seule réponse).',
  check: 'Une case à cocher oui / non.',
  conform: 'Trois boutons : Conforme, Non conforme, Sans objet. « Non conforme » oblige à prendre une photo.',
  rating: 'Une note de 1 (mauvais état) à 5 (très bon état), par exemple « État général de la machine ».',
  date: 'Une date à choisir dans un calendrier, par exemple la date de remise en service.',
  sketch: 'Une zone blanche pour dessiner un schéma au doigt ou au stylet.',
});
