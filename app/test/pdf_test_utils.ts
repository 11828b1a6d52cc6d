// Reading PDFs back in Node, for the tests and the bench: text per page with pdf.js, document
// information, and pages rasterised at 2.5 px per point with @napi-rs/canvas.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

const require = createRequire(import.meta.url);
const fontsDir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

export interface PdfPage {
  /** The page's text items, trimmed, joined by single spaces, in content order. */
  text: string;
  items: string[];
  /** Each item with the distance of its baseline from the page's top, in points. */
  placed: { str: string; top: number }[];
  width: number;
  height: number;
}

export interface ReadPdf {
  pages: PdfPage[];
  info: Record<string, unknown>;
}

async function open(bytes: Uint8Array) {
  return pdfjs.getDocument({
    data: bytes.slice(),
    standardFontDataUrl: pathToFileURL(fontsDir).href,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await open(bytes);
  try {
    const pages: PdfPage[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      const items = content.items.map((it) => ('str' in it ? it.str.trim() : '')).filter((s) => s !== '');
      const vp = page.getViewport({ scale: 1 });
      const placed = content.items.flatMap((it) =>
        'str' in it && it.str.trim() !== '' ? [{ str: it.str.trim(), top: vp.height - it.transform[5] }] : [],
      );
      pages.push({
        text: items.join(' ').replace(/\s+/g, ' '),
        items,
        placed,
        width: vp.width,
        height: vp.height,
      });
    }
    const meta = await doc.getMetadata();
    return { pages, info: meta.info as Record<string, unknown> };
  } finally {
    await doc.destroy();
  }
}

export interface Raster {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
  png(): Buffer;
}

/** Rasterises the pages (all, or those listed, counted from 0) on white at the given scale. */
export async function rasterise(bytes: Uint8Array, scale = 2.5, only?: number[]): Promise<Raster[]> {
  const doc = await open(bytes);
  try {
    const out: Raster[] = [];
    for (let i = 0; i < doc.numPages; i++) {
      if (only && !only.includes(i)) continue;
      const page = await doc.getPage(i + 1);
      const vp = page.getViewport({ scale });
      const canvas: Canvas = createCanvas(Math.round(vp.width), Math.round(vp.height));
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: ctx as unknown as CanvasRenderingContext2D,
        viewport: vp,
      }).promise;
      page.cleanup();
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      out.push({
        width: canvas.width,
        height: canvas.height,
        pixels,
        png: () => canvas.toBuffer('image/png'),
      });
    }
    return out;
  } finally {
    await doc.destroy();
  }
}

/** A small JPEG or PNG of two colour bands, made with the canvas. */
export function testImage(
  kind: 'jpeg' | 'png',
  width = 60,
  height = 40,
  colors = ['#c0392b', '#2471a3'],
): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  colors.forEach((c, i) => {
    ctx.fillStyle = c;
    ctx.fillRect((i * width) / colors.length, 0, width / colors.length + 1, height);
  });
  return new Uint8Array(kind === 'jpeg' ? canvas.toBuffer('image/jpeg') : canvas.toBuffer('image/png'));
}
