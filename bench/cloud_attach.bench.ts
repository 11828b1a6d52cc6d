// A second device attaching to a company of 10,000 records, half of them reports of about 2 kB (fresh
// local cache, real server, real WebSocket) until its store holds them all, beside the same records
// read straight from the server's database and decoded into records.
import { toRemote } from '../app/src/cloud/file_sync';
import { CatalogItem, PlannedVisit } from '../app/src/models/catalog';
import { Client } from '../app/src/models/client';
import { Report } from '../app/src/models/report';
import { encodeJson, parseJson } from '../app/src/json';
import { eventually, makeDevice } from '../app/test/test_devices';
import { serverWrite } from '../server/src/functions/members';
import { owner, signUp, startTestServer, uniqueEmail } from '../server/test/test_helpers';
import { benchClient, benchReport } from './fixtures';
import { median, printGoal } from './harness';

const REPORTS = 5000;
const CLIENTS = 2000;
const CATALOG = 2000;
const VISITS = 1000;
/**
 * 10,000 with these values. Both sides are held to this exact count: a record more or less in the
 * four collections makes the direct read throw and keeps the attachment from completing.
 */
const TOTAL = REPORTS + CLIENTS + CATALOG + VISITS;
const RUNS = 3;

const server = await startTestServer();
const companyId = 'bench';
await owner(server, companyId);

const docs: { path: string; fields: { json: string; v: number } }[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const c = benchClient(i);
  docs.push({
    path: `companies/${companyId}/clients/${c.id}`,
    fields: { json: encodeJson(c.toJson()), v: 10 },
  });
}
for (let i = 0; i < REPORTS; i++) {
  // The report's client is drawn below CLIENTS, so it refers to one of the clients queued above.
  const r = benchReport(i, CLIENTS);
  docs.push({
    path: `companies/${companyId}/reports/${r.id}`,
    fields: { json: encodeJson(toRemote(r.toJson())), v: 10 },
  });
}
for (let i = 0; i < CATALOG; i++) {
  const a = new CatalogItem({
    id: `a${i}`,
    ref: `REF-${i}`,
    name: `Article ${i}`,
    price: 12.5 + i,
    stockVan: i % 7,
  });
  docs.push({
    path: `companies/${companyId}/catalog/${a.id}`,
    fields: { json: encodeJson(a.toJson()), v: 10 },
  });
}
for (let i = 0; i < VISITS; i++) {
  // Clients c0 to c999 exist, as CLIENTS is larger than VISITS. Days 1 to 300 run on past January:
  // i = 299 gives 27 October 2027, and i = 300 starts again at 1 January.
  const v = new PlannedVisit({
    id: `v${i}`,
    clientId: `c${i}`,
    templateId: 'entretien',
    date: new Date(2027, 0, 1 + (i % 300)),
  });
  docs.push({
    path: `companies/${companyId}/planned/${v.id}`,
    fields: { json: encodeJson(v.toJson()), v: 10 },
  });
}
await serverWrite(server.docs, docs);

/**
 * The keys are the collection names used in the paths above. `readDirect` calls the decoders as
 * bare functions, so they can't rely on `this`.
 */
const reader = {
  reports: Report.fromJson,
  clients: Client.fromJson,
  catalog: CatalogItem.fromJson,
  planned: PlannedVisit.fromJson,
};

/** The reference: every record read from the database and decoded. */
async function readDirect(): Promise<number> {
  const start = performance.now();
  let n = 0;
  for (const [col, fromJson] of Object.entries(reader)) {
    for (const d of await server.store.docs.query(`companies/${companyId}/${col}`, [])) {
      fromJson(parseJson(d.fields!.json as string));
      n++;
    }
  }
  if (n !== TOTAL) throw new Error(`${n} enregistrements lus`);
  return performance.now() - start;
}

/** Ours: a new device of a new member, from sign-in to a store holding every record. */
async function attach(): Promise<number> {
  const email = uniqueEmail('second');
  const u = await signUp(server, email);
  // The member's document needs the uid from the sign-up, and it is written before the sign-in
  // because it ties the account to the company. All this stays outside the timing.
  await serverWrite(server.docs, [
    {
      path: `users/${u.uid}`,
      fields: { companyId, role: 'technicien', name: 'Second', email, disabled: false },
    },
  ]);
  const d = makeDevice(server.url);
  const start = performance.now();
  await d.cloud.signIn(email, 'secret123');
  const held = () =>
    d.store.reports.length + d.store.clients.length + d.store.catalog.length + d.store.planned.length;
  await eventually(() => d.cloud.initialDone && held() === TOTAL, 300_000, 'rattachement');
  // Taken before closing the device, which isn't part of the attachment.
  const ms = performance.now() - start;
  await d.close();
  return ms;
}

const ours: number[] = [];
const ref: number[] = [];
// A first direct read is thrown away as warm-up. In the loop the two sides alternate, so a drift
// in the machine's speed touches both medians.
await readDirect();
for (let i = 0; i < RUNS; i++) {
  ref.push(await readDirect());
  ours.push(await attach());
}
// Passes while ours divided by the reference is at most 5: medians of 400 ms and 100 ms give 4 and
// pass, 600 ms would give 6 and fail.
printGoal(
  `second appareil rattaché à ${TOTAL.toLocaleString('fr-FR')} enregistrements dont ${REPORTS.toLocaleString('fr-FR')} rapports`,
  median(ours),
  median(ref),
  'la même lecture directe dans la base',
  { atMost: 5 },
);
await server.close();
process.exit(0);
