// The read side of the store: lookups by id, derived lists, the one text normalisation and the word
// searches. Nothing here changes data. Lookups and lists work on the lists of the moment; the searches
// keep each record's normalised text, made again for what a change replaced or named, so an edit in
// place is searched once it ends with `changed`, as every change does.
import type { CatalogItem, MemoEntry, PlannedVisit, Quote } from '../models/catalog';
import type { Client, Contract, Machine, PhoneFix } from '../models/client';
import { Report, ReportStatus } from '../models/report';
import type { MeasureField, ReportTemplate } from '../models/template';
import { StoredDate } from '../utils';
import { homeFigures, type HomeFigures } from './dashboard_stats';
import { DraftsKeeper } from './drafts';
import { FiguresKeeper } from './home_figures';
import { StoreCore, type StorePart, type TouchedRecords } from './core';

export type ContractUse = [client: Client, contract: Contract, used: number];
export type FaultCount = [entry: MemoEntry, count: number];
export type PhoneFixHit = [client: Client, fix: PhoneFix];
/** The stored text of a measure in an earlier report, and when that report was validated. */
export type PreviousValue = [value: string, validatedAt: Date | null];

const dayMs = 86_400_000;

export type ClientStatus = 'retard' | 'prevu' | 'ajour';

function todayMidnightKey(): number {
  const now = new Date();
  return timeKey(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
}

/** Microseconds since the epoch, keeping the part a stored date holds beyond the millisecond. */
export function timeKey(date: Date): number {
  return date.getTime() * 1000 + (date instanceof StoredDate ? date.micro : 0);
}

/**
 * Hours for an "hours" contract: the whole minutes of each report (work, and travel when counted)
 * summed first and divided by 60 once, so ten reports of 6 minutes make exactly 1 h. The number of
 * reports otherwise.
 */
function usedBy(contract: Contract, reports: Report[]): number {
  if (contract.type !== 'hours') return reports.length;
  let minutes = 0;
  for (const r of reports) {
    minutes += Math.trunc(r.elapsed / 60000) + (contract.countTravel ? Math.trunc(r.travel / 60000) : 0);
  }
  return minutes / 60;
}

// What each UTF-16 code unit becomes after lower-casing: itself for a-z and 0-9, its base letter
// for the French accents, 0 (part of a gap) for anything else.
const folded = new Uint8Array(65536);
for (let c = 48; c <= 57; c++) folded[c] = c;
for (let c = 97; c <= 122; c++) folded[c] = c;
for (const [from, to] of [
  ['éèêë', 'e'],
  ['àâä', 'a'],
  ['îï', 'i'],
  ['ôö', 'o'],
  ['ùûü', 'u'],
  ['ç', 'c'],
]) {
  for (const ch of from) folded[ch.charCodeAt(0)] = to.charCodeAt(0);
}
let normBuffer = new Uint8Array(1024);
const asciiDecoder = new TextDecoder();

/**
 * Lower case, French accents folded, every run of other characters one space, trimmed. Any other
 * letter (œ, ñ, á ...) thus becomes a space: "Cœur" gives "c ur". One pass into a byte buffer: the
 * searches normalise every report's text, and regular expressions are several times slower here.
 */
export function norm(text: string): string {
  const s = text.toLowerCase();
  // The shared buffer grows for ordinary texts; a very long one gets a buffer of its own.
  if (normBuffer.length < s.length && s.length <= 1 << 16) normBuffer = new Uint8Array(1 << 16);
  const out = normBuffer.length >= s.length ? normBuffer : new Uint8Array(s.length);
  let n = 0;
  let gap = false;
  for (let i = 0; i < s.length; i++) {
    const c = folded[s.charCodeAt(i)];
    if (c === 0) {
      gap = true;
      continue;
    }
    if (gap && n > 0) out[n++] = 32;
    gap = false;
    out[n++] = c;
  }
  return asciiDecoder.decode(out.subarray(0, n));
}

/** The words of a query: normalised, cut at spaces, empty pieces dropped. */
export function queryWords(query: string): string[] {
  const n = norm(query);
  return n === '' ? [] : n.split(' ');
}

/** Every word is a substring of the normalised text (no word boundary needed). */
export function hasWords(text: string, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const n = norm(text);
  for (const word of words) if (!n.includes(word)) return false;
  return true;
}

/** First record of each id, for searches that look many ids up at once. */
function firstById<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list) if (!map.has(item.id)) map.set(item.id, item);
  return map;
}

