/*
 * Pins how the catalog, visit, quote, request and memo records are read from JSON and written
 * back, down to the exact text. Most tests are tables of a record name and a JSON text: the name
 * picks a `fromJson`, the parsed text goes through it, and the record is encoded again, so key
 * order and number format are compared as well. Further tables cover the values filled in for
 * missing keys and the input that must be refused with `JsonFormatError`. The second group checks
 * what is worked out from the fields, such as separate copies, quote totals and whether a part
 * request is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, JsonFormatError, JsonOut, parseJson } from '../json';
import { BillingLine } from './common';
import { CatalogItem, MemoEntry, PartRequest, PlannedVisit, Quote, RequestLine } from './catalog';

type Reader = (map: unknown) => { toJson(): JsonOut };
/**
 * Rows name their record as text, which then also appears in the test title. Called through this
 * table, a `fromJson` gets the table as `this` and not its class, so one that reached its statics
 * through `this` would break here.
 */
const readers: Record<string, Reader> = {
  CatalogItem: CatalogItem.fromJson,
  PlannedVisit: PlannedVisit.fromJson,
  Quote: Quote.fromJson,
  PartRequest: PartRequest.fromJson,
  RequestLine: RequestLine.fromJson,
  MemoEntry: MemoEntry.fromJson,
};
const read = (record: string, text: string) => readers[record](parseJson(text));
const again = (record: string, text: string) => encodeJson(read(record, text).toJson());

