/*
 * Checks the helpers of `./utils` against tables of input and expected output, one generated case
 * per row. The id cases set the module's sequence first, because it is shared state that carries
 * over from one test to the next. The date cases build their expected values in local time, so
 * they hold in whichever time zone the tests run, and use `Date.UTC` where the text carries an
 * offset.
 */
import { describe, expect, it } from 'vitest';
import {
  _setIdSeq,
  addMonths,
  dateToStored,
  fmtDate,
  fmtDuration,
  fmtLongDate,
  fmtMoney,
  fmtTime,
  newId,
  parseNum,
  parseStoredDate,
} from './utils';

describe('newId', () => {
  // A fixed time keeps the first ten characters the same, so the rows differ in the sequence
  // alone: 37 is 1 × 36 + 1, hence `11`, and 1296 wraps to `00`.
  const micros = Date.UTC(2026, 0, 1) * 1000;
  it.each([
    [37, 'hefg8dts0011'],
    [1295, 'hefg8dts00zz'],
    [1296, 'hefg8dts0000'],
  ])('sequence %i gives %s', (seq, id) => {
    _setIdSeq(seq);
    expect(newId(micros)).toBe(id);
  });

  it('differs within one microsecond and wraps after 1296 ids', () => {
    _setIdSeq(0);
    const first = newId(micros);
    const second = newId(micros);
    expect(second).not.toBe(first);
    // With the two ids above, this uses up sequences 0 to 1295; the next call gets 1296, which is
    // 0 again modulo 1296.
    for (let i = 2; i < 1296; i++) newId(micros);
    expect(newId(micros)).toBe(first);
  });

  it('grows with the clock', () => {
    const a = newId();
    const b = newId();
    expect(a.length).toBeGreaterThanOrEqual(12);
    // The sequence is cut off because it can wrap between two calls. The time parts have equal
    // length, so comparing text compares numbers, and equality is allowed for two calls within one
    // microsecond.
    expect(a.slice(0, -2) <= b.slice(0, -2)).toBe(true);
  });
});

describe('display formats', () => {
  it.each([
    [fmtDate(new Date(2026, 2, 7)), '07/03/2026'],
    [fmtDate(null), '—'],
    [fmtTime(new Date(2026, 2, 7, 9, 5)), '09:05'],
    [fmtDuration(3725 * 1000), '01:02:05'],
    [fmtDuration(100 * 3600 * 1000), '100:00:00'],
    [fmtDuration(0), '00:00:00'],
    [fmtDuration((25 * 3600 + 3 * 60 + 9) * 1000 + 999), '25:03:09'],
    [fmtLongDate(new Date(2026, 10, 3)), 'Mardi 3 novembre'],
    [fmtLongDate(new Date(2026, 10, 8)), 'Dimanche 8 novembre'],
    [fmtLongDate(new Date(2026, 7, 1)), 'Samedi 1 août'],
    [fmtMoney(234.5), '234,50 €'],
    [fmtMoney(0.125), '0,13 €'],
    [fmtMoney(1.005), '1,00 €'],
    [fmtMoney(-3.456), '-3,46 €'],
    [fmtMoney(0), '0,00 €'],
    [fmtMoney(19.999), '20,00 €'],
  ])('%s', (actual, expected) => {
    // 0.125 is exact in binary and rounds up to 0,13, while 1.005 is stored slightly below its
    // decimal value and gives 1,00. The 999 extra milliseconds of 25:03:09 are dropped, not
    // rounded.
    expect(actual).toBe(expected);
  });
});

describe('parseNum', () => {
  it.each<[string, number | null]>([
    ['  1 234 € ', 1234],
    ['12,50 €', 12.5],
    ['-2,5', -2.5],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2,5E-1', 0.25],
    ['12 kg', null],
    ['', null],
    // The spaces of French-formatted numbers (no-break and narrow no-break).
    ['1\u00a0234', 1234],
    ['1\u202f234,5\u00a0€', 1234.5],
    ['1.2.3', null],
    ['NaN', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['1e999', null],
  ])('%j', (text, value) => {
    // `NaN`, `Infinity` and the empty text fail the number pattern; `1e999` matches it but
    // overflows to infinity, which is refused afterwards.
    expect(parseNum(text)).toBe(value);
  });
});

describe('addMonths', () => {
  it.each([
    [new Date(2026, 0, 31), 1, new Date(2026, 1, 28)],
    [new Date(2024, 0, 31), 1, new Date(2024, 1, 29)],
    [new Date(2026, 10, 15, 14, 30), 3, new Date(2027, 1, 15)],
    [new Date(2026, 11, 10), 12, new Date(2027, 11, 10)],
    [new Date(2024, 1, 29), 12, new Date(2025, 1, 28)],
    [new Date(2026, 0, 15), -1, new Date(2025, 11, 15)],
    [new Date(2026, 2, 31), -1, new Date(2026, 1, 28)],
    [new Date(2026, 0, 10), -13, new Date(2024, 11, 10)],
    [new Date(2026, 5, 10), -6, new Date(2025, 11, 10)],
  ])('%s + %i', (date, months, expected) => {
    // Compared as timestamps, since `toBe` on two Date objects compares identity. January minus 13
    // months gives month index -13: the floor of -13/12 is -2, so the year is 2024 and the month
    // December. The 14:30 row also shows the time of day being dropped.
    expect(addMonths(date, months).getTime()).toBe(expected.getTime());
  });
});

describe('stored date text', () => {
  it.each([
    '2026-11-03T14:05:09.123',
    '2026-11-03T14:05:09.123456',
    '2026-11-03T14:05:09.000',
    '2026-11-03T14:05:09.123Z',
    '2026-11-03T14:05:09.000001Z',
  ])('%s reads back to the same text', (text) => {
    const d = parseStoredDate(text);
    expect(d).not.toBeNull();
    expect(dateToStored(d!)).toBe(text);
  });

  it('refuses an invalid date rather than write text read back as another one', () => {
    expect(() => dateToStored(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('writes local time, never UTC', () => {
    expect(dateToStored(new Date(2026, 10, 3, 14, 5, 9, 7))).toBe('2026-11-03T14:05:09.007');
  });

  it.each<[string, Date | null]>([
    ['2026-11-03', new Date(2026, 10, 3)],
    ['20261103', new Date(2026, 10, 3)],
    ['2026-11-03 14', new Date(2026, 10, 3, 14)],
    ['2026-11-03T14:05', new Date(2026, 10, 3, 14, 5)],
    ['2026-11-03T14:05:09,5', new Date(2026, 10, 3, 14, 5, 9, 500)],
    ['2026-11-03T14:05:09+01:00', new Date(Date.UTC(2026, 10, 3, 13, 5, 9))],
    ['2026-11-03T14:05:09-0230', new Date(Date.UTC(2026, 10, 3, 16, 35, 9))],
    ['03/11/2026', null],
    ['2026-11-03T', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    const d = parseStoredDate(text);
    // Both sides fall back to null, so unreadable text matches an expected null. An offset is
    // subtracted to reach UTC: 14:05:09 at -0230 becomes 16:35:09.
    expect(d?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it('writes and reads years beyond 9999 with a sign and six digits', () => {
    const d = new Date(2026, 0, 1);
    d.setFullYear(12026);
    expect(dateToStored(d)).toBe('+012026-01-01T00:00:00.000');
    expect(parseStoredDate('+012026-01-01T00:00:00.000')!.getFullYear()).toBe(12026);
  });
});
