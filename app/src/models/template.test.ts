/*
 * Pins how report templates are read from JSON, written back and queried, for both the current
 * block form and the older module form. Most cases go from JSON text through the reader into a
 * template, then compare its blocks, its options or the text it encodes to. Exact text comparison
 * makes key order and number format part of the stored contract. The block id counter is shared by
 * the whole module, so the test that expects exact ids sets it first, while the others rely on ids
 * only being different or kept.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonFormatError, parseJson } from '../json';
import {
  _setBlockSeq,
  ChecklistItem,
  MeasureField,
  moduleLabels,
  PhotoSlot,
  ReportTemplate,
  TemplateBlock,
} from './template';

const read = (text: string) => ReportTemplate.fromJson(parseJson(text));
const roundTrip = (text: string) => encodeJson(read(text).toJson());
const ids = (t: ReportTemplate) => t.blocks.map((b) => b.id);

/**
 * Written exactly as the encoder must produce it, since the tests compare it character by
 * character. A `showIf` of 0 sits beside null ones to catch code that takes zero for "no
 * condition", and the unknown kind and the blank title must survive unchanged.
 */
const fullTemplate =
  '{"id":"t1","name":"Modèle « complet »","blocks":[' +
  '{"id":"b1","type":"checklist","title":"","checklist":[{"label":"A","blocking":true,"showIf":null},' +
  '{"label":"B","blocking":false,"showIf":0}],"required":false},' +
  '{"id":"m","type":"measures","title":"Relevés","fields":[' +
  '{"id":"p","label":"Pression","unit":"bar","min":2.0,"max":6.5,"blocking":true,"kind":"number","options":[],"showIf":1,"showPrevious":true},' +
  '{"id":"c","label":"Choix","unit":"","min":null,"max":null,"blocking":false,"kind":"choice","options":["x","y"],"showIf":null,"showPrevious":false}],' +
  '"required":false},' +
  '{"id":"ph","type":"photos","title":"","photoSlots":[{"id":"s1","title":"Façade","required":true},{"id":"s2","title":"","required":false}],"required":true},' +
  '{"id":"att","type":"attestation","title":"","required":false,"text":"J\'atteste"},' +
  '{"id":"x","type":"inconnu","title":"  ","required":false}],' +
  '"options":["qr","gps"],"recurrenceMonths":12}';

