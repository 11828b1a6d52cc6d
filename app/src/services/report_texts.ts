// The texts of a report's read-only view and of its e-mail: the lock line, the next automatic visit, a
// measure as stored, the recipients, the subject and the body.
import type { PlannedVisit } from '../models/catalog';
import type { Client } from '../models/client';
import type { Report } from '../models/report';
import type { AppSettings } from '../models/settings';
import type { MeasureField } from '../models/template';
import { fmtDate, fmtTime } from '../utils';

/** "Verrouillé le 12/03/2026 à 10:15 · envoyé le 12/03/2026"; "—" and no time while in progress. */
export function lockLine(report: Report): string {
  const at = report.validatedAt;
  const sending = report.sentAt === null ? ' · pas encore envoyé' : ' · envoyé le ' + fmtDate(report.sentAt);
  return 'Verrouillé le ' + fmtDate(at) + ' à ' + (at ? fmtTime(at) : '') + sending;
}

/** The automatic visit's line after validation, when the template recurs and one is planned. */
export function nextVisitLine(report: Report, planned: readonly PlannedVisit[]): string | null {
  if (report.template.recurrenceMonths === null) return null;
  let latest: Date | null = null;
  for (const v of planned) {
    if (v.clientId !== report.clientId || !v.automatic) continue;
    if (latest === null || v.date.getTime() > latest.getTime()) latest = v.date;
  }
  return latest ? 'Prochaine visite programmée automatiquement le ' + fmtDate(latest) + '.' : null;
}

/** A measure as stored: "Oui"/"Non" for a check, the unit after a number, "—" when empty. */
export function measureText(field: MeasureField, value: string | undefined): string {
  if (field.kind === 'check') return value === 'true' ? 'Oui' : 'Non';
  if (value === undefined || value === '') return '—';
  return (value + ' ' + (field.kind === 'number' ? field.unit : '')).trim();
}

/** Ticked recipients in order, then the extra addresses holding "@", without repeats. */
export function sendAddresses(ticked: readonly string[], extra: string): string[] {
  const pieces = extra
    .split(/[,;\s]+/)
    .map((p) => p.trim())
    .filter((p) => p.includes('@'));
  const out: string[] = [];
  for (const a of [...ticked, ...pieces]) if (!out.includes(a)) out.push(a);
  return out;
}

/** A report without a number (not validated) has nothing to put in its place. */
function withNumber(text: string, report: Report): string {
  return report.number ? text + ' ' + report.number : text;
}

export function emailSubject(report: Report, client: Client | null): string {
  return withNumber("Rapport d'intervention", report) + ' - ' + (client?.name ?? '');
}

export function emailBody(report: Report, settings: AppSettings): string {
  const lines = [
    'Bonjour,',
    '',
    withNumber("Veuillez trouver ci-joint le rapport d'intervention", report) +
      ' du ' +
      fmtDate(report.startedAt) +
      ' (' +
      report.template.name +
      ').',
    '',
    'Cordialement,',
    settings.techName,
  ];
  if (settings.companyName !== '') lines.push(settings.companyName);
  return lines.join('\n');
}
