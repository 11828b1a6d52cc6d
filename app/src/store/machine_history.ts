// The parts replaced on a machine, for display: the billing lines of its validated reports and the
// parts entered by hand for the time before the application.
import { timeKey } from './queries';
import type { Machine } from '../models/client';
import type { Report } from '../models/report';

export interface ReplacedPart {
  date: Date;
  label: string;
  source: string;
}

const qtyText = (qty: number) => String(qty).replace('.', ',');

/** Newest first; `reports` are the machine's validated reports. */
export function replacedParts(reports: readonly Report[], machine: Machine): ReplacedPart[] {
  const out: ReplacedPart[] = [];
  for (const r of reports) {
    for (const line of r.lines) {
      out.push({
        date: r.startedAt,
        label: line.qty > 1 ? `${line.label} × ${qtyText(line.qty)}` : line.label,
        source: r.number ?? '',
      });
    }
  }
  for (const piece of machine.manualPieces) {
    out.push({
      date: piece.date,
      label: piece.name,
      source: piece.note !== '' ? piece.note : 'saisie manuelle',
    });
  }
  return out.sort((a, b) => timeKey(b.date) - timeKey(a.date));
}
