// The search screen's work while a query is typed, keystroke by keystroke: the store's search of each
// of its three tabs (reports, phone fixes, fault memo) and the shaping of the cards in view, against a
// plain `includes` scan of the same normalised texts with the words already cut. Then the first search
// after a change of the store, when the texts are made again, and the growth with the store's size.
import { encodeJson, parseJson } from '../app/src/json';
import { MemoEntry } from '../app/src/models/catalog';
import { Client, PhoneFix } from '../app/src/models/client';
import { Report } from '../app/src/models/report';
import {
  fixCard,
  fixesCount,
  memoCount,
  reportCard,
  reportsCount,
  resultLookups,
  type ResultLookups,
} from '../app/src/services/search_results';
import { touchedOf } from '../app/src/store/core';
import { norm, queryWords } from '../app/src/store/queries';
import { AppStore } from '../app/src/store/store';
import { benchCompany, generator } from './fixtures';
import { medianMs, printFigure, printGoal, printGrowth } from './harness';

/** The cards a phone shows at once, with the few drawn around them. */
const CARDS_IN_VIEW = 12;
const typed = ['durand annecy', 'SN-10042', 'fuite pompe'];
/** Every text of the field while those queries are typed, one keystroke after the other. */
const keystrokes = typed.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));

const words = ['fuite', 'pression', 'écran', 'pompe', 'TPE', 'vanne', 'résistance', 'détartrage'];

function buildStore(reports: number, clients: number): AppStore {
  const rand = generator(99);
  const pick = <T>(list: readonly T[]): T => list[rand(list.length)];
  const company = benchCompany(reports, clients);
  const store = new AppStore();
  store.memo = Array.from(
    { length: 50 },
    (_, i) =>
      new MemoEntry({
        id: `f${i}`,
        title: `Panne ${pick(words)} ${pick(words)}`,
        causes: pick(words),
        solution: `Contrôler ${pick(words)}`,
        author: 'bench',
      }),
  );
  for (const client of company.clients) {
    client.phoneFixes = Array.from(
      { length: rand(3) },
      () =>
        new PhoneFix({
          date: new Date(2025, rand(12), 1 + rand(28)),
          problem: `${pick(words)} ${pick(words)}`,
          solution: rand(2) === 0 ? '' : `Redémarrer ${pick(words)}`,
          duration: '10 min',
        }),
    );
  }
  for (const r of company.reports) r.faultIds = [`f${rand(50)}`];
  store.clients = company.clients;
  store.reports = company.reports;
  return store;
}

/** The screen's lookups for the cards it draws, made again at each change of the store, as it does. */
const made = new WeakMap<AppStore, { version: number; lookups: ResultLookups }>();
function lookupsOf(store: AppStore): ResultLookups {
  const seen = made.get(store);
  if (seen?.version === store.getVersion()) return seen.lookups;
  const lookups = resultLookups(store);
  made.set(store, { version: store.getVersion(), lookups });
  return lookups;
}

/** What the screen does for one text of the field, on every tab. */
function screenWork(store: AppStore, query: string): number {
  const lookups = lookupsOf(store);
  const reports = store.searchReports(query);
  const fixes = store.searchPhoneFixes(query);
  const memo = store.searchMemo(query);
  let size = reportsCount(reports.length).length + fixesCount(fixes.length).length;
  size += memoCount(memo.length).length;
  for (const r of reports.slice(0, CARDS_IN_VIEW)) size += reportCard(r, lookups).title.length;
  for (const hit of fixes.slice(0, CARDS_IN_VIEW)) size += fixCard(hit).subtitle.length;
  for (const m of memo.slice(0, CARDS_IN_VIEW)) size += m.title.length;
  return size;
}

const typing = (store: AppStore) => () => {
  for (const q of keystrokes) screenWork(store, q);
};

/** The same texts, normalised once, in the order the screen lists them, and the words already cut. */
function referenceOf(store: AppStore) {
  const reports = store.validated.map((r) => norm(store._reportText(r)));
  const fixes = store
    .searchPhoneFixes('')
    .map(([c, f]) => norm(`${f.problem} ${f.solution} ${c.name} ${c.city}`));
  const memo = store.memo.map((m) => norm(`${m.title} ${m.causes} ${m.solution}`));
  const cut = keystrokes.map((q) => queryWords(q));
  const scan = (texts: string[], ws: string[]) => texts.filter((t) => ws.every((w) => t.includes(w)));
  const one = (ws: string[]) => scan(reports, ws).length + scan(fixes, ws).length + scan(memo, ws).length;
  return {
    typing: () => {
      for (const ws of cut) one(ws);
    },
    one,
  };
}

