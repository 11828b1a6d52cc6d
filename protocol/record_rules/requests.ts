import { parseRecord, type RecordRule } from './types';

const OWN_STATUSES = ['demandee', 'annulee'];

/**
 * Rights on the company's "requests": the office follows every request; anyone else asks for parts
 * in his own name and, while a request of his is still "demandee", changes it or cancels it. Nobody
 * but the office deletes one.
 */
export const requestsRule: RecordRule = (w, before, after) => {
  if (w.admin) return null;
  if (after === null) return 'seul le bureau supprime une demande de pièces';
  const next = parseRecord(after);
  if (!next) return 'demande de pièces illisible';
  if (next.techUid !== w.uid) return 'une demande de pièces se fait en son propre nom';
  if (before === null) {
    return next.status === 'demandee' ? null : 'une nouvelle demande de pièces est « demandee »';
  }
  const prev = parseRecord(before);
  if (!prev || prev.techUid !== w.uid) return 'demande de pièces d’un autre technicien';
  if (prev.status !== 'demandee') return 'demande de pièces déjà prise en charge par le bureau';
  if (typeof next.status !== 'string' || !OWN_STATUSES.includes(next.status)) {
    return 'seul le bureau change l’état d’une demande de pièces';
  }
  return null;
};