/** Larger first; a key that is no number after every number. */
function byKeyDesc(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return b - a;
}

/** Newest validation first, ties in list order; a report without a date (written elsewhere) last. */
function newestFirst(reports: Report[]): Report[] {
  const keyed = reports.map((r) => ({ r, key: r.validatedAt ? timeKey(r.validatedAt) : -Infinity }));
  keyed.sort((a, b) => (a.key === b.key ? 0 : a.key > b.key ? -1 : 1));
  return keyed.map((k) => k.r);
}

function machineOf(client: Client | undefined, machineId: string | null): Machine | undefined {
  if (!client || machineId === null) return undefined;
  return client.machines.find((m) => m.id === machineId);
}

/** What the changes since the last report search named; `all` once one of them named nothing. */
interface ChangeNote {
  all: boolean;
  reports: Set<string>;
  clients: Set<string>;
  memo: Set<string>;
}

/** Null: a change that names nothing, so any record may have changed in place. */
function noteChange(note: ChangeNote, naming: TouchedRecords | null | 'replaced'): void {
  if (note.all || naming === 'replaced') return;
  if (naming === null) {
    clearNote(note);
    note.all = true;
    return;
  }
  for (const { collection, id } of naming) {
    if (collection === 'reports') note.reports.add(id);
    else if (collection === 'clients') note.clients.add(id);
    else if (collection === 'memo') note.memo.add(id);
  }
}

function clearNote(note: ChangeNote): void {
  note.all = false;
  note.reports.clear();
  note.clients.clear();
  note.memo.clear();
}

/**
 * The ids of the records that differ between two states of a list, by object, with those named:
 * after the common start and end, every id of the part in between, on both sides.
 */
function idsChanged<T extends { id: string }>(
  before: readonly T[],
  now: readonly T[],
  named: ReadonlySet<string>,
): Set<string> {
  const ids = new Set(named);
  let start = 0;
  while (start < before.length && start < now.length && before[start] === now[start]) start++;
  let endBefore = before.length;
  let endNow = now.length;
  while (endBefore > start && endNow > start && before[endBefore - 1] === now[endNow - 1]) {
    endBefore--;
    endNow--;
  }
  for (let i = start; i < endBefore; i++) ids.add(before[i].id);
  for (let i = start; i < endNow; i++) ids.add(now[i].id);
  return ids;
}

/**
 * A report found again as the same object, whose text cannot have changed: not named, and neither
 * its client nor its faults' memo entries named or replaced. A report that was not validated stays
 * so unless named.
 */
function untouched(
  known: ReportEntry | null,
  r: Report,
  note: ChangeNote,
  clientIds: ReadonlySet<string>,
  memoIds: ReadonlySet<string>,
): boolean {
  if (known === null) return note.reports.size === 0 || !note.reports.has(r.id);
  if (note.reports.size > 0 && note.reports.has(known.id)) return false;
  if (clientIds.size > 0 && clientIds.has(known.clientId)) return false;
  if (memoIds.size > 0) for (const id of known.faultIds) if (memoIds.has(id)) return false;
  return true;
}

/** A validated report's normalised searchable text, with what it was made from. */
interface ReportEntry {
  report: Report;
  /** The report's id, client id and faults when it was made: changing them in place names the report. */
  id: string;
  clientId: string;
  faultIds: readonly string[];
  key: number;
  client: Client | undefined;
  machine: Machine | undefined;
  faults: (MemoEntry | undefined)[];
  parts: string[];
  text: string;
}

/** A record's normalised text and the pieces it was made from. */
interface TextEntry<T> {
  item: T;
  pieces: string[];
  text: string;
}

interface FixEntry extends TextEntry<PhoneFixHit> {
  key: number;
}

function samePieces(pieces: readonly string[], ...now: string[]): boolean {
  for (let i = 0; i < now.length; i++) if (pieces[i] !== now[i]) return false;
  return true;
}

const validationKey = (r: Report): number => (r.validatedAt ? timeKey(r.validatedAt) : -Infinity);

/** Texts held end to end in one string; a change makes again only the chunks it falls in. */
const CHUNK = 256;

/** Some texts end to end, a line break after each, and where each starts (one more: the end). */
interface Chunk {
  texts: readonly string[];
  all: string;
  starts: Int32Array;
}

function chunkOf(texts: readonly string[]): Chunk {
  const starts = new Int32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i].length + 1;
  }
  starts[texts.length] = at;
  // No normalised text holds a line break, nor does a word: no word spans two texts.
  return { texts, all: texts.join('\n'), starts };
}

