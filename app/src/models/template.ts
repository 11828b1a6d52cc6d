// The report template: an ordered list of blocks with options and a recurrence. Every report holds its
// own deep copy, so conditions and ids here are those of that copy.
import { encodeJson, JsonOut, JsonReader, parseJson, real } from '../json';
import { nowMicros } from '../utils';
import { _list } from './common';
import { attestationText, renumberConditions, safetyPoints } from './template_edits';

/** French labels of the block kinds and of the template options. */
export const moduleLabels: Readonly<Record<string, string>> = Object.freeze({
  checklist: 'Checklist',
  photos: 'Photos',
  gps: 'Position GPS',
  faults: 'Pannes constatées',
  qr: 'Lecteur de QR code / code-barres',
  attachments: 'Pièces jointes (PDF, Excel…)',
  measures: 'Mesures et champs',
  billing: 'Travaux à facturer',
  compteRendu: 'Texte / compte rendu',
  reserves: 'Réserves du client',
  signatures: 'Signatures',
  avis: 'Avis du client (étoiles)',
  safety: 'Mise en sécurité',
  attestation: 'Attestation du client',
});

/** The label of a block kind or option, or the name itself when it has none. */
export function moduleLabel(name: string): string {
  return Object.hasOwn(moduleLabels, name) ? moduleLabels[name] : name;
}

/** The block kinds in the order the older template form lays them out. */
export const canonicalOrder: readonly string[] = [
  'safety',
  'checklist',
  'faults',
  'photos',
  'measures',
  'billing',
  'compteRendu',
  'reserves',
  'attestation',
  'signatures',
  'avis',
];

/** Modules of an older template that does not list its own. */
export const defaultModules: readonly string[] = [
  'checklist',
  'photos',
  'measures',
  'billing',
  'compteRendu',
  'signatures',
  'avis',
  'gps',
  'attachments',
];

const optionNames: readonly string[] = ['gps', 'qr', 'attachments'];

/** Kinds a template may hold several times; the others at most once. */
export const repeatableKinds: readonly string[] = [
  'checklist',
  'photos',
  'measures',
  'compteRendu',
  'attestation',
];

function boundText(v: number): string {
  if (!Number.isInteger(v)) return String(v);
  // String(1e21) would switch to exponent form; a whole bound is always written out.
  return Math.abs(v) < 1e21 ? String(v) : BigInt(v).toString();
}

export class ChecklistItem {
  label: string;
  blocking: boolean;
  showIf: number | null;

  constructor(init: { label: string; blocking: boolean; showIf?: number | null }) {
    this.label = init.label;
    this.blocking = init.blocking;
    this.showIf = init.showIf ?? null;
  }

  toJson(): JsonOut {
    return { label: this.label, blocking: this.blocking, showIf: this.showIf };
  }

  static fromJson(map: unknown): ChecklistItem {
    const r = new JsonReader(map, 'ChecklistItem');
    return new ChecklistItem({
      label: r.str('label'),
      blocking: r.bool('blocking'),
      showIf: r.intOrNull('showIf'),
    });
  }
}

export class PhotoSlot {
  id: string;
  title: string;
  required: boolean;

  constructor(init: { id: string; title?: string; required?: boolean }) {
    this.id = init.id;
    this.title = init.title ?? '';
    this.required = init.required ?? true;
  }

  toJson(): JsonOut {
    return { id: this.id, title: this.title, required: this.required };
  }

  static fromJson(map: unknown): PhotoSlot {
    const r = new JsonReader(map, 'PhotoSlot');
    return new PhotoSlot({ id: r.required('id'), title: r.str('title'), required: r.bool('required', true) });
  }
}

export class MeasureField {
  id: string;
  label: string;
  unit: string;
  min: number | null;
  max: number | null;
  blocking: boolean;
  kind: string;
  options: string[];
  showIf: number | null;
  showPrevious: boolean;

  constructor(init: {
    id: string;
    label: string;
    unit?: string;
    min?: number | null;
    max?: number | null;
    blocking?: boolean;
    kind?: string;
    options?: string[];
    showIf?: number | null;
    showPrevious?: boolean;
  }) {
    this.id = init.id;
    this.label = init.label;
    this.unit = init.unit ?? '';
    this.min = init.min ?? null;
    this.max = init.max ?? null;
    this.blocking = init.blocking ?? false;
    this.kind = init.kind ?? 'number';
    this.options = init.options ?? [];
    this.showIf = init.showIf ?? null;
    this.showPrevious = init.showPrevious ?? false;
  }

