/*
 * Pins down how the application settings and their machine field definitions are read from JSON,
 * written back and shown. Most checks send a text through `parseJson`, `fromJson`, `toJson` and
 * `encodeJson` and compare the result as text, so key order and number format count as well as
 * values. Tables of cases then cover the on/off rule of the home blocks, input that must be
 * refused as a whole, and the display text of a field value.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonFormatError, parseJson } from '../json';
import { AppSettings, MachineFieldDef } from './settings';

/**
 * The technician name is a parameter because it is the one value that differs between a new object
 * and an empty record read from JSON.
 */
const defaultsText = (techName: string) =>
  `{"techName":"${techName}","officeEmail":"","darkMode":false,"numberPrefix":"RI","counter":1,` +
  '"companyName":"","companyAddress":"","companyPhone":"","companyEmail":"","companySiret":"",' +
  '"logoPath":null,"pdfFooter":"","pdfColor":4290920716,"photoQuality":"moyenne",' +
  '"numberFormat":"prefix-year","reminderDays":30,"stockEnabled":true,"quotesEnabled":true,' +
  '"travelEnabled":false,"machineFields":[],"lockEnabled":false,"lockMinutes":5,"onboardingDone":false,' +
  '"homeWidgets":{},"quoteCounter":1}';

/**
 * Values differ from the defaults wherever a lost key could go unnoticed. `lockMinutes` is 0
 * against a default of 5, so treating zero as missing would fail. `pdfColor` is above the signed
 * 32-bit range, so a conversion such as `| 0` would turn it negative.
 */
const fullText =
  '{"techName":"Anne Lefèvre","officeEmail":"bureau@exemple.fr","darkMode":true,"numberPrefix":"INT",' +
  '"counter":128,"companyName":"Portails Lefèvre","companyAddress":"3 rue des Lilas, 69003 Lyon",' +
  '"companyPhone":"04 78 00 00 00","companyEmail":"contact@exemple.fr","companySiret":"12345678900012",' +
  '"logoPath":"/docs/fichiers/logo_m1k2x300.png","pdfFooter":"SAS au capital de 10 000 €",' +
  '"pdfColor":4278190335,"photoQuality":"haute","numberFormat":"year-month","reminderDays":14,' +
  '"stockEnabled":false,"quotesEnabled":false,"travelEnabled":true,' +
  '"machineFields":[{"id":"mf_a1","label":"Pression","kind":"number","unit":"bar","options":[],"onPdf":true},' +
  '{"id":"mf_b2","label":"Énergie","kind":"choice","unit":"","options":["Gaz","Fioul","Électrique"],' +
  '"onPdf":false},{"id":"file_c3","label":"Plaque","kind":"photo","unit":"","options":[],"onPdf":false}],' +
  '"lockEnabled":true,"lockMinutes":0,"onboardingDone":true,' +
  '"homeWidgets":{"stats":false,"recent":true,"drafts":false},"quoteCounter":42}';

