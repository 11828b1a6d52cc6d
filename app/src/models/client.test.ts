/*
 * Checks the client record with everything nested in it, first its passage between JSON and
 * objects, then the values it computes. Two sample texts carry the first part: one fills the
 * nested lists, the other is a client with nothing but an id, which also serves as the expected
 * result for missing and null keys. The second part builds objects directly and covers the phone
 * number to call, the address, the initials, the warranty and whether a contract is current. Tests
 * that depend on the current time set a fake clock, which is released after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, JsonFormatError, parseJson } from '../json';
import { Client, Contact, Contract, Machine, PhoneFix } from './client';

/**
 * Every nested record is read within this one call, so an error in any of them surfaces here.
 */
const read = (text: string) => Client.fromJson(parseJson(text));
const again = (text: string) => encodeJson(read(text).toJson());

// Also runs when a test fails, so the real clock is back before the next one starts.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Written exactly as the encoder should produce it, key order and ".0" included, because it is
 * compared as text. It mixes the awkward cases: dates with microseconds or a trailing Z, null
 * dates, empty lists beside filled ones, and custom field keys that look like integers.
 */
const fullClient =
  '{"id":"m1k2x3y400","name":"Résidence « Les Tilleuls »","address":"12 avenue Jean Jaurès",' +
  '"city":"Villeurbanne","phone":"","email":"syndic@exemple.fr","lat":45.0,"lng":4.8798,' +
  '"contacts":[{"name":"Mme Roux","role":"Gardienne","phone":"06 00 00 00 01","email":"",' +
  '"receivesReports":true},{"name":"M. Blanc","role":"","phone":"","email":"b@exemple.fr",' +
  '"receivesReports":false}],' +
  '"machines":[{"id":"m1k2x3y401","name":"Portail coulissant","serial":"PC-778","type":"Portail",' +
  '"site":"Entrée nord","installDate":"2019-06-01T00:00:00.000","warrantyEnd":null,' +
  '"manualPieces":[{"date":"2025-11-03T14:05:09.123456","name":"Moteur","note":"Remplacé sous garantie"}],' +
  '"extra":{"mf_b":"Gaz","10":"dix","2":"deux","file_a":"/docs/fichiers/file_k1.jpg"}},' +
  '{"id":"m1k2x3y402","name":"","serial":"","type":"","site":"","installDate":null,' +
  '"warrantyEnd":"2027-01-31T00:00:00.000Z","manualPieces":[],"extra":{}}],' +
  '"phoneFixes":[{"date":"2026-02-10T08:30:00.000","problem":"Ne ferme plus",' +
  '"solution":"Nettoyer les cellules","duration":"10 min"}],' +
  '"callNotes":[{"date":"2026-02-11T09:00:00.000","note":"Rappeler lundi"}],' +
  '"attachments":[{"name":"Contrat 2026.pdf","path":"/docs/fichiers/pj_k2.pdf",' +
  '"date":"2026-01-05T10:00:00.000","importedReport":false},{"name":"Ancien rapport",' +
  '"path":"/docs/fichiers/pj_k3.pdf","date":"2024-05-05T10:00:00.000","importedReport":true}],' +
  '"contracts":[{"id":"m1k2x3y403","label":"Entretien annuel","type":"visits","total":4.0,' +
  '"start":"2026-01-01T00:00:00.000","end":"2026-12-31T00:00:00.000","note":"","countTravel":false},' +
  '{"id":"m1k2x3y404","label":"Heures","type":"hours","total":12.5,"start":"2026-01-01T00:00:00.000",' +
  '"end":null,"note":"Forfait","countTravel":true}]}';

/**
 * Doubles as the expected output for sparse input, so a new client field must be added here with
 * its default.
 */
const onlyId =
  '{"id":"c","name":"","address":"","city":"","phone":"","email":"","lat":null,"lng":null,' +
  '"contacts":[],"machines":[],"phoneFixes":[],"callNotes":[],"attachments":[],"contracts":[]}';

