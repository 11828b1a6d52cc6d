// Report search over 5,000 validated reports of 2,000 clients, against a plain `includes` scan of the
// same searchable texts prepared in advance (no normalisation, no lookups, no sort).
import { MemoEntry } from '../app/src/models/catalog';
import { Client, Machine } from '../app/src/models/client';
import { BillingLine, Report, ReportPhoto, ReportStatus } from '../app/src/models/report';
import { seedTemplates } from '../app/src/seed';
import { AppStore } from '../app/src/store/store';
import { medianMs, printFigure } from './harness';

const CLIENTS = 2000;
const REPORTS = 5000;

// A small deterministic generator keeps every run on the same data.
let seed = 12345;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return Math.floor((seed / 2147483648) * n);
};
const pick = <T>(list: readonly T[]): T => list[rand(list.length)];

const cities = ['Lyon', 'Annecy', 'Grenoble', 'Chambéry', 'Valence', 'Mâcon', 'Bourg-en-Bresse', 'Vienne'];
const trades = ['Boulangerie', 'Café', 'Hôtel', 'Brasserie', 'Pâtisserie', 'Restaurant', 'Épicerie'];
const words = [
  'contrôle',
  'détartrage',
  'joint',
  'fuite',
  'pression',
  'électricité',
  'réglage',
  'nettoyage',
  'pompe',
  'résistance',
  'thermostat',
  'vanne',
  'filtre',
  'câble',
  'carte',
];
const sentence = (n: number) => Array.from({ length: n }, () => pick(words)).join(' ');

function buildStore(): AppStore {
  const store = new AppStore();
  store.memo = Array.from(
    { length: 50 },
    (_, i) => new MemoEntry({ id: 'f' + i, title: 'Panne ' + sentence(3), author: 'bench' }),
  );
  for (let i = 0; i < CLIENTS; i++) {
    store.clients.push(
      new Client({
        id: 'c' + i,
        name: `${pick(trades)} ${pick(['Martin', 'Durand', 'Lefèvre', 'Roux', 'Hénin'])} ${i}`,
        city: pick(cities),
        address: `${1 + rand(120)} rue ${pick(['Verte', 'Haute', 'du Port', 'Gambetta'])}`,
        machines: [
          new Machine({
            id: 'm' + i,
            name: 'Doseur ' + (i % 7),
            serial: 'SN-' + (10000 + i),
            type: 'Hydraulique',
          }),
        ],
      }),
    );
  }
  const templates = seedTemplates();
  for (let i = 0; i < REPORTS; i++) {
    const c = rand(CLIENTS);
    store.reports.push(
      new Report({
        id: 'r' + i,
        template: pick(templates),
        clientId: 'c' + c,
        machineId: 'm' + c,
        status: ReportStatus.validated,
        number: `RI-2025-${String(i + 1).padStart(4, '0')}`,
        startedAt: new Date(2025, 0, 1 + (i % 365), 8),
        validatedAt: new Date(2025, 0, 1 + (i % 365), 10, i % 60),
        techName: 'Lucien Marveaux',
        techUid: 'u1',
        comment: sentence(25),
        texts: new Map([['b' + (i % 3), sentence(10)]]),
        lines: [
          new BillingLine({ label: 'Main d’œuvre', qty: 1 }),
          new BillingLine({ label: sentence(2), qty: 2 }),
        ],
        photos: [new ReportPhoto({ id: 'p' + i, path: 'photo.jpg', comment: sentence(4) })],
        faultIds: ['f' + rand(50)],
        measures: new Map([
          ['pression', `${2 + rand(4)},${rand(10)}`],
          ['tension', String(220 + rand(20))],
        ]),
      }),
    );
  }
  return store;
}

const store = buildStore();
const query = 'durand annecy';

// The reference: the same searchable texts, lower-cased once, scanned with `includes`.
const texts = store.validated.map((r) => store._reportText(r).toLowerCase());
const queryWords = query.split(' ');
const reference = () => texts.filter((t) => queryWords.every((w) => t.includes(w)));

const ours = store.searchReports(query).length;
const theirs = reference().length;
console.log(`${REPORTS} rapports validés, ${CLIENTS} clients, requête « ${query} » : ${ours} résultats`);
if (ours !== theirs) console.log(`(la référence, sans normalisation, en trouve ${theirs})`);

printFigure(
  'Recherche de rapports',
  medianMs(() => store.searchReports(query)),
  medianMs(reference),
  'parcours avec includes',
);
