// What the structural edits of a template need besides the template itself: the content given to new
// blocks and the renumbering of conditions. Conditions name their target by its position in the
// flattened checklist, so every edit that shifts positions must translate them.
import type { ChecklistItem, MeasureField } from './template';

/** The points of every new "safety" block, in this order. */
export const safetyPoints: readonly string[] = [
  "Machine à l'arrêt, consignée et cadenassée (clé conservée par le technicien)",
  'Alimentation électrique coupée et absence de tension vérifiée',
  "Zone d'intervention balisée, accès interdit aux personnes non autorisées",
  'Travail en hauteur : échelle, nacelle ou harnais adapté et vérifié',
  'EPI portés : chaussures de sécurité, gants, lunettes, casque si nécessaire',
  "Client ou responsable du site prévenu du début de l'intervention",
];

/** The sentence of every new "attestation" block. */
export const attestationText =
  "J'atteste que l'intervention décrite dans ce rapport a été réalisée, que l'installation m'a été " +
  "remise en état de fonctionnement et que les consignes d'utilisation m'ont été expliquées.";

/**
 * Rewrites every condition after an edit. Items have no identity but the objects themselves, so the
 * old position of each item is mapped to the first position of the same object in the new list; a
 * condition whose target is gone (or was out of range) is dropped. Each object is rewritten once,
 * even when it stands twice in the lists.
 */
export function renumberConditions(
  before: readonly ChecklistItem[],
  after: readonly ChecklistItem[],
  fields: readonly MeasureField[],
): void {
  const moved = new Map<number, number>();
  before.forEach((item, i) => {
    const j = after.indexOf(item);
    if (j >= 0) moved.set(i, j);
  });
  const done = new Set<object>();
  for (const holder of [...after, ...fields]) {
    if (done.has(holder)) continue;
    done.add(holder);
    if (holder.showIf !== null) holder.showIf = moved.get(holder.showIf) ?? null;
  }
}
