// The planning and the quotes lists with 5,000 records each: time from a keystroke that notifies the
// store to the next painted frame, in headless Chromium, beside a plain list of 5,000 rows redrawn by
// the same notification, all built as the production app is. Both lists draw only the rows in view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';
import { printFigure } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Built as the production app is (React and MUI without their development checks), then served.
const outDir = mkdtempSync(join(tmpdir(), 'korvantis-bench-lists-'));
await build({
  configFile: false,
  root,
  base: './',
  logLevel: 'error',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, 'bench', 'lists_bench.html') } },
});
const server = await preview({
  configFile: false,
  root,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const base = server.resolvedUrls!.local[0];
  await page.goto(new URL('bench/lists_bench.html', base).href);
  await page.waitForFunction(() => 'listsBench' in window, null, { timeout: 120_000 });
  const r = await page.evaluate(() =>
    (window as unknown as { listsBench: { run(): Promise<Record<string, number>> } }).listsBench.run(),
  );
  const plain = Math.min(r.plain, r.plain2);
  printFigure(
    `planning, 5 000 interventions (${r.planningRows} lignes dessinées) : frappe → image`,
    r.planning,
    plain,
    'liste simple de 5 000 lignes',
  );
  printFigure(
    `devis, 5 000 devis (${r.quotesRows} lignes dessinées) : frappe → image`,
    r.quotes,
    plain,
    'liste simple de 5 000 lignes',
  );
  console.log(
    `travail du script par frappe : planning ${r.planningJs.toFixed(1)} ms, devis ${r.quotesJs.toFixed(1)} ms, liste simple ${Math.min(r.plainJs, r.plain2Js).toFixed(1)} ms ; une image à 60 Hz : 16,7 ms`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
