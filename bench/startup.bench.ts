// Start-up and use of the built app in Chromium against the real server, on the large company's mix
// (bench/fixtures.ts `largeCompany`) at 1/25, 1/5 and the whole, beside an account with one report:
// - cached start to the data shown (the opinion count covers every report) beside the floor measured
//   in the same page: reading the same documents from IndexedDB and parsing their texts;
// - ready (the data shown and no task longer than 50 ms after it), and the longest task of a start
//   beside the longest of the small account's start;
// - tab switches, opening a client, the catalog, the search and the quotes, a letter typed in the
//   clients', the catalog's and the search's fields, and one received report, home screen shown, to
//   the rebuilt screen, beside the same in the small account.
// KORVANTIS_BENCH_PROFILE=<folder> also writes a CPU profile of one cached start of the whole company
// (the build then keeps its names); KORVANTIS_BENCH_DEBUG=1 prints each start and its long tasks.
// KORVANTIS_BENCH_FRACTION=0.2 runs the largest size at that fraction of the company (a quick run).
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
import { benchTemplates, jsonOf, largeCompany } from './fixtures';
import { median, printFigure, printGoal, printGrowth } from './harness';

const WHOLE = Number(process.env.KORVANTIS_BENCH_FRACTION ?? 1);
const FRACTIONS = [WHOLE / 25, WHOLE / 5, WHOLE];
const RELOADS = 3;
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
/** The company's documents at that fraction of the large company; none for 0 but one report. */
function companyDocs(companyId: string, fraction: number): { docs: Doc[]; reports: number } {
  const docs: Doc[] = [];
  const base = `companies/${companyId}`;
  const add = (col: string, r: Parameters<typeof jsonOf>[0] & { id: string }) =>
    docs.push({ path: `${base}/${col}/${r.id}`, fields: { json: jsonOf(r), v: 10 } });
  const company = largeCompany(fraction === 0 ? 1 / 50_000 : fraction);
  for (const t of benchTemplates) add('templates', t);
  const keep = <T>(list: T[]) => (fraction === 0 ? list.slice(0, 1) : list);
  for (const c of keep(company.clients)) add('clients', c);
  for (const r of keep(company.reports))
    docs.push({ path: `${base}/reports/${r.id}`, fields: { json: jsonOf(r), v: 10, status: 'validated' } });
  if (fraction > 0) {
    for (const v of company.planned) add('planned', v);
    for (const q of company.quotes) add('quotes', q);
    for (const a of company.catalog) add('catalog', a);
  }
  return { docs, reports: fraction === 0 ? 1 : company.reports.length };
}

/** The small account (one report) first, then the large company's sizes. */
const sizes = [0, ...FRACTIONS];
const accounts: { email: string; companyId: string; reports: number; docs: number }[] = [];
for (const [i, fraction] of sizes.entries()) {
  const companyId = `co${i}`;
  const u = await owner(server, companyId);
  const { docs, reports } = companyDocs(companyId, fraction);
  await serverWrite(server.docs, docs);
  // The user has seen the introduction, which would otherwise cover the home screen.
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
  accounts.push({ email: u.email, companyId, reports, docs: docs.length });
}

interface Start {
  home: number;
  data: number;
  ready: number;
  longest: number;
  longTasks: number;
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
      { timeout: 300_000, polling: 100 },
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
  return page.evaluate(() => {
    const st = (window as unknown as { __start: { long: [number, number][]; home: number; data: number } })
      .__start;
    const last = st.long.reduce((m, [t, d]) => Math.max(m, t + d), 0);
    return {
      home: st.home,
      data: st.data,
      // Never before the data: the UI answers from here on, with everything in.
      ready: Math.max(st.data, last),
      longest: st.long.reduce((m, [, d]) => Math.max(m, d), 0),
      longTasks: st.long.length,
    };
  });
}

/** The floor of a cached start, in the same page: every cached document read and its text parsed. */
function floorOfCache(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const open = indexedDB.open('korvantis-backend');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('docs').objectStore('docs').getAll();
          all.onsuccess = () => {
            let n = 0;
            for (const d of all.result as { fields?: { json?: unknown } }[]) {
              const json = d.fields?.json;
              if (typeof json === 'string') n += (JSON.parse(json) as object) ? 1 : 0;
            }
            db.close();
            resolve(n >= 0 ? performance.now() - start : 0);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** From a click on a tab of the bottom bar to the frame after the tab's screen is drawn. */
function tabSwitch(page: Page, label: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-root')].find(
          (b) => b.textContent === name,
        )!;
        const start = performance.now();
        tab.click();
        // The click's work runs in its task; the frame after it is the screen drawn.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    label,
  );
}