describe('template JSON form', () => {
  it.each([
    ['a full template (whole reals, empty lists left out, unknown kind)', fullTemplate],
    [
      'no blocks, no options, no recurrence',
      '{"id":"t2","name":"","blocks":[],"options":[],"recurrenceMonths":null}',
    ],
    [
      'a "safety" block with its instruction',
      '{"id":"t3","name":"S","blocks":[{"id":"s","type":"safety","title":"","checklist":[{"label":"P","blocking":false,"showIf":3}],"required":false,"text":"Lire"}],"options":[],"recurrenceMonths":1}',
    ],
  ])('%s reads and writes back the same text', (_, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  // A block drops its empty lists and text, whereas a measure field writes every key, so its empty
  // `options` and null bounds stay visible in the output.
  it('leaves the empty lists and text of a block out, but always writes title and required', () => {
    expect(encodeJson(new TemplateBlock({ id: 'a', type: 'photos', title: '' }).toJson())).toBe(
      '{"id":"a","type":"photos","title":"","required":false}',
    );
    expect(encodeJson(new MeasureField({ id: 'f', label: 'F' }).toJson())).toBe(
      '{"id":"f","label":"F","unit":"","min":null,"max":null,"blocking":false,"kind":"number","options":[],"showIf":null,"showPrevious":false}',
    );
  });

  // The two `required` defaults differ: a block is optional unless told otherwise, but a photo
  // slot is required.
  it('reads absent keys with their defaults', () => {
    const t = read('{"id":"t","blocks":[{"fields":[{"id":"f","min":2}],"photoSlots":[{"id":"s"}]}]}');
    expect(t.name).toBe('');
    expect([...t.options]).toEqual([]);
    expect(t.recurrenceMonths).toBeNull();
    const b = t.blocks[0];
    expect([b.type, b.title, b.required, b.text]).toEqual(['compteRendu', '', false, '']);
    expect(b.photoSlots[0]).toEqual(new PhotoSlot({ id: 's', title: '', required: true }));
    const f = b.fields[0];
    expect([f.kind, f.min, f.rangeLabel]).toEqual(['number', 2, '2 à …']);
    // The bound is a plain 2 in memory and in the range text; only the JSON form marks it as a
    // real, so 2 is written as 2.0.
    expect(encodeJson(f.toJson())).toContain('"min":2.0');
  });

  // Options are held in a set, which ignores the second "qr" and keeps insertion order.
  it('collapses repeated options, first place kept', () => {
    expect([...read('{"id":"t","blocks":[],"options":["qr","gps","qr"]}').options]).toEqual(['qr', 'gps']);
  });

  // A missing block id is filled in while reading, so two reads of the same stored text disagree
  // until the template has been written once. From then on the id is in the text, and repeated
  // reads agree.
  it('gives a block without id a new id at every read, and keeps written ids', () => {
    const text = '{"id":"t","blocks":[{"type":"photos"}]}';
    const first = read(text).blocks[0].id;
    const second = read(text).blocks[0].id;
    expect(first).toMatch(/^b[0-9a-z]+$/);
    expect(second).not.toBe(first);
    const written = encodeJson(read(text).toJson());
    expect(ids(read(written))).toEqual(ids(read(written)));
  });

  // One bad value anywhere rejects the whole template instead of dropping the part that holds it.
  // Ids are mandatory for templates, fields and photo slots; a block without one is accepted and
  // gets a generated id, so that case is absent here.
  it.each([
    ['template id missing', '{"name":"x","blocks":[]}'],
    ['template id a number', '{"id":1,"blocks":[]}'],
    ['name a number', '{"id":"t","name":3,"blocks":[]}'],
    ['blocks an object', '{"id":"t","blocks":{}}'],
    ['a block that is text', '{"id":"t","blocks":["checklist"]}'],
    ['required as text', '{"id":"t","blocks":[{"id":"b","required":"oui"}]}'],
    ['field id missing', '{"id":"t","blocks":[{"id":"b","fields":[{"label":"x"}]}]}'],
    ['field min as text', '{"id":"t","blocks":[{"id":"b","fields":[{"id":"f","min":"2"}]}]}'],
    ['showIf not whole', '{"id":"t","blocks":[{"id":"b","checklist":[{"label":"a","showIf":1.5}]}]}'],
    ['field options of numbers', '{"id":"t","blocks":[{"id":"b","fields":[{"id":"f","options":[1]}]}]}'],
    ['slot id missing', '{"id":"t","blocks":[{"id":"b","photoSlots":[{"title":"x"}]}]}'],
    ['options of numbers', '{"id":"t","blocks":[],"options":[1]}'],
    ['recurrence not whole', '{"id":"t","blocks":[],"recurrenceMonths":1.5}'],
    ['older form: modules as text', '{"id":"t","modules":"gps"}'],
    ['older form: order of numbers', '{"id":"t","order":[1]}'],
    ['older form: checklist item as text', '{"id":"t","checklist":["a"]}'],
  ])('fails as a whole on %s', (_, text) => {
    expect(() => read(text)).toThrow(JsonFormatError);
  });
});

describe('older template forms', () => {
  const defaults = ['checklist', 'photos', 'measures', 'billing', 'compteRendu', 'signatures', 'avis'];
  // Kinds missing from the given order go right after their nearest canonical predecessor, or
  // first when there is none. With the order avis, photos: safety goes to the front, checklist
  // after safety and measures after photos; filtering by the modules then leaves checklist, avis,
  // photos, measures. Without an order, compteRendu is added, and avis too when signatures is
  // present.
  it.each([
    ['no blocks and no modules', '{"id":"t"}', defaults, ['gps', 'attachments']],
    ['"blocks" null', '{"id":"t","blocks":null}', defaults, ['gps', 'attachments']],
    [
      'modules with a given order (nothing added)',
      '{"id":"t","modules":["checklist","photos","safety"],"order":["photos","checklist"]}',
      ['safety', 'photos', 'checklist'],
      [],
    ],
    [
      'modules without order: compteRendu and avis added',
      '{"id":"t","modules":["photos","signatures","qr"]}',
      ['photos', 'compteRendu', 'signatures', 'avis'],
      ['qr'],
    ],
    [
      'without signatures no avis is added',
      '{"id":"t","modules":["attachments","measures","gps"]}',
      ['measures', 'compteRendu'],
      ['attachments', 'gps'],
    ],
    [
      'an order naming an unknown type and a repeat',
      '{"id":"t","modules":["checklist","photos","measures","avis"],"order":["avis","foo","photos","avis"]}',
      ['checklist', 'avis', 'photos', 'measures'],
      [],
    ],
    [
      'the same order without them',
      '{"id":"t","modules":["checklist","photos","measures","avis"],"order":["avis","photos"]}',
      ['checklist', 'avis', 'photos', 'measures'],
      [],
    ],
  ])('%s', (_, text, blocks, options) => {
    const t = read(text);
    expect(ids(t)).toEqual(blocks);
    // Blocks built from the older form use their kind as id, which is unique because each kind
    // occurs once there. Lookups by id such as `block('photos')` in the next tests depend on this.
    expect(t.blocks.map((b) => b.type)).toEqual(blocks);
    expect([...t.options]).toEqual(options);
    expect(t.blocks.every((b) => !b.required && b.text === '')).toBe(true);
  });

  // "Photos" is the older form's default title, so it becomes an empty title and the block falls
  // back to its label. A null one is read as that default and ends the same way.
  it.each([
    ['Photos des travaux', 'Photos des travaux'],
    ['Photos', ''],
    [null, ''],
  ])('photosTitle %s titles the photos block %j', (photosTitle, title) => {
    const t = read(JSON.stringify({ id: 't', photosTitle }));
    expect(t.block('photos')!.title).toBe(title);
    // Counts the titled blocks to show that the photos title does not leak into another kind.
    expect(t.blocks.filter((b) => b.title !== '').length).toBe(title ? 1 : 0);
  });

  it('puts the items, fields and slots into their single blocks and keeps the recurrence', () => {
    const t = read(
      '{"id":"t","name":"Ancien","checklist":[{"label":"a","blocking":true}],"fields":[{"id":"f","label":"F"}],' +
        '"photoSlots":[{"id":"s","title":"S"}],"recurrenceMonths":6,"options":["qr"]}',
    );
    expect(t.name).toBe('Ancien');
    expect(t.block('checklist')!.checklist.map((i) => i.label)).toEqual(['a']);
    expect(t.block('measures')!.fields.map((f) => f.id)).toEqual(['f']);
    expect(t.block('photos')!.photoSlots.map((s) => s.id)).toEqual(['s']);
    expect(t.recurrenceMonths).toBe(6);
    // Options of the older form come from its modules only.
    expect([...t.options]).toEqual(['gps', 'attachments']);
    // Written again, it is in the current form and reads back the same.
    const text = encodeJson(t.toJson());
    expect(roundTrip(text)).toBe(text);
  });

  // The constructor does not add compteRendu or avis by itself, as reading the older form does;
  // they appear here because the default modules already list them.
  it('the constructor given only an id and a name builds the blank template', () => {
    const t = new ReportTemplate({ id: 'n', name: 'Nouveau modèle' });
    expect(ids(t)).toEqual(defaults);
    expect([...t.options]).toEqual(['gps', 'attachments']);
    expect(t.recurrenceMonths).toBeNull();
  });
});

describe('block ids and labels', () => {
  const micros = Date.UTC(2026, 0, 1) * 1000;
  // The counter part is taken modulo 1296, which is 36 × 36, so it has one or two base 36 digits:
  // 37 gives "11", 1295 gives "zz" and 1296 starts again at "0". With the time fixed, counters 0
  // and 1296 therefore give the same id.
  it.each([
    [0, 'bhefg8dts000'],
    [37, 'bhefg8dts0011'],
    [1295, 'bhefg8dts00zz'],
    [1296, 'bhefg8dts000'],
    [1297, 'bhefg8dts001'],
  ])('counter %i gives %s (unpadded)', (seq, id) => {
    _setBlockSeq(seq);
    expect(TemplateBlock.newBlockId(micros)).toBe(id);
  });

  it('has the fourteen labels of kinds and options', () => {
    expect(Object.keys(moduleLabels)).toHaveLength(14);
    expect(moduleLabels.attachments).toBe('Pièces jointes (PDF, Excel…)');
    expect(moduleLabels.avis).toBe('Avis du client (étoiles)');
  });

  // The "constructor" case guards the label lookup against names inherited from Object.prototype:
  // without the own-property check it would return a function instead of the name. A title of
  // white space counts as empty, and a real one is trimmed.
  it.each([
    ['safety', '', 'Mise en sécurité'],
    ['compteRendu', ' \t ', 'Texte / compte rendu'],
    ['photos', '  Avant / après ', 'Avant / après'],
    ['inconnu', '', 'inconnu'],
    ['constructor', '', 'constructor'],
    ['gps', '', 'Position GPS'],
  ])('a %s block titled %j is labelled %j', (type, title, label) => {
    expect(new TemplateBlock({ id: 'x', type, title }).label).toBe(label);
  });
});

// An open bound shows as an ellipsis, and trimming removes the space left by an empty unit. From
// 1e21 on, JavaScript prints numbers with an exponent, so that case checks that the digits are
// written out.
describe('range text', () => {
  it.each([
    [2, 6, 'bar', '2 à 6 bar'],
    [null, 240, 'V', '… à 240 V'],
    [0.5, null, '', '0.5 à …'],
    [null, null, '', '… à …'],
    [-1.25, 0, '°C', '-1.25 à 0 °C'],
    [1e21, null, '', '1000000000000000000000 à …'],
  ])('%s to %s %s gives %j', (min, max, unit, text) => {
    expect(new MeasureField({ id: 'f', label: 'F', min, max, unit }).rangeLabel).toBe(text);
  });
});

describe('derived queries', () => {
  const t = () => read(fullTemplate);

  // Safety items are left out of the flattened list, so c1 starts at 0 although a safety block
  // precedes it, and c2 starts at 3 after c1's three items.
  it('flattens only the "checklist" blocks, fields and slots', () => {
    const tpl = read(
      '{"id":"t","blocks":[{"id":"s","type":"safety","checklist":[{"label":"s0"}]},' +
        '{"id":"c1","type":"checklist","checklist":[{"label":"a"},{"label":"b"},{"label":"c"}]},' +
        '{"id":"m","type":"measures","fields":[{"id":"f1"}]},' +
        '{"id":"c2","type":"checklist","checklist":[{"label":"d"},{"label":"e"}]},' +
        '{"id":"x","type":"photos","photoSlots":[{"id":"p"}]}]}',
    );
    expect(tpl.checklist.map((i) => i.label)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A new list on each access matters to the structural edits, which keep the list from before
    // an edit to translate conditions afterwards.
    expect(tpl.checklist).not.toBe(tpl.checklist);
    expect(tpl.fields.map((f) => f.id)).toEqual(['f1']);
    expect(tpl.photoSlots.map((s) => s.id)).toEqual(['p']);
    expect(tpl.activeSteps).toEqual(['s', 'c1', 'm', 'c2', 'x']);
    expect(tpl.checklistOffset(tpl.block('c1')!)).toBe(0);
    expect(tpl.checklistOffset(tpl.block('c2')!)).toBe(3);
    expect(tpl.checklistOffset(tpl.block('x')!)).toBe(5);
    // Blocks are matched by identity, not by id: a different object with the id "c1" is not found
    // and gives the total, 5.
    expect(tpl.checklistOffset(new TemplateBlock({ id: 'c1', type: 'checklist', title: '' }))).toBe(5);
  });

  it('lists modules as kinds in block order, then options', () => {
    const tpl = t();
    expect([...tpl.modules]).toEqual([
      'checklist',
      'measures',
      'photos',
      'attestation',
      'inconnu',
      'qr',
      'gps',
    ]);
    expect(tpl.has('gps')).toBe(true);
    expect(tpl.has('attachments')).toBe(false);
    expect(tpl.firstOf('photos')!.id).toBe('ph');
    expect(tpl.firstOf('avis')).toBeNull();
    expect(tpl.block('nope')).toBeNull();
  });

  it.each([
    ['safety', false],
    ['checklist', true],
    ['attestation', true],
    ['photos', true],
    ['measures', true],
    ['compteRendu', true],
    ['signatures', false],
    ['faults', false],
    ['inconnu', false],
  ])('canAdd %s once one exists: %s', (type, again) => {
    // The empty `blocks` array must be passed explicitly; leaving it out would build the default
    // blocks, and the first `canAdd` would already fail for kinds such as signatures.
    const tpl = new ReportTemplate({ id: 't', name: '', blocks: [], options: [] });
    expect(tpl.canAdd(type)).toBe(true);
    tpl.blocks.push(new TemplateBlock({ id: 'x', type, title: '' }));
    expect(tpl.canAdd(type)).toBe(again);
  });

  it('copies deeply through the JSON form, ids kept', () => {
    const a = t();
    const b = a.copy();
    expect(encodeJson(b.toJson())).toBe(fullTemplate);
    // Changes one value at each depth, a nested item, an array inside a field and the option set,
    // so a copy sharing any of these with its source would alter the source's text.
    b.blocks[0].checklist[0].label = 'changé';
    b.blocks[1].fields[0].options.push('z');
    b.options.add('attachments');
    expect(encodeJson(a.toJson())).toBe(fullTemplate);
    expect(b.blocks[0]).not.toBe(a.blocks[0]);
  });

  // The given block and the given set are stored by reference, so later changes made by the caller
  // show in the template. Options passed as another iterable, such as an array, are put into a new
  // set instead.
  it('keeps given blocks and options as they are', () => {
    const block = new TemplateBlock({ id: 'b', type: 'avis', title: '' });
    const options = new Set(['qr']);
    const tpl = new ReportTemplate({ id: 't', name: '', blocks: [block], options, recurrenceMonths: 3 });
    expect(tpl.blocks[0]).toBe(block);
    expect(tpl.options).toBe(options);
    expect(new ChecklistItem({ label: 'x', blocking: true }).showIf).toBeNull();
  });
});
