// A keystroke in a report's text with 10,000 reports on the device, the change journaled on the
// device's disk in its own task, beside the same keystroke with the journal off: keydown to the next
// frame, in Chromium, the home shell's dashboard listening to the store under the text field.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';
import { median, printGoal } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TEXT = 'Remplacement du filtre déshydrateur, contrôle des pressions et essai en charge.';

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

/** Median time of a keystroke, from typing the text once warmed up. */
async function typing(journal: boolean): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    const url = new URL(`bench/journal_bench.html?journal=${journal ? 1 : 0}`, server.resolvedUrls!.local[0]);
    await page.goto(url.href);
    const field = page.getByRole('textbox', { name: 'Compte rendu' });
    await field.click({ timeout: 60_000 });
    // A first pass warms the code up; the second is measured.
    await field.pressSequentially('Essai', { delay: 30 });
    await page.evaluate(() => (window as any).journalBench.reset());
    await field.pressSequentially(TEXT, { delay: 40 });
    await page.waitForTimeout(200);
    await page.evaluate(() => (window as any).journalBench.flushed());
    return median(await page.evaluate(() => (window as any).journalBench.times() as number[]));
  } finally {
    await page.close();
  }
}

try {
  // Each way three times, alternated, so a slower moment of the machine does not fall on one side.
  const off: number[] = [];
  const on: number[] = [];
  for (let i = 0; i < 3; i++) {
    off.push(await typing(false));
    on.push(await typing(true));
  }
  printGoal(
    'frappe dans le texte d’un rapport, 10 000 rapports, journal sur l’appareil (touche → image suivante)',
    median(on),
    median(off),
    'la même frappe sans journal',
    { atMost: 1.5 },
  );
} finally {
  await browser.close();
  await server.close();
}