/**
 * Items and their normalised texts, in the order a search lists them. The texts are also held end
 * to end in a few long strings, where the longest word is looked for first: one pass over
 * contiguous memory, the other words looked for only in the texts that hold it. The chunks of an
 * earlier scan whose texts are all the same are taken over.
 */
class TextScan<T> {
  private _chunks: (Chunk | null)[];

  constructor(
    readonly items: readonly T[],
    readonly texts: readonly string[],
    earlier?: TextScan<T>,
  ) {
    this._chunks = Array.from({ length: Math.ceil(texts.length / CHUNK) }, (_, c) => {
      const old = earlier?._chunks[c];
      if (!old || old.texts.length !== Math.min(CHUNK, texts.length - c * CHUNK)) return null;
      for (let i = 0; i < old.texts.length; i++) if (old.texts[i] !== texts[c * CHUNK + i]) return null;
      return old;
    });
  }

  find(words: readonly string[]): T[] {
    const { items, texts } = this;
    if (words.length === 0) return items.slice();
    // Typing on: what holds the longer words is among what held the shorter ones.
    const last = this._last;
    const hits =
      last !== null && last.hits.length * 4 < texts.length && narrows(words, last.words)
        ? this._among(last.hits, words)
        : this._scan(words);
    this._last = { words, hits };
    const found = new Array<T>(hits.length);
    for (let i = 0; i < hits.length; i++) found[i] = items[hits[i]];
    return found;
  }

  private _last: { words: readonly string[]; hits: Int32Array } | null = null;

  private _among(candidates: Int32Array, words: readonly string[]): Int32Array {
    const out = new Int32Array(candidates.length);
    let count = 0;
    outer: for (const i of candidates) {
      const text = this.texts[i];
      for (const word of words) if (!text.includes(word)) continue outer;
      out[count++] = i;
    }
    return out.slice(0, count);
  }

  /**
   * Every word keeps the place of its next occurrence, and each text is taken only when all of them
   * fall in it; a word found further on moves the search to the text that holds it. Each word thus
   * runs over a chunk once at most, and the texts themselves are not read.
   */
  private _scan(words: readonly string[]): Int32Array {
    // The longest first: the least often found, so the others jump furthest.
    const ws = [...words].sort((a, b) => b.length - a.length);
    const m = ws.length;
    const next = new Float64Array(m);
    const out = new Int32Array(this.texts.length);
    let count = 0;
    for (let c = 0; c < this._chunks.length; c++) {
      const base = c * CHUNK;
      const chunk = (this._chunks[c] ??= chunkOf(this.texts.slice(base, base + CHUNK)));
      const { all, starts } = chunk;
      const n = chunk.texts.length;
      next.fill(-1);
      let t = 0;
      let agreed = 0;
      let k = 0;
      for (;;) {
        if (next[k] < starts[t]) {
          next[k] = all.indexOf(ws[k], starts[t]);
          // The word is nowhere further in this chunk.
          if (next[k] < 0) break;
        }
        if (next[k] >= starts[t + 1]) {
          // The last start is past every position: the walk needs no bound.
          while (starts[t + 1] <= next[k]) t++;
          agreed = 1;
        } else agreed++;
        if (agreed === m) {
          out[count++] = base + t;
          if (++t >= n) break;
          agreed = 0;
        }
        k = k + 1 === m ? 0 : k + 1;
      }
    }
    return out.slice(0, count);
  }
}

/** Whether every text holding all of `words` holds all of `before`: each earlier word is in a new one. */
function narrows(words: readonly string[], before: readonly string[]): boolean {
  return before.every((b) => words.some((w) => w.includes(b)));
}

/**
 * The lists a report search read, and their lengths: a list replaced or grown without notification
 * (a test filling the store, say) is looked at again.
 */
class ListsSeen {
  static readonly none = new ListsSeen(null, -1, null, -1, null, -1);

  constructor(
    readonly reports: unknown,
    readonly reportCount: number,
    readonly clients: unknown,
    readonly clientCount: number,
    readonly memo: unknown,
    readonly memoCount: number,
  ) {}

  static of(s: StoreCore): ListsSeen {
    return new ListsSeen(s.reports, s.reports.length, s.clients, s.clients.length, s.memo, s.memo.length);
  }

