// The PDF rasteriser: pdf.js parses in its worker; each page is drawn at the requested scale and
// handed over in order, with its pixel size, its PNG encoding and its RGBA pixels.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { UserError } from '../../user_error';

/** 2.5 pixels per point: 180 dots per inch. */
export const RASTER_SCALE = 2.5;

export interface RasterPage {
  index: number;
  width: number;
  height: number;
  png(): Promise<Uint8Array>;
  rgba(): Uint8ClampedArray;
}

export interface RasterStream extends AsyncIterable<RasterPage> {
  /** Stops the rendering; the iteration then ends. */
  cancel(): void;
}

/** Where the pdf.js data folders are served (the built app copies them there). */
function assetBase(): string {
  return new URL('pdfjs/', document.baseURI).href;
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(w: number, h: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

async function pngOf(canvas: Canvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((resolve, reject) =>
          (canvas as HTMLCanvasElement).toBlob(
            (b) => (b ? resolve(b) : reject(new UserError('Encodage PNG impossible'))),
            'image/png',
          ),
        );
  return new Uint8Array(await blob.arrayBuffer());
}

export function rasterize(bytes: Uint8Array, scale = RASTER_SCALE): RasterStream {
  let cancelled = false;
  let destroy: (() => void) | null = null;
  async function* pages(): AsyncGenerator<RasterPage> {
    const pdfjs = await import('pdfjs-dist');
    if (pdfjs.GlobalWorkerOptions.workerSrc !== workerUrl) pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    const base = assetBase();
    // pdf.js takes ownership of the buffer it is given: hand it a copy.
    const task = pdfjs.getDocument({
      data: bytes.slice(),
      standardFontDataUrl: base + 'standard_fonts/',
      cMapUrl: base + 'cmaps/',
      cMapPacked: true,
      wasmUrl: base + 'wasm/',
      iccUrl: base + 'iccs/',
      isEvalSupported: false,
    });
    destroy = () => void task.destroy();
    try {
      const doc = await task.promise;
      for (let i = 1; i <= doc.numPages && !cancelled; i++) {
        const page = await doc.getPage(i);
        const viewport = page.getViewport({ scale });
        const w = Math.max(1, Math.round(viewport.width));
        const h = Math.max(1, Math.round(viewport.height));
        const canvas = makeCanvas(w, h);
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
        if (!ctx) throw new UserError('Rendu impossible sur ce navigateur');
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(0, 0, w, h);
        await page.render({ canvas: canvas as HTMLCanvasElement, canvasContext: ctx, viewport }).promise;
        page.cleanup();
        if (cancelled) break;
        yield {
          index: i - 1,
          width: w,
          height: h,
          png: () => pngOf(canvas),
          rgba: () => ctx.getImageData(0, 0, w, h).data,
        };
      }
    } finally {
      await task.destroy();
    }
  }
  const iterable = pages();
  return {
    [Symbol.asyncIterator]: () => iterable,
    cancel() {
      cancelled = true;
      destroy?.();
    },
  };
}
