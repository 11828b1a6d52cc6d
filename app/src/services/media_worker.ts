// Background worker of the photo processing: decoding (with the EXIF orientation applied), scaling,
// quarter turns, cropping, annotation and encoding, with the browser's own codecs, away from the UI thread.
import type { Strokes } from '../models/common';
import {
  ANNOTATION_COLOR,
  cropPixels,
  fitWithin,
  normTurns,
  renderedPenWidth,
  strokePaths,
  tracePaths,
  turnedSize,
  turnTransform,
} from './photo_geometry';
import { UserError, workerErrorText } from '../user_error';

export type MediaRequest =
  | {
      op: 'picked';
      bytes: ArrayBuffer;
      /** Largest width and height. */
      maxSize: number;
      /** JPEG quality 0..100; null keeps a PNG for anything but a JPEG source (the logo). */
      quality: number | null;
    }
  | { op: 'edit'; bytes: ArrayBuffer; turns: number; crop: [number, number, number, number] }
  | { op: 'annotate'; bytes: ArrayBuffer; strokes: Strokes };

export interface MediaAnswer {
  bytes: ArrayBuffer;
  type: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

export const UNREADABLE_IMAGE = 'Image illisible (format non pris en charge ou fichier abîmé).';
/** Quality of a photo after rotation or cropping. */
export const EDIT_QUALITY = 88;

async function decode(bytes: ArrayBuffer): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  } catch {
    throw new UserError(UNREADABLE_IMAGE);
  }
}

function isJpeg(bytes: ArrayBuffer): boolean {
  const b = new Uint8Array(bytes, 0, Math.min(3, bytes.byteLength));
  return b.length === 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new UserError('Dessin impossible dans ce navigateur.');
  return ctx;
}

async function encode(
  canvas: OffscreenCanvas,
  type: 'image/jpeg' | 'image/png',
  quality?: number,
): Promise<MediaAnswer> {
  const blob = await canvas.convertToBlob(type === 'image/jpeg' ? { type, quality } : { type });
  return { bytes: await blob.arrayBuffer(), type, width: canvas.width, height: canvas.height };
}

/** A picked photo or logo: upright, within maxSize × maxSize, re-encoded. */
export async function processPicked(
  bytes: ArrayBuffer,
  maxSize: number,
  quality: number | null,
): Promise<MediaAnswer> {
  const jpeg = quality !== null || isJpeg(bytes);
  const image = await decode(bytes);
  try {
    const size = fitWithin(image.width, image.height, maxSize);
    const canvas = new OffscreenCanvas(size.w, size.h);
    const ctx = context(canvas);
    if (jpeg) {
      // JPEG has no transparency: transparent areas of a PNG become white, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, size.w, size.h);
    }
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, size.w, size.h);
    return await encode(canvas, jpeg ? 'image/jpeg' : 'image/png', (quality ?? 92) / 100);
  } finally {
    image.close();
  }
}

/** Quarter turns clockwise, then the crop given in fractions of the turned picture; JPEG at 88. */
export async function editJpeg(
  bytes: ArrayBuffer,
  turns: number,
  crop: [number, number, number, number],
): Promise<MediaAnswer> {
  const image = await decode(bytes);
  try {
    const t = normTurns(turns);
    const { w, h } = turnedSize(image.width, image.height, t);
    const r = cropPixels(w, h, { left: crop[0], top: crop[1], right: crop[2], bottom: crop[3] });
    const whole = r.x === 0 && r.y === 0 && r.w === w && r.h === h;
    const canvas = new OffscreenCanvas(r.w, r.h);
    const ctx = context(canvas);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, r.w, r.h);
    // Turn into a canvas of the turned size shifted by the crop origin: one draw, no intermediate copy.
    const [a, b, c, d, e, f] = turnTransform(image.width, image.height, t);
    ctx.setTransform(a, b, c, d, e - (whole ? 0 : r.x), f - (whole ? 0 : r.y));
    ctx.drawImage(image, 0, 0);
    return await encode(canvas, 'image/jpeg', EDIT_QUALITY / 100);
  } finally {
    image.close();
  }
}

/** The photo at full size with its strokes drawn over it, as PNG. */
export async function renderStrokes(bytes: ArrayBuffer, strokes: Strokes): Promise<MediaAnswer> {
  const image = await decode(bytes);
  try {
    const w = image.width;
    const h = image.height;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = context(canvas);
    ctx.drawImage(image, 0, 0);
    ctx.strokeStyle = ANNOTATION_COLOR;
    ctx.lineWidth = renderedPenWidth(w, h);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    tracePaths(ctx, strokePaths(strokes, w, h, 1));
    return await encode(canvas, 'image/png');
  } finally {
    image.close();
  }
}

function run(req: MediaRequest): Promise<MediaAnswer> {
  switch (req.op) {
    case 'picked':
      return processPicked(req.bytes, req.maxSize, req.quality);
    case 'edit':
      return editJpeg(req.bytes, req.turns, req.crop);
    case 'annotate':
      return renderStrokes(req.bytes, req.strokes);
  }
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; req: MediaRequest }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

// Only when loaded as a worker (the module is also imported for its types and by tests).
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (workerScope && self instanceof workerScope) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (e) => {
    const { id, req } = e.data;
    run(req).then(
      (answer) => scope.postMessage({ id, answer }, [answer.bytes]),
      (err: unknown) => scope.postMessage({ id, error: workerErrorText(err) }, []),
    );
  };
}
