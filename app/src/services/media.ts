// Photos, the logo and annotated copies become stored files. The decoding, scaling, turning, cropping,
// drawing and encoding run in a background worker; each operation stores a new file and gives its path,
// changing no record and deleting nothing.
import type { Strokes } from '../models/common';
import { fileBytes, pickFile } from '../platform/device/picker';
import { newId } from '../utils';
import { readFileBytes, saveNewFile } from './files';
import type { MediaAnswer, MediaRequest } from './media_worker';
import { normTurns, photoPreset, type Crop } from './photo_geometry';
import { UserError } from '../user_error';

export type PhotoSource = 'camera' | 'gallery';

/** Largest width and height of the logo. */
const LOGO_SIZE = 800;

/**
 * The picked file's extension in lower case: after the last "." of its name (or path when the name is
 * empty), kept when 1 to 5 characters long, else the fallback.
 */
export function _ext(file: { name?: string | null; path?: string | null }, fallback: string): string {
  const name = file.name || file.path || '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return ext.length >= 1 && ext.length <= 5 ? ext : fallback;
}

/** The stored extension of a re-encoded file: the picked one when it names the output's format. */
export function storedExt(file: { name?: string | null }, type: MediaAnswer['type']): string {
  if (type === 'image/png') return 'png';
  const ext = _ext(file, 'jpg');
  return ext === 'jpg' || ext === 'jpeg' ? ext : 'jpg';
}

// ---- worker ----

let worker: Worker | null = null;
let seq = 0;
const pending = new Map<number, { resolve: (a: MediaAnswer) => void; reject: (e: Error) => void }>();

function failAll(message: string): void {
  for (const p of pending.values()) p.reject(new UserError(message));
  pending.clear();
  worker?.terminate();
  worker = null;
}

function mediaWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./media_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<{ id: number; answer?: MediaAnswer; error?: string }>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if (e.data.answer) p.resolve(e.data.answer);
    else p.reject(new UserError(e.data.error ?? 'Traitement de l’image impossible.'));
  };
  // A worker that cannot start or crashes fails what it was given; the next call starts a new one.
  w.onerror = (e) => {
    e.preventDefault?.();
    console.debug('Processus de fond des images en échec : ' + e.message);
    failAll('Traitement de l’image impossible : le processus de fond a échoué.');
  };
  worker = w;
  return w;
}

/** Sends a copy of the bytes (the file cache keeps the original) and waits for the worker's answer. */
export function runInWorker(req: MediaRequest): Promise<MediaAnswer> {
  return new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    try {
      mediaWorker().postMessage({ id, req }, [req.bytes]);
    } catch (e) {
      pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** A picked file's bytes in a buffer of their own, handed to the worker without a second copy. */
async function pickedBuffer(file: File): Promise<ArrayBuffer> {
  const bytes = await fileBytes(file);
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes.buffer as ArrayBuffer) : copyOf(bytes);
}

// ---- operations ----

/**
 * A file chosen or taken, made upright, scaled to the preset of the photo quality setting and
 * re-encoded; null when cancelled.
 */
export async function pickPhoto(source: PhotoSource, photoQuality: string): Promise<string | null> {
  const preset = photoPreset(photoQuality);
  const file = await pickFile({
    accept: 'image/*',
    ...(source === 'camera' ? { capture: 'environment' as const } : {}),
  });
  if (!file) return null;
  return storePickedPhoto(file, preset.size, preset.quality);
}

/** The picker's part once a file is chosen: also used by pages that receive a file by other means. */
export async function storePickedPhoto(file: File, maxSize: number, quality: number): Promise<string> {
  const answer = await runInWorker({ op: 'picked', bytes: await pickedBuffer(file), maxSize, quality });
  const name = 'photo_' + newId() + '.' + storedExt(file, answer.type);
  return saveNewFile(name, new Uint8Array(answer.bytes));
}

/** The company logo from the gallery, at most 800 × 800; a JPEG stays JPEG, anything else becomes PNG. */
export async function pickLogo(): Promise<string | null> {
  const file = await pickFile({ accept: 'image/*' });
  if (!file) return null;
  return storePickedLogo(file);
}

export async function storePickedLogo(file: File): Promise<string> {
  const answer = await runInWorker({
    op: 'picked',
    bytes: await pickedBuffer(file),
    maxSize: LOGO_SIZE,
    quality: null,
  });
  const ext = answer.type === 'image/png' ? 'png' : storedExt(file, answer.type);
  return saveNewFile('logo_' + newId() + '.' + ext, new Uint8Array(answer.bytes));
}

/** A new JPEG of the stored photo turned by quarter turns clockwise and cropped; the photo stays. */
export async function editPhoto(path: string, turns: number, crop: Crop): Promise<string> {
  const bytes = await readFileBytes(path);
  if (!bytes) throw new UserError('Photo introuvable (pas encore synchronisée ?).');
  const answer = await runInWorker({
    op: 'edit',
    bytes: copyOf(bytes),
    turns: normTurns(turns),
    crop: [crop.left, crop.top, crop.right, crop.bottom],
  });
  return saveNewFile('photo_' + newId() + '.jpg', new Uint8Array(answer.bytes));
}

/** A new PNG of the stored photo with its annotation drawn over it; the photo stays. */
export async function renderAnnotated(path: string, strokes: Strokes): Promise<string> {
  const bytes = await readFileBytes(path);
  if (!bytes) throw new UserError('Photo introuvable (pas encore synchronisée ?).');
  const answer = await runInWorker({ op: 'annotate', bytes: copyOf(bytes), strokes });
  return saveNewFile('annot_' + newId() + '.png', new Uint8Array(answer.bytes));
}

/** Width and height of an image as shown (EXIF orientation applied), or null when it cannot be decoded. */
export async function imageSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}
