// Start-up of the built app in Chromium against the real server, from a cache that holds a company's
// records, beside the same start of an empty account: the splash is tapped away at once, then the
// page records when the home screen is shown, when the dashboard shows every record (the opinion
// count covers all the reports) and when the app is ready to use (the home screen is shown and no
// task longer than 50 ms follows, watched by a `PerformanceObserver` of "longtask" until the page
// has been quiet for 3 s after the data), then times a tap on a tab.
// KORVANTIS_BENCH_PROFILE=<folder> also writes a CPU profile of one cached start of the full account
// (the build then keeps its names); KORVANTIS_BENCH_DEBUG=1 prints each start and its long tasks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';
import { startTileStub } from '../e2e/tile_stub';
import { serverWrite } from '../server/src/functions/members';
import { owner, startTestServer } from '../server/test/test_helpers';
import { benchClient, benchReport, benchTemplates, jsonOf } from './fixtures';
import { median, printFigure, printGoal } from './harness';

const REPORTS = 10_000;
const CLIENTS = 2_000;
const RELOADS = 5;
/** Ready: no long task began for this long after the data was shown. */
const QUIET_MS = 3_000;
const PASSWORD = 'secret123';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Every request of the pages stays on this machine. */
const staysOnMachine = (url: string) =>
  /^(data|blob|about):/.test(url) || LOOPBACK.has(new URL(url).hostname);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'korvantis-bench-startup-'));
const profileDir = process.env.KORVANTIS_BENCH_PROFILE;
// A profiled build keeps its names readable.
await build({
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir, ...(profileDir ? { minify: false } : {}) },
});

const tiles = await startTileStub();
const server = await startTestServer({
  config: {
    distDir: outDir,
    tileUrl: `${tiles.url}/{z}/{x}/{y}.png`,
    directoryUrl: 'http://127.0.0.1:9',
  },
});

type Doc = { path: string; fields: { json: string; v: number; status?: string } };
function companyDocs(companyId: string, reports: number, clients: number): Doc[] {
  const docs: Doc[] = [];
  const base = `companies/${companyId}`;
  for (const t of benchTemplates)
    docs.push({ path: `${base}/templates/${t.id}`, fields: { json: jsonOf(t), v: 10 } });
  for (let i = 0; i < clients; i++) {
    const c = benchClient(i);
    docs.push({ path: `${base}/clients/${c.id}`, fields: { json: jsonOf(c), v: 10 } });
  }
  for (let i = 0; i < reports; i++) {
    const r = benchReport(i, clients);
    // Every report carries an opinion, so the statistics card's count tells when all are shown.
    r.stars = 1 + (i % 5);
    docs.push({ path: `${base}/reports/${r.id}`, fields: { json: jsonOf(r), v: 10, status: 'validated' } });
  }
  return docs;
}

const full = await owner(server, 'full');
const empty = await owner(server, 'empty');
await serverWrite(server.docs, companyDocs('full', REPORTS, CLIENTS));
await serverWrite(server.docs, companyDocs('empty', 0, 0));
// Both users have seen the introduction, which would otherwise cover the home screen.
for (const [u, companyId] of [
  [full, 'full'],
  [empty, 'empty'],
] as const) {
  await serverWrite(server.docs, [
    {
      path: `users/${u.uid}`,
      fields: {
        companyId,
        role: 'superadmin',
        name: 'Lucien Marveaux',
        email: u.email,
        disabled: false,
        prefs: { onboardingDone: true },
      },
    },
  ]);
}

interface Start {
  home: number;
  data: number;
  ready: number;
  longest: number;
  longTasks: number;
  tap: number;
}

