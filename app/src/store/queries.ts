// The read side of the store: lookups by id, derived lists, the one text normalisation and the word
// searches. Nothing here changes data: each call works on the lists of the moment, so it stays right
// after changes made in place before `changed`. The one cache (normalised report texts) is checked
// against the report's current text at every use.
import type { CatalogItem, MemoEntry, PlannedVisit } from '../models/catalog';
import type { Client, Contract, Machine, PhoneFix } from '../models/client';
import { Report, ReportStatus } from '../models/report';
import type { MeasureField, ReportTemplate } from '../models/template';
import { StoredDate } from '../utils';
import { StoreCore } from './core';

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

export class StoreQueries extends StoreCore {
  /**
   * The normalised search text of each report with the pieces it was made from. It is used only while
   * every piece is still exactly the same, so a record changed in place is never searched stale.
   */
  private readonly _searchTexts = new WeakMap<Report, { parts: string[]; normed: string }>();

  static norm(text: string): string {
    return norm(text);
  }

  static _has(text: string, words: readonly string[]): boolean {
    return hasWords(text, words);
  }

  // Lookups: the first match in list order, null when nothing matches.

  client(id: string): Client | null {
    return this.clients.find((c) => c.id === id) ?? null;
  }

  template(id: string): ReportTemplate | null {
    return this.templates.find((t) => t.id === id) ?? null;
  }

  machine(clientId: string, machineId: string | null | undefined): Machine | null {
    if (machineId === null || machineId === undefined) return null;
    const client = this.client(clientId);
    if (!client) return null;
    return client.machines.find((m) => m.id === machineId) ?? null;
  }

  report(id: string): Report | null {
    return this.reports.find((r) => r.id === id) ?? null;
  }

  memoEntry(id: string): MemoEntry | null {
    return this.memo.find((m) => m.id === id) ?? null;
  }

  /** By id or by a non-empty reference, each item tested on both before the next. */
  catalogItem(key: string): CatalogItem | null {
    return this.catalog.find((item) => item.id === key || (item.ref !== '' && item.ref === key)) ?? null;
  }

  // Derived lists.

  /** Newest validation first. */
  get validated(): Report[] {
    return newestFirst(this.reports.filter((r) => r.status === ReportStatus.validated));
  }

  get inProgress(): Report[] {
    return this.reports.filter((r) => r.status !== ReportStatus.validated);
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
  get contractsNearEnd(): ContractUse[] {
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

  get lowStock(): CatalogItem[] {
    if (!this.settings.stockEnabled) return [];
    return this.catalog.filter((item) => item.minStock >= 1 && item.stockVan < item.minStock);
  }

  /** Every planned visit, earliest first; past visits stay. */
  get upcoming(): PlannedVisit[] {
    return [...this.planned].sort((a, b) => timeKey(a.date) - timeKey(b.date));
  }

  /** Visits due within the reminder days, overdue ones included. */
  get reminders(): PlannedVisit[] {
    const limit = (Date.now() + this.settings.reminderDays * dayMs) * 1000;
    return this.upcoming.filter((v) => timeKey(v.date) < limit);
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

  // Searches.

  /** The pieces of the text a report search looks into; the reserves, signatures and history are left out. */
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

  /** The report's cached normalised text, made again only when one of its pieces differs. */
  private _searchText(
    r: Report,
    clients: ReadonlyMap<string, Client>,
    memo: ReadonlyMap<string, MemoEntry>,
  ): string {
    const entry = this._searchTexts.get(r);
    if (entry) {
      const parts = entry.parts;
      let i = 0;
      const same = this._eachPart(r, clients, memo, (text) => parts[i++] === text) && i === parts.length;
      if (same) return entry.normed;
    }
    const parts = this._reportParts(r, clients, memo);
    const normed = norm(parts.join(' '));
    this._searchTexts.set(r, { parts, normed });
    return normed;
  }

  /** The searchable text of a report, its pieces joined with single spaces. */
  _reportText(r: Report): string {
    return this._reportParts(r, firstById(this.clients), firstById(this.memo)).join(' ');
  }

  searchReports(query: string): Report[] {
    const words = queryWords(query);
    if (words.length === 0) return this.validated;
    const clients = firstById(this.clients);
    const memo = firstById(this.memo);
    // Filtering before the sort gives the same list as filtering the sorted one (the sort is stable).
    const found = this.reports.filter((r) => {
      if (r.status !== ReportStatus.validated) return false;
      const text = this._searchText(r, clients, memo);
      return words.every((word) => text.includes(word));
    });
    return newestFirst(found);
  }

  searchMemo(query: string): MemoEntry[] {
    const words = queryWords(query);
    if (words.length === 0) return [...this.memo];
    return this.memo.filter((m) => hasWords(`${m.title} ${m.causes} ${m.solution}`, words));
  }

  /** Matching phone fixes of every client, newest first. */
  searchPhoneFixes(query: string): PhoneFixHit[] {
    const words = queryWords(query);
    const out: PhoneFixHit[] = [];
    for (const client of this.clients) {
      for (const fix of client.phoneFixes) {
        const text = `${fix.problem} ${fix.solution} ${client.name} ${client.city}`;
        if (hasWords(text, words)) out.push([client, fix]);
      }
    }
    return out.sort((a, b) => timeKey(b[1].date) - timeKey(a[1].date));
  }
}
