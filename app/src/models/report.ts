// The intervention report: its own copy of the template, everything captured block by block, its clocks,
// photos, files, history and signatures. The store and the editor steps change it in place.
import { dateOut, encodeJson, JsonFormatError, JsonIn, JsonOut, JsonReader, real } from '../json';
import { StoredDate } from '../utils';
import { _list, BillingLine, Strokes, strokesFromJson, strokesToJson } from './common';
import { MeasureField, ReportTemplate, TemplateBlock } from './template';

export { BillingLine };

/**
 * The values double as the stored text. Renaming one changes what `toJson` writes, and `fromJson`
 * would then read reports saved under the old word as in progress.
 */
export const ReportStatus = { inProgress: 'inProgress', validated: 'validated' } as const;
export type ReportStatus = (typeof ReportStatus)[keyof typeof ReportStatus];

/** A real field that may be none. */
function realOrNull(v: number | null): JsonOut {
  // Null is passed on as it is, since `real` takes only a number. The position fields go through
  // here, while counters such as `elapsedMs` are written as plain numbers.
  return v === null ? null : real(v);
}

export class ReportPhoto {
  /** The file name the photo was first stored under; it stays when an edit replaces `path`. */
  id: string;
  path: string;
  annotatedPath: string | null;
  comment: string;
  annotation: Strokes;
  /** A `PhotoSlot` id, or "nc:" + a measure field id for the photo of a non-conformity. */
  slotId: string | null;
  blockId: string | null;

  /**
   * `??` gives an omitted field and an explicit null the same default. A given `annotation` is
   * kept by reference, so whoever passed the array still shares it with the photo.
   */
  constructor(init: {
    id: string;
    path: string;
    annotatedPath?: string | null;
    comment?: string;
    annotation?: Strokes;
    slotId?: string | null;
    blockId?: string | null;
  }) {
    this.id = init.id;
    this.path = init.path;
    this.annotatedPath = init.annotatedPath ?? null;
    this.comment = init.comment ?? '';
    this.annotation = init.annotation ?? [];
    this.slotId = init.slotId ?? null;
    this.blockId = init.blockId ?? null;
  }

  toJson(): JsonOut {
    return {
      id: this.id,
      path: this.path,
      annotatedPath: this.annotatedPath,
      comment: this.comment,
      annotation: strokesToJson(this.annotation),
      slotId: this.slotId,
      blockId: this.blockId,
    };
  }

  /**
   * `id` and `path` go through `required`, because a photo means nothing without them. `slotId`
   * and `blockId` may both be null; `photosOf` then gives the photo to the first "photos" block.
   */
  static fromJson(map: unknown): ReportPhoto {
    const r = new JsonReader(map, 'ReportPhoto');
    return new ReportPhoto({
      id: r.required('id'),
      path: r.required('path'),
      annotatedPath: r.strOrNull('annotatedPath'),
      comment: r.str('comment'),
      annotation: strokesFromJson(r.raw('annotation')),
      slotId: r.strOrNull('slotId'),
      blockId: r.strOrNull('blockId'),
    });
  }
}

export class Attachment {
  name: string;
  path: string;
  date: Date;
  /** On a client: an old report imported as a PDF. */
  importedReport: boolean;

  /**
   * `importedReport` has no default, so each caller has to say which kind of file it adds.
   */
  constructor(init: { name: string; path: string; importedReport: boolean; date?: Date }) {
    this.name = init.name;
    this.path = init.path;
    // Only an omitted date takes the current time. `fromJson` passes the date it read, so loading
    // an attachment does not stamp it anew.
    this.date = init.date ?? new Date();
    this.importedReport = init.importedReport;
  }

  toJson(): JsonOut {
    return {
      name: this.name,
      path: this.path,
      date: dateOut(this.date),
      importedReport: this.importedReport,
    };
  }

  static fromJson(map: unknown): Attachment {
    const r = new JsonReader(map, 'Attachment');
    return new Attachment({
      name: r.str('name'),
      path: r.str('path'),
      date: r.date('date'),
      importedReport: r.bool('importedReport'),
    });
  }
}

export class HistoryEntry {
  date: Date;
  author: string;
  note: string;

  constructor(init: { date: Date; author: string; note: string }) {
    this.date = init.date;
    this.author = init.author;
    this.note = init.note;
  }

