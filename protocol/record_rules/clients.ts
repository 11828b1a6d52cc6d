import { canonicalJson, parseRecord, type RecordRule } from './types';

/** The contracts of a client text; none for a missing or unreadable record. */
function contractsOf(text: string | null): string {
  const record = parseRecord(text);
  const contracts = record?.contracts;
  return canonicalJson(Array.isArray(contracts) ? contracts : []);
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
