/*
 * Checks the structural edits of ReportTemplate: adding, duplicating, moving and removing blocks
 * and checklist items. Conditions are plain positions in the flattened checklist, so an edit that
 * shifts items has to rewrite the conditions of items and measure fields alike, or they would
 * silently point at another item. Cases build a template, run an edit on the live objects and read
 * back the order and the conditions; where nothing may change, they compare the encoded JSON
 * before and after.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../json';
import { ChecklistItem, MeasureField, PhotoSlot, ReportTemplate, TemplateBlock } from './template';
import { attestationText, safetyPoints } from './template_edits';

const item = (label: string, showIf: number | null = null) =>
  new ChecklistItem({ label, blocking: false, showIf });
/**
 * `extra` is spread last, so a case can override the empty title as well as fill the lists.
 */
const block = (id: string, type: string, extra: Partial<TemplateBlock> = {}) =>
  new TemplateBlock({ id, type, title: '', ...extra });
const template = (...blocks: TemplateBlock[]) =>
  new ReportTemplate({ id: 't', name: 'T', blocks, options: [] });
const ids = (t: ReportTemplate) => t.blocks.map((b) => b.id);
/**
 * Items are keyed by label, so labels must be distinct within a template: with two equal ones the
 * later would hide the earlier. Cases with repeated labels read `showIf` directly instead.
 */
const conditions = (t: ReportTemplate) => ({
  items: Object.fromEntries(t.blocks.flatMap((b) => b.checklist.map((i) => [i.label, i.showIf]))),
  fields: Object.fromEntries(t.fields.map((f) => [f.id, f.showIf])),
});

/** A (a0, a1), B (b0 if a1), M (f if b0). */
function example() {
  // Flattened positions are a0 = 0, a1 = 1, b0 = 2, which is why b0 carries 1 and the field f
  // carries 2.
  const a = block('A', 'checklist', { checklist: [item('a0'), item('a1')] });
  const b = block('B', 'checklist', { checklist: [item('b0', 1)] });
  const m = block('M', 'measures', { fields: [new MeasureField({ id: 'f', label: 'f', showIf: 2 })] });
  return { t: template(a, b, m), a, b, m };
}

describe('renumbering example', () => {
  it('follows the items through a block move and then an item removal', () => {
    const { t, a } = example();
    // B now comes first, giving b0 = 0, a0 = 1, a1 = 2: b0's condition on a1 goes from 1 to 2 and
    // f follows b0 from 2 to 0.
    t.moveBlock(1, 0);
    expect(ids(t)).toEqual(['B', 'A', 'M']);
    expect(t.checklist.map((i) => i.label)).toEqual(['b0', 'a0', 'a1']);
    expect(conditions(t)).toEqual({ items: { b0: 2, a0: null, a1: null }, fields: { f: 0 } });

    // b0 loses its condition along with a1, while f keeps 0 because b0 itself has not moved.
    t.removeChecklist(a.checklist[1]);
    expect(t.checklist.map((i) => i.label)).toEqual(['b0', 'a0']);
    expect(conditions(t)).toEqual({ items: { b0: null, a0: null }, fields: { f: 0 } });
  });

  it('moving the last block to the front and back leaves every condition as it was', () => {
    const { t } = example();
    const before = encodeJson(t.toJson());
    // The second argument is the block's final index, so (2, 0) followed by (0, 2) is an exact
    // round trip.
    t.moveBlock(2, 0);
    t.moveBlock(0, 2);
    expect(encodeJson(t.toJson())).toBe(before);
  });

  // Before the removal c0 to c2 stand at 2 to 4. Once a0 and a1 are gone, conditions from 2 up
  // drop by two (c0: 3 → 1, c2: 2 → 0, onC: 4 → 2), and those on 0 or 1 become null.
  it('removing a checklist block clears the conditions on its items and shifts those after it', () => {
    const a = block('A', 'checklist', { checklist: [item('a0'), item('a1')] });
    const c = block('C', 'checklist', { checklist: [item('c0', 3), item('c1', 0), item('c2', 2)] });
    const m = block('M', 'measures', {
      fields: [
        new MeasureField({ id: 'onA', label: '', showIf: 1 }),
        new MeasureField({ id: 'onC', label: '', showIf: 4 }),
      ],
    });
    const t = template(a, c, m);
    t.removeBlock(a);
    expect(ids(t)).toEqual(['C', 'M']);
    expect(conditions(t)).toEqual({ items: { c0: 1, c1: null, c2: 0 }, fields: { onA: null, onC: 2 } });
  });

  it('drops an out-of-range condition at any edit, but never touches the points of a safety block', () => {
    const s = block('S', 'safety', { checklist: [item('s0', 9)] });
    const c = block('C', 'checklist', { checklist: [item('c0'), item('c1'), item('c2'), item('c3', 9)] });
    const t = template(s, c);
    // A photos block adds no checklist item and shifts nothing, yet the edit still clears c3's 9,
    // which exceeds the four positions 0 to 3.
    t.addBlock('photos');
    expect(conditions(t).items).toEqual({ s0: 9, c0: null, c1: null, c2: null, c3: null });
  });

  it('renumbers an item that stands twice in the lists only once', () => {
    // The same object sits in both blocks. Its condition on a0 must go from 0 to 1; a second pass
    // would read that 1 as a1's old position and turn it back into 0.
    const x = item('x', 0);
    const a = block('A', 'checklist', { checklist: [item('a0'), item('a1'), x] });
    const t = template(a, block('B', 'checklist', { checklist: [x] }));
    t.moveChecklist(a, 0, 1);
    expect(t.checklist.map((i) => i.label)).toEqual(['a1', 'a0', 'x', 'x']);
    expect(x.showIf).toBe(1);
  });
});

