// The report PDF of a 20-page body with 40 photos: build time and rasterise time at 2.5 px/pt, each
// against a reference in the same run (a bare document holding the same 40 photos, one per page; for
// the render, as many pages as the report, the photos in turn),
// and the PDF's size beside the sum of its photos' bytes (each photo is embedded once, for its
// thumbnail and its annex).
import { createCanvas } from '@napi-rs/canvas';
import { ChecklistItem, MeasureField, TemplateBlock } from '../app/src/models/template';
import { ReportPhoto } from '../app/src/models/report';
import { _resetCache, saveNewFile } from '../app/src/services/files';
import { initFiles, MemoryFileBackend, setFileBackend } from '../app/src/services/files_io';
import { fixture } from '../app/test/pdf_fixtures';
import { buildReportPdf } from '../app/src/services/pdf_report';
import { rasterise, readPdf } from '../app/test/pdf_test_utils';
import { renderPdf } from '../app/src/services/pdf_writer';
import { printFigure } from './harness';

const PHOTOS = 40;

async function medianAsync(fn: () => Promise<unknown>, runs = 5, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A photo-like JPEG: gradients and noise, so it compresses like a real picture. */
function photo(seed: number): Uint8Array {
  const w = 1280;
  const h = 960;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${(seed * 37) % 360}, 60%, 45%)`);
  g.addColorStop(1, `hsl(${(seed * 37 + 120) % 360}, 50%, 70%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  const img = ctx.getImageData(0, 0, w, h);
  let s = seed + 1;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const n = (s % 48) - 24;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(canvas.toBuffer('image/jpeg', 85));
}

async function main(): Promise<void> {
  setFileBackend(new MemoryFileBackend());
  _resetCache();
  await initFiles();
  const f = await fixture({ photos: 0 });
  const { report } = f;
  const photos = Array.from({ length: PHOTOS }, (_, i) => photo(i));
  for (let i = 0; i < PHOTOS; i++) {
    const path = await saveNewFile(`photo_b${i}.jpg`, photos[i]);
    report.photos.push(new ReportPhoto({ id: 'pb' + i, path, blockId: 'b_photos', comment: 'Photo ' + i }));
  }
  // A long body: checklist items and measures until the body takes about 20 pages.
  const check = report.template.block('b_check')!;
  const measures = report.template.block('b_measures')!;
  for (let i = 0; i < 235; i++) {
    check.checklist.push(
      new ChecklistItem({ label: `Contrôle n° ${i} du circuit hydraulique`, blocking: i % 5 === 0 }),
    );
    measures.fields.push(
      new MeasureField({ id: 'x' + i, label: 'Relevé ' + i, unit: 'bar', min: 1, max: 5 }),
    );
    report.measures.set('x' + i, String((i % 7) + 0.5).replace('.', ','));
  }
  report.template.blocks.push(new TemplateBlock({ id: 'b_cr2', type: 'compteRendu', title: 'Détails' }));
  report.texts.set(
    'b_cr2',
    Array.from({ length: 110 }, (_, i) => `Ligne ${i} du compte rendu détaillé.`).join('\n'),
  );

  let bytes: Uint8Array = new Uint8Array();
  const buildMs = await medianAsync(async () => {
    bytes = (await buildReportPdf(report, { source: f.store })).bytes;
  });
  const pages = (await readPdf(bytes)).pages.length;

  // Reference: the same photos alone, one fitted per page, straight through the writer.
  const images = new Map(photos.map((p, i) => ['p' + i, p]));
  const refMs = await medianAsync(async () => {
    await renderPdf(
      () => ({
        defaultStyle: { font: 'Helvetica' },
        content: photos.map((_, i) => ({
          image: 'p' + i,
          fit: [523, 770],
          pageBreak: i > 0 ? 'before' : undefined,
        })),
      }),
      images,
    );
  });
  printFigure(`PDF du rapport (${pages} pages, ${PHOTOS} photos)`, buildMs, refMs, 'photos seules');

  // The render's reference has as many pages as the report: the photos, one per page, in turn.
  const refPages = await renderPdf(
    () => ({
      defaultStyle: { font: 'Helvetica' },
      content: Array.from({ length: pages }, (_, i) => ({
        image: 'p' + (i % PHOTOS),
        fit: [523, 770],
        pageBreak: i > 0 ? 'before' : undefined,
      })),
    }),
    images,
  );
  const refCount = (await readPdf(refPages)).pages.length;
  if (refCount !== pages) throw new Error(`${refCount} pages de référence pour ${pages}`);
  const rasterMs = await medianAsync(() => rasterise(bytes, 2.5), 1, 0);
  const refRasterMs = await medianAsync(() => rasterise(refPages, 2.5), 1, 0);
  printFigure(
    `Rendu à 2,5 px/pt (${pages} pages)`,
    rasterMs,
    refRasterMs,
    `photos seules (${refCount} pages)`,
  );

  const photoBytes = photos.reduce((n, p) => n + p.length, 0);
  console.log(
    `Taille du PDF : ${(bytes.length / 1e6).toFixed(2)} Mo | photos : ${(photoBytes / 1e6).toFixed(2)} Mo | ratio ${(bytes.length / photoBytes).toFixed(3)}×`,
  );
}

await main();