/** Set up before the app's scripts: long tasks, the splash tap, and the frames the marks appear in. */
function instrument(marker: string): void {
  const w = window as unknown as {
    __start: { long: [number, number][]; home?: number; data?: number };
  };
  const state: { long: [number, number][]; home?: number; data?: number } = { long: [] };
  w.__start = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let tapped = false;
  const frame = (now: number) => {
    if (!tapped) {
      const splash = document.querySelector<HTMLElement>('[data-testid="splash"]');
      if (splash) {
        tapped = true;
        splash.click();
      }
    }
    const home = document.querySelector('[data-testid="home-shell"]');
    if (home && state.home === undefined) state.home = now;
    if (home && state.data === undefined && home.textContent?.includes(marker)) state.data = now;
    if (state.data === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function measured(page: Page): Promise<Start> {
  await page
    .waitForFunction(
      () => (window as unknown as { __start: { data?: number } }).__start.data !== undefined,
      null,
      { timeout: 180_000, polling: 100 },
    )
    .catch(async (e: unknown) => {
      console.error(`page : ${(await page.locator('body').innerText()).slice(0, 2000)}`);
      throw e;
    });
  // Ready: the first moment after the data with no long task for QUIET_MS.
  for (;;) {
    const s = await page.evaluate(() => {
      const st = (window as unknown as { __start: { long: [number, number][]; data: number } }).__start;
      const last = st.long.reduce((m, [t, d]) => Math.max(m, t + d), 0);
      return { quietSince: Math.max(st.data, last), now: performance.now() };
    });
    if (s.now - s.quietSince >= QUIET_MS) break;
    await page.waitForTimeout(250);
  }
  // A tap on a tab: the time from the click to the frame that shows it selected.
  const tap = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-root')].find(
          (b) => b.textContent === 'Clients',
        )!;
        const start = performance.now();
        tab.click();
        const check = () => {
          if (tab.classList.contains('Mui-selected')) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
  return page.evaluate((tapMs) => {
    const st = (window as unknown as { __start: { long: [number, number][]; home: number; data: number } })
      .__start;
    const last = st.long.reduce((m, [t, d]) => Math.max(m, t + d), 0);
    return {
      home: st.home,
      data: st.data,
      // The UI answers from here on: no task blocks it any more, whether or not every record is in.
      ready: Math.max(st.home, last),
      longest: st.long.reduce((m, [, d]) => Math.max(m, d), 0),
      longTasks: st.long.length,
      tap: tapMs,
    };
  }, tap);
}

/** Documents in the device's cache. */
function cachedDocs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('korvantis-backend');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('docs').objectStore('docs').count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
        };
      }),
  );
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
const base = server.url;

/** A device signed in once (its cache filled by the first attach), then started again from it. */
async function device(
  email: string,
  reports: number,
  docs: number,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.route('**/*', (route) =>
    staysOnMachine(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
  );
  // The functions handed to the page are compiled with their names kept, through this helper.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  await ctx.addInitScript(instrument, `avis clients (${reports})`);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error(e.message));
  if (process.env.KORVANTIS_BENCH_DEBUG)
    page.on('console', (m) => console.log('[page]', m.text().slice(0, 300)));
  await page.goto(base + '/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await measured(page);
  const deadline = Date.now() + 120_000;
  while ((await cachedDocs(page)) < docs) {
    if (Date.now() > deadline) throw new Error('le cache local ne se remplit pas');
    await page.waitForTimeout(500);
  }
  return { ctx, page };
}

async function cachedStart(page: Page): Promise<Start> {
  await page.reload();
  const start = await measured(page);
  if (process.env.KORVANTIS_BENCH_DEBUG)
    console.log(
      JSON.stringify(start),
      await page.evaluate(() =>
        (window as unknown as { __start: { long: [number, number][] } }).__start.long
          .map(([t, d]) => `${t.toFixed(0)}+${d.toFixed(0)}`)
          .join(' '),
      ),
    );
  return start;
}

try {
  const fullDocs = REPORTS + CLIENTS + benchTemplates.length;
  const a = await device(empty.email, 0, benchTemplates.length);
  const b = await device(full.email, REPORTS, fullDocs);
  await cachedStart(a.page);
  await cachedStart(b.page);
  const ours: Start[] = [];
  const theirs: Start[] = [];
  for (let i = 0; i < RELOADS; i++) {
    theirs.push(await cachedStart(a.page));
    ours.push(await cachedStart(b.page));
  }
  const m = (runs: Start[], k: keyof Start) => median(runs.map((r) => r[k]));
  const label = `${REPORTS.toLocaleString('fr-FR')} rapports et ${CLIENTS.toLocaleString('fr-FR')} clients`;
  printFigure(
    `démarrage, écran d’accueil affiché (${label} en cache)`,
    m(ours, 'home'),
    m(theirs, 'home'),
    'compte vide',
  );
  printFigure(
    `démarrage, données affichées (${label} en cache)`,
    m(ours, 'data'),
    m(theirs, 'data'),
    'compte vide',
  );
  printGoal(
    'démarrage prêt à l’emploi, 10 000 enregistrements en cache, écran d’accueil touché',
    m(ours, 'ready'),
    m(theirs, 'ready'),
    'compte vide',
    { atMost: 2 },
  );
  const longest = Math.max(...ours.map((r) => r.longest));
  console.log(
    `tâche la plus longue au démarrage : ${longest.toFixed(0)} ms avec ${label} (${m(ours, 'longTasks')} tâches de plus de 50 ms, médiane) | ${Math.max(...theirs.map((r) => r.longest)).toFixed(0)} ms compte vide ; une image à 60 Hz : 16,7 ms`,
  );
  console.log(
    `touche de l’onglet « Clients » une fois prêt : ${m(ours, 'tap').toFixed(1)} ms (${label}) | ${m(theirs, 'tap').toFixed(1)} ms compte vide`,
  );
  if (profileDir) {
    const cdp = await b.ctx.newCDPSession(b.page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await cachedStart(b.page);
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileDir, 'startup.cpuprofile'), JSON.stringify(profile));
    console.log(`profil écrit dans ${join(profileDir, 'startup.cpuprofile')}`);
  }
} finally {
  await browser.close();
  await server.close();
  await tiles.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(0);