  toJson(): JsonOut {
    return { date: dateOut(this.date), author: this.author, note: this.note };
  }

  static fromJson(map: unknown): HistoryEntry {
    const r = new JsonReader(map, 'HistoryEntry');
    return new HistoryEntry({ date: r.date('date'), author: r.str('author'), note: r.str('note') });
  }
}

/**
 * The fields without `?` have no sensible default and must come from the caller. The optional ones
 * get theirs in the `Report` constructor, so a new field needs a line there, in `toJson` and in
 * `fromJson`.
 */
export interface ReportInit {
  id: string;
  template: ReportTemplate;
  clientId: string;
  startedAt: Date;
  techName: string;
  techUid: string;
  machineId?: string | null;
  status?: ReportStatus;
  number?: string | null;
  validatedAt?: Date | null;
  elapsedMs?: number;
  runningSince?: Date | null;
  checks?: Map<number, boolean>;
  measures?: Map<string, string>;
  lines?: BillingLine[];
  techSignature?: Strokes;
  clientSignature?: Strokes;
  clientAbsent?: boolean;
  clientFirstName?: string;
  clientRole?: string;
  clientLastName?: string;
  stars?: number;
  clientComment?: string;
  comment?: string;
  step?: number;
  photos?: ReportPhoto[];
  lat?: number | null;
  lng?: number | null;
  sentAt?: Date | null;
  faultIds?: string[];
  attachments?: Attachment[];
  history?: HistoryEntry[];
  noReserves?: boolean | null;
  contractId?: string | null;
  travelStart?: Date | null;
  travelMs?: number;
  travelDone?: boolean;
  blockData?: Map<string, Map<string, JsonIn>>;
  reserves?: string;
  texts?: Map<string, string>;
}

/** A measure value of any JSON type in its text form (measures are always text). */
function textForm(v: JsonIn): string {
  // Text is returned untouched, because encoding it would add quotes round it. A stored `true`
  // becomes the text "true".
  return typeof v === 'string' ? v : encodeJson(v);
}

/**
 * Stricter than `Number`, which would also take "" as 0, "1e2" as 100 and " 3" as 3. Only digits
 * with an optional sign get through.
 */
const decimalKey = /^[+-]?\d+$/;

/**
 * Much of the state here is tied to the template by position or id: `checks` by place in the
 * flattened checklist, `blockData` and `texts` by block id. Reordering the checklist of a report's
 * template would therefore move existing ticks onto other items.
 */
export class Report {
  id: string;
  template: ReportTemplate;
  clientId: string;
  machineId: string | null;
  status: ReportStatus;
  number: string | null;
  startedAt: Date;
  validatedAt: Date | null;
  /**
   * Time already banked, without the stretch now running; `elapsed` gives the live total.
   */
  elapsedMs: number;
  /**
   * Start of the running stretch, or null while the clock is stopped. No method here adds that
   * stretch to `elapsedMs`, so the code that clears this field has to bank it first or the time is
   * lost.
   */
  runningSince: Date | null;
  /** Ticks keyed by flattened checklist index, in insertion order. */
  checks: Map<number, boolean>;
  /**
   * Values are text even when they look like numbers; `fromJson` converts other JSON types through
   * `textForm`.
   */
  measures: Map<string, string>;
  lines: BillingLine[];
  techSignature: Strokes;
  clientSignature: Strokes;
  clientAbsent: boolean;
  clientFirstName: string;
  clientRole: string;
  clientLastName: string;
  stars: number;
  clientComment: string;
  /** Text of the template's first "compteRendu" block. */
  comment: string;
  step: number;
  photos: ReportPhoto[];
  lat: number | null;
  lng: number | null;
  sentAt: Date | null;
  faultIds: string[];
  attachments: Attachment[];
  history: HistoryEntry[];
  techName: string;
  techUid: string;
  /** true: no reserves; false: reserves in `reserves`; null: not answered. */
  noReserves: boolean | null;
  contractId: string | null;
  travelStart: Date | null;
  travelMs: number;
  travelDone: boolean;
  /**
   * Free-form data keyed by block id. The methods below read the keys "at", "checks" and "checked"
   * from it; go through `dataOf` to get a block's entry.
   */
  blockData: Map<string, Map<string, JsonIn>>;
  reserves: string;
  /** Texts of the "compteRendu" blocks other than the first, keyed by block id. */
  texts: Map<string, string>;

