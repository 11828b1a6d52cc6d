/*
 * Pins down the stored JSON form of a report and the way captured data is read through the
 * template. The first group works on text: `read` parses and builds a report, `write` encodes it
 * back, and `withKey` changes one key of `fullReport`, so each case departs from a good report in
 * one place. The second group builds reports in memory with `reportOn`, `block` and `items`, then
 * asks them for steps, texts, visibility, photos and clocks. The last test covers the filtering of
 * signature strokes. Cases that depend on the current time freeze the clock, and the hook after
 * each test brings the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, JsonFormatError, JsonIn, parseJson } from '../json';
import { dateToStored } from '../utils';
import { strokesFromJson, strokesToJson } from './common';
import { Attachment, BillingLine, HistoryEntry, Report, ReportPhoto } from './report';
import { ChecklistItem, MeasureField, PhotoSlot, ReportTemplate, TemplateBlock } from './template';

/**
 * Parsed objects arrive as a Map, which keeps keys in their written order. A plain object would
 * move integer-like keys such as "10" to the front and break the order checks below.
 */
const read = (text: string) => Report.fromJson(parseJson(text));
const write = (r: Report) => encodeJson(r.toJson());

/**
 * Compared exactly after a round trip, so it has to follow `TemplateBlock.toJson`: the same key
 * order, and no `checklist`, `fields`, `photoSlots` or `text` key where the block has nothing in
 * them, as in the second block.
 */
const templateText =
  '{"id":"t1","name":"Visite","blocks":[' +
  '{"id":"checklist","type":"checklist","title":"","checklist":[{"label":"A","blocking":true,"showIf":null}],"required":false},' +
  '{"id":"cr","type":"compteRendu","title":"","required":true}],"options":["gps"],"recurrenceMonths":null}';

/**
 * Has to be written just as the writer would give it, since the round trip compares text: reals as
 * 45.0, quantities as 2, the six-digit fraction of `startedAt` kept, the Z of `sentAt` kept. The
 * check keys 2, 10, 0 are deliberately out of numeric order, so a writer that sorts them shows up.
 */
const fullReport =
  '{"id":"r1","template":' +
  templateText +
  ',"clientId":"c1","machineId":"m1","status":"validated","number":"RI-2026-0001",' +
  '"startedAt":"2026-11-03T14:05:09.123456","validatedAt":"2026-11-03T16:00:00.000","elapsedMs":3600000,"runningSince":null,' +
  '"checks":{"2":true,"10":true,"0":false},' +
  '"measures":{"pression":"3,5","10":"x","a":""},' +
  '"lines":[{"label":"Main d\'œuvre","qty":2,"ref":null,"price":45.0},{"label":"Joint","qty":1,"ref":"J-1","price":3.25}],' +
  '"techSignature":[[[0.1,0.2],[1.0,0.0]]],"clientSignature":[],' +
  '"clientAbsent":false,"clientFirstName":"Anne","clientRole":"Gérante","clientLastName":"Martin","stars":4,' +
  '"clientComment":"Très « bien »","comment":"RAS\\nligne 2","step":3,' +
  '"photos":[{"id":"photo_x.jpg","path":"/f/photo_x.jpg","annotatedPath":null,"comment":"","annotation":[],"slotId":"nc:p","blockId":"m"},' +
  '{"id":"photo_y.jpg","path":"/f/photo_y2.jpg","annotatedPath":"/f/annot_y.png","comment":"Avant","annotation":[[[0.5,0.5]]],"slotId":null,"blockId":null}],' +
  '"lat":45.0,"lng":-1.5,"sentAt":"2026-11-04T08:00:00.000Z","faultIds":["memo-tpe"],' +
  '"attachments":[{"name":"plan.pdf","path":"/f/pj_1.pdf","date":"2026-11-03T14:10:00.000","importedReport":false}],' +
  '"history":[{"date":"2026-11-03T16:00:00.000","author":"Paul","note":"Rapport validé"}],' +
  '"techName":"Paul","techUid":"u1","noReserves":false,"contractId":null,"travelStart":"2026-11-03T13:30:00.000",' +
  '"travelMs":1800000,"travelDone":true,' +
  '"blockData":{"s1":{"checks":[true,false],"at":"2026-11-03T14:06:00.000","by":"Paul"},"a1":{"checked":true}},' +
  '"reserves":"Porte abîmée","texts":{"cr2":"Second texte"}}';

