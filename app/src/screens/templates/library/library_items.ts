// What the library screen and the publish dialog compute from the library's documents: the entries as
// shown, the filter, the trades, and the choice of the document a publication writes.
import type { JsonValue } from '../../../../../protocol';
import { parseJson } from '../../../json';
import { librarySeed } from '../../../library_seed';
import { ReportTemplate } from '../../../models/template';
import { newId } from '../../../utils';

/** One entry as the library screen shows it. */
export class LibraryItem {
  constructor(
    /** The library document id, or the seed id ("lib-…") of a built-in entry. */
    readonly id: string,
    readonly trade: string,
    readonly description: string,
    /** Its name is the entry's display name. */
    readonly template: ReportTemplate,
    readonly builtIn: boolean,
  ) {}
}

/** The trades offered when publishing, in this order. */
export const libraryTrades: readonly string[] = [
  'Travaux publics',
  'Bâtiment',
  'Menuiserie',
  'Serrurerie / métallerie',
  'Travaux en hauteur',
  'Plomberie',
  'Chauffage',
  'Électricité',
  'Froid / climatisation',
  'Machines / équipements',
  'Maintenance',
  'Nettoyage',
  'Portails / fermetures',
  'Sécurité incendie',
  'Espaces verts',
  'Autre',
];

export const DEFAULT_TRADE = 'Travaux publics';

/**
 * Local template id to the library document it was copied from or last published to. In memory
 * only: empty after a restart.
 */
export const libraryOrigin = new Map<string, string>();

export type LibraryDoc = Record<string, JsonValue>;

const text = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** Sorted by name, character code by character code. */
const byName = (a: LibraryItem, b: LibraryItem) =>
  a.template.name < b.template.name ? -1 : a.template.name > b.template.name ? 1 : 0;

const MAX_RECURRENCE_MONTHS = 1200;

/** Online entries sorted by name; a document that cannot be read is left out. */
export function itemsFromDocs(docs: readonly LibraryDoc[]): LibraryItem[] {
  const out: LibraryItem[] = [];
  for (const d of docs) {
    try {
      const id = text(d.id);
      const json = text(d.json);
      if (id === null || json === null) continue;
      const template = ReportTemplate.fromJson(parseJson(json));
      // A recurrence becomes a planned visit's date: one past a century would make an invalid one.
      const months = template.recurrenceMonths;
      if (months !== null && (months < 0 || months > MAX_RECURRENCE_MONTHS)) continue;
      const name = text(d.name);
      if (name !== null) template.name = name;
      out.push(new LibraryItem(id, text(d.trade) ?? 'Autre', text(d.description) ?? '', template, false));
    } catch {
      // An unreadable entry is not shown.
    }
  }
  return out.sort(byName);
}

/** The built-in entries, in seed order, on templates made for this call. */
export function builtInItems(): LibraryItem[] {
  return librarySeed.map((e) => {
    const template = e.build();
    template.id = e.id;
    return new LibraryItem(e.id, e.trade, e.description, template, true);
  });
}

/** The entries of a trade ("" for all) whose text holds the query, compared in lower case only. */
export function filterItems(items: readonly LibraryItem[], trade: string, query: string): LibraryItem[] {
  const q = query.toLowerCase();
  return items.filter(
    (i) =>
      (trade === '' || i.trade === trade) &&
      (q === '' || `${i.template.name} ${i.trade} ${i.description}`.toLowerCase().includes(q)),
  );
}

/** The distinct trades of the loaded entries, sorted. */
export function tradeChips(items: readonly LibraryItem[]): string[] {
  return [...new Set(items.map((i) => i.trade))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A copy for the company's templates: a new id, everything else kept. */
export function copyForCompany(template: ReportTemplate): ReportTemplate {
  const copy = template.copy();
  copy.id = newId();
  return copy;
}

// --- publishing ---------------------------------------------------------------------------------

export const NEW_TARGET = '__new__';

/** The documents sorted by their name shown as text. */
export function sortDocs(docs: readonly LibraryDoc[]): LibraryDoc[] {
  const name = (d: LibraryDoc) => String(d.name ?? '');
  return [...docs].sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
}

export function tradeOf(docs: readonly LibraryDoc[], id: string): string {
  const d = docs.find((x) => x.id === id);
  return d && d.trade !== undefined && d.trade !== null ? String(d.trade) : DEFAULT_TRADE;
}

export function descOf(docs: readonly LibraryDoc[], id: string): string {
  const d = docs.find((x) => x.id === id);
  return d && d.description !== undefined && d.description !== null ? String(d.description) : '';
}

/** The document the dialog proposes first: the recorded origin, else one of the same name or id. */
export function initialTarget(sorted: readonly LibraryDoc[], template: ReportTemplate): string {
  const origin = libraryOrigin.get(template.id) ?? '';
  if (sorted.some((d) => d.id === origin)) return origin;
  const match = sorted.find((d) => d.name === template.name || d.id === 't-' + template.id);
  return match ? String(match.id) : NEW_TARGET;
}

/** The trade choice and the free trade name for a trade. */
export function tradeChoice(trade: string): { choice: string; other: string } {
  return libraryTrades.includes(trade) ? { choice: trade, other: '' } : { choice: 'Autre', other: trade };
}

/**
 * The id a new entry is written under: "t-" and the template's id, unless the library already has it
 * (a new entry never replaces one).
 */
export function newEntryId(docs: readonly LibraryDoc[], templateId: string): string {
  const taken = new Set(docs.map((d) => d.id));
  let id = 't-' + templateId;
  while (taken.has(id)) id = `t-${templateId}-${newId()}`;
  return id;
}

/** Time limit of the library's reads and writes. */
export const LIBRARY_TIMEOUT_MS = 12_000;

export class LibraryTimeout extends Error {
  override name = 'LibraryTimeout';
}

/** The promise, or a `LibraryTimeout` after `ms`. */
export function withTimeout<T>(p: Promise<T>, ms = LIBRARY_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LibraryTimeout('délai dépassé')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
