// The server of the attach bench in its own process: its memory is the server's alone, and a device
// measured in the bench's process shares its heap with no server.
// "seed": fills a data folder with companies of the large company's mix at given fractions, each with
// members for its devices, then exits (the devices sign in against the serving process).
// "serve": serves that folder; on demand it samples its resident memory every 20 ms, or times the floor of an attach (every record read straight from the database, decoded).
import { CatalogItem, PlannedVisit, Quote } from '../app/src/models/catalog';
import { Client } from '../app/src/models/client';
import { Report } from '../app/src/models/report';
import { ReportTemplate } from '../app/src/models/template';
import { parseJson } from '../app/src/json';
import { serverWrite } from '../server/src/functions/members';
import { member, owner, startTestServer } from '../server/test/test_helpers';
import { benchTemplates, jsonOf, largeCompany } from './fixtures';

const { mode, dataDir, companies } = JSON.parse(process.argv[2]) as {
  mode: 'seed' | 'serve';
  dataDir: string;
  /** Company ids, the fraction of the large company each holds and its members (sign-ups are throttled). */
  companies?: [string, number, number][];
};

const server = await startTestServer({ config: { dataDir } });

if (mode === 'seed') {
  const emails: Record<string, string[]> = {};
  const docCount: Record<string, number> = {};
  for (const [companyId, fraction, members] of companies!) {
    await owner(server, companyId);
    const base = `companies/${companyId}`;
    const docs: { path: string; fields: { json: string; v: number; status?: string } }[] = [];
    const add = (col: string, r: Parameters<typeof jsonOf>[0] & { id: string }, status?: string) =>
      docs.push({
        path: `${base}/${col}/${r.id}`,
        fields: { json: jsonOf(r), v: 10, ...(status ? { status } : {}) },
      });
    const company = largeCompany(fraction);
    for (const t of benchTemplates) add('templates', t);
    for (const c of company.clients) add('clients', c);
    for (const r of company.reports) add('reports', r, 'validated');
    for (const v of company.planned) add('planned', v);
    for (const q of company.quotes) add('quotes', q);
    for (const a of company.catalog) add('catalog', a);
    await serverWrite(server.docs, docs);
    docCount[companyId] = docs.length;
    emails[companyId] = [];
    for (let i = 0; i < members; i++) emails[companyId].push((await member(server, companyId)).email);
  }
  // Not closed: the test server's close would remove the folder the serving process opens.
  process.send!({ type: 'seeded', emails, docs: docCount }, () => process.exit(0));
  await new Promise(() => undefined);
}

const reader = {
  templates: ReportTemplate.fromJson,
  clients: Client.fromJson,
  reports: Report.fromJson,
  planned: PlannedVisit.fromJson,
  quotes: Quote.fromJson,
  catalog: CatalogItem.fromJson,
};

/** Every record of the company read from the database and decoded. */
async function floor(companyId: string): Promise<{ ms: number; records: number }> {
  const start = performance.now();
  let records = 0;
  for (const [col, fromJson] of Object.entries(reader))
    for (const d of await server.store.docs.query(`companies/${companyId}/${col}`, [])) {
      fromJson(parseJson(d.fields!.json as string) as never);
      records++;
    }
  return { ms: performance.now() - start, records };
}

let peak = 0;
let timer: NodeJS.Timeout | undefined;
process.send!({ type: 'ready', url: server.url });
process.on('message', (m: { type: string; companyId?: string }) => {
  if (m.type === 'sample') {
    peak = process.memoryUsage().rss;
    timer = setInterval(() => {
      const u = process.memoryUsage();
      if (process.env.KORVANTIS_BENCH_DEBUG && u.rss > peak)
        console.error(
          `rss ${u.rss >> 20} heap ${u.heapUsed >> 20}/${u.heapTotal >> 20} ext ${u.external >> 20} ab ${u.arrayBuffers >> 20}`,
        );
      peak = Math.max(peak, u.rss);
    }, 20);
  } else if (m.type === 'peak') {
    clearInterval(timer);
    process.send!({ type: 'peak', rss: Math.max(peak, process.memoryUsage().rss) });
  } else if (m.type === 'floor') {
    void floor(m.companyId!).then((f) => process.send!({ type: 'floor', ...f }));
  } else if (m.type === 'close') void server.close().then(() => process.exit(0));
});
