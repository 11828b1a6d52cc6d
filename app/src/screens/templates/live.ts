// Looking the edited records up again after every wait: another member's change may have replaced
// the template (and everything in it) in the store meanwhile.
import type { MeasureField, PhotoSlot, ReportTemplate, TemplateBlock } from '../../models/template';
import { store } from '../../store/store';
import { showSnack } from '../../ui/messenger';

export function liveTemplate(templateId: string): ReportTemplate | null {
  return store.template(templateId);
}

export function liveBlock(templateId: string, blockId: string): [ReportTemplate, TemplateBlock] | null {
  const t = store.template(templateId);
  const b = t?.block(blockId);
  return t && b ? [t, b] : null;
}

export function liveField(block: TemplateBlock, fieldId: string): MeasureField | null {
  return block.fields.find((f) => f.id === fieldId) ?? null;
}

export function liveSlot(block: TemplateBlock, slotId: string): PhotoSlot | null {
  return block.photoSlots.find((s) => s.id === slotId) ?? null;
}

export const GONE = {
  template: "Ce modèle a été supprimé entre-temps : rien n'a été modifié.",
  block: "Cette section a été retirée entre-temps : rien n'a été modifié.",
  field: "Ce champ a été supprimé entre-temps : rien n'a été modifié.",
  slot: "Cette photo demandée a été supprimée entre-temps : rien n'a été modifié.",
  item: "Ce point a été supprimé entre-temps : rien n'a été modifié.",
} as const;

/** Said when what a dialog was about disappeared while it was open: nothing was changed. */
export function goneMeanwhile(what: keyof typeof GONE): void {
  showSnack(GONE[what]);
}
