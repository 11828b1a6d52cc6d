/*
 * Exercises the editor's screen-free logic on small in-memory templates. Conditions are stored as
 * positions in the flattened checklist, so the picker cases watch how those numbers turn into
 * labels, survive moves and are kept from forming loops. The form cases go from a text form
 * through applyFieldForm into a MeasureField and back through fieldFormOf, and check when
 * fieldFormProblem refuses a save.
 */
import { describe, expect, it } from 'vitest';
import { block, template } from '../../test/test_fixtures';
import { ChecklistItem, MeasureField, PhotoSlot } from './template';
import {
  applyFieldForm,
  boundInput,
  conditionChoices,
  conditionLine,
  fieldFormOf,
  fieldFormProblem,
  previewLines,
  splitChoices,
  titleForAdded,
  type FieldForm,
} from './template_editing';

/**
 * `showIf` is a position in the whole template's flattened checklist, not in the item's own block;
 * null leaves the item unconditional.
 */
const item = (label: string, showIf: number | null = null, blocking = false) =>
  new ChecklistItem({ label, blocking, showIf });
const texts = (t: ReturnType<typeof template>, exclude: number | null = null) =>
  conditionChoices(t, exclude).map((c) => c.text);

describe('condition picker entries', () => {
  // P3 depends on P1 (index 0), so its chain 2 → 0 ends without meeting P2 and it stays on offer;
  // only P2 itself drops out.
  it('P2 is offered every other item; a second checklist prefixes each entry with its block', () => {
    const p = [item('P1'), item('P2'), item('P3', 0)];
    const t = template('t', [block('checklist', { checklist: p }), block('measures')]);
    expect(texts(t, 1)).toEqual(['Toujours affiché', 'Si « P1 » est coché', 'Si « P3 » est coché']);
    // The new block starts at offset 3, after P1 to P3, so Q1 gets index 3 and the prefix lookup
    // must skip the first block's items to name it.
    t.addBlock('checklist', { title: 'Checklist 2' }).checklist.push(item('Q1'));
    expect(texts(t, 1)).toEqual([
      'Toujours affiché',
      'Si « Checklist › P1 » est coché',
      'Si « Checklist › P3 » est coché',
      'Si « Checklist 2 › Q1 » est coché',
    ]);
  });

  it('moving P1 keeps P3 on P1; removing the section clears a field that pointed into it', () => {
    const p = [item('P1'), item('P2'), item('P3', 0)];
    const f = new MeasureField({ id: 'f', label: 'Pression', showIf: 1 });
    const first = block('checklist', { checklist: p });
    const t = template('t', [first, block('measures', { fields: [f] })]);
    // P1 goes from 0 to 2, so P3's condition must become 2, while the field that pointed at P2 (1)
    // must follow it to 0.
    t.moveChecklist(first, 0, 2);
    expect(t.checklist.map((i) => i.label)).toEqual(['P2', 'P3', 'P1']);
    expect(conditionLine(t, t.checklist[1].showIf)).toBe('Si « P1 » est coché');
    expect(f.showIf).toBe(0);
    t.removeBlock(first);
    expect(f.showIf).toBeNull();
  });

  // In the first row A→B already exists, so giving B the condition A would close a loop. In the
  // loop row the walk from A goes 0 → 2 → 0 and stops at the repeated index without reaching B.
  it.each([
    // [conditions of A, B, C (as indexes), item edited, labels offered]
    ['A shown if B: B may not take A', [1, null, null], 1, ['C']],
    ['chain C→A→B: B may take neither', [1, null, 0], 1, []],
    ['a chain elsewhere is no cycle', [1, null, null], 2, ['A', 'B']],
    ['an existing loop A↔C does not hang', [2, null, 0], 1, ['A', 'C']],
    ['a field (nothing excluded) is offered all', [1, 0, null], null, ['A', 'B', 'C']],
  ] as const)('%s', (_name, conds, edited, offered) => {
    const t = template('t', [
      block('checklist', { checklist: ['A', 'B', 'C'].map((l, i) => item(l, conds[i])) }),
    ]);
    // The first entry is the unconditional one, present in every row, so it is cut before
    // comparing.
    expect(texts(t, edited).slice(1)).toEqual(offered.map((l) => `Si « ${l} » est coché`));
  });

  it('a condition beyond the list shows no line', () => {
    const t = template('t', [block('checklist', { checklist: [item('A')] })]);
    expect([conditionLine(t, 1), conditionLine(t, null), conditionLine(t, 0)]).toEqual([
      null,
      null,
      'Si « A » est coché',
    ]);
  });
});

