// The report and quote PDFs. The store's side (records, figures, file bytes) is gathered here on the
// calling thread; the layout and serialisation run in the PDF worker when the platform has workers,
// else in place (Node). The result is written to the file store and returned as a `GeneratedPdf`.
import { encodeJson } from '../json';
import type { MemoEntry, Quote } from '../models/catalog';
import type { Client, Contract, Machine } from '../models/client';
import type { Report } from '../models/report';
import type { AppSettings } from '../models/settings';
import type { MeasureField } from '../models/template';
import { readFileBytes, realPath, writeLocal } from './files';
import { jobOf, type PdfRequest, type QuotePdfInput, type ReportPdfInput } from './pdf_document';
import { renderPdf } from './pdf_writer';
import { UserError } from '../user_error';

export { _t } from './pdf_document';

/** A built PDF: its file name, its bytes and the local copy's path (null when it cannot be read back). */
export class GeneratedPdf {
  constructor(
    readonly fileName: string,
    readonly bytes: Uint8Array,
    readonly path: string | null,
  ) {
    Object.freeze(this);
  }
}

/** What the builders read of the store. `AppStore` is one. */
export interface PdfSource {
  readonly settings: AppSettings;
  client(id: string): Client | null;
  machine(clientId: string, machineId: string | null | undefined): Machine | null;
  memoEntry(id: string): MemoEntry | null;
  previousValue(report: Report, field: MeasureField): readonly [string, Date | null] | null;
  contractUsed(contract: Contract): number;
}

let defaultSource: PdfSource | null = null;

async function sourceOr(given: PdfSource | undefined): Promise<PdfSource> {
  if (given) return given;
  if (!defaultSource) defaultSource = (await import('../store/store')).store;
  return defaultSource;
}

// ---- where the layout runs ----

async function renderHere(request: PdfRequest): Promise<Uint8Array> {
  const job = jobOf(request);
  return renderPdf(job.build, job.images);
}

let worker: Worker | null = null;
let seq = 0;
const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

function failAll(message: string): void {
  for (const p of pending.values()) p.reject(new UserError(message));
  pending.clear();
  worker?.terminate();
  worker = null;
}

function pdfWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if (e.data.bytes) p.resolve(e.data.bytes);
    else p.reject(new UserError(e.data.error ?? 'Création du PDF impossible.'));
  };
  // A worker that cannot start or crashes fails what it was given; the next build starts a new one.
  w.onerror = (e) => {
    e.preventDefault?.();
    console.debug('Processus de fond du PDF en échec : ' + e.message);
    failAll('le processus de fond a échoué.');
  };
  worker = w;
  return w;
}

function renderInWorker(request: PdfRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    try {
      pdfWorker().postMessage({ id, request });
    } catch (e) {
      pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** Tests and the bench lay out in place; the app uses its worker. */
let useWorker = typeof Worker !== 'undefined' && typeof window !== 'undefined';
export function _setPdfWorker(on: boolean): void {
  useWorker = on;
}

function render(request: PdfRequest): Promise<Uint8Array> {
  return useWorker ? renderInWorker(request) : renderHere(request);
}

// ---- the builders ----

/** Writes the PDF under its safe name, replacing an older copy, and gives its path when it reads back. */
export async function _finish(name: string, bytes: Uint8Array): Promise<GeneratedPdf> {
  // One "_" per character, astral ones included (hence the u flag).
  const fileName = name.replace(/[^A-Za-z0-9_-]/gu, '_') + '.pdf';
  await writeLocal(fileName, bytes);
  return new GeneratedPdf(fileName, bytes, await realPath(fileName));
}

/** Copies, so the file cache keeps its own bytes when they travel to the worker. */
function own(bytes: Uint8Array | null): Uint8Array | null {
  return bytes ? bytes.slice() : null;
}

export async function collectReport(
  report: Report,
  signHere: boolean,
  source: PdfSource,
): Promise<ReportPdfInput> {
  const settings = source.settings;
  const client = source.client(report.clientId);
  const logo = own(await readFileBytes(settings.logoPath));
  const endTime = report.validatedAt ?? new Date();
  const contract =
    client && report.contractId ? client.contracts.find((c) => c.id === report.contractId) : undefined;
  const photos: [string, Uint8Array][] = [];
  // One after the other; an annotated copy that cannot be read leaves the photo out.
  for (const photo of report.photos) {
    const bytes = await readFileBytes(photo.annotatedPath || photo.path);
    if (bytes) photos.push([photo.id, bytes.slice()]);
  }
  const previous: [string, string][] = [];
  for (const field of report.template.fields) {
    if (field.kind !== 'number' || !field.showPrevious) continue;
    const prev = source.previousValue(report, field);
    if (prev) previous.push([field.id, prev[0]]);
  }
  const memoTitles: [string, string][] = [];
  for (const id of report.faultIds) {
    const entry = source.memoEntry(id);
    if (entry) memoTitles.push([id, entry.title]);
  }
  // The store may have changed during the reads: the records are taken as they are now.
  return {
    report: encodeJson(report.toJson()),
    settings: encodeJson(source.settings.toJson()),
    client: client ? encodeJson(client.toJson()) : null,
    signHere,
    elapsed: report.elapsed,
    endTime: endTime.getTime(),
    contractUsed: contract ? source.contractUsed(contract) : null,
    previous,
    memoTitles,
    logo,
    photos,
  };
}

/** The report's PDF; `signHere` puts the sign-here box where the client has not signed yet. */
export async function buildReportPdf(
  report: Report,
  opts: { signHere?: boolean; source?: PdfSource } = {},
): Promise<GeneratedPdf> {
  const source = await sourceOr(opts.source);
  const input = await collectReport(report, opts.signHere ?? false, source);
  const bytes = await render({ kind: 'report', input });
  return _finish(report.number ?? 'brouillon_' + report.id, bytes);
}

export async function buildQuotePdf(quote: Quote, opts: { source?: PdfSource } = {}): Promise<GeneratedPdf> {
  const source = await sourceOr(opts.source);
  const settings = source.settings;
  const client = source.client(quote.clientId);
  const input: QuotePdfInput = {
    quote: encodeJson(quote.toJson()),
    settings: encodeJson(settings.toJson()),
    client: client ? encodeJson(client.toJson()) : null,
    logo: own(await readFileBytes(settings.logoPath)),
  };
  const bytes = await render({ kind: 'quote', input });
  return _finish(quote.number, bytes);
}
