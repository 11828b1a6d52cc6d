// Photo processing: a 12-megapixel JPEG taken through the app's photo path (decoded, turned upright,
// scaled to the "moyenne" preset, encoded in the worker, stored), beside a bare decode, scale and
// encode to the same size and quality; and the longest pause of the page's thread meanwhile. Runs in headless Chromium (Playwright gives it a
// fresh profile).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';
import { printGoal } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const server = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  appType: 'mpa',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_FLAGS,
});
try {
  const page = await browser.newPage();
  const base = server.resolvedUrls!.local[0];
  await page.goto(new URL('bench/media_bench.html', base).href);
  await page.waitForFunction(() => 'mediaBench' in window, null, { timeout: 60_000 });
  const r = await page.evaluate(() =>
    (window as unknown as { mediaBench: { run(): Promise<any> } }).mediaBench.run(),
  );
  printGoal(
    `photo 12 Mpx (${(r.inBytes / 1e6).toFixed(1)} Mo) par le chemin de l'application, ${r.out.width} × ${r.out.height} qualité ${r.quality}`,
    r.oursMs,
    r.refMs,
    'décodage, réduction et encodage seuls à la même taille',
    { atMost: 1.3 },
  );
  console.log(`fil de l’interface pendant le traitement : plus longue pause ${r.pauseMs.toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.close();
}
