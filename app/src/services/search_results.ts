// What the search screen shows of its results: the count lines and each card's title and subtitle.
// The screen draws only the cards in view, so it shapes those alone, at each draw.
import type { MemoEntry } from '../models/catalog';
import type { Client } from '../models/client';
import type { Report } from '../models/report';
import type { PhoneFixHit } from '../store/queries';
import { fmtDate } from '../utils';

export interface ResultCardText {
  title: string;
  subtitle: string;
}

export interface ResultLookups {
  client(id: string): Client | null | undefined;
  memoEntry(id: string): MemoEntry | null | undefined;
}

/**
 * Lookups by id over the lists of the moment, the first of each id as the store's own give it; the
 * maps are made at the first lookup, so a screen makes them once per change of the store.
 */
export function resultLookups(lists: {
  readonly clients: readonly Client[];
  readonly memo: readonly MemoEntry[];
}): ResultLookups {
  let clients: Map<string, Client> | null = null;
  let memo: Map<string, MemoEntry> | null = null;
  return {
    client: (id) => (clients ??= firstById(lists.clients)).get(id),
    memoEntry: (id) => (memo ??= firstById(lists.memo)).get(id),
  };
}

function firstById<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list) if (!map.has(item.id)) map.set(item.id, item);
  return map;
}

export const reportsCount = (n: number): string => `${n} rapport(s) · lecture seule`;
export const fixesCount = (n: number): string => `${n} dépannage(s) par téléphone`;
export const memoCount = (n: number): string => `${n} panne(s) dans le mémo`;

/** The second line of a report's card: date and number, its faults, its comment. */
export function reportSubtitle(r: Report, memoEntry: ResultLookups['memoEntry']): string {
  const lines = [`${fmtDate(r.startedAt)} · ${r.number ?? ''}`];
  if (r.faultIds.length > 0) lines.push(r.faultIds.map((id) => memoEntry(id)?.title ?? '').join(', '));
  const comment = r.comment.trim();
  if (comment !== '') lines.push(comment);
  return lines.join('\n');
}

export function reportCard(r: Report, lookups: ResultLookups): ResultCardText {
  return {
    title: `${r.template.name} · ${lookups.client(r.clientId)?.name ?? '—'}`,
    subtitle: reportSubtitle(r, (id) => lookups.memoEntry(id)),
  };
}

export function fixCard([client, fix]: PhoneFixHit): ResultCardText {
  return {
    title: `${fix.problem} · ${client.name}`,
    subtitle: fmtDate(fix.date) + (fix.solution !== '' ? '\nSolution : ' + fix.solution : ''),
  };
}
