/*
 * Checks how the Luhn test, the directory lookup and the stripping of white space decide together
 * whether a creation may go on.
 */
import { describe, expect, it } from 'vitest';
import { cleanSiret, siretOk, siretValid } from './siret';

// The first number has a Luhn sum of 50; ending it in 5 instead of 4 makes 51, which fails.
describe('siretValid', () => {
  it.each([
    ['73282932000074', true],
    ['73282932000075', false],
    ['7328293200007', false],
    ['7328293200007a', false],
    // La Poste: digit sum a multiple of 5, Luhn or not.
    ['35600000000006', true],
    ['35600000049837', true],
    ['35600000049838', false],
  ])('%s → %s', (text, ok) => expect(siretValid(text)).toBe(ok));
});

// An unavailable directory does not block a valid number, but the check digit is tested first, so
// an invalid one still fails.
describe('siretOk', () => {
  const found = { found: true, active: true, name: 'X' };
  it.each([
    ['no lookup yet', '73282932000074', null, false],
    ['found and active, typed with spaces', '732 829 320 00074', found, true],
    ['found but closed', '73282932000074', { ...found, active: false }, false],
    ['not found', '73282932000074', { found: false }, false],
    ['directory unavailable', '73282932000074', { unavailable: true, error: 'x' }, true],
    ['directory unavailable, invalid SIRET', '73282932000075', { unavailable: true }, false],
  ])('%s', (_what, siret, lookup, ok) => expect(siretOk(siret, lookup)).toBe(ok));

  it('cleans every white space', () => expect(cleanSiret(' 732 829\t320 00074 ')).toBe('73282932000074'));
});
