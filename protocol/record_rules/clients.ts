import { parseRecord, type RecordRule } from './types';

/** Key order left aside: two devices may write the same contract with keys in another order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    return (
      '{' +
      Object.keys(o)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonical(o[k]))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(value) ?? 'null';
}

/** The contracts of a client text; none for a missing or unreadable record. */
function contractsOf(text: string | null): string {
  const record = parseRecord(text);
  const contracts = record?.contracts;
  return canonical(Array.isArray(contracts) ? contracts : []);
}

/**
 * Rights on the company's "clients" beyond membership. Contracts travel inside the client, which
 * every member writes (call notes, machines, deletion); only administrators change its contracts. A
 * creation counts as a client without contracts before.
 */
export const clientsRule: RecordRule = (w, before, after) => {
  if (w.admin || after === null) return null;
  return contractsOf(before) === contractsOf(after)
    ? null
    : 'seuls les administrateurs ajoutent, modifient ou suppriment les contrats';
};