// Runs after a failed test too, so a frozen clock cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('catalog, visit, quote, request and memo JSON', () => {
  // Each text holds the full set of keys in writing order. The rows include a negative stock, a
  // date with microseconds, which a bare `Date` could not hold, and a `sentAt` that must keep its
  // `Z` while the other dates carry no zone.
  it.each([
    [
      'CatalogItem',
      '{"id":"c1","ref":"FLT-20","name":"Filtre à huile","price":45.0,"stockVan":3,"stockShop":12,"minStock":2}',
    ],
    ['CatalogItem', '{"id":"c2","ref":"","name":"","price":null,"stockVan":-1,"stockShop":0,"minStock":0}'],
    [
      'PlannedVisit',
      '{"id":"v1","clientId":"cl1","templateId":"t1","date":"2026-03-07T09:30:00.000","automatic":true,' +
        '"techUid":"u1","timed":true,"durationMin":90,"note":"Portail « nord »"}',
    ],
    [
      'PlannedVisit',
      '{"id":"v2","clientId":"cl1","templateId":"t1","date":"2026-03-07T00:00:00.000123","automatic":false,' +
        '"techUid":null,"timed":false,"durationMin":120,"note":""}',
    ],
    [
      'Quote',
      '{"id":"q1","number":"D-2026-0001","clientId":"cl1","date":"2026-03-07T10:15:00.000","title":"Révision",' +
        '"lines":[{"label":"Main d’œuvre","qty":2,"ref":null,"price":45.0},' +
        '{"label":"Filtre","qty":1,"ref":"FLT-20","price":12.5}],' +
        '"signature":[[[0.1,0.25],[1.0,0.0]],[[0.5,0.5]]],"signerName":"M. Roux",' +
        '"signedAt":"2026-03-08T11:00:00.000","templateId":"t1","sentAt":null}',
    ],
    [
      'Quote',
      '{"id":"q2","number":"","clientId":"","date":"2026-03-07T10:15:00.000","title":"","lines":[],' +
        '"signature":[],"signerName":"","signedAt":null,"templateId":null,"sentAt":"2026-03-09T08:00:00.000Z"}',
    ],
    [
      'PartRequest',
      '{"id":"r1","createdAt":"2026-03-07T16:45:12.345","techUid":"u1","techName":"Lucien Marveaux",' +
        '"clientId":"cl1","reportId":null,"lines":[{"label":"Courroie","ref":"CR-1","qty":2.0},' +
        '{"label":"Graisse","ref":"","qty":0.5}],"note":"","urgent":true,"status":"commandee",' +
        '"updatedAt":"2026-03-08T08:00:00.000"}',
    ],
    [
      'MemoEntry',
      '{"id":"m1","title":"Moteur bloqué","causes":"Fin de course","solution":"Régler la butée",' +
        '"author":"Lucien Marveaux","date":"2026-01-02T03:04:05.006"}',
    ],
  ])('%s writes back the text it was read from: %s', (record, text) => {
    expect(again(record, text)).toBe(text);
  });

  it('writes every key of a new record, nones as null and whole reals with ".0"', () => {
    // Months count from 0, so 2 is March. The date is built in local time and written without a
    // zone, so the expected text is the same in every time zone.
    const date = new Date(2026, 2, 7, 9, 5);
    expect(encodeJson(new PlannedVisit({ id: 'v', clientId: 'c', templateId: 't', date }).toJson())).toBe(
      '{"id":"v","clientId":"c","templateId":"t","date":"2026-03-07T09:05:00.000","automatic":false,' +
        '"techUid":null,"timed":false,"durationMin":120,"note":""}',
    );
    // JavaScript has one number type, so the ".0" must come from the field and not from the value:
    // a default quantity of 1 is written as 1.0, while `durationMin` above stays 120.
    expect(
      encodeJson(
        new PartRequest({
          id: 'r',
          createdAt: date,
          techUid: 'u',
          techName: 'T',
          clientId: '',
          reportId: 'rep',
          lines: [new RequestLine()],
        }).toJson(),
      ),
    ).toBe(
      '{"id":"r","createdAt":"2026-03-07T09:05:00.000","techUid":"u","techName":"T","clientId":"",' +
        '"reportId":"rep","lines":[{"label":"","ref":"","qty":1.0}],"note":"","urgent":false,' +
        '"status":"demandee","updatedAt":null}',
    );
  });

  // The third column is a fragment the output must contain. An optional date that cannot be read,
  // such as "hier", becomes null and does not make the record fail.
  it.each([
    ['CatalogItem', '{"id":"c","price":12}', '"price":12.0'],
    ['CatalogItem', '{"id":"c"}', '"price":null'],
    ['PlannedVisit', '{"id":"v","clientId":"c","templateId":"t"}', '"durationMin":120'],
    [
      'PlannedVisit',
      '{"id":"v","clientId":"c","templateId":"t","techUid":null,"note":null}',
      '"techUid":null',
    ],
    ['Quote', '{"id":"q","signedAt":"hier"}', '"signedAt":null'],
    ['PartRequest', '{"id":"r"}', '"reportId":null,"lines":[],"note":"","urgent":false,"status":"demandee"'],
    ['RequestLine', '{"qty":2}', '"qty":2.0'],
    ['RequestLine', '{}', '"qty":1.0'],
    ['MemoEntry', '{"id":"m"}', '"title":"","causes":"","solution":"","author":""'],
  ])('%s read from %s is written with %s', (record, text, part) => {
    // Comparing the whole text would not work here: a required date that is left out gets the time
    // of reading, which differs from run to run.
    expect(again(record, text)).toContain(part);
  });

  it('gives the time of reading to a required date that is missing or unreadable', () => {
    vi.useFakeTimers();
    // Freezes the clock at noon on 1 May 2026, so that the time of reading has a known value to
    // compare with.
    vi.setSystemTime(new Date(2026, 4, 1, 12, 0, 0));
    for (const date of ['', ',"date":null', ',"date":"hier"']) {
      const visit = PlannedVisit.fromJson(parseJson(`{"id":"v","clientId":"c","templateId":"t"${date}}`));
      expect(visit.date.getTime()).toBe(new Date(2026, 4, 1, 12).getTime());
    }
    expect(again('MemoEntry', '{"id":"m"}')).toContain('"date":"2026-05-01T12:00:00.000"');
    expect(again('PartRequest', '{"id":"r"}')).toContain('"createdAt":"2026-05-01T12:00:00.000"');
  });

  // One bad field refuses the entire record; no default is put in its place. For dates the type
  // decides: a text that is no date is tolerated, but a number or a list is an error. A fraction
  // in `stockVan` or `durationMin` is refused too, whereas the quantity of a quote line is
  // rounded.
  it.each([
    ['CatalogItem', '{"ref":"x"}', 'missing id'],
    ['CatalogItem', '{"id":7}', 'id not a text'],
    ['CatalogItem', '{"id":"c","price":"12"}', 'price as text'],
    ['CatalogItem', '{"id":"c","stockVan":2.5}', 'integer with a fraction'],
    ['PlannedVisit', '{"id":"v","templateId":"t"}', 'missing clientId'],
    ['PlannedVisit', '{"id":"v","clientId":"c"}', 'missing templateId'],
    ['PlannedVisit', '{"id":"v","clientId":"c","templateId":"t","timed":"true"}', 'flag as text'],
    ['PlannedVisit', '{"id":"v","clientId":"c","templateId":"t","date":20260307}', 'date as number'],
    ['PlannedVisit', '{"id":"v","clientId":"c","templateId":"t","durationMin":90.5}', 'fraction of minute'],
    ['Quote', '{"id":"q","lines":{}}', 'lines not a list'],
    ['Quote', '{"id":"q","lines":[3]}', 'line not an object'],
    ['Quote', '{"id":"q","signature":[[["a","b"]]]}', 'stroke of texts'],
    ['Quote', '{"id":"q","templateId":false}', 'templateId as flag'],
    ['PartRequest', '{"id":"r","reportId":5}', 'reportId as number'],
    ['PartRequest', '{"id":"r","lines":[{"qty":"2"}]}', 'quantity as text'],
    ['PartRequest', '{"id":"r","updatedAt":[]}', 'date as list'],
    ['RequestLine', '[]', 'not an object'],
    ['MemoEntry', '{"id":"m","title":["x"]}', 'title as list'],
  ])('%s %s fails as a whole (%s)', (record, text) => {
    // The texts are all well-formed JSON, so the error comes from reading the record and not from
    // `parseJson`. The call sits in a function because `toThrow` has to run it itself.
    expect(() => read(record, text)).toThrow(JsonFormatError);
  });
});

