/*
 * Runs `mergeRecord` on JSON texts and checks the record that comes out. A table of cases passes
 * base, theirs and mine in that order and compares the result as plain JSON, covering maps, lists
 * with and without ids, a missing base and deletions on either side. Two further tests cover what
 * the table does not: numbers merged as moves in one collection but as fields in another, and the
 * key order of the returned map. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, parseJson } from '../json';
import { mergeRecord } from './merge';

/**
 * Fields are spread last, so they follow `id` and `name` in the text. `client({})` is still an
 * existing record, unlike null, which stands for no text at all.
 */
const client = (fields: Record<string, unknown>) => JSON.stringify({ id: 'c1', name: 'Dupont', ...fields });
/**
 * The merge returns a Map, so it is encoded and parsed again to compare with plain objects. Null
 * passes through unchanged because it is itself an expected result: deleted.
 */
const out = (m: Map<string, unknown> | null) => (m === null ? null : JSON.parse(encodeJson(m as never)));

describe('three-way merge of a record', () => {
  // Each row is name, base, theirs, mine, expected; swapping theirs and mine would change which
  // side wins. In the row of lists without ids, mine dropped 'a', both sides added 'both' (kept
  // once), and 'mine' goes right after 'b', its predecessor in mine, hence b, mine, theirs, both.
  it.each([
    [
      'different fields of a map',
      client({ phone: '01', city: 'Nîmes' }),
      client({ phone: '02', city: 'Nîmes' }),
      client({ phone: '01', city: 'Alès' }),
      client({ phone: '02', city: 'Alès' }),
    ],
    [
      'nested maps key by key',
      client({ extra: { a: 1, b: 1 } }),
      client({ extra: { a: 2, b: 1 } }),
      client({ extra: { a: 1, b: 3, c: 4 } }),
      client({ extra: { a: 2, b: 3, c: 4 } }),
    ],
    [
      'the same field on both sides: mine, and only that field',
      client({ phone: '01', city: 'Nîmes' }),
      client({ phone: '02', city: 'Uzès' }),
      client({ phone: '03', city: 'Nîmes' }),
      client({ phone: '03', city: 'Uzès' }),
    ],
    [
      'a key this build does not know survives',
      client({ phone: '01' }),
      client({ phone: '01', futureKey: { x: [1] } }),
      client({ phone: '02' }),
      client({ phone: '02', futureKey: { x: [1] } }),
    ],
    [
      'a key removed on one side stays removed',
      client({ a: 1, b: 1 }),
      client({ a: 1 }),
      client({ a: 1, b: 1, c: 1 }),
      client({ a: 1, c: 1 }),
    ],
    [
      'lists without ids: both additions kept, equal ones once, removals applied',
      client({ calls: ['a', 'b'] }),
      client({ calls: ['a', 'b', 'theirs', 'both'] }),
      client({ calls: ['b', 'mine', 'both'] }),
      client({ calls: ['b', 'mine', 'theirs', 'both'] }),
    ],
    [
      'lists with ids: additions, removals and changes of each side, in theirs order',
      client({
        contracts: [
          { id: 'k1', n: 1 },
          { id: 'k2', n: 1 },
          { id: 'k3', n: 1 },
        ],
      }),
      client({
        contracts: [
          { id: 'k3', n: 1 },
          { id: 'k1', n: 2 },
          { id: 'k2', n: 1 },
          { id: 'k4', n: 1 },
        ],
      }),
      client({
        contracts: [
          { id: 'k1', n: 1, note: 'x' },
          { id: 'k5', n: 1 },
          { id: 'k3', n: 1 },
        ],
      }),
      client({
        contracts: [
          { id: 'k3', n: 1 },
          { id: 'k1', n: 2, note: 'x' },
          { id: 'k5', n: 1 },
          { id: 'k4', n: 1 },
        ],
      }),
    ],
    [
      'items added to two checklists of one template',
      JSON.stringify({
        id: 't',
        blocks: [
          { id: 'b1', items: ['x'] },
          { id: 'b2', items: [] },
        ],
      }),
      JSON.stringify({
        id: 't',
        blocks: [
          { id: 'b1', items: ['x', 'y'] },
          { id: 'b2', items: [] },
        ],
      }),
      JSON.stringify({
        id: 't',
        blocks: [
          { id: 'b1', items: ['x'] },
          { id: 'b2', items: ['z'] },
        ],
      }),
      JSON.stringify({
        id: 't',
        blocks: [
          { id: 'b1', items: ['x', 'y'] },
          { id: 'b2', items: ['z'] },
        ],
      }),
    ],
    [
      'an element removed on one side and changed on the other stays removed',
      client({ machines: [{ id: 'm1', s: 'a' }, { id: 'm2' }] }),
      client({ machines: [{ id: 'm1', s: 'b' }, { id: 'm2' }] }),
      client({ machines: [{ id: 'm2' }] }),
      client({ machines: [{ id: 'm2' }] }),
    ],
    [
      'no base known: both sides kept, mine for the same field',
      null,
      client({ phone: '02', calls: ['t'] }),
      client({ phone: '03', calls: ['m'] }),
      client({ phone: '03', calls: ['m', 't'] }),
    ],
    ['deleted on the server against an edit here: deleted', client({}), null, client({ a: 1 }), null],
    ['deleted here against an edit there: deleted', client({}), client({ a: 1 }), null, null],
  ])('%s', (_name, base, theirs, mine, expected) => {
    // `toEqual` ignores the key order of objects but not the order of arrays, so the rows do pin
    // where list elements land.
    expect(out(mergeRecord('clients', base, theirs, mine))).toEqual(
      expected === null ? null : JSON.parse(expected),
    );
  });

  it('adds up two stock moves and keeps the other numbers as fields', () => {
    const item = (van: number, shop: number, min: number) =>
      JSON.stringify({ id: 'a1', name: 'Filtre à huile', stockVan: van, stockShop: shop, minStock: min });
    // Each member moved 1 from the workshop (5) to his vehicle (5).
    const merged = mergeRecord('catalog', item(5, 5, 2), item(6, 4, 2), item(6, 4, 3));
    // Stock is theirs + mine - base: 6 + 6 - 5 = 7 in the van and 4 + 4 - 5 = 3 in the shop. Both
    // sides hold equal stock numbers, so a merge that stopped at equality would give 6 and 4.
    // `minStock` changed only in mine, so it becomes 3.
    expect(out(merged)).toEqual(JSON.parse(item(7, 3, 3)));
    // Elsewhere the same numbers are plain fields.
    expect(out(mergeRecord('clients', client({ n: 5 }), client({ n: 6 }), client({ n: 7 })))).toEqual(
      JSON.parse(client({ n: 7 })),
    );
  });

  it('keeps the text’s key order and reals through the store’s reader', () => {
    const merged = mergeRecord('clients', '{"id":"c1","10":1,"2":2}', '{"id":"c1","10":1,"2":3}', null);
    expect(merged).toBeNull();
    const m = mergeRecord(
      'clients',
      '{"id":"c1","10":1,"2":2}',
      '{"id":"c1","10":1,"2":3}',
      '{"id":"c1","10":4,"2":2}',
    );
    // Checked on the Map itself: a plain object would list the integer-like keys first, as 2, 10,
    // id, and hide a lost order.
    expect([...(m as Map<string, unknown>).keys()]).toEqual(['id', '10', '2']);
    // Map equality here does not depend on key order, so this checks the values only: "10" comes
    // from mine (1 to 4) and "2" from theirs (2 to 3).
    expect(m).toEqual(parseJson('{"id":"c1","10":4,"2":3}'));
  });
});
