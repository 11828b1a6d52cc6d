/*
 * Checks the canonical writer, the two ways of reading JSON text and the typed record reader. The
 * writer is compared with exact texts, since records are compared as text. `parseJson` takes the
 * engine's parser when it can and `readInOrder` otherwise, so its results are held against both
 * `readInOrder` and `JSON.parse`. Refusals must be a `JsonFormatError`, whichever path met the bad
 * input.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonFormatError, JsonReader, parseJson, readInOrder, real } from './json';

describe('canonical writer', () => {
  // ".0" is added only when the number's own text has neither a point nor an exponent: 1e20 prints
  // all its digits and gets it, 1e21 prints as "1e+21" and does not. Object keys stay as given,
  // `b` before `a`.
  it.each([
    [real(45), '45.0'],
    [real(0.1), '0.1'],
    [real(-2), '-2.0'],
    [real(1e21), '1e+21'],
    [real(1e-7), '1e-7'],
    [real(1e20), '100000000000000000000.0'],
    [3, '3'],
    ['a"\n\u0001é', '"a\\"\\n\\u0001é"'],
    [null, 'null'],
    [[true, false], '[true,false]'],
    [{ b: 1, a: [real(1)] }, '{"b":1,"a":[1.0]}'],
  ])('%j', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('writes data-keyed maps in insertion order, integer-like keys included', () => {
    const checks = new Map([
      ['2', true],
      ['10', false],
      ['1', true],
    ]);
    expect(encodeJson({ checks })).toBe('{"checks":{"2":true,"10":false,"1":true}}');
  });

  it('refuses numbers JSON cannot hold', () => {
    expect(() => encodeJson(real(NaN))).toThrow(JsonFormatError);
    expect(() => encodeJson(Infinity)).toThrow(JsonFormatError);
  });
});

describe('order-keeping reader', () => {
  it('keeps key order and round-trips through the writer', () => {
    // `JSON.parse` would put "2" before "10". The text has no whole real, because 1.0 is read as
    // the number 1 and written back as "1".
    const text = '{"10":{"z":[1,2.5,"x"]},"2":null,"a":{"":true}}';
    const v = parseJson(text);
    expect([...(v as Map<string, unknown>).keys()]).toEqual(['10', '2', 'a']);
    expect(encodeJson(v)).toBe(text);
  });

  it('agrees with JSON.parse on values', () => {
    const text = ' { "a" : [ -0.5e2 , "\\u00e9\\n" , {} , [] ] } ';
    const m = parseJson(text) as Map<string, unknown>;
    expect(m.get('a')).toEqual([-50, 'é\n', new Map(), []]);
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '"a', '{"a":1} x', 'nul', '"\t"', '{a:1}'])(
    'rejects %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonFormatError);
    },
  );
});

describe("the engine's parser where it reads as the reader does", () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // A repeated key keeps its first place and takes its last value. "-1" and "01" are not
  // integer-like to JavaScript, so their order survives the engine's parser, while the escaped
  // "10" must go to the character reader. 600 nested lists exceed the depth limit of 512, 300 do
  // not.
  it.each([
    '{"b":1,"a":{"d":[1,2.5,-0,1e3],"c":"é € 🚗"},"":null}',
    '{"a":1,"b":2,"a":3}',
    '{"__proto__":{"x":1},"constructor":"y"}',
    '{"a":"say \\"12\\": no key","b":"\\/ \\n"}',
    '{"1a":0,"-1":1,"01":2,"1.5":3}',
    '{"10":1,"2":2}',
    '{"\\u0031\\u0030":1,"2":2}',
    '[1e400]',
    deep(600),
    deep(300),
  ])('%s reads as the character reader reads it', (text) => {
    const expected = (() => {
      try {
        return readInOrder(text);
      } catch (e) {
        return e;
      }
    })();
    if (expected instanceof Error) expect(() => parseJson(text)).toThrow(JsonFormatError);
    else {
      const v = parseJson(text);
      expect(v).toEqual(expected);
      // `toEqual` ignores the order of Map entries, so the top-level keys are compared as lists.
      if (v instanceof Map) expect([...v.keys()]).toEqual([...(expected as Map<string, unknown>).keys()]);
    }
  });
});

describe('strings read in place', () => {
  it.each([
    '"plain"',
    '""',
    '"quote \\" inside"',
    '"back\\\\slash"',
    '"\\/ \\b \\f \\n \\r \\t"',
    '"\\u00e9t\\u00C9 \\u20ac"',
    '"\\ud83d\\ude97 car"',
    '"lone \\ud83d surrogate"',
    '"é € 🚗 as they are"',
    '"ends with an escape \\n"',
  ])('%s reads as JSON.parse reads it', (text) => {
    expect(parseJson(text)).toBe(JSON.parse(text));
    // The same text is read again as a key, which must decode exactly as a value does.
    expect((parseJson(`{${text}:1}`) as Map<string, unknown>).has(JSON.parse(text))).toBe(true);
  });

  // In the last text the scan steps over the character after the backslash, so the line break is
  // refused when escapes are decoded, not as a control character.
  it.each(['"\\x"', '"\\u12"', '"\\u12G4"', '"bad \\', '"unterminated', '"tab\there"', '"\\\n"'])(
    '%s is refused',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonFormatError);
    },
  );
});

describe('JsonReader', () => {
  const r = new JsonReader(parseJson('{"s":"x","n":2.5,"i":3,"b":true,"nul":null,"l":[1]}'), 'T');

  it('gives defaults only for missing or null keys', () => {
    expect([r.str('missing'), r.str('nul'), r.int('missing'), r.bool('nul'), r.list('missing')]).toEqual([
      '',
      '',
      0,
      false,
      [],
    ]);
  });

  it.each<[string, (r: JsonReader) => unknown]>([
    ['text given a number', (x) => x.str('n')],
    ['integer given a real', (x) => x.int('n')],
    ['flag given a text', (x) => x.bool('s')],
    ['list given a number', (x) => x.list('i')],
    ['object given a list', (x) => x.obj('l')],
    ['missing required id', (x) => x.required('id')],
  ])('fails on %s', (_what, read) => {
    expect(() => read(r)).toThrow(JsonFormatError);
  });

  it('accepts plain objects as well as parsed Maps', () => {
    expect(new JsonReader({ a: 'b' }, 'T').str('a')).toBe('b');
    // A list converts to an array, not a Map, so the constructor itself refuses it.
    expect(() => new JsonReader([], 'T')).toThrow(JsonFormatError);
  });
});