const TABS = ['Clients', 'Planning', 'Carte', 'Accueil'];

/** On the clients tab, a letter typed in the search field, to the frame after the list is drawn. */
async function keystroke(page: Page, text: string): Promise<number> {
  await tabSwitch(page, 'Clients');
  return page.evaluate(
    (value) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Nom ou ville"]')!;
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const start = performance.now();
        set.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    text,
  );
}

/** What a tap opens: the first element of `selector` outside hidden panes, holding `text` if given. */
interface Opener {
  selector: string;
  text?: string;
}

/**
 * From a tap on what opens a page to the frame after that page is drawn on top with its title (the
 * tapped row's own text for a client). The page stays open; `closePage` goes back.
 */
function openPage(page: Page, opener: Opener, title: string | null): Promise<number> {
  return page.evaluate(
    ({ selector, text, title }) =>
      new Promise<number>((resolve, reject) => {
        const target = [...document.querySelectorAll<HTMLElement>(selector)].find(
          (e) => e.closest('[inert]') === null && (text === undefined || e.textContent?.includes(text)),
        );
        if (!target) {
          reject(new Error(`rien à toucher : ${selector} ${text ?? ''}`));
          return;
        }
        const want = title ?? target.querySelector('.MuiListItemText-primary')?.textContent ?? '';
        const pages = document.querySelectorAll('[data-page]').length;
        const start = performance.now();
        target.click();
        const look = () => {
          const open = [...document.querySelectorAll('[data-page]')];
          const top = open[open.length - 1];
          if (open.length > pages && top.querySelector('h1')?.textContent === want)
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          else requestAnimationFrame(look);
        };
        look();
      }),
    { selector: opener.selector, text: opener.text, title },
  );
}

/** Back from the top page, once it has left. */
async function closePage(page: Page): Promise<void> {
  const pages = await page.evaluate(() => {
    const open = [...document.querySelectorAll('[data-page]')];
    open[open.length - 1].querySelector<HTMLElement>('button[aria-label="Retour"]')!.click();
    return open.length;
  });
  await page.waitForFunction((n) => document.querySelectorAll('[data-page]').length < n, pages);
}