  holds(s: StoreCore): boolean {
    return (
      this.reports === s.reports &&
      this.reportCount === s.reports.length &&
      this.clients === s.clients &&
      this.clientCount === s.clients.length &&
      this.memo === s.memo &&
      this.memoCount === s.memo.length
    );
  }
}

export class StoreQueries extends StoreCore {
  /** What the current notification names: set by `changed` and `refresh`, read as it notifies. */
  private _naming: TouchedRecords | null | 'replaced' | undefined = undefined;
  /** What the changes since the last report search named. */
  private readonly _note: ChangeNote = { all: true, reports: new Set(), clients: new Set(), memo: new Set() };
  private readonly _reportsSeen = {
    version: -1,
    lists: ListsSeen.none,
    /** The lists as they were, and the entry of each report (null: not validated then). */
    reports: [] as Report[],
    entryAt: [] as (ReportEntry | null)[],
    clients: [] as Client[],
    memo: [] as MemoEntry[],
    /** The validated reports' entries in list order. */
    inOrder: [] as ReportEntry[],
    /** For each place of the newest-first list, the place of its entry in `inOrder`. */
    order: new Int32Array(0),
    newestFirst: new TextScan<Report>([], []),
  };
  private readonly _memoEntries = new WeakMap<MemoEntry, TextEntry<MemoEntry>>();
  private _memoSeen = {
    version: -1,
    list: null as unknown,
    length: -1,
    scan: new TextScan<MemoEntry>([], []),
  };
  private readonly _fixEntries = new WeakMap<PhoneFix, FixEntry>();
  private readonly _fixesSeen = {
    version: -1,
    list: null as unknown,
    length: -1,
    inOrder: [] as FixEntry[],
    newestFirst: new TextScan<PhoneFixHit>([], []),
  };

  static norm(text: string): string {
    return norm(text);
  }

  static _has(text: string, words: readonly string[]): boolean {
    return hasWords(text, words);
  }

  // Lookups: the first match in list order, null when nothing matches; through the store's index of
  // each list, which checks what it finds.

  client(id: string): Client | null {
    return (this.recordOf('clients', id) as Client | undefined) ?? null;
  }

  template(id: string): ReportTemplate | null {
    return (this.recordOf('templates', id) as ReportTemplate | undefined) ?? null;
  }

  machine(clientId: string, machineId: string | null | undefined): Machine | null {
    if (machineId === null || machineId === undefined) return null;
    const client = this.client(clientId);
    if (!client) return null;
    return client.machines.find((m) => m.id === machineId) ?? null;
  }

  report(id: string): Report | null {
    return (this.recordOf('reports', id) as Report | undefined) ?? null;
  }

  memoEntry(id: string): MemoEntry | null {
    return (this.recordOf('memo', id) as MemoEntry | undefined) ?? null;
  }

  /** By id or by a non-empty reference, each item tested on both before the next. */
  catalogItem(key: string): CatalogItem | null {
    return this.catalog.find((item) => item.id === key || (item.ref !== '' && item.ref === key)) ?? null;
  }

  // Derived lists: made once per change of what they read, shared by every reader (hence read-only).

  /** Newest validation first. */
  get validated(): readonly Report[] {
    return this.derived('validated', ['reports'], [this.reports], () =>
      newestFirst(this.reports.filter((r) => r.status === ReportStatus.validated)),
    );
  }

  private readonly _drafts = new DraftsKeeper(this);

  /** The reports not validated, in list order: made again from the reports the changes name. */
  get inProgress(): readonly Report[] {
    return this.derived('inProgress', ['reports'], [this.reports], () => this._drafts.get());
  }

  /** The client's own reports, and those of the machines it holds now (a transferred machine's history). */
  reportsFor(clientId: string): Report[] {
    const client = this.client(clientId);
    const machineIds = new Set(client ? client.machines.map((m) => m.id) : []);
    return this.validated.filter(
      (r) => r.clientId === clientId || (r.machineId !== null && machineIds.has(r.machineId)),
    );
  }

  reportsForMachine(machineId: string): Report[] {
    return this.validated.filter((r) => r.machineId === machineId);
  }

  contractReports(contract: Contract): Report[] {
    return this.reports.filter((r) => r.status === ReportStatus.validated && r.contractId === contract.id);
  }

  /** What the contract's validated reports have used (see `usedBy`). */
  contractUsed(contract: Contract): number {
    return usedBy(contract, this.contractReports(contract));
  }

