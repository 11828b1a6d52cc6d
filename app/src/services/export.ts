// The two files the user takes off the device: the billing CSV of every validated report's lines, and
// the backup ZIP (report PDFs by client, the CSV, the company's data as JSON, a read-me). Both are
// built in memory and returned as (file name, bytes); they write nothing themselves.
import { Zip, ZipDeflate } from 'fflate';
import { encodeJson } from '../json';
import type { CatalogItem, MemoEntry, PlannedVisit, Quote } from '../models/catalog';
import type { Client } from '../models/client';
import type { Report } from '../models/report';
import type { ReportTemplate } from '../models/template';
import { fixed2, fmtDate } from '../utils';
import { buildReportPdf, type PdfSource } from './pdf_report';

export type ExportFile = readonly [fileName: string, bytes: Uint8Array];

/** What the exports read of the store. `AppStore` is one. */
export interface ExportSource extends PdfSource {
  readonly clients: readonly Client[];
  readonly templates: readonly ReportTemplate[];
  readonly reports: readonly Report[];
  readonly planned: readonly PlannedVisit[];
  readonly memo: readonly MemoEntry[];
  readonly catalog: readonly CatalogItem[];
  readonly quotes: readonly Quote[];
  /** Validated reports, newest validation first. */
  readonly validated: readonly Report[];
}

async function sourceOr(given: ExportSource | undefined): Promise<ExportSource> {
  return given ?? (await import('../store/store')).store;
}

export const BILLING_CSV = 'travaux_a_facturer.csv';

type Cell = string | number | null;

const plainNumber = /^-?\d+(?:,\d+)?$/;

function cellText(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  // A spreadsheet would run a text beginning like a formula; amounts we wrote ourselves are numbers.
  if (/^[=+\-@]/.test(cell) && !plainNumber.test(cell)) return "'" + cell;
  return cell;
}

/** Cells joined by ";", rows by CRLF; a cell holding ";", a quote, a line feed or a carriage return is quoted. */
export function _csv(rows: readonly (readonly Cell[])[]): string {
  return rows
    .map((row) =>
      row
        .map((cell) => {
          const text = cellText(cell);
          return /[;"\n\r]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
        })
        .join(';'),
    )
    .join('\r\n');
}

export async function exportBillingCsv(opts: { source?: ExportSource } = {}): Promise<ExportFile> {
  const source = await sourceOr(opts.source);
  const rows: Cell[][] = [
    [
      'Date',
      'Rapport',
      'Client',
      'Ville',
      'Référence',
      'Désignation',
      'Quantité',
      'Prix unitaire HT',
      'Total HT',
      'Sous garantie',
    ],
  ];
  const reports = [...source.validated].reverse();
  for (const report of reports) {
    const client = source.clients.find((c) => c.id === report.clientId) ?? null;
    const machine = source.machine(report.clientId, report.machineId);
    const warranty = machine !== null && machine.underWarranty ? 'oui' : 'non';
    for (const line of report.lines) {
      const priced = line.price !== null;
      rows.push([
        fmtDate(report.startedAt),
        report.number ?? '',
        client?.name ?? '',
        client?.city ?? '',
        line.ref ?? '',
        line.label,
        Math.trunc(line.qty),
        priced ? fixed2(line.price!) : null,
        // The line as printed: quantity times the price to the cent.
        priced ? fixed2(line.amountCents / 100) : null,
        warranty,
      ]);
    }
  }
  return [BILLING_CSV, new TextEncoder().encode('\uFEFF' + _csv(rows))];
}

/** The client's folder name: characters other than letters, digits, blank, "_" and "-" become "_". */
export function folderOf(name: string | null): string {
  const folder = (name ?? 'client').replace(/[^A-Za-z0-9 _-]/gu, '_');
  // An unnamed client would give an empty path segment, which unzip tools treat differently.
  return folder === '' ? 'client' : folder;
}

/** The entry name, or with "-2", "-3"… before its extension when another entry took it already. */
export function uniqueEntry(used: Set<string>, name: string): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > name.lastIndexOf('/') ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; used.has(candidate); n++) candidate = `${stem}-${n}${ext}`;
  used.add(candidate);
  return candidate;
}

class ZipWriter {
  private chunks: Uint8Array[] = [];
  private zip = new Zip((err, chunk) => {
    if (err) throw err;
    this.chunks.push(chunk);
  });

  add(name: string, bytes: Uint8Array): void {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = new Date();
    this.zip.add(entry);
    entry.push(bytes, true);
  }

  finish(): Uint8Array {
    this.zip.end();
    const size = this.chunks.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** The backup: one PDF per validated report (newest first), the billing CSV, the data and a read-me. */
export async function exportAll(
  opts: { source?: ExportSource; onProgress?: (done: number, total: number) => void } = {},
): Promise<ExportFile> {
  const source = await sourceOr(opts.source);
  const zip = new ZipWriter();
  const validated = [...source.validated];
  let done = 0;
  const used = new Set<string>();
  opts.onProgress?.(0, validated.length);
  for (const report of validated) {
    const pdf = await buildReportPdf(report, { source });
    const client = source.clients.find((c) => c.id === report.clientId) ?? null;
    zip.add(
      uniqueEntry(used, `rapports/${folderOf(client ? client.name : null)}/${pdf.fileName}`),
      pdf.bytes,
    );
    opts.onProgress?.(++done, validated.length);
  }
  const [csvName, csv] = await exportBillingCsv({ source });
  zip.add(csvName, csv);
  const data = {
    clients: source.clients.map((r) => r.toJson()),
    templates: source.templates.map((r) => r.toJson()),
    reports: source.reports.map((r) => r.toJson()),
    planned: source.planned.map((r) => r.toJson()),
    memo: source.memo.map((r) => r.toJson()),
    catalog: source.catalog.map((r) => r.toJson()),
    quotes: source.quotes.map((r) => r.toJson()),
    settings: source.settings.toJson(),
  };
  zip.add('donnees_korvantis.json', new TextEncoder().encode(encodeJson(data)));
  zip.add(
    'LISEZMOI.txt',
    new TextEncoder().encode(
      `Sauvegarde Korvantis du ${fmtDate(new Date())} - ${validated.length} rapport(s).`,
    ),
  );
  return [`sauvegarde_korvantis_${Date.now()}.zip`, zip.finish()];
}