  /**
   * Maps and arrays are stored as given, not copied, so passing the same one to two reports would
   * tie them together. The defaults are created anew for each report.
   */
  constructor(init: ReportInit) {
    this.id = init.id;
    this.template = init.template;
    this.clientId = init.clientId;
    this.machineId = init.machineId ?? null;
    this.status = init.status ?? ReportStatus.inProgress;
    this.number = init.number ?? null;
    this.startedAt = init.startedAt;
    this.validatedAt = init.validatedAt ?? null;
    this.elapsedMs = init.elapsedMs ?? 0;
    this.runningSince = init.runningSince ?? null;
    this.checks = init.checks ?? new Map();
    this.measures = init.measures ?? new Map();
    this.lines = init.lines ?? [];
    this.techSignature = init.techSignature ?? [];
    this.clientSignature = init.clientSignature ?? [];
    this.clientAbsent = init.clientAbsent ?? false;
    this.clientFirstName = init.clientFirstName ?? '';
    this.clientRole = init.clientRole ?? '';
    this.clientLastName = init.clientLastName ?? '';
    this.stars = init.stars ?? 0;
    this.clientComment = init.clientComment ?? '';
    this.comment = init.comment ?? '';
    this.step = init.step ?? 0;
    this.photos = init.photos ?? [];
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.sentAt = init.sentAt ?? null;
    this.faultIds = init.faultIds ?? [];
    this.attachments = init.attachments ?? [];
    this.history = init.history ?? [];
    this.techName = init.techName;
    this.techUid = init.techUid;
    // `??` replaces only null and undefined, so an explicit false survives. With `||` in its
    // place, "has reserves" would turn into "not answered".
    this.noReserves = init.noReserves ?? null;
    this.contractId = init.contractId ?? null;
    this.travelStart = init.travelStart ?? null;
    this.travelMs = init.travelMs ?? 0;
    this.travelDone = init.travelDone ?? false;
    this.blockData = init.blockData ?? new Map();
    this.reserves = init.reserves ?? '';
    this.texts = init.texts ?? new Map();
  }

  /** Worked milliseconds: the banked time plus the running clock's whole milliseconds. */
  get elapsed(): number {
    const since = this.runningSince;
    if (!since) return this.elapsedMs;
    // A `StoredDate` carries extra microseconds that `getTime` leaves out; a plain `Date` has none
    // to add.
    const micro = since instanceof StoredDate ? since.micro : 0;
    // The difference is taken in microseconds and cut to whole milliseconds at the end. With 5000
    // banked, a start at 1000 ms plus 400 µs and now at 3000 ms, it is 1,999,600 µs, hence 1999 ms
    // and a total of 6999. Leaving out the 400 µs would give 7000.
    return this.elapsedMs + Math.trunc((Date.now() * 1000 - (since.getTime() * 1000 + micro)) / 1000);
  }

  /** Travel milliseconds; the running travel clock is not counted. */
  get travel(): number {
    return this.travelMs;
  }

  /** The capture steps: "infos", the template's block ids, "validation". */
  get steps(): string[] {
    // Built again on each read, so it follows changes to the template. With blocks a and b it is
    // infos, a, b, validation: the block at index i sits at step i + 1.
    return ['infos', ...this.template.activeSteps, 'validation'];
  }

  private isFirstText(block: TemplateBlock): boolean {
    // Compares object identity, not ids. Pass the block object held by this report's template; a
    // copy with the same id does not count as the first and its text would go to `texts`.
    return this.template.firstOf('compteRendu') === block;
  }

  /**
   * A block whose text was never set gives an empty string.
   */
  textOf(block: TemplateBlock): string {
    return this.isFirstText(block) ? this.comment : (this.texts.get(block.id) ?? '');
  }

  /**
   * Uses the same test as `textOf`, so a text is read back from where it was written. Keep the two
   * in step.
   */
  setText(block: TemplateBlock, text: string): void {
    if (this.isFirstText(block)) this.comment = text;
    else this.texts.set(block.id, text);
  }

  /** The block's data; reading stores an empty entry when there is none. */
  dataOf(block: TemplateBlock): Map<string, JsonIn> {
    // The map returned is the stored one, so setting a key in it changes the report with no
    // further call.
    let data = this.blockData.get(block.id);
    if (!data) {
      data = new Map();
      this.blockData.set(block.id, data);
    }
    return data;
  }