  /** Contracts in force with at least 80 % of their total used; one pass over the reports. */
  get contractsNearEnd(): readonly ContractUse[] {
    return this.derived('contractsNearEnd', ['clients', 'reports'], [this.clients, this.reports], () =>
      this._contractsNearEnd(),
    );
  }

  private _contractsNearEnd(): ContractUse[] {
    const open = new Map<string, Report[]>();
    for (const client of this.clients)
      for (const contract of client.contracts)
        if (contract.current && contract.total > 0) open.set(contract.id, []);
    if (open.size === 0) return [];
    for (const r of this.reports) {
      if (r.status !== ReportStatus.validated || r.contractId === null) continue;
      open.get(r.contractId)?.push(r);
    }
    const out: ContractUse[] = [];
    for (const client of this.clients) {
      for (const contract of client.contracts) {
        if (!contract.current || !(contract.total > 0)) continue;
        const used = usedBy(contract, open.get(contract.id)!);
        if (used >= 0.8 * contract.total) out.push([client, contract, used]);
      }
    }
    return out;
  }

  get lowStock(): readonly CatalogItem[] {
    return this.derived('lowStock', ['catalog', 'settings'], [this.catalog], () =>
      this.settings.stockEnabled
        ? this.catalog.filter((item) => item.minStock >= 1 && item.stockVan < item.minStock)
        : [],
    );
  }

  /** Every planned visit, earliest first; past visits stay. */
  get upcoming(): readonly PlannedVisit[] {
    return this.derived('upcoming', ['planned'], [this.planned], () => {
      const keyed = this.planned.map((v, i) => ({ v, i, key: timeKey(v.date) }));
      // Stable: equal dates keep list order.
      keyed.sort((a, b) => a.key - b.key || a.i - b.i);
      return keyed.map((k) => k.v);
    });
  }

  /** The quotes, newest first; equal dates keep list order. */
  get quotesNewestFirst(): readonly Quote[] {
    return this.derived('quotesNewestFirst', ['quotes'], [this.quotes], () => {
      const keyed = this.quotes.map((q, i) => ({ q, i, key: q.date.getTime() }));
      // A date that reads as no number sorts last, as it would compare with nothing.
      keyed.sort((a, b) => byKeyDesc(a.key, b.key) || a.i - b.i);
      return keyed.map((k) => k.q);
    });
  }

