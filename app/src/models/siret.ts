// The SIRET of a new company: its check digit and whether its directory lookup lets the creation go on.

/** The answer of the directory lookup of a SIRET, as the server function gives it. */
export type Lookup = Record<string, unknown>;

/** Whether a text is a valid SIRET: 14 digits passing the Luhn check (La Poste's by digit sum). */
export function siretValid(text: string): boolean {
  if (!/^\d{14}$/.test(text)) return false;
  const digits = [...text].map(Number);
  if (text.startsWith('356000000')) return digits.reduce((a, b) => a + b, 0) % 5 === 0;
  let sum = 0;
  for (let pos = 0; pos < 14; pos++) {
    let d = digits[13 - pos];
    if (pos % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The typed SIRET without its white space. */
export function cleanSiret(text: string): string {
  return text.replace(/\s+/g, '');
}

/** Whether the creation may go ahead as far as the SIRET and its lookup are concerned. */
export function siretOk(siret: string, lookup: Lookup | null): boolean {
  if (lookup === null || !siretValid(cleanSiret(siret))) return false;
  if (lookup.unavailable === true) return true;
  if (lookup.found === true) return lookup.active !== false;
  return false;
}
