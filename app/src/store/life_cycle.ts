// A report from its start to its validation and after: the work and travel clocks, what forbids
// validation, the numbering with its effects on counters, stock and planning, and the later marks.
import { PlannedVisit } from '../models/catalog';
import type { Client } from '../models/client';
import { HistoryEntry, Report, ReportStatus } from '../models/report';
import { addMonths, newId, StoredDate } from '../utils';
import { touchedOf } from './core';
import { StoreQueries } from './queries';
import { UserError } from '../user_error';

/** Whole milliseconds from `start` to `now`, counting the microseconds a stored date keeps. */
function wholeMsBetween(start: Date, now: Date): number {
  const micro = start instanceof StoredDate ? start.micro : 0;
  return Math.trunc((now.getTime() * 1000 - (start.getTime() * 1000 + micro)) / 1000);
}

/** Travelling: started with travel and not arrived yet; the work clock does not run meanwhile. */
export function isTravelling(report: Report): boolean {
  return report.travelStart !== null && !report.travelDone;
}

const decimalRe = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A typed measure as a number ("9,5" reads 9.5); null when it is not a finite decimal. */
function measureNumber(text: string): number | null {
  const s = text.replace(/,/g, '.');
  if (!decimalRe.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const textKinds = new Set(['text', 'choice', 'rating', 'date', 'conform']);

export class StoreLifeCycle extends StoreQueries {
  /** A new report from a template (which must exist) for a client ("" for none). */
  startReport(templateId: string, clientId: string, opts: { travel?: boolean } = {}): Report {
    const template = this.template(templateId);
    if (!template) throw new UserError(`Modèle de rapport introuvable : ${templateId}`);
    const client = this.client(clientId);
    const now = new Date();
    const current = client ? client.contracts.filter((c) => c.current) : [];
    const travel = opts.travel ?? false;
    const report = new Report({
      id: newId(),
      template: template.copy(),
      clientId,
      machineId: client?.machines[0]?.id ?? null,
      contractId: current.length === 1 ? current[0].id : null,
      startedAt: now,
      runningSince: travel ? null : now,
      travelStart: travel ? now : null,
      techName: this.settings.techName,
      techUid: this.uid,
    });
    this.reports.push(report);
    this.changed(touchedOf('reports', [report]));
    return report;
  }

  pause(report: Report): void {
    if (report.runningSince !== null) {
      report.elapsedMs = report.elapsed;
      report.runningSince = null;
    }
    this.changed(touchedOf('reports', [report]));
  }

  resume(report: Report): void {
    if (isTravelling(report)) return;
    if (report.runningSince === null) report.runningSince = new Date();
    this.changed(touchedOf('reports', [report]));
  }

  /** Ends the travel; the work starts now, from zero. */
  arrive(report: Report): void {
    if (!isTravelling(report)) return;
    const now = new Date();
    report.travelMs = wholeMsBetween(report.travelStart!, now);
    report.travelDone = true;
    report.startedAt = now;
    report.elapsedMs = 0;
    report.runningSince = now;
    this.changed(touchedOf('reports', [report]));
  }

  /**
   * What forbids validation, in order; empty when the report can be validated. Reading safety and
   * attestation data may add empty entries to `blockData` (no notification).
   */
  blockers(report: Report): string[] {
    const template = report.template;
    const modules = template.modules;
    const out: string[] = [];

    if (modules.has('checklist')) {
      template.checklist.forEach((item, i) => {
        if (item.blocking && report.checkVisible(i) && report.checks.get(i) !== true) {
          out.push('Checklist : ' + item.label);
        }
      });
    }

    const fields = template.fields;
    if (modules.has('measures')) {
      for (const field of fields) {
        if (!field.blocking || !report.fieldVisible(field)) continue;
        const v = (report.measures.get(field.id) ?? '').trim();
        if (textKinds.has(field.kind)) {
          if (v === '') out.push('Champ obligatoire : ' + field.label);
        } else if (field.kind === 'sketch') {
          if (v === '' || v === '[]') out.push('Croquis à faire : ' + field.label);
        } else if (field.kind === 'check') {
          if (v !== 'true') out.push('À cocher : ' + field.label);
        } else {
          const n = measureNumber(v);
          if (n === null) out.push('Mesure à saisir : ' + field.label);
          else if ((field.min !== null && n < field.min) || (field.max !== null && n > field.max)) {
            out.push('Mesure hors limites : ' + field.label);
          }
        }
      }
    }

    // A non-conformity needs its photo, blocking field or not.
    for (const field of fields) {
      if (field.kind !== 'conform' || !report.fieldVisible(field)) continue;
      if (report.measures.get(field.id) !== 'NC') continue;
      const slot = 'nc:' + field.id;
      if (!report.photos.some((p) => p.slotId === slot)) out.push('Photo du défaut : ' + field.label);
    }

    for (const block of template.blocks) {
      switch (block.type) {
        case 'safety':
          if (!report.safetyDone(block)) out.push('Mise en sécurité à valider : ' + block.label);
          break;
        case 'attestation':
          if (!report.clientAbsent && !report.attested(block)) {
            out.push('Attestation à cocher par le client : ' + block.label);
          }
          break;
        case 'photos':
          for (const slot of block.photoSlots) {
            if (slot.required && !report.photos.some((p) => p.slotId === slot.id)) {
              out.push('Photo obligatoire : ' + slot.title);
            }
          }
          if (block.required && report.photosOf(block).length === 0) {
            out.push('Photo obligatoire : ' + block.label);
          }
          break;
        case 'compteRendu':
          if (block.required && report.textOf(block).trim() === '') {
            out.push('Texte à remplir : ' + block.label);
          }
          break;
      }
    }

    if (modules.has('reserves') && !report.clientAbsent) {
      if (report.noReserves === null || (report.noReserves === false && report.reserves.trim() === '')) {
        out.push('Réserves du client à renseigner');
      }
    }

    if (modules.has('signatures')) {
      if (report.techSignature.length === 0) out.push('Signature du technicien manquante');
      if (report.clientAbsent) {
        if (report.clientSignature.length === 0) {
          out.push('Signature du technicien pour le client absent manquante');
        }
      } else {
        if (report.clientFirstName.trim() === '' || report.clientLastName.trim() === '') {
          out.push('Nom et prénom du client manquants');
        }
        if (report.clientSignature.length === 0) out.push('Signature du client manquante');
      }
    }
    return out;
  }

  /**
   * Numbers and locks a report in progress that has no blocker; counts the next number, takes the
   * billed parts out of the van stock and plans the next visit of a recurring template. Anything else
   * (a report already validated, or one with blockers) is left as it is.
   */
  validate(report: Report): void {
    // A second validation would renumber the report and count its stock and visit twice.
    if (report.status !== ReportStatus.inProgress) return;
    if (this.blockers(report).length > 0) return;
    this.pause(report);
    const now = new Date();
    // Validated on the way: the travel so far still counts, as an arrival would count it.
    if (isTravelling(report)) {
      report.travelMs = wholeMsBetween(report.travelStart!, now);
      report.travelDone = true;
    }
    const settings = this.settings;
    const touched = [...touchedOf('reports', [report])];
    report.status = ReportStatus.validated;
    report.validatedAt = now;
    report.number = this.formatNumber(settings.numberPrefix, settings.counter, now);
    settings.counter += 1;
    report.history.push(
      new HistoryEntry({ date: now, author: settings.techName, note: 'Rapport validé et verrouillé' }),
    );
    if (settings.stockEnabled) {
      for (const line of report.lines) {
        if (line.ref === null) continue;
        const item = this.catalogItem(line.ref);
        if (item) {
          item.stockVan -= line.qty;
          touched.push(...touchedOf('catalog', [item]));
        }
      }
    }
    const months = report.template.recurrenceMonths;
    if (months !== null && months > 0) {
      const visit = new PlannedVisit({
        id: newId(),
        clientId: report.clientId,
        templateId: report.template.id,
        date: addMonths(now, months),
        automatic: true,
        techUid: report.techUid === '' ? null : report.techUid,
        timed: false,
        durationMin: 120,
        note: '',
      });
      this.planned.push(visit);
      touched.push(...touchedOf('planned', [visit]));
    }
    this.changed(touched);
  }

  /** The prefix, the technician's initials when the company has several members, then the format. */
  formatNumber(prefix: string, counter: number, date: Date): string {
    const full = this.memberCount > 1 ? `${prefix}-${this._initials}` : prefix;
    return this._formatNumber(full, counter, date);
  }

  /** "year-month": RI-202603-0007; "simple": RI-00007; anything else: RI-2026-0007. */
  _formatNumber(prefix: string, counter: number, date: Date): string {
    const year = String(date.getFullYear());
    switch (this.settings.numberFormat) {
      case 'year-month': {
        const month = String(date.getMonth() + 1).padStart(2, '0');
        return `${prefix}-${year}${month}-${String(counter).padStart(4, '0')}`;
      }
      case 'simple':
        return `${prefix}-${String(counter).padStart(5, '0')}`;
      default:
        return `${prefix}-${year}-${String(counter).padStart(4, '0')}`;
    }
  }

  /** "Lucien Marveaux" LM, "Lucien" LU, "Jean de la Tour" JT, nothing XX. */
  get _initials(): string {
    const words = this.settings.techName
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    if (words.length === 0) return 'XX';
    const chars = (w: string) => [...w];
    const letters =
      words.length === 1
        ? chars(words[0]).slice(0, 2).join('')
        : chars(words[0])[0] + chars(words[words.length - 1])[0];
    return letters.toUpperCase();
  }

  markSent(report: Report): void {
    report.sentAt = new Date();
    this.changed(touchedOf('reports', [report]));
  }

  /** A change after validation: noted in the history, and the report counts as not sent again. */
  logCorrection(report: Report, note: string): void {
    report.history.push(new HistoryEntry({ date: new Date(), author: this.settings.techName, note }));
    report.sentAt = null;
    this.changed(touchedOf('reports', [report]));
  }

  /** The client and its first machine; the contract stays. */
  attachClient(report: Report, client: Client): void {
    report.clientId = client.id;
    report.machineId = client.machines[0]?.id ?? null;
    this.changed(touchedOf('reports', [report]));
  }

  deleteReport(report: Report): void {
    const i = this.reports.indexOf(report);
    if (i >= 0) this.reports.splice(i, 1);
    this.changed(touchedOf('reports', [report]));
  }
}
