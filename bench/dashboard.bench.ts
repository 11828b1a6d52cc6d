// The dashboard's rebuild after a store change, drawn in a DOM (jsdom) with every card on, at 1,000,
// 10,000 and 50,000 reports: the screen's own reads (reminders, upcoming visits, stock, contracts near
// their end, part requests, drafts, statistics, recent reports) and React's render of the result.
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
const { CatalogItem, PlannedVisit } = await import('../app/src/models/catalog');
const { Contract } = await import('../app/src/models/client');
const { ReportStatus } = await import('../app/src/models/report');
const { store } = await import('../app/src/store/store');
const { buildTheme } = await import('../app/src/theme');
const { NavigatorHost } = await import('../app/src/ui/navigator');
const { DashboardScreen } = await import('../app/src/screens/home/dashboard/dashboard');
const { benchCompany, benchTemplates } = await import('./fixtures');
const { medianMs, printGrowth } = await import('./harness');

const SIZES = [1000, 10_000, 50_000];
const today = new Date();

/** A company of `reports` reports: a contract on every tenth client, visits, stock, drafts. */
function fill(reports: number): void {
  store.clear();
  store.loaded = true;
  store.uid = 'u1';
  store.role = 'superadmin';
  store.settings.stockEnabled = true;
  const { clients, reports: list } = benchCompany(reports);
  clients.forEach((c, i) => {
    if (i % 10 === 0)
      c.contracts.push(
        new Contract({ id: `k${i}`, label: 'Entretien annuel', total: 2, start: new Date(2025, 0, 1) }),
      );
  });
  list.forEach((r, i) => {
    const c = Number(r.clientId.slice(1));
    if (c % 10 === 0) r.contractId = `k${c}`;
    // A few drafts, as a technician has under way.
    if (i % 500 === 0) r.status = ReportStatus.inProgress;
  });
  store.clients.push(...clients);
  store.reports.push(...list);
  store.templates.push(...benchTemplates.map((t) => t.copy()));
  for (let i = 0; i < Math.round(reports / 10); i++) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (i % 90) - 10, 9);
    store.planned.push(
      new PlannedVisit({ id: `v${i}`, clientId: `c${i % clients.length}`, templateId: 'entretien', date }),
    );
  }
  for (let i = 0; i < 500; i++)
    store.catalog.push(
      new CatalogItem({ id: `a${i}`, ref: `REF-${i}`, name: `Article ${i}`, stockVan: i % 4, minStock: 2 }),
    );
  store.refresh();
}

const ms: number[] = [];
for (const n of SIZES) {
  fill(n);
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
  // Every card the company's data calls for is drawn.
  const text = container.textContent ?? '';
  for (const card of ['Contrats bientôt épuisés', 'Interventions par mois'])
    if (!text.includes(card)) throw new Error(`carte « ${card} » absente du tableau de bord`);
  // A change elsewhere (a received record): the screen rebuilds from the store.
  const rebuild = () => flushSync(() => store.refresh());
  ms.push(medianMs(rebuild, n >= 50_000 ? 7 : 15, 2));
  root.unmount();
  container.remove();
}
printGrowth('reconstruction du tableau de bord', SIZES, ms);
process.exit(0);