/**
 * The order counts as much as the names, because the list is compared with the written keys as an
 * array. A key added to the report's JSON needs an entry here, in `fullReport` and in the literal
 * of the new-report test.
 */
const keys40 = [
  'id',
  'template',
  'clientId',
  'machineId',
  'status',
  'number',
  'startedAt',
  'validatedAt',
  'elapsedMs',
  'runningSince',
  'checks',
  'measures',
  'lines',
  'techSignature',
  'clientSignature',
  'clientAbsent',
  'clientFirstName',
  'clientRole',
  'clientLastName',
  'stars',
  'clientComment',
  'comment',
  'step',
  'photos',
  'lat',
  'lng',
  'sentAt',
  'faultIds',
  'attachments',
  'history',
  'techName',
  'techUid',
  'noReserves',
  'contractId',
  'travelStart',
  'travelMs',
  'travelDone',
  'blockData',
  'reserves',
  'texts',
];

/** The full report with one key replaced (or removed with undefined). */
function withKey(key: string, value: JsonIn | undefined): Map<string, JsonIn> {
  // The text is parsed anew on each call, so no case sees another's change. Setting a key that
  // exists keeps its place in the Map.
  const map = new Map(parseJson(fullReport) as Map<string, JsonIn>);
  // Undefined stands for an absent key, while null stays in the map as a stored null; the reader
  // is tested on both.
  if (value === undefined) map.delete(key);
  else map.set(key, value);
  return map;
}

