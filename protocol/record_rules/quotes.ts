import { canonicalJson, parseRecord, type RecordRule } from './types';

function withoutSentAt(record: Record<string, unknown>): string {
  const { sentAt: _sentAt, ...rest } = record;
  return canonicalJson(rest);
}

/**
 * Rights on the company's "quotes": what the client signed stays as signed. A signed quote takes
 * only the time it was e-mailed, and it is never deleted.
 */
export const quotesRule: RecordRule = (_w, before, after) => {
  const prev = parseRecord(before);
  if (!prev || prev.signedAt === null || prev.signedAt === undefined) return null;
  if (after === null) return 'un devis signé ne se supprime pas';
  const next = parseRecord(after);
  if (!next || withoutSentAt(next) !== withoutSentAt(prev)) return 'un devis signé ne se modifie plus';
  return null;
};
