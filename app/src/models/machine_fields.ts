// The company's custom machine fields: the kinds, the ready-made equipment preset, and the rules
// that turn the definition dialog's working values into a stored definition.
import { newId } from '../utils';
import { formChanged } from './form_changes';
import { MachineFieldDef } from './settings';

export const fieldKinds: ReadonlyArray<readonly [kind: string, label: string]> = [
  ['text', 'Texte'],
  ['number', 'Nombre'],
  ['choice', 'Liste déroulante'],
  ['date', 'Date'],
  ['check', 'Oui / non'],
  ['photo', 'Photo'],
];

export function kindLabel(kind: string): string {
  return fieldKinds.find(([k]) => k === kind)?.[1] ?? kind;
}

/** The row's second line: kind, the options of a list, and whether it stays off the PDF. */
export function fieldSubtitle(def: MachineFieldDef): string {
  let text = kindLabel(def.kind);
  if (def.kind === 'choice') text += ' : ' + def.options.join(', ');
  if (!def.onPdf) text += ' · pas sur le PDF';
  return text;
}

/** A new list of the ten preset definitions; their ids are the same in every company. */
export function equipmentPreset(): MachineFieldDef[] {
  const d = (id: string, label: string, more: Partial<MachineFieldDef> = {}) =>
    new MachineFieldDef({ id, label, ...more });
  return [
    d('qn_malaxeur', 'Type de malaxeur'),
    d('qn_tremies', 'Nombre de trémies', { kind: 'number' }),
    d('qn_silo', 'Silo : marque et capacité'),
    d('qn_tpe', 'TPE : modèle et n° de série'),
    d('qn_connexion', 'Mode de connexion', {
      kind: 'choice',
      options: ['4G', 'Wi-Fi', 'Ethernet', 'Aucune'],
    }),
    d('qn_logiciel', 'Version logiciel / automate'),
    d('qn_pesage', 'Type de pesage et capteurs'),
    d('qn_sim', 'Carte SIM / modem'),
    d('qn_code', "Code d'accès au site", { onPdf: false }),
    d('file_qn_photo', "Photo de l'installation", { kind: 'photo', onPdf: false }),
  ];
}

/** The working values of the definition dialog. */
export interface FieldDraft {
  label: string;
  unit: string;
  /** The options joined by ", ". */
  options: string;
  kind: string;
  onPdf: boolean;
}

export function draftOf(def: MachineFieldDef | null): FieldDraft {
  return def
    ? { label: def.label, unit: def.unit, options: def.options.join(', '), kind: def.kind, onPdf: def.onPdf }
    : { label: '', unit: '', options: '', kind: 'text', onPdf: true };
}

/**
 * Writes the draft into the definition (a new one when `def` is null) and answers it; null when the
 * label is blank. Only what changed since `opened` is written (all of a new definition). A photo
 * field's id starts with "file_" (the cloud moves those values as files), any other field's never
 * does: a change of kind across that line gives a new id.
 */
export function applyDraft(
  def: MachineFieldDef | null,
  draft: FieldDraft,
  opened: FieldDraft | null = null,
): MachineFieldDef | null {
  const label = draft.label.trim();
  if (label === '') return null;
  const out = def ?? new MachineFieldDef({ id: 'mf_' + newId(), label });
  const changed = formChanged(def ? opened : null, draft);
  if (changed('label')) out.label = label;
  if (changed('kind')) out.kind = draft.kind;
  const photo = out.kind === 'photo';
  if (photo && !out.id.startsWith('file_')) out.id = 'file_' + newId();
  if (!photo && out.id.startsWith('file_')) out.id = 'mf_' + newId();
  if (changed('unit')) out.unit = draft.unit.trim();
  if (changed('options')) {
    out.options = draft.options
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  }
  if (changed('onPdf') || changed('kind')) out.onPdf = draft.onPdf && !photo;
  return out;
}

/** Moves the item at `from` to stand before the item that was at `to` (list-view drop semantics). */
export function moveRow<T>(list: T[], from: number, to: number): void {
  if (from < 0 || from >= list.length || to < 0 || to > list.length) return;
  const [item] = list.splice(from, 1);
  list.splice(from < to ? to - 1 : to, 0, item);
}

/** The value the "check" kind takes on a tap. */
export function toggledCheck(current: string): string {
  return current === 'true' ? 'false' : 'true';
}