// Runs after a failing test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('report JSON form', () => {
  it('reads and writes back the same text, character for character', () => {
    const r = read(fullReport);
    expect(write(r)).toBe(fullReport);
    expect([...r.checks.keys()]).toEqual([2, 10, 0]);
    // In a plain object "10" would come first; here it has to stay between its neighbours.
    expect([...r.measures.keys()]).toEqual(['pression', '10', 'a']);
    expect(r.lines[0].price).toBe(45);
    expect(r.status).toBe('validated');
  });

  it('writes checks in insertion order, whole reals with ".0"', () => {
    const r = read(fullReport);
    r.checks = new Map([
      [2, true],
      [10, true],
      [1, false],
    ]);
    // 45 and 45.0 are the same number in JavaScript, so the writer has to choose the ".0" by the
    // field and not by the value.
    r.lat = 45;
    r.lines = [new BillingLine({ label: 'x', qty: 1, price: 12 })];
    const text = write(r);
    expect(text).toContain('"checks":{"2":true,"10":true,"1":false}');
    expect(text).toContain('"lat":45.0');
    expect(text).toContain('"price":12.0');
    // Writing what was just read must change nothing more, otherwise a report would drift with
    // each save.
    expect(write(read(text))).toBe(text);
  });

  it('reads an object of id, template and clientId as a new report started now, writing all 40 keys', () => {
    vi.useFakeTimers();
    // Months count from zero, so 10 is November. The 250 ms reappear as ".250" in the expected
    // `startedAt`.
    vi.setSystemTime(new Date(2026, 10, 3, 9, 30, 0, 250));
    const r = read(`{"id":"r","template":${templateText},"clientId":"c"}`);
    expect(r.status).toBe('inProgress');
    expect(r.startedAt.getTime()).toBe(Date.now());
    expect([r.elapsedMs, r.travelMs, r.stars, r.step, r.elapsed, r.travel]).toEqual([0, 0, 0, 0, 0, 0]);
    expect([r.checks.size, r.measures.size, r.blockData.size, r.texts.size]).toEqual([0, 0, 0, 0]);
    const out = parseJson(write(r)) as Map<string, JsonIn>;
    expect([...out.keys()]).toEqual(keys40);
    // Shows which absent keys become null and which get an empty value: `noReserves` stays null,
    // distinct from false, whereas `clientAbsent` becomes false.
    expect(write(r)).toBe(
      `{"id":"r","template":${templateText},"clientId":"c","machineId":null,"status":"inProgress","number":null,` +
        '"startedAt":"2026-11-03T09:30:00.250","validatedAt":null,"elapsedMs":0,"runningSince":null,"checks":{},' +
        '"measures":{},"lines":[],"techSignature":[],"clientSignature":[],"clientAbsent":false,"clientFirstName":"",' +
        '"clientRole":"","clientLastName":"","stars":0,"clientComment":"","comment":"","step":0,"photos":[],"lat":null,' +
        '"lng":null,"sentAt":null,"faultIds":[],"attachments":[],"history":[],"techName":"","techUid":"",' +
        '"noReserves":null,"contractId":null,"travelStart":null,"travelMs":0,"travelDone":false,"blockData":{},' +
        '"reserves":"","texts":{}}',
    );
  });

  // Each row gives a title, the key, its replacement, a getter and the expected result. These are
  // the tolerated oddities. `travelMs` is cut toward zero, so -90.9 gives -90 where rounding down
  // would give -91, but quantities go to the nearest whole number: 2.6 gives 3 and 0.4 gives 0.
  it.each([
    ['a status that is no member', 'status', 'archived', (r: Report) => r.status, 'inProgress'],
    [
      'checks with a text value',
      'checks',
      parseJson('{"2":true,"3":"oui"}'),
      (r: Report) => [...r.checks],
      [
        [2, true],
        [3, false],
      ],
    ],
    ['a fractional travelMs', 'travelMs', 90.9, (r: Report) => r.travelMs, 90],
    ['a negative fractional travelMs', 'travelMs', -90.9, (r: Report) => r.travelMs, -90],
    [
      'a null blockData entry',
      'blockData',
      parseJson('{"b":null}'),
      (r: Report) => [...r.blockData.get('b')!],
      [],
    ],
    [
      'measures of other JSON types',
      'measures',
      parseJson('{"a":12,"b":2.5,"c":true,"d":[1]}'),
      (r: Report) => [...r.measures.values()],
      ['12', '2.5', 'true', '[1]'],
    ],
    ['an unreadable validatedAt', 'validatedAt', 'hier', (r: Report) => r.validatedAt, null],
    ['a null noReserves', 'noReserves', null, (r: Report) => r.noReserves, null],
    ['a true noReserves', 'noReserves', true, (r: Report) => r.noReserves, true],
    ['integer coordinates', 'lng', 3, (r: Report) => r.lng, 3],
    // Written by another build or by hand: the nearest whole number, not an unreadable report.
    [
      'fractional line quantities',
      'lines',
      parseJson('[{"label":"x","qty":2.6},{"label":"y","qty":0.4}]'),
      (r: Report) => r.lines.map((l) => l.qty),
      [3, 0],
    ],
  ])('reads %s', (_, key, value, get, expected) => {
    expect(get(Report.fromJson(withKey(key, value)))).toEqual(expected);
  });

  it('gives an unreadable or missing startedAt the time of reading', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    // Unreadable text, an absent key and a null all fall back to now, unlike `validatedAt`, which
    // becomes null when unreadable. A number in `startedAt` is no fallback case: it fails in the
    // table below.
    for (const v of ['bientôt', undefined, null]) {
      expect(Report.fromJson(withKey('startedAt', v)).startedAt.getTime()).toBe(Date.now());
    }
  });

  // One value of the wrong type, even deep inside a list, rejects the entire report instead of
  // yielding a partial one. Note the contrast with the table above: a fractional `travelMs` is
  // cut, but a fractional `elapsedMs`, `stars` or `step` given as a flag is refused.
  it.each([
    ['id missing', 'id', undefined],
    ['template missing', 'template', undefined],
    ['template null', 'template', null],
    ['clientId missing', 'clientId', undefined],
    ['template an array', 'template', []],
    ['template without id', 'template', parseJson('{"blocks":[]}')],
    [
      'a template block of wrong type',
      'template',
      parseJson('{"id":"t","blocks":[{"id":"b","required":1}]}'),
    ],
    ['status a number', 'status', 1],
    ['startedAt a number', 'startedAt', 5],
    ['elapsedMs fractional', 'elapsedMs', 90.5],
    ['elapsedMs as text', 'elapsedMs', '1'],
    ['stars fractional', 'stars', 2.5],
    ['step as flag', 'step', true],
    ['travelMs as text', 'travelMs', '9'],
    ['checks an array', 'checks', []],
    ['a checks key that is no integer', 'checks', parseJson('{"2":true,"x":true}')],
    ['a checks key with a fraction', 'checks', parseJson('{"1.5":true}')],
    ['measures an array', 'measures', []],
    ['lines an object', 'lines', new Map()],
    ['a line that is text', 'lines', ['x']],
    ['a photo without id', 'photos', parseJson('[{"path":"p"}]')],
    ['a photo without path', 'photos', parseJson('[{"id":"p"}]')],
    ['a stroke point that is a number', 'techSignature', parseJson('[[1]]')],
    ['a stroke coordinate as text', 'clientSignature', parseJson('[[["0.5"]]]')],
    ['faultIds of numbers', 'faultIds', [1]],
    ['an attachment that is a list', 'attachments', [[]]],
    ['a history date as number', 'history', parseJson('[{"date":1}]')],
    ['blockData entry a list', 'blockData', parseJson('{"b":[1]}')],
    ['texts of numbers', 'texts', parseJson('{"a":1}')],
    ['noReserves as text', 'noReserves', 'oui'],
    ['lat as text', 'lat', '45'],
    ['clientAbsent as number', 'clientAbsent', 1],
    ['machineId as number', 'machineId', 7],
    ['sentAt as flag', 'sentAt', true],
  ])('fails as a whole on %s', (_, key, value) => {
    // Naming the error class matters: a stray TypeError from reading a bad value would fail the
    // case.
    expect(() => Report.fromJson(withKey(key, value))).toThrow(JsonFormatError);
  });

  it('reads companions with their defaults', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 6, 7, 8, 9));
    // Taken under the frozen clock, so it equals the date that each default below receives.
    const now = dateToStored(new Date());
    expect(encodeJson(Attachment.fromJson(new Map()).toJson())).toBe(
      `{"name":"","path":"","date":"${now}","importedReport":false}`,
    );
    expect(encodeJson(HistoryEntry.fromJson(parseJson('{"date":"x"}')).toJson())).toBe(
      `{"date":"${now}","author":"","note":""}`,
    );
    expect(encodeJson(ReportPhoto.fromJson(parseJson('{"id":"a","path":"b"}')).toJson())).toBe(
      '{"id":"a","path":"b","annotatedPath":null,"comment":"","annotation":[],"slotId":null,"blockId":null}',
    );
    expect(encodeJson(BillingLine.fromJson(new Map()).toJson())).toBe(
      '{"label":"","qty":1,"ref":null,"price":null}',
    );
    expect(new Attachment({ name: 'a', path: 'p', importedReport: true }).date.getTime()).toBe(Date.now());
  });
});