describe('adding blocks', () => {
  // Built afresh for each case, since addBlock changes the template in place.
  const four = () =>
    template(block('p', 'photos'), block('c', 'checklist'), block('m', 'measures'), block('v', 'avis'));

  // `at` is an insertion index held within the list: 99 lands at the end and -3 at the front,
  // while null and undefined both append.
  it.each([
    [2, ['p', 'c', 'NEW', 'm', 'v']],
    [99, ['p', 'c', 'm', 'v', 'NEW']],
    [-3, ['NEW', 'p', 'c', 'm', 'v']],
    [null, ['p', 'c', 'm', 'v', 'NEW']],
    [undefined, ['p', 'c', 'm', 'v', 'NEW']],
  ])('at %s puts the block at its place', (at, order) => {
    const t = four();
    const added = t.addBlock('safety', { at, title: 'Sécurité' });
    // The id is generated, so it is swapped for a fixed marker before the order is compared.
    expect(ids(t).map((id) => (id === added.id ? 'NEW' : id))).toEqual(order);
    expect(added.id).toMatch(/^b[0-9a-z]+$/);
    expect(added.title).toBe('Sécurité');
  });

  it('gives a safety block the six points and an attestation block its sentence', () => {
    const t = four();
    const safety = t.addBlock('safety');
    expect(safety.checklist.map((i) => [i.label, i.blocking, i.showIf])).toEqual(
      safetyPoints.map((label) => [label, false, null]),
    );
    // The comparison above uses the imported constant on both sides and would follow a change of
    // wording; this literal pins the actual sentence.
    expect(safety.checklist[0].label).toBe(
      "Machine à l'arrêt, consignée et cadenassée (clé conservée par le technicien)",
    );
    expect(safety.text).toBe('');
    const att = t.addBlock('attestation');
    expect(att.checklist).toEqual([]);
    expect(att.text).toBe(attestationText);
    expect(att.text.startsWith("J'atteste que l'intervention décrite")).toBe(true);
    const other = t.addBlock('checklist');
    expect([other.checklist, other.fields, other.photoSlots, other.required, other.text]).toEqual([
      [],
      [],
      [],
      false,
      '',
    ]);
  });

  it('shifts conditions when a checklist block with items comes in front', () => {
    const c = block('C', 'checklist', { checklist: [item('c0'), item('c1', 0)] });
    const t = template(c);
    const front = t.addBlock('checklist', { at: 0 });
    // The empty block in front shifts nothing by itself. Adding n0 moves c0 from 0 to 1, and c1's
    // condition has to follow.
    t.addChecklistItem(front, item('n0'));
    expect(conditions(t).items).toEqual({ n0: null, c0: null, c1: 1 });
  });
});

