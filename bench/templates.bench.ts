// Typing a section title in the template editor (every keystroke changes the template and notifies
// the store, whose listeners include the dashboard under the editor) with 5,000 validated reports in
// the store, beside the same typing with an empty store: keydown to the next frame, in Chromium.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';
import { printFigure } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEXT = 'Contrôle avant remise en service';

// React's production build: the development one would dwarf what is measured.
process.env.NODE_ENV = 'production';
const server = await createServer({
  configFile: false,
  mode: 'production',
  define: { 'process.env.NODE_ENV': '"production"' },
  root,
  plugins: [react()],
  logLevel: 'error',
  appType: 'mpa',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });

async function typing(reports: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    const url = new URL(`bench/templates_bench.html?reports=${reports}`, server.resolvedUrls!.local[0]);
    await page.goto(url.href);
    await page.getByTestId('block-card').first().click({ timeout: 60_000 });
    const title = page.getByRole('textbox', { name: 'Titre de la section' });
    // A first pass warms the code up; the second is measured.
    await title.pressSequentially('Essai', { delay: 30 });
    await title.fill('');
    await page.evaluate(() => (window as any).templatesBench.reset());
    await title.pressSequentially(TEXT, { delay: 40 });
    await page.waitForTimeout(200);
    const times: number[] = await page.evaluate(() => (window as any).templatesBench.times());
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await page.close();
  }
}

try {
  const empty = await typing(0);
  const full = await typing(5000);
  printFigure(
    'frappe dans le titre d’une section, 5 000 rapports validés (touche → image suivante)',
    full,
    empty,
    'la même frappe sans rapport',
  );
} finally {
  await browser.close();
  await server.close();
}
