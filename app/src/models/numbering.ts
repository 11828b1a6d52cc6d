// What the settings show of the report numbering before any report is numbered.

/** The three numbering formats, in the order of their chips. */
export const NUMBER_FORMATS = ['prefix-year', 'year-month', 'simple'] as const;

/** The chip of each format: its example number with the given prefix in place of "RI". */
export function formatExample(format: string, prefix: string): string {
  const example =
    format === 'year-month' ? 'RI-202611-0001' : format === 'simple' ? 'RI-00001' : 'RI-2026-0001';
  return example.replaceAll('RI', prefix);
}

/** The numbering tile: always prefix-year-counter, whatever the format, without initials. */
export function nextNumberPreview(prefix: string, counter: number, year: number): string {
  const n = Number.isFinite(counter) ? Math.max(0, Math.trunc(counter)) : 0;
  return `${prefix}-${year}-${String(n).padStart(4, '0')} (prochain numéro)`;
}