  safetyDone(block: TemplateBlock): boolean {
    // Any value other than null counts as done, even an empty string or false; only an absent or
    // null "at" means not done.
    const at = this.dataOf(block).get('at');
    return at !== undefined && at !== null;
  }

  /** One flag per point of the block: exactly true at the same place of the data's "checks". */
  safetyChecks(block: TemplateBlock): boolean[] {
    const checks = this.dataOf(block).get('checks');
    // The result has the length of the block's checklist, whatever was stored. For three points
    // and stored checks [true, "true"] it is [true, false, false]; surplus stored entries are
    // ignored, and data that is not an array gives false throughout.
    return block.checklist.map((_, i) => Array.isArray(checks) && checks[i] === true);
  }

  attested(block: TemplateBlock): boolean {
    return this.dataOf(block).get('checked') === true;
  }

  /** Only the one condition counts: whether its target item is itself shown plays no part. */
  private conditionMet(showIf: number | null, flatLength: number): boolean {
    // No condition, or one pointing outside the checklist, leaves the item shown. With a length of
    // 5, a `showIf` of 5 shows it, while 4 makes it depend on the tick at 4. An item never ticked
    // counts the same as one set to false.
    if (showIf === null || showIf < 0 || showIf >= flatLength) return true;
    return this.checks.get(showIf) === true;
  }

  /** `index` must be a position of the template's flattened checklist. */
  checkVisible(index: number): boolean {
    // `showIf` and the keys of `checks` both count positions in this flattened list, not within a
    // single block, so the full list is needed here.
    const flat = this.template.checklist;
    return this.conditionMet(flat[index].showIf, flat.length);
  }

  fieldVisible(field: MeasureField): boolean {
    // Measure fields depend on checklist ticks as well, with the same position numbering.
    return this.conditionMet(field.showIf, this.template.checklist.length);
  }

  /**
   * Photos of a "photos" block: those of its slots, those taken in it, and, for the first such block,
   * those without a block whose slot is none or gone.
   */
  photosOf(block: TemplateBlock): ReportPhoto[] {
    const own = new Set(block.photoSlots.map((s) => s.id));
    const isFirst = this.template.firstOf('photos') === block;
    // Slots of the whole template, not just this block, so that a photo whose slot belongs to
    // another block is not taken for an orphan. If the template knows s1 and s2, a photo with slot
    // s9 and no block goes to the first "photos" block, but one with slot s2 does not, unless that
    // slot is its own.
    const known = new Set(this.template.photoSlots.map((s) => s.id));
    return this.photos.filter(
      (p) =>
        (p.slotId !== null && own.has(p.slotId)) ||
        p.blockId === block.id ||
        (isFirst && p.blockId === null && (p.slotId === null || !known.has(p.slotId))),
    );
  }

  toJson(): JsonOut {
    // A `Map` keeps the order in which items were ticked. A plain object would list integer-like
    // keys in ascending order, so ticks made at 7 and then 2 would be written as 2, 7.
    const checks = new Map<string, JsonOut>();
    for (const [index, ticked] of this.checks) checks.set(String(index), ticked);
    // The copies of the maps are shallow: the inner maps of `blockData` are still those of the
    // live report. Encode the result before changing the report further.
    return {
      id: this.id,
      template: this.template.toJson(),
      clientId: this.clientId,
      machineId: this.machineId,
      status: this.status,
      number: this.number,
      startedAt: dateOut(this.startedAt),
      validatedAt: dateOut(this.validatedAt),
      elapsedMs: this.elapsedMs,
      runningSince: dateOut(this.runningSince),
      checks,
      measures: new Map(this.measures),
      lines: this.lines.map((l) => l.toJson()),
      techSignature: strokesToJson(this.techSignature),
      clientSignature: strokesToJson(this.clientSignature),
      clientAbsent: this.clientAbsent,
      clientFirstName: this.clientFirstName,
      clientRole: this.clientRole,
      clientLastName: this.clientLastName,
      stars: this.stars,
      clientComment: this.clientComment,
      comment: this.comment,
      step: this.step,
      photos: this.photos.map((p) => p.toJson()),
      lat: realOrNull(this.lat),
      lng: realOrNull(this.lng),
      sentAt: dateOut(this.sentAt),
      faultIds: [...this.faultIds],
      attachments: this.attachments.map((a) => a.toJson()),
      history: this.history.map((h) => h.toJson()),
      techName: this.techName,
      techUid: this.techUid,
      noReserves: this.noReserves,
      contractId: this.contractId,
      travelStart: dateOut(this.travelStart),
      travelMs: this.travelMs,
      travelDone: this.travelDone,
      blockData: new Map(this.blockData),
      reserves: this.reserves,
      texts: new Map(this.texts),
    };
  }