  /** "2 à 6 bar", "… à 240 V", "0.5 à …". */
  get rangeLabel(): string {
    const lo = this.min === null ? '…' : boundText(this.min);
    const hi = this.max === null ? '…' : boundText(this.max);
    return `${lo} à ${hi} ${this.unit}`.trim();
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      label: this.label,
      unit: this.unit,
      min: this.min === null ? null : real(this.min),
      max: this.max === null ? null : real(this.max),
      blocking: this.blocking,
      kind: this.kind,
      options: [...this.options],
      showIf: this.showIf,
      showPrevious: this.showPrevious,
    };
  }

  static fromJson(map: unknown): MeasureField {
    const r = new JsonReader(map, 'MeasureField');
    return new MeasureField({
      id: r.required('id'),
      label: r.str('label'),
      unit: r.str('unit'),
      min: r.numOrNull('min'),
      max: r.numOrNull('max'),
      blocking: r.bool('blocking'),
      kind: r.str('kind', 'number'),
      options: r.strList('options'),
      showIf: r.intOrNull('showIf'),
      showPrevious: r.bool('showPrevious'),
    });
  }
}

// Block ids have a counter of their own; its start is irrelevant since the time part moves on.
let blockSeq = 0;

/** Test hook for the block id counter. */
export function _setBlockSeq(n: number): void {
  blockSeq = n;
}

export class TemplateBlock {
  id: string;
  type: string;
  title: string;
  checklist: ChecklistItem[];
  fields: MeasureField[];
  photoSlots: PhotoSlot[];
  required: boolean;
  text: string;

  constructor(init: {
    id: string;
    type: string;
    title: string;
    checklist?: ChecklistItem[];
    fields?: MeasureField[];
    photoSlots?: PhotoSlot[];
    required?: boolean;
    text?: string;
  }) {
    this.id = init.id;
    this.type = init.type;
    this.title = init.title;
    this.checklist = init.checklist ?? [];
    this.fields = init.fields ?? [];
    this.photoSlots = init.photoSlots ?? [];
    this.required = init.required ?? false;
    this.text = init.text ?? '';
  }

  /** "b", the time in microseconds and the block counter mod 1296, both in base 36, unpadded. */
  static newBlockId(micros: number = nowMicros()): string {
    const seq = blockSeq;
    blockSeq = blockSeq + 1;
    return 'b' + micros.toString(36) + (seq % 1296).toString(36);
  }

  /** The custom title, else the kind's label, else the kind itself. */
  get label(): string {
    const title = this.title.trim();
    return title !== '' ? title : moduleLabel(this.type);
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      checklist: this.checklist.length ? this.checklist.map((i) => i.toJson()) : undefined,
      fields: this.fields.length ? this.fields.map((f) => f.toJson()) : undefined,
      photoSlots: this.photoSlots.length ? this.photoSlots.map((s) => s.toJson()) : undefined,
      required: this.required,
      text: this.text !== '' ? this.text : undefined,
    };
  }

  static fromJson(map: unknown): TemplateBlock {
    const r = new JsonReader(map, 'TemplateBlock');
    const id = r.strOrNull('id');
    return new TemplateBlock({
      id: id ?? TemplateBlock.newBlockId(),
      type: r.str('type', 'compteRendu'),
      title: r.str('title'),
      checklist: _list(r.raw('checklist'), ChecklistItem.fromJson),
      fields: _list(r.raw('fields'), MeasureField.fromJson),
      photoSlots: _list(r.raw('photoSlots'), PhotoSlot.fromJson),
      required: r.bool('required'),
      text: r.str('text'),
    });
  }
}

/**
 * Blocks of the older template form: the stored order (or the canonical one), completed with every
 * missing kind placed after its nearest canonical predecessor, then one block per kind the modules hold.
 */
