/*
 * Checks the two halves of a local write: `checkFields`, which refuses or copies the caller's
 * fields, and `applyWrite`, which computes the document that results. Both are driven by tables
 * whose rows become one test each. The expected documents are written out by hand, so a change in
 * merge, update or sentinel rules shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type Fields,
  type Write,
} from '../../../../protocol';
import { applyWrite, checkFields } from './values';

/**
 * `applyWrite` does not read the path; it is here because `Write` requires one.
 */
const P = 'companies/c1/clients/r1';
/**
 * Passed in as the local time, so the timestamp row can expect an exact value.
 */
const NOW = 1_700_000_000_000;

describe('local application of writes (same result as the server)', () => {
  const base: Fields = { a: 1, m: { x: 1, y: 2 }, list: ['p', 'q'], t: { $ts: 5 } };
  // Title, fields before, write, fields after; undefined means that the document does not exist.
  // In the merge row, `m` is a map on both sides, so { x: 1, y: 2 } with { y: 3, z: 4 } gives { x:
  // 1, y: 3, z: 4 }. Deleting "no.such" must not leave an empty `no` behind. The second "r" of the
  // union is dropped because it is compared with the list as it grows.
  const cases: [string, Fields | undefined, Write, Fields | undefined][] = [
    ['set replaces the whole document', base, { op: 'set', path: P, fields: { b: 2 } }, { b: 2 }],
    ['set creates a missing document', undefined, { op: 'set', path: P, fields: { b: 2 } }, { b: 2 }],
    [
      'set with merge merges maps deeply and deletes fields',
      base,
      { op: 'set', path: P, merge: true, fields: { m: { y: 3, z: 4 }, a: deleteField() } },
      { m: { x: 1, y: 3, z: 4 }, list: ['p', 'q'], t: { $ts: 5 } },
    ],
    [
      'update sets field paths, replacing maps whole',
      base,
      { op: 'update', path: P, fields: { 'm.y': 9, n: { k: 1 } } },
      { ...base, m: { x: 1, y: 9 }, n: { k: 1 } },
    ],
    [
      'update of a missing document leaves it missing',
      undefined,
      { op: 'update', path: P, fields: { a: 2 } },
      undefined,
    ],
    [
      'update deletes a nested field and ignores a missing parent',
      base,
      { op: 'update', path: P, fields: { 'm.x': deleteField(), 'no.such': deleteField() } },
      { ...base, m: { y: 2 } },
    ],
    [
      'arrayUnion adds only missing elements (deep equality)',
      { list: [{ k: 1 }, 'p'] },
      { op: 'update', path: P, fields: { list: arrayUnion({ k: 1 }, 'r', 'r') } },
      { list: [{ k: 1 }, 'p', 'r'] },
    ],
    [
      'arrayRemove removes every equal element, on a missing field gives []',
      { list: ['p', 'q', 'p'] },
      { op: 'update', path: P, fields: { list: arrayRemove('p'), other: arrayRemove('x') } },
      { list: ['q'], other: [] },
    ],
    [
      'serverTimestamp at any depth of maps',
      {},
      { op: 'set', path: P, fields: { at: serverTimestamp(), m: { at: serverTimestamp() } } },
      { at: { $ts: NOW }, m: { at: { $ts: NOW } } },
    ],
    ['delete', base, { op: 'delete', path: P }, undefined],
  ];
  it.each(cases)('%s', (_name, before, write, after) => {
    const snapshot = structuredClone(before);
    expect(applyWrite(before, write, NOW)).toEqual(after);
    expect(before).toEqual(snapshot); // the cached document is never changed in place
  });
});

describe('fields refused before anything is applied or queued', () => {
  // The last column matters: `deleteField` is refused for "set" only, and dots split a name for
  // "update" only, where "a..b" has an empty middle part. `arrayUnion` fails under "merge" because
  // it sits below the top level.
  const cases: [string, unknown, 'set' | 'merge' | 'update'][] = [
    ['not an object', [1, 2], 'set'],
    ['a Date instance', { d: new Date() }, 'set'],
    ['NaN', { n: Number.NaN }, 'set'],
    ['undefined value', { u: undefined }, 'set'],
    ['deleteField in a whole set', { a: deleteField() }, 'set'],
    ['arrayUnion inside a map', { m: { l: arrayUnion(1) } }, 'merge'],
    ['sentinel inside an array', { l: [serverTimestamp()] }, 'set'],
    ['empty field path segment', { 'a..b': 1 }, 'update'],
  ];
  it.each(cases)('%s', (_name, fields, kind) => {
    // The code can be matched in the text because `BackendError` ends its message with it in
    // parentheses.
    expect(() => checkFields(fields, kind)).toThrow(/invalid-argument/);
  });

  it('keeps a private copy of what was written', () => {
    const data = { m: { x: 1 } };
    const checked = checkFields(data, 'set');
    // Changed after the check: a shared reference would show 2 below instead of 1.
    data.m.x = 2;
    expect(checked).toEqual({ m: { x: 1 } });
  });
});
