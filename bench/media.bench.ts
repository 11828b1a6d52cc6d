// Photo processing: a 12-megapixel JPEG decoded, turned upright, scaled to the "moyenne" preset and
// encoded in the application's worker, beside the browser decoding and encoding the same file as is;
// and the longest pause of the page's thread meanwhile. Runs in headless Chromium (Playwright gives it a
// fresh profile).
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { printFigure } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH');
}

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
  args: [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage();
  const base = server.resolvedUrls!.local[0];
  await page.goto(new URL('bench/media_bench.html', base).href);
  await page.waitForFunction(() => 'mediaBench' in window, null, { timeout: 60_000 });
  const r = await page.evaluate(() =>
    (window as unknown as { mediaBench: { run(): Promise<any> } }).mediaBench.run(),
  );
  printFigure(
    `photo 12 Mpx (${(r.inBytes / 1e6).toFixed(1)} Mo) redressée et réduite à ${r.out.width} × ${r.out.height} dans le worker`,
    r.oursMs,
    r.refMs,
    'décodage + encodage JPEG du navigateur sans réduction',
  );
  console.log(`fil de l’interface pendant le traitement : plus longue pause ${r.pauseMs.toFixed(1)} ms`);
} finally {
  await browser.close();
  await server.close();
}
