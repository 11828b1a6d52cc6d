import { canonicalJson, parseRecord, type RecordRule } from './types';

/** Fields of a validated report that keep changing afterwards, each with who may change it how. */
type Mend = (prev: unknown, next: unknown, superAdmin: boolean) => boolean;

const same = (a: unknown, b: unknown) => canonicalJson(a ?? null) === canonicalJson(b ?? null);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** The list keeps every element it had, in order, and may take more at its end. */
const appended = (prev: unknown, next: unknown) => {
  const a = list(prev);
  const b = list(next);
  return Array.isArray(next) && b.length >= a.length && a.every((x, i) => same(x, b[i]));
};
const isEmptyMap = (v: unknown) =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !Object.keys(v).length;
const blank = (v: unknown) => v === null || v === undefined || v === '';

const AFTER_VALIDATION: Readonly<Record<string, Mend>> = {
  // Sent by e-mail, and counted as not sent again after a correction.
  sentAt: () => true,
  // Dated lines: a correction, a machine moved to another client.
  history: (a, b) => appended(a, b),
  // The super administrator's corrections: the compte rendu, a forgotten photo.
  comment: (a, b, superAdmin) => superAdmin || same(a, b),
  photos: (a, b, superAdmin) => same(a, b) || (superAdmin && appended(a, b)),
  // Reading a block's data gives blocks without data an empty entry.
  blockData: (a, b) => {
    const was =
      a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
    if (b === null || typeof b !== 'object' || Array.isArray(b)) return same(a, b);
    const is = b as Record<string, unknown>;
    return (
      Object.keys(was).every((k) => Object.hasOwn(is, k) && same(was[k], is[k])) &&
      Object.keys(is).every((k) => Object.hasOwn(was, k) || isEmptyMap(is[k]))
    );
  },
};

/**
 * Rights on the company's "reports". A technician starts a report in his own name. Once validated it is
 * locked: it takes only the marks set later (sent, history lines, a client for a report that had
 * none) and the super administrator's corrections, and it is never deleted. A report in progress
 * is deleted by an administrator or by its own technician, who abandons it.
 */
export const reportsRule: RecordRule = (w, before, after) => {
  const prev = parseRecord(before);
  if (after === null) {
    if (!prev) return null;
    if (prev.status === 'validated') return 'un rapport validé ne se supprime jamais';
    if (w.admin || prev.techUid === w.uid || blank(prev.techUid)) return null;
    return 'seuls les administrateurs suppriment le rapport d’un autre technicien';
  }
  const next = parseRecord(after);
  if (!next) return 'rapport illisible';
  if (!prev) {
    // An administrator brings in reports of the whole team (older data of the company).
    return blank(next.techUid) || next.techUid === w.uid || w.admin
      ? null
      : 'un rapport se crée au nom de son technicien';
  }
  if (!same(prev.techUid, next.techUid)) return 'le technicien d’un rapport ne change pas';
  if (prev.status !== 'validated') return null;
  const superAdmin = w.role === 'superadmin';
  const keys = new Set([...Object.keys(prev), ...Object.keys(next)]);
  // A report without client is attached to one afterwards, with the client's machine.
  const attaching = blank(prev.clientId) && !blank(next.clientId);
  for (const k of keys) {
    if (same(prev[k], next[k])) continue;
    if (attaching && (k === 'clientId' || k === 'machineId')) continue;
    const mend = Object.hasOwn(AFTER_VALIDATION, k) ? AFTER_VALIDATION[k] : undefined;
    if (mend && mend(prev[k], next[k], superAdmin)) continue;
    if (k === 'comment' || k === 'photos') return 'seul le super admin corrige un rapport validé';
    return 'un rapport validé ne se modifie plus';
  }
  return null;
};