describe('client JSON', () => {
  it.each([
    ['a client with every nested record', fullClient],
    ['a client with every default', onlyId],
  ])('writes %s back to the text it was read from', (_what, text) => {
    expect(again(text)).toBe(text);
  });

  it('keeps the stored order of the custom field values, integer-like keys included', () => {
    // A plain object would list integer-like keys first and in ascending order, here "2", "10",
    // "mf_b", "file_a". The expected order shows that parsing and reading must both keep the order
    // of the text, which is why the values are read through a map's keys.
    expect([...read(fullClient).machines[0].extra.keys()]).toEqual(['mf_b', '10', '2', 'file_a']);
  });

  it('writes a new record with every key, nones as null and whole reals with ".0"', () => {
    // A `total` of 3 must be written as 3.0, the form that stored contracts have. Month 0 is
    // January.
    const contract = new Contract({ id: 'k', total: 3, start: new Date(2026, 0, 1) });
    expect(encodeJson(contract.toJson())).toBe(
      '{"id":"k","label":"","type":"visits","total":3.0,"start":"2026-01-01T00:00:00.000","end":null,' +
        '"note":"","countTravel":false}',
    );
    expect(encodeJson(new Machine({ id: 'm', name: 'Pompe' }).toJson())).toBe(
      '{"id":"m","name":"Pompe","serial":"","type":"","site":"","installDate":null,"warrantyEnd":null,' +
        '"manualPieces":[],"extra":{}}',
    );
  });

  // Missing keys and explicit nulls must give the same client. The last row takes the sparse text
  // and swaps in the coordinates, so 45 and -1 are expected back as 45.0 and -1.0.
  it.each([
    ['{"id":"c"}', onlyId],
    ['{"id":"c","name":null,"lat":null,"contacts":null,"machines":null}', onlyId],
    ['{"id":"c","lat":45,"lng":-1}', onlyId.replace('"lat":null,"lng":null', '"lat":45.0,"lng":-1.0')],
  ])('reads %s as %s', (text, written) => {
    expect(again(text)).toBe(written);
  });

  // Custom values end up as texts whatever their JSON type: 3 becomes "3", null becomes an empty
  // text, and a list or an object becomes its compact JSON text. A null in place of the whole map
  // gives no values.
  it.each([
    ['{"a":3,"b":null,"c":true,"d":2.5,"e":"x"}', { a: '3', b: '', c: 'true', d: '2.5', e: 'x' }],
    ['{"a":[1,"x"],"b":{"k":false}}', { a: '[1,"x"]', b: '{"k":false}' }],
    ['null', {}],
  ])('turns the custom field values %s into texts', (extra, texts) => {
    const machine = Machine.fromJson(parseJson(`{"id":"m","extra":${extra}}`));
    // This comparison ignores key order, which the test on the stored order covers.
    expect(Object.fromEntries(machine.extra)).toEqual(texts);
  });

  it('reads an unreadable optional date as none and an unreadable required one as the time of reading', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 1, 12, 0, 0));
    // The day-first "31/12/2026" counts as unreadable, like "hier", and both optional dates become
    // null.
    const machine = Machine.fromJson(parseJson('{"id":"m","installDate":"hier","warrantyEnd":"31/12/2026"}'));
    expect(machine.installDate).toBeNull();
    expect(machine.warrantyEnd).toBeNull();
    const contract = Contract.fromJson(parseJson('{"id":"k","start":"bientôt","end":"jamais"}'));
    expect(encodeJson(contract.toJson())).toContain('"start":"2026-05-01T12:00:00.000","end":null');
    const first = PhoneFix.fromJson(parseJson('{"problem":"Bruit"}'));
    // Moves the fake clock, which Date follows. The second reading must then be stamped 1500 ms
    // after the first, which proves that the default is taken at each reading and not once when
    // the module loads.
    vi.advanceTimersByTime(1500);
    const second = PhoneFix.fromJson(parseJson('{"problem":"Bruit"}'));
    expect(first.date.getTime()).toBe(new Date(2026, 4, 1, 12).getTime());
    expect(second.date.getTime() - first.date.getTime()).toBe(1500);
  });

  // Each row holds one wrong value, often deep inside a nested list. It must fail the whole
  // client, so that a damaged record is never loaded with parts silently missing. The second
  // column only explains the row in the test title.
  it.each([
    ['{"name":"Sans id"}', 'missing id'],
    ['{"id":12}', 'id not a text'],
    ['{"id":"c","name":5}', 'name as number'],
    ['{"id":"c","lat":"45.1"}', 'latitude as text'],
    ['{"id":"c","contacts":{}}', 'contacts not a list'],
    ['{"id":"c","contacts":["Mme Roux"]}', 'contact not an object'],
    ['{"id":"c","contacts":[{"receivesReports":"oui"}]}', 'contact flag as text'],
    ['{"id":"c","machines":[{"name":"Pompe"}]}', 'machine without id'],
    ['{"id":"c","machines":[{"id":"m","extra":[]}]}', 'custom values not a map'],
    ['{"id":"c","machines":[{"id":"m","installDate":20190601}]}', 'date as number'],
    ['{"id":"c","machines":[{"id":"m","manualPieces":[{"date":"2025-01-01","name":3}]}]}', 'part name'],
    ['{"id":"c","phoneFixes":[{"duration":10}]}', 'duration as number'],
    ['{"id":"c","callNotes":[{"date":true}]}', 'call date as flag'],
    ['{"id":"c","attachments":[{"name":"a","importedReport":"non"}]}', 'attachment flag as text'],
    ['{"id":"c","contracts":[{"label":"sans id"}]}', 'contract without id'],
    ['{"id":"c","contracts":[{"id":"k","total":"4"}]}', 'total as text'],
    ['{"id":"c","contracts":[{"id":"k","countTravel":1}]}', 'countTravel as number'],
  ])('%s fails as a whole (%s)', (text) => {
    // Checks the error class alone; a TypeError from careless access to a wrong value would not
    // pass.
    expect(() => read(text)).toThrow(JsonFormatError);
  });
});