describe('computed members', () => {
  it('copies a visit through its JSON into a separate, equal visit', () => {
    const visit = new PlannedVisit({
      id: 'v',
      clientId: 'c',
      templateId: 't',
      date: new Date(2026, 2, 7, 14),
      timed: true,
      note: 'a',
    });
    const copy = visit.copy();
    expect(copy).not.toBe(visit);
    expect(encodeJson(copy.toJson())).toBe(encodeJson(visit.toJson()));
    copy.note = 'b';
    // Changes the `Date` in place. If the copy shared that object with the original, the
    // original's year would turn to 2030 as well.
    copy.date.setFullYear(2030);
    expect(visit.note).toBe('a');
    expect(visit.date.getFullYear()).toBe(2026);
  });

  const line = (price: number | null, qty: number) => new BillingLine({ label: 'l', qty, price });
  // A line without a price adds nothing: 10 × 3 plus an unpriced 5 gives 30. In the last row the
  // prices are rounded before multiplying: 1.02 + 7.70 = 8.72, whereas the stored decimals would
  // give 1.005 + 7.735 = 8.74.
  it.each([
    ['no lines', [], 0],
    ['a priced and an unpriced line', [line(10, 3), line(null, 5)], 30],
    ['fractional prices', [line(12.5, 2), line(0.1, 3)], 25.3],
    // A price stored with three decimals counts as printed: 3 × 0,34 and 7 × 1,10.
    ['prices beyond the cent', [line(0.335, 3), line(1.105, 7)], 8.72],
  ])('Quote.total with %s', (_what, lines, total) => {
    // Compared to ten decimals and not exactly, since sums such as 12.5 × 2 + 0.1 × 3 are not
    // exact in binary floating point.
    expect(new Quote({ id: 'q', number: '', clientId: '', lines }).total).toBeCloseTo(total, 10);
  });

  it('reads a quote line quantity with a fraction as the nearest whole number', () => {
    // Quote lines differ here from request lines, which keep a quantity of 0.5 as it is. The cast
    // is needed because `read` promises no more than a `toJson` method.
    expect((read('Quote', '{"id":"q","lines":[{"label":"a","qty":1.6}]}') as Quote).lines[0].qty).toBe(2);
  });

  it('counts an article read without a price as 0 on a quote line', () => {
    const item = CatalogItem.fromJson(parseJson('{"id":"c","ref":"R","name":"N"}'));
    // The article itself keeps null, so an unknown price stays distinct from a price of 0; it
    // counts as 0 only once the quote adds up its lines.
    expect(item.price).toBeNull();
    const quote = new Quote({ id: 'q', number: '', clientId: '', lines: [line(item.price, 4)] });
    expect(quote.total).toBe(0);
  });

  // A request without a status starts as `demandee`. A status outside the usual ones, here
  // `archivee`, is kept as read and counts as open; of these rows, `livree` and `annulee` alone
  // close a request.
  it.each([
    ['{"id":"r"}', 'demandee', true],
    ['{"id":"r","status":"commandee"}', 'commandee', true],
    ['{"id":"r","status":"recue"}', 'recue', true],
    ['{"id":"r","status":"livree"}', 'livree', false],
    ['{"id":"r","status":"annulee"}', 'annulee', false],
    ['{"id":"r","status":"archivee"}', 'archivee', true],
  ])('part request %s has status %s, open %s', (text, status, open) => {
    const request = PartRequest.fromJson(parseJson(text));
    expect(request.status).toBe(status);
    expect(request.open).toBe(open);
  });
});
