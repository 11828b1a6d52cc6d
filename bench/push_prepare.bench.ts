// Preparing a push (without sending it) for a store of 10,000 records of which one changed, as the
// store names it, beside encoding that one record alone; for scale, the full comparison that a change
// naming no record still makes; and the push after one named change at 1,000, 10,000 and 50,000 reports.
import 'fake-indexeddb/auto';
import { Cloud } from '../app/src/cloud/cloud';
import { toRemote } from '../app/src/cloud/file_sync';
import { preparePush } from '../app/src/cloud/push';
import { MemoryFiles } from '../app/test/test_devices';
import { encodeJson } from '../app/src/json';
import { Client, Machine } from '../app/src/models/client';
import { Report } from '../app/src/models/report';
import { ReportTemplate } from '../app/src/models/template';
import { createBackend } from '../app/src/platform/backend';
import type { SocketFactory } from '../app/src/platform/backend/connection';
import { AppStore } from '../app/src/store/store';
import { benchCompany, benchTemplates } from './fixtures';
import { medianMs, printFigure, printGrowth } from './harness';

/**
 * The two counts add up to the 10,000 records of the printed label. Being equal, they also give
 * each report its own client through `i % CLIENTS`: r0 goes to c0 and r4999 to c4999. With more
 * reports than clients, the first clients would get a second report.
 */
const CLIENTS = 5000;
const REPORTS = 5000;

const store = new AppStore();
store.loaded = true;
store.uid = 'u1';
store.role = 'superadmin';
const template = new ReportTemplate({ id: 't1', name: 'Entretien' });
store.templates.push(template);
for (let i = 0; i < CLIENTS; i++) {
  const c = new Client({ id: `c${i}`, name: `Client ${i}`, address: `${i} rue des Lilas`, city: 'Lyon' });
  c.machines.push(new Machine({ id: `m${i}`, name: 'Four mixte', serial: `SN-${i}` }));
  store.clients.push(c);
}
for (let i = 0; i < REPORTS; i++) {
  store.reports.push(
    new Report({
      id: `r${i}`,
      template: template.copy(),
      clientId: `c${i % CLIENTS}`,
      startedAt: new Date(2025, 2, 14, 8, 30),
      techName: 'Camille Martin',
      techUid: 'u1',
      comment: `Contrôle ${i} effectué, rien à signaler.`,
    }),
  );
}

// A back end that never connects: the push is only built here.
const backend = createBackend({
  baseUrl: 'http://127.0.0.1:1',
  dbName: 'bench-push',
  WebSocket: class {} as unknown as SocketFactory,
});
/**
 * Sets by hand the state of a device whose first sync is over, then runs one full preparation,
 * because `touched` is null. That call happens here, outside the timed functions, so the
 * measurements start from texts already remembered.
 */
function cloudOf(s: AppStore, backend: ReturnType<typeof createBackend>): Cloud {
  const c = new Cloud({
    backend: () => backend,
    store: s,
    files: new MemoryFiles(),
    setRemoteFetch: () => undefined,
    lifecycle: null,
  });
  c.companyId = 'b';
  c.initialDone = true;
  c.companyConfirmed = true;
  c.touched = null;
  // The first push compares everything and remembers every text, as after an attach.
  preparePush(c, 'b');
  return c;
}

const cloud = cloudOf(store, backend);
/**
 * The index must be whole: 5000 / 2 gives 2500, while an odd REPORTS would find no record.
 */
const changed = store.reports[REPORTS / 2];
/**
 * Shared by all the measurements and never reset, so each run writes a comment no earlier run
 * used. A repeated text could leave nothing to write and trip the check on the plan.
 */
let flip = 0;
const incremental = medianMs(() => {
  changed.comment = `Modifié ${flip++}`;
  // Named again on each run, by collection and then by id. The check after it proves that the run
  // found the one change and nothing else.
  cloud.touched = new Map([['reports', new Set([changed.id])]]);
  const plan = preparePush(cloud, 'b');
  if (plan.writes.length !== 1) throw new Error('une écriture attendue');
}, 201);
const one = medianMs(() => encodeJson(toRemote(changed.toJson())), 201);
printFigure(
  `préparer un envoi, ${CLIENTS + REPORTS} enregistrements dont un modifié`,
  incremental,
  one,
  'encoder cet enregistrement seul',
);

/**
 * Must come after `incremental`, which is its reference here: the printed figure sets the full
 * comparison against the named push. Null, unlike a Map, names no record.
 */
const full = medianMs(() => {
  changed.comment = `Modifié ${flip++}`;
  cloud.touched = null;
  preparePush(cloud, 'b');
}, 11);
printFigure(
  'comparaison complète (changement sans enregistrement nommé)',
  full,
  incremental,
  'envoi préparé',
);

const SIZES = [1000, 10_000, 50_000];
const growth: number[] = [];
// Each size gets its own store and Cloud over the same back end. Building them and the first full
// comparison stay outside the timing, so a point of the series holds only the push after one named
// change.
for (const n of SIZES) {
  const s = new AppStore();
  s.loaded = true;
  s.uid = 'u1';
  s.role = 'superadmin';
  const company = benchCompany(n);
  s.clients.push(...company.clients);
  s.reports.push(...company.reports);
  s.templates.push(...benchTemplates.map((t) => t.copy()));
  const c = cloudOf(s, backend);
  // The middle report, index 500 of 1,000. This `one` is a report and hides the outer `one`, which
  // is a time.
  const one = s.reports[Math.floor(n / 2)];
  growth.push(
    medianMs(() => {
      one.comment = `Modifié ${flip++}`;
      c.touched = new Map([['reports', new Set([one.id])]]);
      if (preparePush(c, 'b').writes.length !== 1) throw new Error('une écriture attendue');
    }, 101),
  );
}
printGrowth('envoi après une modification', SIZES, growth);
// Each Cloud above shares this back end, so it closes only after the last preparation.
await backend.close();
