// The server of the attach bench in its own process, so that its memory is the server's alone.
// "seed": fills a data folder with the large company at a fraction and signs in its devices' members,
// then exits (the devices sign in against the serving process); "serve": serves that folder and samples its resident memory every 20 ms on demand.
import { serverWrite } from '../server/src/functions/members';
import { member, owner, startTestServer } from '../server/test/test_helpers';
import { benchTemplates, jsonOf, largeCompany } from './fixtures';

const { mode, dataDir, companies, devices } = JSON.parse(process.argv[2]) as {
  mode: 'seed' | 'serve';
  dataDir: string;
  /** Company ids and the fraction of the large company each holds. */
  companies?: [string, number][];
  devices?: number;
};

const server = await startTestServer({ config: { dataDir } });

if (mode === 'seed') {
  const emails: Record<string, string[]> = {};
  let total = 0;
  for (const [companyId, fraction] of companies!) {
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
    total = docs.length;
    emails[companyId] = [];
    for (let i = 0; i < devices!; i++) emails[companyId].push((await member(server, companyId)).email);
  }
  // Not closed: the test server's close would remove the folder the serving process opens.
  process.send!({ type: 'seeded', emails, docs: total }, () => process.exit(0));
  await new Promise(() => undefined);
}

let peak = 0;
let timer: NodeJS.Timeout | undefined;
process.send!({ type: 'ready', url: server.url });
process.on('message', (m: { type: string }) => {
  if (m.type === 'sample') {
    peak = process.memoryUsage().rss;
    timer = setInterval(() => {
      const m = process.memoryUsage();
      if (process.env.KORVANTIS_BENCH_DEBUG && m.rss > peak)
        console.error(
          `rss ${m.rss >> 20} heap ${m.heapUsed >> 20}/${m.heapTotal >> 20} ext ${m.external >> 20} ab ${m.arrayBuffers >> 20}`,
        );
      peak = Math.max(peak, m.rss);
    }, 20);
  } else if (m.type === 'peak') {
    clearInterval(timer);
    process.send!({ type: 'peak', rss: Math.max(peak, process.memoryUsage().rss) });
  } else if (m.type === 'close') void server.close().then(() => process.exit(0));
});
