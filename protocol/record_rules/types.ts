/** Who writes a company record, as the server knows him. */
export interface RecordWriter {
  uid: string;
  /** "superadmin", "admin" or "technicien". */
  role: string;
  /** True for "admin" and "superadmin". */
  admin: boolean;
}

/**
 * Judges one record write from the record's JSON text as stored before (null: none) to the text
 * it would hold after (null: deleted). Answers null when allowed, else the French reason.
 * A text that is not valid JSON reaches the rule as given; the rule decides what it means.
 */
export type RecordRule = (w: RecordWriter, before: string | null, after: string | null) => string | null;

/** The parsed record, or null when the text is missing or not a JSON object. */
export function parseRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One text per JSON value, equal for deep-equal values: object keys sorted, so key order does not count. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    return (
      '{' +
      Object.keys(o)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonicalJson(o[k]))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(value) ?? 'null';
}