  /**
   * Visits due within the reminder days, overdue ones included: the start of `upcoming` up to the
   * limit, found by halving.
   */
  get reminders(): readonly PlannedVisit[] {
    const limit = (Date.now() + this.settings.reminderDays * dayMs) * 1000;
    const upcoming = this.upcoming;
    let lo = 0;
    let hi = upcoming.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (timeKey(upcoming[mid].date) < limit) lo = mid + 1;
      else hi = mid;
    }
    return this.derived('reminders', [], [upcoming, lo], () => upcoming.slice(0, lo));
  }

  private readonly _figures = (() => {
    const keeper = new FiguresKeeper(this);
    keeper.full = (now) => homeFigures(this.reports, this.memo, now);
    return keeper;
  })();

  /**
   * The dashboard's statistics, latest reports and frequent faults at `now`: made again once the
   * reports or the memo change, or the day does, from the reports the changes name.
   */
  homeFigures(now: Date): HomeFigures {
    const day = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
    return this.derived('homeFigures', ['reports', 'memo'], [this.reports, this.memo, day], () =>
      this._figures.figures(now),
    );
  }

  /** "retard" with a visit before today 00:00, "prevu" with any visit, else "ajour". */
  clientStatus(clientId: string): ClientStatus {
    const midnight = todayMidnightKey();
    let any = false;
    for (const visit of this.planned) {
      if (visit.clientId !== clientId) continue;
      if (timeKey(visit.date) < midnight) return 'retard';
      any = true;
    }
    return any ? 'prevu' : 'ajour';
  }

  /**
   * The status of every client that has a visit, in one pass over the visits (a client missing from
   * the map is "ajour"): screens that show many clients read this instead of asking client by client.
   */
  clientStatuses(): Map<string, ClientStatus> {
    const midnight = todayMidnightKey();
    const out = new Map<string, ClientStatus>();
    for (const visit of this.planned) {
      if (out.get(visit.clientId) === 'retard') continue;
      out.set(visit.clientId, timeKey(visit.date) < midnight ? 'retard' : 'prevu');
    }
    return out;
  }

  /**
   * The value the same field holds in the latest validated other report of the same machine (or, for
   * a report without machine, of the same client); the stored text untrimmed.
   */
  previousValue(report: Report, field: MeasureField): PreviousValue | null {
    const matches = (r: Report): boolean => {
      if (report.machineId !== null) return r.machineId === report.machineId;
      if (report.clientId !== '') return r.clientId === report.clientId;
      return false;
    };
    let best: Report | null = null;
    let bestKey = -Infinity;
    for (const r of this.reports) {
      if (r.id === report.id || r.status !== ReportStatus.validated || !matches(r)) continue;
      const value = r.measures.get(field.id);
      if (value === undefined || value.trim() === '') continue;
      const key = r.validatedAt ? timeKey(r.validatedAt) : -Infinity;
      if (best === null || key > bestKey) {
        best = r;
        bestKey = key;
      }
    }
    return best ? [best.measures.get(field.id)!, best.validatedAt] : null;
  }

  /** How often each memo fault was found in validated reports, most frequent first. */
  get faultStats(): FaultCount[] {
    const counts = new Map<string, number>();
    for (const r of this.validated) {
      for (const id of r.faultIds) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const out: FaultCount[] = [];
    for (const [id, count] of counts) {
      const entry = this.memoEntry(id);
      if (entry) out.push([entry, count]);
    }
    return out.sort((a, b) => b[1] - a[1]);
  }

  /** The office, the client and its contacts who receive reports; exact duplicates removed. */
  defaultRecipients(report: Report): string[] {
    const out: string[] = [];
    const add = (email: string) => {
      const e = email.trim();
      if (e !== '' && !out.includes(e)) out.push(e);
    };
    add(this.settings.officeEmail);
    const client = this.client(report.clientId);
    if (client) {
      add(client.email);
      for (const contact of client.contacts) if (contact.receivesReports) add(contact.email);
    }
    return out;
  }

  // Searches. Each keeps the normalised text of every record it covers, made again only for what
  // changed: a record replaced by another object (received changes), a record that a change names
  // (edits in place end with `changed`), or, after a change that names nothing, a report whose
  // pieces differ from those its text was made of.

  /** Records each notification's naming before the listeners run, since they may search at once. */
  override changed(touched?: TouchedRecords): void {
    this._naming = touched ?? null;
    super.changed(touched);
  }

  /** Only records replaced by new objects (received or restored ones), never edits in place. */
  override refresh(parts?: readonly StorePart[]): void {
    this._naming = 'replaced';
    super.refresh(parts);
  }

  protected override notifyListeners(): void {
    const naming = this._naming;
    this._naming = undefined;
    noteChange(this._note, naming === undefined ? null : naming);
    super.notifyListeners();
  }

  /** Calls `visit` with each searchable piece of a report, in order, until it answers false. */
  private _eachPart(
    r: Report,
    clients: ReadonlyMap<string, Client>,
    memo: ReadonlyMap<string, MemoEntry>,
    visit: (text: string) => boolean,
  ): boolean {
    const client = clients.get(r.clientId);
    const machine = machineOf(client, r.machineId);
    if (!visit(r.number ?? '') || !visit(r.template.name) || !visit(r.comment)) return false;
    for (const text of r.texts.values()) if (!visit(text)) return false;
    if (!visit(client?.name ?? '') || !visit(client?.city ?? '') || !visit(client?.address ?? ''))
      return false;
    if (!visit(machine?.name ?? '') || !visit(machine?.serial ?? '') || !visit(machine?.type ?? ''))
      return false;
    for (const line of r.lines) if (!visit(line.label)) return false;
    for (const photo of r.photos) if (!visit(photo.comment)) return false;
    for (const id of r.faultIds) if (!visit(memo.get(id)?.title ?? '')) return false;
    for (const value of r.measures.values()) if (!visit(value)) return false;
    return true;
  }

  private _reportParts(
    r: Report,
    clients: ReadonlyMap<string, Client>,
    memo: ReadonlyMap<string, MemoEntry>,
  ): string[] {
    const parts: string[] = [];
    this._eachPart(r, clients, memo, (text) => parts.push(text) > 0);
    return parts;
  }

  /** The searchable text of a report, its pieces joined with single spaces. */
  _reportText(r: Report): string {
    return this._reportParts(r, firstById(this.clients), firstById(this.memo)).join(' ');
  }

  private _makeReportEntry(
    r: Report,
    clients: ReadonlyMap<string, Client>,
    memo: ReadonlyMap<string, MemoEntry>,
  ): ReportEntry {
    const client = clients.get(r.clientId);
    const parts = this._reportParts(r, clients, memo);
    return {
      report: r,
      id: r.id,
      clientId: r.clientId,
      faultIds: [...r.faultIds],
      key: validationKey(r),
      client,
      machine: machineOf(client, r.machineId),
      faults: r.faultIds.map((id) => memo.get(id)),
      parts,
      text: norm(parts.join(' ')),
    };
  }

  /** Whether the entry still gives the report's text, after the changes the note holds. */
  private _entryHolds(
    e: ReportEntry,
    r: Report,
    clients: ReadonlyMap<string, Client>,
    memo: ReadonlyMap<string, MemoEntry>,
    note: ChangeNote,
  ): boolean {
    if (!Object.is(e.key, validationKey(r))) return false;
    // Records replaced or removed, whether or not a change named them.
    const client = clients.get(r.clientId);
    if (client !== e.client || machineOf(client, r.machineId) !== e.machine) return false;
    const ids = r.faultIds;
    if (ids.length !== e.faults.length) return false;
    for (let i = 0; i < ids.length; i++) if (memo.get(ids[i]) !== e.faults[i]) return false;
    if (note.all) {
      const parts = e.parts;
      let i = 0;
      return this._eachPart(r, clients, memo, (text) => parts[i++] === text) && i === parts.length;
    }
    if (note.reports.has(r.id) || note.clients.has(r.clientId)) return false;
    if (note.memo.size > 0) for (const id of ids) if (note.memo.has(id)) return false;
    return true;
  }

  /** The validated reports and their texts, newest first, brought up to date with the store. */
  private _reportIndex(): TextScan<Report> {
    const steps = this._reportIndexSteps();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** The index being brought up to date in slices, and the state of the store it started from. */
  private _warming: {
    steps: Generator<undefined, TextScan<Report>>;
    version: number;
    lists: ListsSeen;
  } | null = null;

  /**
   * Brings the report search up to date ahead of its use, for about `ms` at a time: true once it is.
   * A notification between two calls starts the work over (what it read may have changed).
   */
  warmReportSearch(ms: number): boolean {
    const seen = this._reportsSeen;
    if (seen.version === this.getVersion() && seen.lists.holds(this)) {
      this._warming = null;
      return true;
    }
    let w = this._warming;
    if (!w || w.version !== this.getVersion() || !w.lists.holds(this)) {
      w = { steps: this._reportIndexSteps(), version: this.getVersion(), lists: ListsSeen.of(this) };
      this._warming = w;
    }
    const end = performance.now() + ms;
    for (;;) {
      if (w.steps.next().done) {
        this._warming = null;
        return true;
      }
      if (performance.now() >= end) return false;
    }
  }

  /** `_reportIndex` in steps: it pauses after every few reports. */
  private *_reportIndexSteps(): Generator<undefined, TextScan<Report>> {
    const seen = this._reportsSeen;
    if (seen.version === this.getVersion() && seen.lists.holds(this)) return seen.newestFirst;
    const note = this._note;
    const clients = firstById(this.clients);
    const memo = firstById(this.memo);
    // Clients and memo entries named, or replaced, added or removed: which ids may now give another text.
    const clientIds = note.all ? null : idsChanged(seen.clients, this.clients, note.clients);
    const memoIds = note.all ? null : idsChanged(seen.memo, this.memo, note.memo);
    const before = seen.inOrder;
    const inOrder: ReportEntry[] = [];
    const entryAt: (ReportEntry | null)[] = [];
    let byId: Map<string, ReportEntry> | null = null;
    let sameOrder = true;
    let sameTexts = true;
    let j = 0;
    let count = 0;
    for (const r of this.reports) {
      if ((++count & 255) === 0) yield;
      // Each report is found again at its place, or one further (a report removed before it).
      let known: ReportEntry | null | undefined;
      if (seen.reports[j] === r) known = seen.entryAt[j++];
      else if (seen.reports[j + 1] === r) {
        known = seen.entryAt[j + 1];
        j += 2;
      }
      let e: ReportEntry | null;
      if (
        known !== undefined &&
        clientIds !== null &&
        memoIds !== null &&
        untouched(known, r, note, clientIds, memoIds)
      ) {
        // The same object, not named, and nothing it reads replaced: not even looked at.
        e = known;
      } else if (r.status !== ReportStatus.validated) {
        e = null;
      } else {
        if (!known) {
          byId ??= new Map(before.map((b) => [b.id, b]));
          known = byId.get(r.id);
          if (known?.report !== r) known = undefined;
        }
        e =
          known && this._entryHolds(known, r, clients, memo, note)
            ? known
            : this._makeReportEntry(r, clients, memo);
      }
      entryAt.push(e);
      if (e === null) continue;
      const was = before[inOrder.length];
      if (was !== e) {
        sameTexts = false;
        // The order hangs on the keys alone, in list order.
        if (was === undefined || was.key !== e.key) sameOrder = false;
      }
      inOrder.push(e);
    }
    if (inOrder.length !== before.length) sameOrder = false;
    yield;
    if (!sameOrder) {
      // Stable: ties keep list order.
      const order = Int32Array.from(inOrder.keys());
      order.sort((a, b) => {
        const ka = inOrder[a].key;
        const kb = inOrder[b].key;
        return ka === kb ? a - b : ka > kb ? -1 : 1;
      });
      seen.order = order;
    }
    if (!sameOrder || !sameTexts) {
      const order = Array.from(seen.order, (i) => inOrder[i]);
      seen.newestFirst = new TextScan(
        order.map((e) => e.report),
        order.map((e) => e.text),
        seen.newestFirst,
      );
    }
    seen.reports = [...this.reports];
    seen.entryAt = entryAt;
    seen.clients = [...this.clients];
    seen.memo = [...this.memo];
    seen.inOrder = inOrder;
    seen.version = this.getVersion();
    seen.lists = ListsSeen.of(this);
    clearNote(note);
    return seen.newestFirst;
  }

  searchReports(query: string): Report[] {
    return this._reportIndex().find(queryWords(query));
  }

  /** The memo entries' texts in stored order, made again for an entry whose pieces differ. */
  private _memoIndex(): TextScan<MemoEntry> {
    const seen = this._memoSeen;
    if (seen.version === this.getVersion() && seen.list === this.memo && seen.length === this.memo.length)
      return seen.scan;
    const texts: string[] = [];
    for (const m of this.memo) {
      let e = this._memoEntries.get(m);
      if (!e || !samePieces(e.pieces, m.title, m.causes, m.solution)) {
        const pieces = [m.title, m.causes, m.solution];
        e = { item: m, pieces, text: norm(pieces.join(' ')) };
        this._memoEntries.set(m, e);
      }
      texts.push(e.text);
    }
    const scan = new TextScan([...this.memo], texts);
    this._memoSeen = { version: this.getVersion(), list: this.memo, length: this.memo.length, scan };
    return scan;
  }

  searchMemo(query: string): MemoEntry[] {
    const words = queryWords(query);
    if (words.length === 0) return [...this.memo];
    return this._memoIndex().find(words);
  }

  /** Every (client, phone fix) with its text, newest fix first; made again for what differs. */
  private _fixIndex(): TextScan<PhoneFixHit> {
    const seen = this._fixesSeen;
    if (
      seen.version === this.getVersion() &&
      seen.list === this.clients &&
      seen.length === this.clients.length
    )
      return seen.newestFirst;
    const before = seen.inOrder;
    const inOrder: FixEntry[] = [];
    let same = true;
    for (const client of this.clients) {
      for (const fix of client.phoneFixes) {
        let e = this._fixEntries.get(fix);
        const key = timeKey(fix.date);
        if (
          !e ||
          e.item[0] !== client ||
          !Object.is(e.key, key) ||
          !samePieces(e.pieces, fix.problem, fix.solution, client.name, client.city)
        ) {
          const pieces = [fix.problem, fix.solution, client.name, client.city];
          e = { item: [client, fix], key, pieces, text: norm(pieces.join(' ')) };
          this._fixEntries.set(fix, e);
        }
        if (same && before[inOrder.length] !== e) same = false;
        inOrder.push(e);
      }
    }
    if (!same || inOrder.length !== before.length) {
      const sorted = [...inOrder].sort((a, b) => b.key - a.key);
      seen.newestFirst = new TextScan(
        sorted.map((e) => e.item),
        sorted.map((e) => e.text),
        seen.newestFirst,
      );
    }
    seen.inOrder = inOrder;
    seen.version = this.getVersion();
    seen.list = this.clients;
    seen.length = this.clients.length;
    return seen.newestFirst;
  }

  /** Matching phone fixes of every client, newest first. */
  searchPhoneFixes(query: string): PhoneFixHit[] {
    return this._fixIndex().find(queryWords(query));
  }
}