describe('computed members', () => {
  // Fills in just the phone, the one contact field that the call number cases vary.
  const contact = (phone: string) =>
    new Contact({ name: '', role: '', phone, email: '', receivesReports: false });

  // The client's own phone comes first, trimmed. If it is blank, the first contact with a
  // non-blank phone is used, so the second row skips the empty one and gives "06 12 34 56 78".
  // With no number at all the result is an empty text.
  it.each([
    [' 04 78 00 00 00 ', ['06 11'], '04 78 00 00 00'],
    ['   ', ['', '  06 12 34 56 78  ', '07 00'], '06 12 34 56 78'],
    ['', [' ', ''], ''],
    ['', [], ''],
  ])('callNumber of phone "%s" and contacts %j is "%s"', (phone, contacts, number) => {
    expect(new Client({ id: 'c', name: 'n', phone, contacts: contacts.map(contact) }).callNumber).toBe(
      number,
    );
  });

  // A blank part is dropped together with the comma, but a part that is kept is not trimmed: "
  // Lyon " keeps its spaces.
  it.each([
    ['3 rue Vendôme', 'Lyon', '3 rue Vendôme, Lyon'],
    ['', 'Lyon', 'Lyon'],
    ['  ', ' Lyon ', ' Lyon '],
    ['3 rue Vendôme', '', '3 rue Vendôme'],
    ['', '', ''],
  ])('fullAddress of "%s" and "%s" is "%s"', (address, city, full) => {
    expect(new Client({ id: 'c', name: 'n', address, city }).fullAddress).toBe(full);
  });

  // Takes the first letters of the first and the last word, in capitals. Only spaces separate
  // words, so "Jean-Marc de la Tour" gives JT; one word gives one letter, and a blank name gives
  // "?".
  it.each([
    ['  jean   dupont  ', 'JD'],
    ['élodie', 'É'],
    ['Jean-Marc de la Tour', 'JT'],
    ['   ', '?'],
    ['', '?'],
  ])('initials of "%s" are %s', (name, initials) => {
    expect(new Client({ id: 'c', name }).initials).toBe(initials);
  });

  it('keeps a machine under warranty strictly before the end instant', () => {
    vi.useFakeTimers();
    const end = new Date(2026, 4, 1);
    const machine = new Machine({ id: 'm', name: 'n', warrantyEnd: end });
    // One minute before the end, which is midnight at the start of 1 May.
    vi.setSystemTime(new Date(2026, 3, 30, 23, 59));
    expect(machine.underWarranty).toBe(true);
    vi.setSystemTime(end);
    // At the end instant itself the warranty is already over.
    expect(machine.underWarranty).toBe(false);
    vi.setSystemTime(new Date(2026, 4, 1, 0, 0, 1));
    expect(machine.underWarranty).toBe(false);
    expect(new Machine({ id: 'm', name: 'n' }).underWarranty).toBe(false);
  });

  // The clock stands at 10:00 on 1 May. The start counts by its day, so a contract starting at
  // 18:00 today is already current. The end runs on for one more day: an end yesterday at 12:00
  // lasts until 12:00 today and is still current, while an end yesterday at 00:00 ran out at
  // midnight.
  it.each([
    ['starting tomorrow', new Date(2026, 4, 2, 0, 0), null, false],
    ['starting later today', new Date(2026, 4, 1, 18, 0), null, true],
    ['without an end', new Date(2020, 0, 1), null, true],
    ['ending today at 00:00', new Date(2026, 0, 1), new Date(2026, 4, 1), true],
    ['ending yesterday at 00:00', new Date(2026, 0, 1), new Date(2026, 3, 30), false],
    ['ending yesterday at 12:00', new Date(2026, 0, 1), new Date(2026, 3, 30, 12, 0), true],
  ])('a contract %s is current: %s', (_what, start, end, current) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0));
    expect(new Contract({ id: 'k', start, end }).current).toBe(current);
  });

  it('keeps a contract ending today at 00:00 current until tomorrow at 00:00 included', () => {
    vi.useFakeTimers();
    const contract = new Contract({ id: 'k', start: new Date(2026, 0, 1), end: new Date(2026, 4, 1) });
    // Exactly one day after the stored end. The limit itself is included, unlike the end of a
    // warranty, and one millisecond later the contract is no longer current.
    vi.setSystemTime(new Date(2026, 4, 2, 0, 0, 0, 0));
    expect(contract.current).toBe(true);
    vi.setSystemTime(new Date(2026, 4, 2, 0, 0, 0, 1));
    expect(contract.current).toBe(false);
  });
});