describe('duplicating blocks', () => {
  it('copies a measures block with unique ids and the title "… (copie)" right after it', () => {
    const m = block('M', 'measures', {
      fields: [new MeasureField({ id: 'temp', label: 'Température', min: 2 })],
    });
    const t = template(
      block('P', 'photos', { photoSlots: [new PhotoSlot({ id: 'face' })] }),
      m,
      block('V', 'avis'),
    );
    // The source has no title, so the copy's title is built from the label of its kind. Field ids
    // get the copy's block id as suffix, which keeps them apart from the source's.
    const copy = t.duplicateBlock(m);
    expect(ids(t)).toEqual(['P', 'M', copy.id, 'V']);
    expect(copy.id).not.toBe('M');
    expect(copy.title).toBe('Mesures et champs (copie)');
    expect(copy.fields.map((f) => f.id)).toEqual(['temp_' + copy.id]);
    expect(copy.fields[0]).not.toBe(m.fields[0]);
    expect(m.fields[0].id).toBe('temp');
    expect(copy.fields[0].min).toBe(2);

    // Photo slot ids follow the same suffix rule, and the copy lands at index 1, ahead of M.
    const slots = t.duplicateBlock(t.blocks[0]);
    expect(slots.photoSlots.map((s) => s.id)).toEqual(['face_' + slots.id]);
    expect(ids(t)[1]).toBe(slots.id);
  });

  it.each([
    ['', 'Checklist (copie)'],
    ['Contrôles', 'Contrôles (copie)'],
  ])('titles the copy of a block titled %j %j', (title, copyTitle) => {
    const c = block('C', 'checklist', { title });
    expect(template(c).duplicateBlock(c).title).toBe(copyTitle);
  });

  it('keeps the copied conditions pointing at the source items', () => {
    const a = block('A', 'checklist', { checklist: [item('a0'), item('a1', 0)] });
    const t = template(block('Z', 'checklist', { checklist: [item('z0')] }), a);
    // a0 is index 1, a1 is conditioned on it.
    a.checklist[1].showIf = 1;
    // The copied a0 stands at 3, but the copied a1 keeps 1: conditions are not redirected to the
    // items copied alongside.
    const copy = t.duplicateBlock(a);
    expect(t.checklist.map((i) => i.label)).toEqual(['z0', 'a0', 'a1', 'a0', 'a1']);
    expect(copy.checklist[1].showIf).toBe(1);
    expect(a.checklist[1].showIf).toBe(1);
  });

  it('puts the copy of a block that is not in the template in front', () => {
    const t = template(block('A', 'avis'));
    const copy = t.duplicateBlock(block('X', 'billing'));
    expect(ids(t)).toEqual([copy.id, 'A']);
  });
});

describe('checklist items', () => {
  it('moving an item from 0 to 1 swaps the first two and renumbers both', () => {
    const c = block('C', 'checklist', { checklist: [item('c0'), item('c1'), item('c2', 0)] });
    const m = block('M', 'measures', { fields: [new MeasureField({ id: 'f', label: '', showIf: 1 })] });
    const t = template(c, m);
    // c0 and c1 trade positions, so c2's condition on c0 goes from 0 to 1 and the field's
    // condition on c1 from 1 to 0.
    t.moveChecklist(c, 0, 1);
    expect(c.checklist.map((i) => i.label)).toEqual(['c1', 'c0', 'c2']);
    expect(conditions(t)).toEqual({ items: { c1: null, c0: null, c2: 1 }, fields: { f: 0 } });
  });

  it('reads the condition of an added item as a position before the edit', () => {
    const a = block('A', 'checklist', { checklist: [item('a0')] });
    const b = block('B', 'checklist', { checklist: [item('b0')] });
    const t = template(a, b);
    // The 1 means b0, at position 1 before the insertion. The new item takes that position and
    // pushes b0 to 2, so its own condition is stored as 2.
    t.addChecklistItem(a, item('new', 1));
    expect(conditions(t).items).toEqual({ a0: null, new: 2, b0: null });
  });

  it('removes an item from every block holding it, and nothing for an absent one', () => {
    const x = item('x');
    const a = block('A', 'checklist', { checklist: [x, item('a1')] });
    const s = block('S', 'safety', { checklist: [x] });
    const t = template(a, s);
    // One object is shared by a checklist and a safety block, and a single call must take it out
    // of both.
    t.removeChecklist(x);
    expect(a.checklist.map((i) => i.label)).toEqual(['a1']);
    expect(s.checklist).toEqual([]);
    const before = encodeJson(t.toJson());
    // Removing something the template does not hold is a silent no-op, unlike a move with a bad
    // index, which throws.
    t.removeChecklist(item('absent'));
    t.removeBlock(block('absent', 'checklist'));
    expect(encodeJson(t.toJson())).toBe(before);
  });

  // The example has three blocks and two items in A, so 3 and 2 are the first indexes past the
  // end. A move target must be an existing position, not the gap after the last one.
  it.each([
    ['moveBlock from beyond the end', (t: ReportTemplate) => t.moveBlock(3, 0)],
    ['moveBlock from -1', (t: ReportTemplate) => t.moveBlock(-1, 0)],
    ['moveChecklist from beyond the end', (t: ReportTemplate) => t.moveChecklist(t.blocks[0], 2, 0)],
    ['moveChecklist to beyond the end', (t: ReportTemplate) => t.moveChecklist(t.blocks[0], 0, 2)],
  ])('%s is refused without changing anything', (_, edit) => {
    const { t } = example();
    const before = encodeJson(t.toJson());
    expect(() => edit(t)).toThrow(RangeError);
    // Comparing after the throw shows that the indexes are checked before anything is modified.
    expect(encodeJson(t.toJson())).toBe(before);
  });
});