/** A letter typed in the field of the top page, to the frame after it is drawn again. */
function typed(page: Page, field: string, text: string): Promise<number> {
  return page.evaluate(
    ({ field, value }) =>
      new Promise<number>((resolve) => {
        const open = [...document.querySelectorAll('[data-page]')];
        const input = open[open.length - 1].querySelector<HTMLInputElement>(`input[aria-label="${field}"]`)!;
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const start = performance.now();
        set.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    { field, value: text },
  );
}

/** The pages opened from a tab, how, and the field typed into on the page if any. */
const PAGES: {
  name: string;
  tab: string;
  opener: Opener;
  title: string | null;
  field?: { label: string; name: string };
}[] = [
  {
    name: 'ouverture d’un client',
    tab: 'Clients',
    opener: { selector: '[data-testid="client-row"] .MuiListItemButton-root' },
    title: null,
  },
  {
    name: 'ouverture du catalogue',
    tab: 'Plus',
    opener: { selector: '[data-testid="more-screen"] .MuiCardActionArea-root', text: 'Catalogue' },
    title: 'Catalogue et stock',
    field: { label: 'Référence ou désignation', name: 'du catalogue' },
  },
  {
    name: 'ouverture de la recherche',
    tab: 'Accueil',
    opener: { selector: 'button[aria-label="Rechercher"]' },
    title: 'Recherche',
    field: { label: 'Rechercher', name: 'de la recherche' },
  },
  {
    name: 'ouverture des devis',
    tab: 'Plus',
    opener: { selector: '[data-testid="more-screen"] .MuiCardActionArea-root', text: 'Devis' },
    title: 'Devis',
  },
];

const KEYS = ['m', 'ma', 'mar', 'ma', 'm', ''];

/**
 * Each page's first opening since the start (its code loaded then, and what it keeps made), the
 * openings after it, and the letters typed in its field.
 */
async function pageFigures(
  page: Page,
): Promise<{ firsts: Map<string, number>; opens: Map<string, number>; keys: Map<string, number> }> {
  const firsts = new Map<string, number>();
  const opens = new Map<string, number>();
  const keys = new Map<string, number>();
  for (const p of PAGES) {
    await tabSwitch(page, p.tab);
    firsts.set(p.name, await openPage(page, p.opener, p.title));
    await closePage(page);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(200);
      times.push(await openPage(page, p.opener, p.title));
      if (p.field && i === 4) {
        const letters: number[] = [];
        // A letter's figure is short beside a frame: more of them keep the median steady.
        for (let round = 0; round < 3; round++)
          for (const text of KEYS) letters.push(await typed(page, p.field.label, text));
        keys.set(p.name, median(letters));
      }
      await closePage(page);
    }
    opens.set(p.name, median(times));
  }
  await tabSwitch(page, 'Accueil');
  return { firsts, opens, keys };
}

/**
 * The floor of a new device, in the server's process: every document of the company read from the
 * database in pages, the answer encoded as the socket sends it, and each document's text parsed.
 */
async function floorOfAttach(companyId: string): Promise<number> {
  const start = performance.now();
  for (const col of ['clients', 'reports', 'templates', 'planned', 'memo', 'catalog', 'quotes', 'requests']) {
    let after = '';
    for (;;) {
      const page = await server.store.docs.queryPage(`companies/${companyId}/${col}`, [], after, 2000);
      const text = JSON.stringify(page.docs.map((d) => ({ type: 'added', doc: d })));
      for (const d of JSON.parse(text) as { doc: { fields: { json?: string } } }[])
        if (typeof d.doc.fields.json === 'string') JSON.parse(d.doc.fields.json);
      if (page.next === null) break;
      after = page.next;
    }
  }
  return performance.now() - start;
}

/**
 * One received report, home screen shown: from the server's write to the frame that shows it among
 * the latest reports. The server and the socket's time are in both accounts' figures alike.
 */
async function receivedReport(page: Page, companyId: string, k: number): Promise<number> {
  const number = `RI-BANC-${k}`;
  const seen = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const look = () => {
          if (document.querySelector('[data-testid="home-shell"]')?.textContent?.includes(text))
            resolve(Date.now());
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    number,
  );
  const r = largeCompany(1 / 50_000).reports[0];
  r.id = `bench-received-${k}`;
  r.number = number;
  r.validatedAt = new Date();
  const start = Date.now();
  await serverWrite(server.docs, [
    {
      path: `companies/${companyId}/reports/${r.id}`,
      fields: { json: jsonOf(r), v: 10, status: 'validated' },
    },
  ]);
  return (await seen) - start;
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
): Promise<{ ctx: BrowserContext; page: Page; attach: number }> {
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
  const start = Date.now();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __start: { data?: number } }).__start.data !== undefined,
    null,
    { timeout: 600_000, polling: 100 },
  );
  const attach = Date.now() - start;
  await measured(page);
  const deadline = Date.now() + 300_000;
  while ((await cachedDocs(page)) < docs) {
    if (Date.now() > deadline) throw new Error('le cache local ne se remplit pas');
    await page.waitForTimeout(500);
  }
  return { ctx, page, attach };
}

/**
 * The app opened again from its cache, as a launch would find the page: what the page before it left
 * in memory is collected first, not during the start measured.
 */
async function cachedStart(page: Page): Promise<Start> {
  const url = page.url();
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.goto(url);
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

interface Figures {
  starts: Start[];
  floor: number;
  attach: number;
  tabs: Map<string, number>;
  keys: number;
  received: number;
  opens: Map<string, number>;
  fieldKeys: Map<string, number>;
  firstOpens: Map<string, number>;
}

/** Every figure of one account: its attach, its cached starts, the floor, the tabs, a received report. */
async function figuresOf(account: (typeof accounts)[number], profile = false): Promise<Figures> {
  const d = await device(account.email, account.reports, account.docs + 1);
  await cachedStart(d.page);
  const starts: Start[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    starts.push(await cachedStart(d.page));
    floors.push(await floorOfCache(d.page));
  }
  // Before the received reports, which change the count the start waits for.
  if (profile && profileDir) {
    const cdp = await d.ctx.newCDPSession(d.page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await cachedStart(d.page);
    const { profile: p } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileDir, 'startup.cpuprofile'), JSON.stringify(p));
    console.log(`profil écrit dans ${join(profileDir, 'startup.cpuprofile')}`);
  }
  const tabs = new Map<string, number[]>(TABS.map((t) => [t, []]));
  for (let i = 0; i < 3; i++) for (const t of TABS) tabs.get(t)!.push(await tabSwitch(d.page, t));
  const keys: number[] = [];
  for (const text of KEYS) keys.push(await keystroke(d.page, text));
  const { firsts: firstOpens, opens, keys: fieldKeys } = await pageFigures(d.page);
  await d.page.waitForTimeout(500);
  const received: number[] = [];
  for (let k = 0; k < 3; k++) {
    received.push(await receivedReport(d.page, account.companyId, k));
    await d.page.waitForTimeout(1000);
  }
  await d.ctx.close();
  return {
    starts,
    floor: median(floors),
    attach: d.attach,
    tabs: new Map([...tabs].map(([t, v]) => [t, median(v)])),
    keys: median(keys),
    received: median(received),
    opens,
    fieldKeys,
    firstOpens,
  };
}

