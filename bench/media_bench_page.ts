// Page of the photo bench, run in headless Chromium: a 12-megapixel camera-like JPEG (EXIF orientation
// 6) taken through the application's photo path (worker, stored file), beside a bare worker that
// decodes, scales and encodes it to the same size at the same quality.
import { withExifOrientation } from '../e2e/fixtures/exif_jpeg';
import { imageSize, storePickedPhoto } from '../app/src/services/media';
import { initFiles, readLocal } from '../app/src/services/files_io';
import { photoPreset } from '../app/src/services/photo_geometry';

const W = 4000;
const H = 3000;

async function makePhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#3a6ea5');
  g.addColorStop(0.5, '#c9a227');
  g.addColorStop(1, '#7a2e2e');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  // Grain, so that the encoder has detail to work on as with a real photo.
  const img = ctx.getImageData(0, 0, W, H);
  let seed = 12345;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed >> 16) % 48;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return withExifOrientation(new Uint8Array(await blob.arrayBuffer()), 6);
}

function rpc(worker: Worker) {
  let seq = 0;
  const waiting = new Map<number, (data: unknown) => void>();
  worker.onmessage = (e: MessageEvent<{ id: number }>) => {
    waiting.get(e.data.id)?.(e.data);
    waiting.delete(e.data.id);
  };
  return (message: Record<string, unknown>, transfer: Transferable[]) =>
    new Promise<any>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      worker.postMessage({ id, ...message }, transfer);
    });
}

/** Longest pause of the page's own thread while `work` runs. */
async function longestPause<T>(work: () => Promise<T>): Promise<{ result: T; pauseMs: number }> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const result = await work();
  running = false;
  return { result, pauseMs: longest };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function run(runs = 5) {
  const photo = await makePhoto();
  await initFiles();
  // The app's default photo quality setting.
  const preset = photoPreset('moyenne');
  const reference = rpc(new Worker(new URL('./media_ref_worker.ts', import.meta.url), { type: 'module' }));
  const oursMs: number[] = [];
  const refMs: number[] = [];
  const pauses: number[] = [];
  let out = { width: 0, height: 0 };
  let refOut = { width: 0, height: 0 };
  for (let i = 0; i < runs + 1; i++) {
    // The file as the picker hands it over; both sides run under the same pause watch.
    const file = new File([photo.slice()], 'IMG_0001.jpg', { type: 'image/jpeg' });
    let start = performance.now();
    const { result: path, pauseMs } = await longestPause(() =>
      storePickedPhoto(file, preset.size, preset.quality),
    );
    const t1 = performance.now() - start;
    const stored = await readLocal(path.slice(path.lastIndexOf('/') + 1));
    const size = stored && (await imageSize(stored));
    if (!size) throw new Error('photo enregistrée illisible');
    out = size;
    const bytes = photo.slice().buffer;
    start = performance.now();
    refOut = (
      await longestPause(() =>
        reference({ bytes, width: out.width, height: out.height, quality: preset.quality }, [bytes]),
      )
    ).result;
    const t2 = performance.now() - start;
    // The first round warms both workers up.
    if (i > 0) {
      oursMs.push(t1);
      refMs.push(t2);
      pauses.push(pauseMs);
    }
  }
  if (refOut.width !== out.width || refOut.height !== out.height) throw new Error('tailles différentes');
  return {
    oursMs: median(oursMs),
    refMs: median(refMs),
    pauseMs: Math.max(...pauses),
    inBytes: photo.length,
    out,
    quality: preset.quality,
  };
}

(window as unknown as { mediaBench: { run: typeof run } }).mediaBench = { run };
