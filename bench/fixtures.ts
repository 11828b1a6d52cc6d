// Deterministic records of a realistic size for the benches: reports of about 2 kB, each holding a
// copy of its template, validated over two years, with the clients and machines they refer to.
import { encodeJson } from '../app/src/json';
import { CatalogItem, PlannedVisit, Quote } from '../app/src/models/catalog';
import { Client, Contact, Machine } from '../app/src/models/client';
import { BillingLine, Report, ReportStatus } from '../app/src/models/report';
import type { ReportTemplate } from '../app/src/models/template';
import { seedTemplates } from '../app/src/seed';

/** A small linear congruential generator: every run builds the same data. */
export function generator(seed = 12345): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n);
  };
}

const cities = ['Lyon', 'Annecy', 'Grenoble', 'Chambéry', 'Valence', 'Mâcon', 'Bourg-en-Bresse', 'Vienne'];
const trades = ['Boulangerie', 'Café', 'Hôtel', 'Brasserie', 'Pâtisserie', 'Restaurant', 'Épicerie'];
const names = ['Martin', 'Durand', 'Lefèvre', 'Roux', 'Hénin', 'Moreau', 'Girard', 'Bonnet'];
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

/** The templates reports are copied from (the default ones, about 1 kB each). */
export const benchTemplates: readonly ReportTemplate[] = seedTemplates();

export function benchClient(i: number, rand = generator(i + 1)): Client {
  const pick = <T>(list: readonly T[]): T => list[rand(list.length)];
  return new Client({
    id: `c${i}`,
    name: `${pick(trades)} ${pick(names)} ${i}`,
    city: pick(cities),
    address: `${1 + rand(120)} rue ${pick(['Verte', 'Haute', 'du Port', 'Gambetta'])}`,
    phone: `04 78 ${String(10 + rand(89))} ${String(10 + rand(89))} ${String(10 + rand(89))}`,
    contacts: [
      new Contact({
        name: `${pick(names)} ${pick(['Anne', 'Paul', 'Léa', 'Marc'])}`,
        role: 'Gérant',
        phone: `06 ${String(10 + rand(89))} ${String(10 + rand(89))} ${String(10 + rand(89))} ${String(10 + rand(89))}`,
        email: `contact${i}@exemple.fr`,
        receivesReports: true,
      }),
    ],
    machines: [
      new Machine({ id: `m${i}`, name: `Doseur ${i % 7}`, serial: `SN-${10000 + i}`, type: 'Hydraulique' }),
    ],
  });
}

/** Report `i` of a company of `clients` clients: about 2 kB of JSON, its template copied inside. */
export function benchReport(i: number, clients: number, rand = generator(i + 7)): Report {
  const pick = <T>(list: readonly T[]): T => list[rand(list.length)];
  const sentence = (n: number) => Array.from({ length: n }, () => pick(words)).join(' ');
  const c = rand(clients);
  const day = i % 730;
  return new Report({
    id: `r${i}`,
    template: benchTemplates[i % benchTemplates.length].copy(),
    clientId: `c${c}`,
    machineId: `m${c}`,
    status: ReportStatus.validated,
    number: `RI-${2025 + Math.floor(day / 365)}-${String(i + 1).padStart(5, '0')}`,
    startedAt: new Date(2025, 0, 1 + day, 8),
    validatedAt: new Date(2025, 0, 1 + day, 10, i % 60),
    techName: 'Lucien Marveaux',
    techUid: 'u1',
    comment: sentence(25),
    texts: new Map([[`b${i % 3}`, sentence(12)]]),
    lines: [
      new BillingLine({ label: 'Main d’œuvre', qty: 1 }),
      new BillingLine({ label: sentence(2), qty: 2 }),
    ],
    measures: new Map([
      ['pression', `${2 + rand(4)},${rand(10)}`],
      ['tension', String(220 + rand(20))],
    ]),
  });
}

/** The clients and reports of a company of that size. */
export function benchCompany(reports: number, clients = Math.max(1, Math.round(reports * 0.4))) {
  return {
    clients: Array.from({ length: clients }, (_, i) => benchClient(i)),
    reports: Array.from({ length: reports }, (_, i) => benchReport(i, clients)),
  };
}

/** A client of the large company: four machines. */
export function largeClient(i: number): Client {
  const c = benchClient(i);
  for (let k = 1; k < 4; k++)
    c.machines.push(
      new Machine({ id: `m${i}-${k}`, name: `Four ${k}`, serial: `SN-${i}-${k}`, type: 'Électrique' }),
    );
  return c;
}

/**
 * The large company's mix at a fraction of its size (1 for the whole): 50,000 reports, 5,000
 * clients of four machines, 10,000 planned visits (about a quarter of them due within a month or
 * overdue), 2,000 quotes and 1,000 catalog items. Every report carries an opinion, so the home
 * screen's opinion count tells when all are shown. Built with the app's own models.
 */
export function largeCompany(fraction = 1) {
  const n = (whole: number) => Math.max(1, Math.round(whole * fraction));
  const clientCount = n(5_000);
  const clients = Array.from({ length: clientCount }, (_, i) => largeClient(i));
  const reports = Array.from({ length: n(50_000) }, (_, i) => {
    const r = benchReport(i, clientCount);
    r.stars = 1 + (i % 5);
    return r;
  });
  const rand = generator(99);
  const today = new Date();
  const planned = Array.from(
    { length: n(10_000) },
    (_, i) =>
      new PlannedVisit({
        id: `v${i}`,
        clientId: `c${rand(clientCount)}`,
        templateId: benchTemplates[i % benchTemplates.length].id,
        date: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 20 + rand(400), 9),
        automatic: i % 3 === 0,
      }),
  );
  const quotes = Array.from(
    { length: n(2_000) },
    (_, i) =>
      new Quote({
        id: `q${i}`,
        number: `DE-2026-${String(i + 1).padStart(5, '0')}`,
        clientId: `c${rand(clientCount)}`,
        date: new Date(2026, 0, 1 + (i % 300)),
        title: `Remplacement ${words[i % words.length]}`,
        lines: [new BillingLine({ label: 'Main d’œuvre', qty: 2, price: 55 })],
      }),
  );
  const catalog = Array.from(
    { length: n(1_000) },
    (_, i) =>
      new CatalogItem({
        id: `a${i}`,
        ref: `REF-${1000 + i}`,
        name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
        price: 1 + (i % 90),
        stockVan: i % 5,
        stockShop: 10 + (i % 30),
        minStock: i % 11 === 0 ? 3 : 0,
      }),
  );
  return { clients, reports, planned, quotes, catalog, templates: benchTemplates };
}

/** The JSON text a record is stored as. */
export const jsonOf = (record: { toJson(): Parameters<typeof encodeJson>[0] }): string =>
  encodeJson(record.toJson());