export function _legacyBlocks(
  modules: ReadonlySet<string>,
  order: readonly string[] | null,
  checklist: ChecklistItem[],
  fields: MeasureField[],
  photoSlots: PhotoSlot[],
  photosTitle: string,
): TemplateBlock[] {
  const list: string[] = [];
  for (const name of order ?? canonicalOrder) {
    if (canonicalOrder.includes(name) && !list.includes(name)) list.push(name);
  }
  canonicalOrder.forEach((type, k) => {
    if (list.includes(type)) return;
    let at = 0;
    for (let b = k - 1; b >= 0; b--) {
      const pos = list.indexOf(canonicalOrder[b]);
      if (pos >= 0) {
        at = pos + 1;
        break;
      }
    }
    list.splice(at, 0, type);
  });
  return list
    .filter((type) => modules.has(type))
    .map(
      (type) =>
        new TemplateBlock({
          id: type,
          type,
          title: type === 'photos' && photosTitle !== 'Photos' ? photosTitle : '',
          checklist: type === 'checklist' ? checklist : [],
          fields: type === 'measures' ? fields : [],
          photoSlots: type === 'photos' ? photoSlots : [],
        }),
    );
}

export interface ReportTemplateInit {
  id: string;
  name: string;
  blocks?: TemplateBlock[];
  options?: Iterable<string>;
  recurrenceMonths?: number | null;
  // The older form, used when no blocks are given.
  modules?: Iterable<string>;
  checklist?: ChecklistItem[];
  fields?: MeasureField[];
  order?: readonly string[] | null;
  photosTitle?: string;
  photoSlots?: PhotoSlot[];
}

export class ReportTemplate {
  id: string;
  name: string;
  blocks: TemplateBlock[];
  /** "gps", "qr", "attachments", in insertion order. */
  options: Set<string>;
  recurrenceMonths: number | null;

  /** Given only an id and a name: the seven default blocks and the options "gps" and "attachments". */
  constructor(init: ReportTemplateInit) {
    const modules = new Set(init.modules ?? defaultModules);
    this.id = init.id;
    this.name = init.name;
    this.blocks =
      init.blocks ??
      _legacyBlocks(
        modules,
        init.order ?? null,
        init.checklist ?? [],
        init.fields ?? [],
        init.photoSlots ?? [],
        init.photosTitle ?? 'Photos',
      );
    this.options =
      init.options instanceof Set
        ? init.options
        : new Set(init.options ?? [...modules].filter((m) => optionNames.includes(m)));
    this.recurrenceMonths = init.recurrenceMonths ?? null;
  }

  /** Block kinds in block order, then the options. */
  get modules(): Set<string> {
    return new Set([...this.blocks.map((b) => b.type), ...this.options]);
  }

  has(name: string): boolean {
    return this.modules.has(name);
  }

  /** The flattened checklist: items of the "checklist" blocks in block order (a new list each time). */
  get checklist(): ChecklistItem[] {
    return this.blocks.filter((b) => b.type === 'checklist').flatMap((b) => b.checklist);
  }

  get fields(): MeasureField[] {
    return this.blocks.filter((b) => b.type === 'measures').flatMap((b) => b.fields);
  }

  get photoSlots(): PhotoSlot[] {
    return this.blocks.filter((b) => b.type === 'photos').flatMap((b) => b.photoSlots);
  }

  get activeSteps(): string[] {
    return this.blocks.map((b) => b.id);
  }

  firstOf(type: string): TemplateBlock | null {
    return this.blocks.find((b) => b.type === type) ?? null;
  }

  block(id: string): TemplateBlock | null {
    return this.blocks.find((b) => b.id === id) ?? null;
  }

  /** Flattened index of the block's first item; the total when the block is not here. */
  checklistOffset(block: TemplateBlock): number {
    let offset = 0;
    for (const b of this.blocks) {
      if (b === block) return offset;
      if (b.type === 'checklist') offset += b.checklist.length;
    }
    return offset;
  }

  canAdd(type: string): boolean {
    return repeatableKinds.includes(type) || !this.blocks.some((b) => b.type === type);
  }

  /** A deep copy through the JSON form; every id stays. */
  copy(): ReportTemplate {
    return ReportTemplate.fromJson(parseJson(encodeJson(this.toJson())));
  }

  // Structural edits. Each runs through the renumbering so that conditions keep their targets.

  /** Runs an edit, then translates every condition from `old` (taken before the edit) to the new list. */
  _remap(old: ChecklistItem[], edit: () => void): void {
    edit();
    renumberConditions(old, this.checklist, this.fields);
  }

