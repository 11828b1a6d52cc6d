// The home screen's rebuild after one received report, drawn in a DOM (jsdom) with every block on,
// on the large company's mix (bench/fixtures.ts `largeCompany`) at 1/25, 1/5 and the whole, beside the
// same rebuild in an account of one record of each kind: the screen's own reads (reminders, upcoming
// visits, stock, contracts near their end, part requests, drafts, statistics, latest reports) and
// React's render of the result.
import { register } from 'node:module';
import { JSDOM } from 'jsdom';
// The screens reach the whole application; assets that Vite would give as URLs are empty here.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function resolve(s, c, next) {
        if (s.includes('?url') || s.endsWith('.css')) return { url: 'data:text/javascript,export default ""', shortCircuit: true };
        return next(s, c);
      }`,
    ),
);

// React as the built app runs it: its development checks would be timed with the rebuilds.
process.env.NODE_ENV = 'production';

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const key of [
  'window',
  'document',
  'HTMLElement',
  'Element',
  'Node',
  'getComputedStyle',
  'MutationObserver',
]) {
  g[key] = (dom.window as unknown as Record<string, unknown>)[key];
}
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });
g.requestAnimationFrame = (cb: () => void) => setTimeout(cb, 0);
g.cancelAnimationFrame = (id: number) => clearTimeout(id);
// Warnings of MUI's timers would be timed with the rebuilds.
console.error = () => {};

const { createElement } = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
const { ThemeProvider } = await import('@mui/material/styles');
const { Report } = await import('../app/src/models/report');
const { encodeJson, parseJson } = await import('../app/src/json');
const { store } = await import('../app/src/store/store');
const { buildTheme } = await import('../app/src/theme');
const { NavigatorHost } = await import('../app/src/ui/navigator');
const { DashboardScreen } = await import('../app/src/screens/home/dashboard/dashboard');
const { largeCompany } = await import('./fixtures');
const { medianMs, printGoal, printGrowth } = await import('./harness');

const WHOLE = Number(process.env.KORVANTIS_BENCH_FRACTION ?? 1);
/** One record of each kind first (the reference), then the large company's sizes. */
const FRACTIONS = [1 / 50_000, WHOLE / 25, WHOLE / 5, WHOLE];

/** The store holding the large company at that fraction of its size, stock followed. */
function fill(fraction: number): number {
  store.clear();
  store.loaded = true;
  store.uid = 'u1';
  store.role = 'superadmin';
  store.settings.stockEnabled = true;
  const company = largeCompany(fraction);
  store.clients.push(...company.clients);
  store.reports.push(...company.reports);
  store.planned.push(...company.planned);
  store.quotes.push(...company.quotes);
  store.catalog.push(...company.catalog);
  store.templates.push(...company.templates.map((t) => t.copy()));
  store.refresh();
  return company.reports.length;
}

/** The home screen's median rebuild after one received report (a new copy put in place of the old). */
async function rebuildOf(fraction: number): Promise<{ reports: number; ms: number }> {
  const reports = fill(fraction);
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  flushSync(() => {
    root.render(
      createElement(
        ThemeProvider,
        { theme: buildTheme('light') },
        createElement(NavigatorHost, {
          initial: () => createElement(DashboardScreen, { openPlanning: () => undefined }),
        }),
      ),
    );
  });
  await new Promise((r) => setTimeout(r, 50));
  // Every report's opinion is counted: the screen shows the whole company.
  const marker = `avis clients (${reports})`;
  if (!(container.textContent ?? '').includes(marker)) throw new Error(`« ${marker} » absent de l'accueil`);
  const target = store.reports[Math.floor(reports / 2)];
  const runs = reports >= 50_000 ? 15 : 31;
  // The received copies are decoded beforehand: only the rebuild is timed.
  const text = encodeJson(target.toJson());
  const copies = Array.from({ length: runs + 3 }, (_, k) => {
    const r = Report.fromJson(parseJson(text));
    r.comment = `Reçu ${k}`;
    return r;
  });
  let k = 0;
  const ms = medianMs(
    () =>
      flushSync(() => {
        store.putRecord('reports', copies[k++]);
        store.refresh(['reports']);
      }),
    runs,
    3,
  );
  root.unmount();
  container.remove();
  return { reports, ms };
}

const all: { reports: number; ms: number }[] = [];
for (const f of FRACTIONS) all.push(await rebuildOf(f));
const [one, ...large] = all;
const whole = large[large.length - 1];
printGoal(
  `accueil reconstruit après un rapport reçu, ${whole.reports.toLocaleString('fr-FR')} rapports et le reste du mélange`,
  whole.ms,
  one.ms,
  'la même, compte d’un enregistrement de chaque sorte',
  { atMost: 3 },
);
printGrowth(
  'accueil reconstruit après un rapport reçu',
  large.map((r) => r.reports),
  large.map((r) => r.ms),
);
process.exit(0);
