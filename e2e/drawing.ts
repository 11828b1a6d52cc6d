// What the report specs draw in the browser: a photo made by its own JPEG encoder, and a signature
// stroked with the mouse.
import type { Locator, Page } from '@playwright/test';

/** A small JPEG made by the browser's own encoder. */
export async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1d4ed8';
    ctx.fillRect(0, 0, 640, 480);
    ctx.fillStyle = '#f59e0b';
    ctx.fillRect(200, 120, 240, 240);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** One stroke across a signature pad, with the mouse. */
export async function sign(page: Page, pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 60);
  await page.mouse.down();
  await page.mouse.move(box.x + 110, box.y + 30, { steps: 6 });
  await page.mouse.move(box.x + 200, box.y + 90, { steps: 6 });
  await page.mouse.up();
}
