// The client map with 5,000 clients beside the empty map, in headless Chromium (WebGL in software):
// time from mounting to the first idle map (tiles from a local stand-in, pins placed), and frames
// drawn during a two-second pan.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';
import { solidPng, TILE_RGB } from '../e2e/tile_stub';
import { printFigure } from './harness';
import type { MapRun } from './map_bench_page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tile = solidPng(256, TILE_RGB);

// The tiles and settings our server would give, so that no request leaves the machine.
const localTiles: Plugin = {
  name: 'local-tiles',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url === '/app-config.json') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ tileUrl: '/tiles/{z}/{x}/{y}.png' }));
      } else if (req.url?.startsWith('/tiles/')) {
        res.setHeader('content-type', 'image/png');
        res.end(tile);
      } else next();
    });
  },
};

const server = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  appType: 'mpa',
  plugins: [react(), localTiles],
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
  page.on('pageerror', (e) => console.error(e.message));
  await page.goto(new URL('bench/map_bench.html', server.resolvedUrls!.local[0]).href);
  await page.waitForFunction(() => 'mapBench' in window, null, { timeout: 60_000 });
  const run = (n: number) =>
    page.evaluate(
      (count) => (window as unknown as { mapBench: { run(n: number): Promise<MapRun> } }).mapBench.run(count),
      n,
    );
  await run(0); // warm-up: the library and its worker loaded once
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const empty: MapRun[] = [];
  const full: MapRun[] = [];
  for (let i = 0; i < 3; i++) {
    empty.push(await run(0));
    full.push(await run(5000));
  }
  printFigure(
    'carte de 5 000 clients jusqu’au repos',
    median(full.map((r) => r.idleMs)),
    median(empty.map((r) => r.idleMs)),
    'carte sans client',
  );
  const fps = (runs: MapRun[]) => median(runs.map((r) => (r.frames * 1000) / r.panMs)).toFixed(0);
  console.log(
    `déplacement de 2 s (médiane) : ${fps(full)} images/s avec 5 000 clients | ${fps(empty)} images/s sans client`,
  );
} finally {
  await browser.close();
  await server.close();
}
