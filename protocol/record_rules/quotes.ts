import { parseRecord, type RecordRule } from './types';

/** The JSON value written with its object keys sorted, so that key order does not count. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']';
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return (
      '{' +
      Object.keys(o)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonical(o[k])) +
      '}'
    );
  }
  return JSON.stringify(v);
}

function withoutSentAt(record: Record<string, unknown>): string {
  const { sentAt: _sentAt, ...rest } = record;
  return canonical(rest);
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