describe('AppSettings JSON', () => {
  it('writes a full record back to the text it was read from, home blocks in stored order', () => {
    expect(encodeJson(AppSettings.fromJson(parseJson(fullText)).toJson())).toBe(fullText);
  });

  it('constructs with the defaults and the default technician; reads missing keys as defaults and ""', () => {
    expect(encodeJson(new AppSettings().toJson())).toBe(defaultsText('Lucien Marveaux'));
    expect(encodeJson(AppSettings.fromJson(parseJson('{}')).toJson())).toBe(defaultsText(''));
    // The pattern replaces each value with null, which must read like a missing key. `logoPath` is
    // null already and does not match.
    const nulls = parseJson(defaultsText('x').replace(/:("[^"]*"|\d+|true|false|\[\]|\{\})/g, ':null'));
    expect(encodeJson(AppSettings.fromJson(nulls).toJson())).toBe(defaultsText(''));
    expect(encodeJson(AppSettings.fromJson(parseJson(defaultsText('Lucien Marveaux'))).toJson())).toBe(
      defaultsText('Lucien Marveaux'),
    );
  });

  // A key that is absent means on, but a stored value other than true means off. The text "true"
  // and the number 1 are therefore off, without making the record fail.
  it.each([
    ['{"homeWidgets":{"stats":true}}', 'stats', true],
    ['{"homeWidgets":{"stats":"true"}}', 'stats', false],
    ['{"homeWidgets":{"stats":1}}', 'stats', false],
    ['{"homeWidgets":{"stats":null}}', 'stats', false],
    ['{"homeWidgets":{"stats":false}}', 'stats', false],
    ['{"homeWidgets":{"stats":false}}', 'drafts', true],
    ['{}', 'stats', true],
  ])('%s: widgetOn(%s) is %s', (text, key, on) => {
    expect(AppSettings.fromJson(parseJson(text)).widgetOn(key)).toBe(on);
  });

  it('switches a block off once it is stored as false', () => {
    const settings = new AppSettings();
    expect(settings.widgetOn('stats')).toBe(true);
    // Changes the map directly: `widgetOn` and `toJson` must both see the change, with no separate
    // setter.
    settings.homeWidgets.set('stats', false);
    expect(settings.widgetOn('stats')).toBe(false);
    expect(encodeJson(settings.toJson())).toContain('"homeWidgets":{"stats":false}');
  });

  // Each row has one wrong value, and the second column only names the case in the test title. An
  // error deep inside a machine field must refuse the whole record rather than drop that field.
  it.each([
    ['{"counter":1.5}', 'integer with a fraction'],
    ['{"pdfColor":"red"}', 'colour as text'],
    ['{"darkMode":"false"}', 'flag as text'],
    ['{"logoPath":3}', 'path as number'],
    ['{"techName":true}', 'name as flag'],
    ['{"machineFields":{}}', 'fields not a list'],
    ['{"machineFields":["mf_a"]}', 'field not an object'],
    ['{"machineFields":[{"label":"Pression"}]}', 'field without id'],
    ['{"machineFields":[{"id":"mf_a","options":"Gaz"}]}', 'options not a list'],
    ['{"machineFields":[{"id":"mf_a","options":["Gaz",1]}]}', 'option not a text'],
    ['{"machineFields":[{"id":"mf_a","onPdf":0}]}', 'onPdf as number'],
    ['{"homeWidgets":[]}', 'home blocks not a map'],
    ['[]', 'not an object'],
  ])('%s fails as a whole (%s)', (text) => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would throw before the check.
    expect(() => AppSettings.fromJson(parseJson(text))).toThrow(JsonFormatError);
  });
});

describe('MachineFieldDef', () => {
  // `id` is the one key without a default, as the failing row above without it shows.
  it('reads a field with only an id with the defaults', () => {
    expect(encodeJson(MachineFieldDef.fromJson(parseJson('{"id":"mf_a"}')).toJson())).toBe(
      '{"id":"mf_a","label":"","kind":"text","unit":"","options":[],"onPdf":true}',
    );
  });

  // A unit follows after a space only when both it and the value are non-empty. Dates keep their
  // calendar day even at 23:30, and text that is no date is shown as typed, without the unit. A
  // check gives "Oui" for exactly "true", so "TRUE" gives "Non", while an empty value stays empty.
  it.each([
    ['number', 'h', '12', '12 h'],
    ['number', '', '12', '12'],
    ['text', 'bar', '3,5', '3,5 bar'],
    ['choice', '', 'Gaz', 'Gaz'],
    ['text', 'bar', '', ''],
    ['date', '', '2026-03-07', '07/03/2026'],
    ['date', '', '2026-03-07T23:30:00.000', '07/03/2026'],
    ['date', 'jours', 'hier', 'hier'],
    ['check', '', 'true', 'Oui'],
    ['check', '', 'TRUE', 'Non'],
    ['check', '', 'false', 'Non'],
    ['check', '', '', ''],
    ['photo', '', '/docs/fichiers/file_x.jpg', 'Photo'],
  ])('display of a %s field (unit "%s") with %s gives %s', (kind, unit, value, shown) => {
    // The label is fixed to "L" and appears in no expected text: `display` gives the value alone.
    expect(new MachineFieldDef({ id: 'mf_a', label: 'L', kind, unit }).display(value)).toBe(shown);
  });
});