/** A report on a template made of the given blocks. */
function reportOn(...blocks: TemplateBlock[]): Report {
  // The template keeps the very block objects passed in, which the tests rely on when they hand
  // the same block to the report's methods. The empty `options` list is needed as well: leaving it
  // out would bring in the default options "gps" and "attachments".
  return new Report({
    id: 'r',
    template: new ReportTemplate({ id: 't', name: 'T', blocks, options: [] }),
    clientId: 'c',
    startedAt: new Date(2026, 0, 1),
    techName: 'Paul',
    techUid: 'u',
  });
}
/**
 * `extra` is spread last, so it can replace the empty title too.
 */
const block = (id: string, type: string, extra: Partial<TemplateBlock> = {}) =>
  new TemplateBlock({ id, type, title: '', ...extra });
/**
 * `showIf` receives the position within this list. That equals the flattened index only while the
 * items are spread over the blocks in the same order.
 */
const items = (n: number, showIf: (i: number) => number | null = () => null) =>
  Array.from(
    { length: n },
    (_, i) => new ChecklistItem({ label: `i${i}`, blocking: false, showIf: showIf(i) }),
  );

describe('reading captured data through the template', () => {
  it('lists the steps: infos, the block ids, validation', () => {
    expect(reportOn(block('a', 'checklist'), block('b', 'avis')).steps).toEqual([
      'infos',
      'a',
      'b',
      'validation',
    ]);
  });

  it('keeps the first compteRendu text in comment and the others in texts', () => {
    const first = block('cr1', 'compteRendu');
    const second = block('cr2', 'compteRendu');
    const r = reportOn(block('p', 'photos'), first, second);
    r.setText(second, 'deux');
    // Setting the second block's text leaves `comment` empty, so the choice depends on the block's
    // place in the template and not on which text is set first.
    expect([r.comment, [...r.texts]]).toEqual(['', [['cr2', 'deux']]]);
    r.setText(first, 'un');
    expect([r.comment, r.textOf(first), r.textOf(second), r.texts.size]).toEqual(['un', 'un', 'deux', 1]);
    // A block with the first one's id that is not that very block reads texts.
    expect(r.textOf(block('cr1', 'compteRendu'))).toBe('');
  });

  it('stores an empty entry on reading the data of a block that has none', () => {
    const s = block('s', 'safety', { checklist: items(6) });
    const r = reportOn(s);
    // Asking is enough to create the entry: the next line finds "s":{} in the written JSON
    // although nothing was captured.
    expect(r.safetyDone(s)).toBe(false);
    expect(write(r)).toContain('"blockData":{"s":{}}');
    // One flag comes back per checklist item, whatever is stored: none stored gives six times
    // false, and the three stored below are filled up with false to six.
    expect(r.safetyChecks(s)).toEqual([false, false, false, false, false, false]);
    r.dataOf(s).set('checks', [true, false, true]);
    expect(r.safetyChecks(s)).toEqual([true, false, true, false, false, false]);
    // Only a real true counts as ticked; the number 1 and the text "true" read as false.
    r.dataOf(s).set('checks', [1, 'true', true]);
    expect(r.safetyChecks(s).slice(0, 3)).toEqual([false, false, true]);
    r.dataOf(s).set('at', null);
    expect(r.safetyDone(s)).toBe(false);
    r.dataOf(s).set('at', '2026-01-01T10:00:00.000');
    expect(r.safetyDone(s)).toBe(true);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('an attestation "checked" %j is attested: %s', (checked, attested) => {
    const a = block('a', 'attestation');
    const r = reportOn(a);
    r.dataOf(a).set('checked', checked);
    expect(r.attested(a)).toBe(attested);
  });

  describe('conditions', () => {
    // Five flattened items over two blocks; item 4 depends on 2, which itself depends on 0.
    const conditions: (number | null)[] = [null, 7, 0, -1, 2];
    // Builds a new report per case because the cases tick its checks. The conditions 7 and -1
    // point outside the five items, and such an item is shown whatever is ticked.
    const make = () => {
      const flat = items(5, (i) => conditions[i]);
      return reportOn(
        block('a', 'checklist', { checklist: flat.slice(0, 3) }),
        block('b', 'checklist', { checklist: flat.slice(3) }),
      );
    };
    it.each([
      ['nothing ticked', [], [true, true, false, true, false]],
      ['0 ticked', [0], [true, true, true, true, false]],
      ['only 2 ticked (2 itself hidden)', [2], [true, true, false, true, true]],
      ['0 and 2 ticked', [0, 2], [true, true, true, true, true]],
    ])('with %s', (_, ticked, visible) => {
      // In the third case item 2 is hidden because 0 is not ticked, yet item 4 is shown: a
      // condition looks at the tick of its target, not at whether the target is visible.
      const r = make();
      for (const i of ticked) r.checks.set(i, true);
      r.checks.set(1, false);
      expect([0, 1, 2, 3, 4].map((i) => r.checkVisible(i))).toEqual(visible);
    });

    it.each([
      [null, false, true],
      [1, false, false],
      [1, true, true],
      [5, false, true],
      [-2, false, true],
    ])('a field conditioned on %s with the tick %s is shown: %s', (showIf, tick, shown) => {
      // With five items the valid targets are 0 to 4, so 5 and -2 count as no condition and the
      // field is shown.
      const r = make();
      if (tick) r.checks.set(1, true);
      expect(r.fieldVisible(new MeasureField({ id: 'f', label: 'f', showIf }))).toBe(shown);
    });
  });

  describe('photos of a block', () => {
    const p1 = block('p1', 'photos', { photoSlots: [new PhotoSlot({ id: 's1' })] });
    const p2 = block('p2', 'photos', { photoSlots: [new PhotoSlot({ id: 's2' })] });
    // Shared by both cases, which only read it. The measures block comes first, so `p1` is the
    // first photos block without being the first block.
    const r = reportOn(block('m', 'measures'), p1, p2);
    const photo = (id: string, slotId: string | null, blockId: string | null) =>
      new ReportPhoto({ id, path: `/f/${id}`, slotId, blockId });
    // Slot and block are judged separately. "slot2" was taken in `p1` but fills a slot of `p2`, so
    // it appears in both. "goneSlot" has neither a known slot nor a block and falls to `p1`, while
    // "goneSlotInP2" stays with its block. "nc" belongs to the measures block and appears in
    // neither list.
    r.photos = [
      photo('none', null, null),
      photo('slot1', 's1', null),
      photo('slot2', 's2', 'p1'),
      photo('goneSlot', 'old', null),
      photo('goneSlotInP2', 'old', 'p2'),
      photo('takenInP2', null, 'p2'),
      photo('nc', 'nc:f', 'm'),
    ];
    it.each([
      [p1, ['none', 'slot1', 'slot2', 'goneSlot']],
      [p2, ['slot2', 'goneSlotInP2', 'takenInP2']],
    ])('%# keeps the photos of its slots, its own and, for the first, the orphans', (b, expected) => {
      expect(r.photosOf(b).map((p) => p.id)).toEqual(expected);
    });
  });

  it('counts the running work clock, never the running travel clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
    const r = reportOn();
    r.elapsedMs = 60000;
    r.runningSince = new Date(Date.now() - 1500);
    r.travelMs = 1000;
    r.travelStart = new Date(Date.now() - 60000);
    // 60000 ms stored plus 1500 ms running gives 61500. Travel stays at its stored 1000, although
    // its clock started a minute ago.
    expect(r.elapsed).toBe(61500);
    expect(r.travel).toBe(1000);
    // Microseconds of a stored start count: 0.7 ms after the whole millisecond leaves 1499 whole ms.
    r.runningSince = read(
      fullReport.replace(
        '"runningSince":null',
        `"runningSince":"${dateToStored(new Date(Date.now() - 1500))}700"`,
      ),
    ).runningSince;
    expect(r.elapsed).toBe(61499);
  });
});

describe('signature strokes from outside', () => {
  it('drops points out of the box and strokes left empty, keeping the rest', () => {
    const strokes = strokesFromJson(parseJson('[[[0.1,0.2],[1e30,0.5],[0.3,0.4]],[[-4,2]],[]]'));
    // Three strokes go in and two come out. The first loses only its 1e30 point; the one holding
    // just [-4,2] is emptied by the filter and goes, while the one stored empty stays. The edges
    // belong to the box, as the point [1.0,0.0] in `fullReport` survives its round trip.
    expect(strokes).toEqual([
      [
        [0.1, 0.2],
        [0.3, 0.4],
      ],
      [],
    ]);
    // Writing filters as well: JSON has no form for NaN, so the whole point is left out, its valid
    // second coordinate included.
    expect(
      encodeJson(
        strokesToJson([
          [
            [0.5, 0.5],
            [Number.NaN, 0],
          ],
        ]),
      ),
    ).toBe('[[[0.5,0.5]]]');
  });
});