describe('block cards and added blocks', () => {
  // The count goes by type: the block titled "Avant" still makes the next checklist number 2, and
  // a first measures block gets an empty title.
  it('numbers an added kind by the blocks present, whatever their titles', () => {
    const t = template('t', [block('checklist', { title: 'Avant' }), block('photos')]);
    expect([titleForAdded(t, 'checklist'), titleForAdded(t, 'measures')]).toEqual(['Checklist 2', '']);
  });

  it.each([
    [
      'checklist',
      block('checklist', { checklist: [item('A', null, true), item('B')] }),
      ['☐ A  (bloquant)', '☐ B'],
    ],
    ['photos without slots', block('photos'), ['Photos libres']],
    [
      'photos',
      block('photos', { photoSlots: [new PhotoSlot({ id: 's', title: 'Plaque' })] }),
      ['📷 Plaque  (obligatoire)'],
    ],
    [
      'measures',
      block('measures', {
        fields: [
          new MeasureField({ id: 'a', label: 'Pression', unit: 'bar' }),
          new MeasureField({ id: 'b', label: 'Marque', unit: 'x', kind: 'text' }),
        ],
      }),
      ['• Pression (bar)', '• Marque'],
    ],
    ['attestation', block('attestation', { text: 'J’atteste' }), ['☐ J’atteste']],
    ['billing', block('billing'), []],
  ])('%s', (_n, b, lines) => {
    // The unit shows only for number fields, hence "Marque" without its "x"; a kind with no
    // preview gives an empty list.
    expect(previewLines(b)).toEqual(lines);
  });
});

describe('measure field form', () => {
  // Starts from the blank number form, so each case states only the inputs that matter to it.
  const form = (over: Partial<FieldForm>): FieldForm => ({ ...fieldFormOf(null), ...over });

  it('saves trimmed texts and decimal-comma bounds, and reopens them with a point and ".0"', () => {
    const f = new MeasureField({ id: 'f', label: '' });
    applyFieldForm(form({ label: '  Pression  ', unit: ' bar ', min: '1,5', max: '3' }), f);
    expect([f.label, f.unit, f.min, f.max, f.blocking, f.rangeLabel]).toEqual([
      'Pression',
      'bar',
      1.5,
      3,
      false,
      '1.5 à 3 bar',
    ]);
    // The editor writes 3 as "3.0", unlike the range label above, which prints a plain 3.
    expect([fieldFormOf(f).min, fieldFormOf(f).max]).toEqual(['1.5', '3.0']);
  });

  // 1.5e-7 prints in exponent form, so it is rebuilt from the digits 15 behind six zeros; 1e21
  // goes through BigInt for the same reason.
  it.each([
    [-2, '-2.0'],
    [0.000001, '0.000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [null, ''],
  ])('shows the bound %s as %s', (v, text) => {
    expect(boundInput(v)).toBe(text);
  });

  it('splits choices, dropping empty pieces and repeats; letters give no bound', () => {
    expect(splitChoices('A, , B,')).toEqual(['A', 'B']);
    expect(splitChoices(' A ,B, A')).toEqual(['A', 'B']);
    const f = new MeasureField({ id: 'f', label: '' });
    // `showPrevious` is kept for number fields only, so the text kind forces it to false even
    // though the form asks for true.
    applyFieldForm(form({ label: 'x', min: 'abc', showPrevious: true, kind: 'text' }), f);
    expect([f.min, f.showPrevious]).toEqual([null, false]);
  });

  // Only a blocking field can be refused. Equal bounds pass because "2" and "2,0" both parse to 2
  // and one value still fits; a text field ignores its bounds.
  it.each([
    ['blocking number, min above max', { kind: 'number', blocking: true, min: '5', max: '1,5' }, true],
    ['alert number, min above max', { kind: 'number', blocking: false, min: '5', max: '1' }, false],
    ['blocking number, one bound', { kind: 'number', blocking: true, min: '5', max: '' }, false],
    ['blocking number, equal bounds', { kind: 'number', blocking: true, min: '2', max: '2,0' }, false],
    ['blocking choice without options', { kind: 'choice', blocking: true, choices: ' , ,' }, true],
    ['optional choice without options', { kind: 'choice', blocking: false, choices: '' }, false],
    ['blocking text', { kind: 'text', blocking: true, min: '5', max: '1' }, false],
  ])('%s', (_n, over, refused) => {
    expect(fieldFormProblem(form(over)) !== null).toBe(refused);
  });
});