try {
  const all: Figures[] = [];
  for (const [i, account] of accounts.entries())
    all.push(await figuresOf(account, i === accounts.length - 1));
  const m = (f: Figures, k: keyof Start) => median(f.starts.map((r) => r[k]));
  const small = all[0];
  const whole = all[all.length - 1];
  const wholeAccount = accounts[accounts.length - 1];
  const label = `${wholeAccount.reports.toLocaleString('fr-FR')} rapports et le reste du mélange`;
  printGoal(
    `démarrage en cache jusqu’aux données affichées, ${label}`,
    m(whole, 'data'),
    whole.floor,
    `lecture IndexedDB et analyse des mêmes ${wholeAccount.docs.toLocaleString('fr-FR')} documents, même page`,
    { atMost: 3 },
  );
  printFigure(
    `démarrage, écran d’accueil affiché (${label})`,
    m(whole, 'home'),
    m(small, 'home'),
    'un rapport',
  );
  printFigure(
    `démarrage prêt à l’emploi (${label})`,
    m(whole, 'ready'),
    m(whole, 'data'),
    'données affichées',
  );
  printGoal(
    `tâche la plus longue d’un démarrage en cache, ${label}`,
    Math.max(...whole.starts.map((r) => r.longest)),
    // The browser reports no task under 50 ms: an account without any counts that.
    Math.max(50, ...small.starts.map((r) => r.longest)),
    'la même, compte d’un rapport (50 ms au moins)',
    { atMost: 3 },
  );
  console.log(
    `tâches de plus de 50 ms au démarrage : ${m(whole, 'longTasks')} (${label}) | ${m(small, 'longTasks')} (un rapport)`,
  );
  for (const t of TABS)
    printGoal(
      `passage à l’onglet « ${t} », ${label}`,
      whole.tabs.get(t)!,
      small.tabs.get(t)!,
      'le même, compte d’un rapport',
      { atMost: 3 },
    );
  printGoal(
    `un rapport reçu, écran d’accueil affiché, jusqu’à l’écran reconstruit, ${label}`,
    whole.received,
    small.received,
    'le même, compte d’un rapport',
    { atMost: 3 },
  );
  printGoal(
    `une frappe dans la recherche des clients jusqu’à l’image suivante, ${label}`,
    whole.keys,
    small.keys,
    'la même, compte d’un rapport',
    { atMost: 2 },
  );
  for (const p of PAGES)
    printGoal(
      `${p.name}, jusqu’à l’image suivante, ${label}`,
      whole.opens.get(p.name)!,
      small.opens.get(p.name)!,
      'la même, compte d’un rapport',
      { atMost: 3 },
    );
  for (const p of PAGES)
    printGoal(
      `première ${p.name} depuis le démarrage, jusqu’à l’image suivante, ${label}`,
      whole.firstOpens.get(p.name)!,
      small.firstOpens.get(p.name)!,
      'la même, compte d’un rapport',
      { atMost: 3 },
    );
  for (const p of PAGES)
    if (p.field)
      printGoal(
        `une frappe dans le champ ${p.field.name} jusqu’à l’image suivante, ${label}`,
        whole.fieldKeys.get(p.name)!,
        small.fieldKeys.get(p.name)!,
        'la même, compte d’un rapport',
        { atMost: 2 },
      );
  const floors: number[] = [];
  for (let i = 0; i < 3; i++) floors.push(await floorOfAttach(wholeAccount.companyId));
  printGoal(
    `nouvel appareil jusqu’aux données affichées, ${label}`,
    whole.attach,
    median(floors),
    'lecture par pages dans la base, encodage de la réponse et analyse des mêmes documents',
    { atMost: 3 },
  );
  console.log(`nouvel appareil, compte d’un rapport : ${small.attach} ms`);
  const reportsAt = accounts.slice(1).map((a) => a.reports);
  const large = all.slice(1);
  printGrowth(
    'démarrage en cache jusqu’aux données affichées',
    reportsAt,
    large.map((f) => m(f, 'data')),
  );
  printGrowth(
    'nouvel appareil jusqu’aux données affichées',
    reportsAt,
    large.map((f) => f.attach),
  );
  printGrowth(
    'un rapport reçu jusqu’à l’écran d’accueil reconstruit',
    reportsAt,
    large.map((f) => f.received),
  );
} finally {
  await browser.close();
  await server.close();
  await tiles.close();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(0);
