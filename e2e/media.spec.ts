// Photos in a real browser: a camera JPEG with EXIF orientation 6 is picked and stored upright at the
// preset's size, then turned and cropped on the crop screen, annotated on the annotation screen, and
// its annotated copy rendered; the worker, the codecs and the private file system are the browser's.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './guard';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium';
import { withExifOrientation } from './fixtures/exif_jpeg';

const pagesRoot = join(dirname(fileURLToPath(import.meta.url)), 'pages');

interface Inspected {
  width: number;
  height: number;
  colours: number[][];
  head: number[];
}

type Win = Window & {
  kvMedia: {
    ready: Promise<void>;
    setQuality(q: string): void;
    pickPhoto(source: 'camera' | 'gallery'): Promise<string | null>;
    editPhoto(path: string, turns: number, crop: unknown): Promise<string>;
    renderAnnotated(path: string, strokes: number[][][]): Promise<string>;
    inspect(path: string, points: [number, number][]): Promise<Inspected | null>;
    openEdit(path: string): Promise<unknown>;
    openAnnotate(path: string, strokes: number[][][]): Promise<unknown>;
  };
  pending: Promise<unknown>;
};

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const ANNOT = [0xe1, 0x1d, 0x2a];

function near(actual: number[], expected: number[], tolerance = 48): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

let server: ViteDevServer;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: pagesRoot,
    plugins: [react()],
    logLevel: 'error',
    appType: 'mpa',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
  });
  page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  await page.goto(new URL('e2e-media.html', server.resolvedUrls!.local[0]).href);
  await page.waitForFunction(() => 'kvMedia' in window);
  await page.evaluate(() => (window as unknown as Win).kvMedia.ready);
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A 1600 × 1200 JPEG, red on its left half and blue on its right, as a sideways camera stores it. */
async function sidewaysPhoto(): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 800, 1200);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(800, 0, 800, 1200);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(withExifOrientation(Uint8Array.from(bytes), 6));
}

async function inspect(path: string, points: [number, number][]): Promise<Inspected> {
  const r = await page.evaluate(([p, pts]) => (window as unknown as Win).kvMedia.inspect(p, pts), [
    path,
    points,
  ] as const);
  expect(r).not.toBeNull();
  return r!;
}

async function dragBy(testId: string, dx: number, dy: number): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

test('a sideways camera photo is stored upright, turned, cropped and annotated', async () => {
  // Picked from the gallery at the "basse" preset: upright 1200 × 1600 scaled to fit 1280.
  await page.evaluate(() => (window as unknown as Win).kvMedia.setQuality('basse'));
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.pending = w.kvMedia.pickPhoto('gallery');
  });
  await (
    await chooser
  ).setFiles({ name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() });
  const picked = (await page.evaluate(() => (window as unknown as Win).pending)) as string;
  expect(picked).toMatch(/^\/fichiers\/photo_[0-9a-z]+\.jpg$/);
  const upright = await inspect(picked, [
    [0.5, 0.1],
    [0.5, 0.9],
  ]);
  expect([upright.width, upright.height]).toEqual([960, 1280]);
  expect(upright.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  // Orientation 6 is a quarter turn clockwise: the stored left (red) is now on top.
  expect(near(upright.colours[0], RED)).toBe(true);
  expect(near(upright.colours[1], BLUE)).toBe(true);

  // Crop screen: one turn to the right (red on the right), then the left edge dragged a quarter in.
  await page.evaluate((p) => {
    const w = window as unknown as Win;
    w.pending = w.kvMedia.openEdit(p);
  }, picked);
  await page.getByRole('button', { name: 'Pivoter à droite' }).click();
  await page.waitForTimeout(400);
  const box = (await page.getByTestId('crop-box').boundingBox())!;
  expect(box.width).toBeGreaterThan(box.height);
  await dragBy('crop-handle-0', box.width / 4, 0);
  await page.getByRole('button', { name: 'Valider' }).click();
  const edit = (await page.evaluate(() => (window as unknown as Win).pending)) as {
    turns: number;
    crop: { left: number; top: number; right: number; bottom: number };
  };
  expect(edit.turns).toBe(1);
  expect(edit.crop.left).toBeCloseTo(0.25, 2);
  expect([edit.crop.top, edit.crop.right, edit.crop.bottom]).toEqual([0, 1, 1]);

  const edited = await page.evaluate(
    ([p, e]) => (window as unknown as Win).kvMedia.editPhoto(p, e.turns, e.crop),
    [picked, edit] as const,
  );
  expect(edited).toMatch(/^\/fichiers\/photo_[0-9a-z]+\.jpg$/);
  const x = Math.round(edit.crop.left * 1280);
  const cut = await inspect(edited, [
    [0.05, 0.5],
    [0.9, 0.5],
  ]);
  expect([cut.width, cut.height]).toEqual([1280 - x, 960]);
  expect(near(cut.colours[0], BLUE)).toBe(true);
  expect(near(cut.colours[1], RED)).toBe(true);
  // The photo that was read stays as it was.
  expect((await inspect(picked, [])).width).toBe(960);

  // Annotation screen: a tap in the blue part and a stroke across the red part.
  await page.waitForTimeout(300);
  await page.evaluate((p) => {
    const w = window as unknown as Win;
    w.pending = w.kvMedia.openAnnotate(p, []);
  }, edited);
  const area = page.getByTestId('annotation-area');
  await expect(area.locator('img')).toBeVisible();
  // The page has finished rising into place.
  await page.waitForTimeout(400);
  const a = (await area.boundingBox())!;
  expect(a.width / a.height).toBeCloseTo(cut.width / cut.height, 1);
  await page.mouse.click(a.x + a.width * 0.1, a.y + a.height * 0.2);
  await page.mouse.move(a.x + a.width * 0.6, a.y + a.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width * 0.9, a.y + a.height * 0.7, { steps: 6 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  const strokes = (await page.evaluate(() => (window as unknown as Win).pending)) as number[][][];
  expect(strokes).toHaveLength(2);
  expect(strokes[0]).toHaveLength(1);
  expect(strokes[0][0][0]).toBeCloseTo(0.1, 2);
  expect(strokes[1].length).toBeGreaterThan(2);

  const annotated = await page.evaluate(
    ([p, s]) => (window as unknown as Win).kvMedia.renderAnnotated(p, s),
    [edited, strokes] as const,
  );
  expect(annotated).toMatch(/^\/fichiers\/annot_[0-9a-z]+\.png$/);
  const [dx, dy] = strokes[0][0];
  const drawn = await inspect(annotated, [
    [dx, dy],
    [0.75, 0.7],
    [0.05, 0.9],
    [0.9, 0.2],
  ]);
  expect(drawn.head.slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  expect([drawn.width, drawn.height]).toEqual([cut.width, cut.height]);
  // The tap became a dot of the pen's colour; the photo is untouched away from the strokes.
  expect(near(drawn.colours[0], ANNOT, 12)).toBe(true);
  expect(near(drawn.colours[1], ANNOT, 12)).toBe(true);
  expect(near(drawn.colours[2], BLUE)).toBe(true);
  expect(near(drawn.colours[3], RED)).toBe(true);
});