// The screen's figures, in a function so that its store is gone before the growth is measured.
function screenFigures(): void {
  // The screen's figure: 5,000 reports and 2,000 clients.
  const store = buildStore(5000, 2000);
  const reference = referenceOf(store);
  const fixCount = store.clients.reduce((n, c) => n + c.phoneFixes.length, 0);
  console.log(
    `5 000 rapports, 2 000 clients, ${fixCount} dépannages, ${store.memo.length} pannes ; ${keystrokes.length} frappes (${typed.map((q) => `« ${q} »`).join(', ')})`,
  );
  for (const q of typed) {
    const ours = store.searchReports(q).length;
    const theirs =
      reference.one(queryWords(q)) - store.searchPhoneFixes(q).length - store.searchMemo(q).length;
    console.log(`« ${q} » : ${ours} rapports${ours === theirs ? '' : ` (la référence en trouve ${theirs})`}`);
  }
  printGoal(
    'Écran de recherche, 5 000 rapports + 2 000 clients (frappe par frappe, trois onglets)',
    medianMs(typing(store)),
    medianMs(reference.typing),
    'parcours includes des mêmes textes',
    { atMost: 1.5 },
  );

  // Whole queries one after the other (pasted, or a tab shown again): none looks among the last results.
  const whole = typed.map((q) => queryWords(q));
  printFigure(
    'Écran de recherche, requêtes entières l’une après l’autre',
    medianMs(() => {
      for (const q of typed) screenWork(store, q);
    }),
    medianMs(() => {
      for (const ws of whole) reference.one(ws);
    }),
    'parcours includes des mêmes textes',
  );

  // The first search after a change, when the texts are made again (one keystroke, every tab).
  const scanOne = () => reference.one(['durand', 'annecy']);
  const after = (label: string, change: (s: AppStore) => void) =>
    printFigure(
      `Première recherche après ${label}`,
      medianMs(() => {
        change(store);
        screenWork(store, 'durand annecy');
      }),
      medianMs(scanOne),
      'parcours includes, une requête',
    );
  let edits = 0;
  after('une modification nommée d’un rapport', (s) => {
    const r = s.reports[17];
    r.comment = `Commentaire ${edits++}`;
    s.changed(touchedOf('reports', [r]));
  });
  after('un client renommé', (s) => {
    const c = s.clients[3];
    c.name = `Café Durand ${edits++}`;
    s.changed(touchedOf('clients', [c]));
  });
  after('un rapport reçu d’un autre membre', (s) => {
    s.reports[42] = Report.fromJson(parseJson(encodeJson(s.reports[42].toJson())));
    s.refresh();
  });
  after('un client reçu d’un autre membre', (s) => {
    s.clients[5] = Client.fromJson(parseJson(encodeJson(s.clients[5].toJson())));
    s.refresh();
  });
  after('une modification qui ne nomme rien (textes comparés)', (s) => s.changed());
  printFigure(
    'Première recherche d’un magasin neuf (tous les textes faits)',
    medianMs(() => {
      const fresh = new AppStore();
      fresh.clients = store.clients;
      fresh.memo = store.memo;
      fresh.reports = store.reports;
      screenWork(fresh, 'durand annecy');
    }),
    medianMs(scanOne),
    'parcours includes, une requête',
  );
}

screenFigures();

// Growth: the same typing at three sizes of store.
const sizes = [1000, 10_000, 50_000];
const plain: number[] = [];
const ms = sizes.map((n) => {
  const s = buildStore(n, Math.round(n * 0.4));
  const runs = n > 10_000 ? 9 : 21;
  const ours = medianMs(typing(s), runs, 2);
  plain.push(medianMs(referenceOf(s).typing, runs, 2));
  return ours;
});
printGrowth('Écran de recherche, frappe par frappe', sizes, ms);
// For the eye only: the plain scan grows the same way once the texts outgrow the processor's caches.
console.log(`(parcours includes aux mêmes tailles : ${plain.map((t) => t.toFixed(2) + ' ms').join(' | ')})`);
