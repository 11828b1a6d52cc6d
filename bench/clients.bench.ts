// The clients list with 5,000 clients: a search keystroke drawn in a DOM (jsdom), beside the bare
// filtering of the same list; and the visit status of every client over 10,000 planned visits, asked
// client by client and in one pass, beside a one-pass loop written inline.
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

/**
 * These globals must be in place before React and MUI are evaluated, since they look for a DOM
 * while loading. Static imports would run first, hence the awaited imports below.
 */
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
// Node may already define `navigator` as a getter without a setter, where a plain assignment
// throws in a module; defining the property replaces it.
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });
g.requestAnimationFrame = (cb: () => void) => setTimeout(cb, 0);
g.cancelAnimationFrame = (id: number) => clearTimeout(id);
g.IS_REACT_ACT_ENVIRONMENT = true;
// Tooltips' timers run outside act(); their warnings would be timed with the keystrokes.
console.error = () => {};

const { act, createElement } = await import('react').then(async (react) => ({
  act: react.act,
  createElement: react.createElement,
}));
const { createRoot } = await import('react-dom/client');
const { ThemeProvider } = await import('@mui/material/styles');
const { PlannedVisit } = await import('../app/src/models/catalog');
const { Client, Machine, clientMatchesQuery } = await import('../app/src/models/client');
const { store } = await import('../app/src/store/store');
const { timeKey } = await import('../app/src/store/queries');
const { buildTheme } = await import('../app/src/theme');
const { NavigatorHost } = await import('../app/src/ui/navigator');
const { ClientsScreen } = await import('../app/src/screens/clients/clients_screen');
const { medianMs, printFigure } = await import('./harness');

const CLIENTS = 5000;
const VISITS = 10_000;

let seed = 4242;
const rand = (n: number) => {
  // The state stays below 2147483648, so the result lies between 0 and n - 1, and the fixed seed
  // gives the same clients in each run. From 4242 the first state is 1744812643, a fraction of
  // about 0.8125, so the first call, rand(6), returns 4 and client 0 is a Pâtisserie.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return Math.floor((seed / 2147483648) * n);
};
const cities = ['Nancy', 'Metz', 'Épinal', 'Toul', 'Lunéville', 'Verdun', 'Thionville', 'Bar-le-Duc'];
const trades = ['Boulangerie', 'Café', 'Hôtel', 'Brasserie', 'Pâtisserie', 'Restaurant'];
const people = ['Martin', 'Durand', 'Lefèvre', 'Roux', 'Hénin', 'Marchal'];

for (let i = 0; i < CLIENTS; i++) {
  store.clients.push(
    new Client({
      id: 'c' + i,
      name: `${trades[rand(trades.length)]} ${people[rand(people.length)]} ${i}`,
      city: cities[rand(cities.length)],
      machines: [new Machine({ id: 'm' + i, name: 'Four' })],
    }),
  );
}
const today = new Date();
for (let i = 0; i < VISITS; i++) {
  // The day offset goes from -30 to 89, and Date carries it over into the neighbouring months.
  // About a quarter of the visits fall before today and count as late; the random client ids can
  // give one client several visits and another none.
  const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + rand(120) - 30, 9);
  store.planned.push(new PlannedVisit({ id: 'v' + i, clientId: 'c' + rand(CLIENTS), templateId: 't', date }));
}

// ---- search keystroke ----

const container = document.createElement('div');
document.body.appendChild(container);
const root = createRoot(container);
await act(async () => {
  root.render(
    createElement(
      ThemeProvider,
      { theme: buildTheme('light') },
      createElement(NavigatorHost, { initial: () => createElement(ClientsScreen) }),
    ),
  );
});
const input = container.querySelector<HTMLInputElement>('input[aria-label="Nom ou ville"]')!;
/**
 * React tracks an input's value through a setter of its own on the element. Writing `input.value`
 * would update that record too and the event would look like no change, so the prototype's native
 * setter is called instead.
 */
const setValue = Object.getOwnPropertyDescriptor(dom.window.HTMLInputElement.prototype, 'value')!.set!;
/**
 * Each entry differs from the one before, also when '' wraps round to 'm', so a step through the
 * list changes the field. The 27 timed runs cover the nine queries exactly three times.
 */
const queries = ['m', 'ma', 'mar', 'mart', 'marti', 'martin', 'martin n', 'martin na', ''];
let q = 0;
const keystroke = () => {
  act(() => {
    setValue.call(input, queries[q++ % queries.length]);
    input.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
  });
};
keystroke();
const rows = container.querySelectorAll('[data-testid="client-row"]').length;
console.log(`${CLIENTS} clients, recherche « ${queries[0]} » : ${rows} lignes dessinées`);
// The field already holds 'm', so the next keystroke types it again without a change; it falls
// among the three warm-up calls and isn't timed.
q = 0;
const filterOnly = () => store.clients.filter((c) => clientMatchesQuery(c, queries[q++ % queries.length]));
printFigure(
  'Frappe dans la recherche de clients (rendu)',
  medianMs(keystroke, 27),
  medianMs(filterOnly, 27),
  'filtrage seul',
);
root.unmount();

// ---- visit status of every client ----

const ids = store.clients.map((c) => c.id);
const oneByOne = () => ids.map((id) => store.clientStatus(id));
const onePass = () => {
  const statuses = store.clientStatuses();
  return ids.map((id) => statuses.get(id) ?? 'ajour');
};
const reference = () => {
  const midnight = timeKey(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  const out = new Map<string, string>();
  for (const v of store.planned) {
    // Late wins whatever the order of the visits: dates 5 days ahead, 2 days ago and 1 day ahead
    // give 'prevu', then 'retard', and the last is skipped instead of setting 'prevu' again.
    if (out.get(v.clientId) === 'retard') continue;
    out.set(v.clientId, timeKey(v.date) < midnight ? 'retard' : 'prevu');
  }
  return ids.map((id) => out.get(id) ?? 'ajour');
};
// Both arrays follow the order of `ids`, so equal joined strings mean the same status for each
// client; a difference stops the run before the statuses are timed.
if (onePass().join() !== oneByOne().join()) throw new Error('les deux calculs des statuts diffèrent');
console.log(`${CLIENTS} clients × ${VISITS} visites programmées`);
printFigure(
  'Statut de visite de chaque client (clientStatuses)',
  medianMs(onePass, 15),
  medianMs(reference, 15),
  'boucle en une passe',
);
printFigure(
  'Statut de visite client par client (clientStatus)',
  medianMs(oneByOne, 5, 1),
  medianMs(reference, 15),
  'boucle en une passe',
);
process.exit(0);