  /** Reads a report; a required key missing or any key of the wrong JSON type fails the whole record. */
  static fromJson(map: unknown): Report {
    const r = new JsonReader(map, 'Report');
    const id = r.required('id');
    // A report cannot exist without its template, so an absent key fails here with its own message
    // before the object is read.
    if (!r.has('template')) throw new JsonFormatError('Report.template manquant');
    const template = ReportTemplate.fromJson(r.obj('template'));
    const clientId = r.required('clientId');

    // Only the exact text "validated" gives a validated report; any other text, including an
    // unknown status, falls back to in progress below instead of failing.
    const status = r.str('status', ReportStatus.inProgress);
    const checks = new Map<number, boolean>();
    for (const [key, value] of r.obj('checks')) {
      const index = Number(key);
      // The safe-integer test refuses keys so large that two different ones could round to the
      // same number. Signs and leading zeros pass, so "7" and "+7" both mean index 7 and the later
      // value wins.
      if (!decimalKey.test(key) || !Number.isSafeInteger(index)) {
        throw new JsonFormatError(`Report.checks : clé « ${key} » non entière`);
      }
      // A tick with a value other than true is read as not ticked, while a bad key fails the whole
      // report.
      checks.set(index, value === true);
    }
    const blockData = r.mapOf('blockData', (value, key) => {
      // A null entry becomes an empty map, the same as a block without data; any other value that
      // is not an object fails the report.
      if (value === null) return new Map<string, JsonIn>();
      if (!(value instanceof Map)) throw new JsonFormatError(`Report.blockData.${key} : objet attendu`);
      // The block gets a map of its own, but values nested inside it are still shared with the
      // parsed input.
      return new Map(value);
    });

    // `noReserves` is tested with `has` first because `bool` cannot return null, and false would
    // mean that there are reserves. `travelMs` is read as any number and loses its fraction, so
    // 1500.7 becomes 1500, whereas `elapsedMs` goes through `int`.
    return new Report({
      id,
      template,
      clientId,
      machineId: r.strOrNull('machineId'),
      status: status === ReportStatus.validated ? ReportStatus.validated : ReportStatus.inProgress,
      number: r.strOrNull('number'),
      startedAt: r.date('startedAt'),
      validatedAt: r.dateOrNull('validatedAt'),
      elapsedMs: r.int('elapsedMs'),
      runningSince: r.dateOrNull('runningSince'),
      checks,
      measures: r.mapOf('measures', textForm),
      lines: _list(r.raw('lines'), BillingLine.fromJson),
      techSignature: strokesFromJson(r.raw('techSignature')),
      clientSignature: strokesFromJson(r.raw('clientSignature')),
      clientAbsent: r.bool('clientAbsent'),
      clientFirstName: r.str('clientFirstName'),
      clientRole: r.str('clientRole'),
      clientLastName: r.str('clientLastName'),
      stars: r.int('stars'),
      clientComment: r.str('clientComment'),
      comment: r.str('comment'),
      step: r.int('step'),
      photos: _list(r.raw('photos'), ReportPhoto.fromJson),
      lat: r.numOrNull('lat'),
      lng: r.numOrNull('lng'),
      sentAt: r.dateOrNull('sentAt'),
      faultIds: r.strList('faultIds'),
      attachments: _list(r.raw('attachments'), Attachment.fromJson),
      history: _list(r.raw('history'), HistoryEntry.fromJson),
      techName: r.str('techName'),
      techUid: r.str('techUid'),
      noReserves: r.has('noReserves') ? r.bool('noReserves') : null,
      contractId: r.strOrNull('contractId'),
      travelStart: r.dateOrNull('travelStart'),
      travelMs: Math.trunc(r.num('travelMs')),
      travelDone: r.bool('travelDone'),
      blockData,
      reserves: r.str('reserves'),
      texts: r.strMap('texts'),
    });
  }
}
