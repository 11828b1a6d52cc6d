/*
 * Checks the rules for custom machine fields: the ready-made preset, the way a dialog draft
 * becomes a stored definition, and the reordering of rows. The draft test follows one definition
 * through text, photo and text again, so its steps depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { applyDraft, draftOf, equipmentPreset, fieldSubtitle, moveRow } from './machine_fields';
import { MachineFieldDef } from './settings';

describe('custom machine fields', () => {
  it('the preset gives ten rows with fixed ids and the subtitles of their kinds', () => {
    const preset = equipmentPreset();
    expect(preset.map((d) => d.id)).toEqual([
      'qn_malaxeur',
      'qn_tremies',
      'qn_silo',
      'qn_tpe',
      'qn_connexion',
      'qn_logiciel',
      'qn_pesage',
      'qn_sim',
      'qn_code',
      'file_qn_photo',
    ]);
    // The lookup goes by id, so a preset row that lost its fixed id makes `fieldSubtitle` throw
    // here.
    const sub = (id: string) => fieldSubtitle(preset.find((d) => d.id === id)!);
    expect(sub('qn_connexion')).toBe('Liste déroulante : 4G, Wi-Fi, Ethernet, Aucune');
    expect(sub('qn_code')).toBe('Texte · pas sur le PDF');
    expect(sub('file_qn_photo')).toBe('Photo · pas sur le PDF');
    expect(sub('qn_tremies')).toBe('Nombre');
    // A new list each time: editing one company's copy leaves the next preset alone.
    preset[0].label = 'x';
    expect(equipmentPreset()[0].label).toBe('Type de malaxeur');
  });

  it('saving a draft trims, splits options and moves the id across the photo line', () => {
    // The blank label is tested after trimming, so three spaces are refused just like an empty
    // text.
    expect(applyDraft(null, { ...draftOf(null), label: '   ' })).toBeNull();
    const text = applyDraft(null, {
      ...draftOf(null),
      label: ' Version ',
      unit: ' m³ ',
      options: 'a, b,, c',
    })!;
    expect([text.id.startsWith('mf_'), text.label, text.unit, text.options, text.onPdf]).toEqual([
      true,
      'Version',
      'm³',
      ['a', 'b', 'c'],
      true,
    ]);
    // `applyDraft` writes into the definition it receives, so the id has to be copied before the
    // next call replaces it.
    const textId = text.id;
    const photo = applyDraft(text, { ...draftOf(text), kind: 'photo' })!;
    expect(photo).toBe(text);
    // The draft still carries `onPdf` true from the text field; the photo kind forces it to false,
    // while the unit stays.
    expect([photo.id.startsWith('file_'), photo.onPdf, photo.unit]).toEqual([true, false, 'm³']);
    // The draft of a photo has `onPdf` false, so it is set again by hand. Going back to text draws
    // a new id and does not restore the first one.
    const back = applyDraft(photo, { ...draftOf(photo), kind: 'text', onPdf: true })!;
    expect([back.id.startsWith('mf_'), back.id !== textId, back.onPdf]).toEqual([true, true, true]);
    // Staying a photo keeps the id.
    const kept = new MachineFieldDef({ id: 'file_x', label: 'P', kind: 'photo', onPdf: false });
    expect(applyDraft(kept, { ...draftOf(kept), label: 'Q' })!.id).toBe('file_x');
  });

  // `to` counts positions before the removal. For 0 to 3, taking out "a" leaves "bc" and the
  // target drops to 2, giving "bca"; 1 to 2 puts "b" back in its place, and 5 is outside the list,
  // so nothing moves.
  it.each([
    { from: 0, to: 3, out: 'bca' },
    { from: 2, to: 0, out: 'cab' },
    { from: 1, to: 1, out: 'abc' },
    { from: 1, to: 2, out: 'abc' },
    { from: 5, to: 0, out: 'abc' },
  ])('moving row $from to $to gives $out', ({ from, to, out }) => {
    const list = ['a', 'b', 'c'];
    moveRow(list, from, to);
    expect(list.join('')).toBe(out);
  });
});
