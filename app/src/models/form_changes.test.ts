/*
 * Checks changedFields against the exact partial record expected: table rows compare opened values
 * with form values, and a last case passes null as the opened record.
 */
import { describe, expect, it } from 'vitest';
import { changedFields } from './form_changes';

describe('the fields a form changed', () => {
  // Builds a new Date on each call, so two equal days are distinct objects and match only when
  // compared by time.
  const day = (d: number) => new Date(2027, 0, d);
  it.each([
    ['a text', { a: 'x', b: 'y' }, { a: 'x', b: 'z' }, { b: 'z' }],
    ['the same day in another object', { d: day(3) }, { d: day(3) }, {}],
    ['another day', { d: day(3) }, { d: day(4) }, { d: day(4) }],
    ['a date cleared', { d: day(3) as Date | null }, { d: null }, { d: null }],
    ['equal lists', { l: ['a', 'b'] }, { l: ['a', 'b'] }, {}],
    ['a list reordered', { l: ['a', 'b'] }, { l: ['b', 'a'] }, { l: ['b', 'a'] }],
    ['a number to zero and a flag', { n: 3, f: false }, { n: 0, f: true }, { n: 0, f: true }],
  ])('%s', (_name, opened, form, changes) => {
    expect(changedFields<Record<string, unknown>>(opened, form)).toEqual(changes);
  });

  it('counts every field of a new record as changed', () => {
    expect(changedFields(null, { a: '', b: 0 })).toEqual({ a: '', b: 0 });
  });
});