  addBlock(type: string, opts: { at?: number | null; title?: string } = {}): TemplateBlock {
    const block = new TemplateBlock({ id: TemplateBlock.newBlockId(), type, title: opts.title ?? '' });
    if (type === 'safety') {
      block.checklist = safetyPoints.map((label) => new ChecklistItem({ label, blocking: false }));
    } else if (type === 'attestation') {
      block.text = attestationText;
    }
    this._remap(this.checklist, () => {
      if (opts.at === undefined || opts.at === null) this.blocks.push(block);
      else this.blocks.splice(Math.min(Math.max(opts.at, 0), this.blocks.length), 0, block);
    });
    return block;
  }

  /** `to` is a position in the list without the moved block. */
  moveBlock(from: number, to: number): void {
    checkIndex(from, this.blocks.length, 'position de bloc');
    this._remap(this.checklist, () => {
      const [block] = this.blocks.splice(from, 1);
      this.blocks.splice(Math.min(Math.max(to, 0), this.blocks.length), 0, block);
    });
  }

  removeBlock(block: TemplateBlock): void {
    this._remap(this.checklist, () => {
      const i = this.blocks.indexOf(block);
      if (i >= 0) this.blocks.splice(i, 1);
    });
  }

  /** A copy titled "… (copie)" right after its source, with field and slot ids made unique again. */
  duplicateBlock(block: TemplateBlock): TemplateBlock {
    const copy = TemplateBlock.fromJson(parseJson(encodeJson(block.toJson())));
    copy.id = TemplateBlock.newBlockId();
    copy.title = block.label + ' (copie)';
    for (const field of copy.fields) field.id += '_' + copy.id;
    for (const slot of copy.photoSlots) slot.id += '_' + copy.id;
    this._remap(this.checklist, () => {
      this.blocks.splice(this.blocks.indexOf(block) + 1, 0, copy);
    });
    return copy;
  }

  addChecklistItem(block: TemplateBlock, item: ChecklistItem): void {
    this._remap(this.checklist, () => {
      block.checklist.push(item);
    });
  }

  /** `to` is a position in the list without the moved item. */
  moveChecklist(block: TemplateBlock, from: number, to: number): void {
    checkIndex(from, block.checklist.length, "position d'élément");
    checkIndex(to, block.checklist.length, "position d'élément");
    this._remap(this.checklist, () => {
      const [item] = block.checklist.splice(from, 1);
      block.checklist.splice(to, 0, item);
    });
  }

  removeChecklist(item: ChecklistItem): void {
    this._remap(this.checklist, () => {
      for (const b of this.blocks) {
        const i = b.checklist.indexOf(item);
        if (i >= 0) b.checklist.splice(i, 1);
      }
    });
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      name: this.name,
      blocks: this.blocks.map((b) => b.toJson()),
      options: [...this.options],
      recurrenceMonths: this.recurrenceMonths,
    };
  }

  static fromJson(map: unknown): ReportTemplate {
    const r = new JsonReader(map, 'ReportTemplate');
    const id = r.required('id');
    const name = r.str('name');
    const recurrenceMonths = r.intOrNull('recurrenceMonths');
    if (r.has('blocks')) {
      return new ReportTemplate({
        id,
        name,
        blocks: _list(r.raw('blocks'), TemplateBlock.fromJson),
        options: new Set(r.strList('options')),
        recurrenceMonths,
      });
    }
    // The older form: modules, an optional order and the lists of the single blocks.
    const modules = new Set(r.has('modules') ? r.strList('modules') : defaultModules);
    const order = r.has('order') ? r.strList('order') : null;
    if (order === null) {
      modules.add('compteRendu');
      if (modules.has('signatures')) modules.add('avis');
    }
    return new ReportTemplate({
      id,
      name,
      modules,
      checklist: _list(r.raw('checklist'), ChecklistItem.fromJson),
      fields: _list(r.raw('fields'), MeasureField.fromJson),
      order,
      photosTitle: r.str('photosTitle', 'Photos'),
      photoSlots: _list(r.raw('photoSlots'), PhotoSlot.fromJson),
      recurrenceMonths,
    });
  }
}

/** A position the caller must take from the list itself; anything else would corrupt the list. */
function checkIndex(i: number, length: number, what: string): void {
  if (!Number.isInteger(i) || i < 0 || i >= length) {
    throw new RangeError(`${what} hors de la liste : ${i} (longueur ${length})`);
  }
}
