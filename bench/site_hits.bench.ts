// 20,000 hits on the public site's pages, counted by the audience collector (a browser arriving from
// a search engine), beside the same pages served without counting (a robot's requests), with the
// 99th-percentile time of a member's document read running meanwhile.
import { startServer } from '../server/src/app';
import { call, owner, tempDir } from '../server/test/test_helpers';
import { rmSync } from 'node:fs';

/**
 * One run's total, shared by the 32 loops rather than given to each; spread over the five pages,
 * that is 4,000 hits per page.
 */
const HITS = 20_000;
const CONCURRENCY = 32;
const PAGES = ['/site/', '/site/tarifs', '/site/contact', '/site/fonctions/photos', '/legal/cgv.html'];
const BROWSER =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0 Safari/537.36';
const GOOGLEBOT = 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)';

const dataDir = tempDir('korvantis-bench-site-');
const server = await startServer({
  mailer: { send: async () => undefined },
  config: { host: '127.0.0.1', port: 0, dataDir, distDir: `${dataDir}/no-dist` },
});

/**
 * Expects `sorted` in ascending order: 200 values at p = 99 give index 198. The cap keeps p = 100
 * on the last element; an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Wall time of the hits, and the document reads' times meanwhile. */
async function run(headers: Record<string, string>, token: string): Promise<{ ms: number; reads: number[] }> {
  let next = 0;
  let done = false;
  const reads: number[] = [];
  // Started without being awaited, so the reads go one after another while the page loops run.
  const reader = (async () => {
    while (!done) {
      const t = performance.now();
      const r = await call(server.url, '/docs/get', { path: 'companies/benchSite' }, token);
      if (r.status !== 200) throw new Error(`lecture ${r.status}`);
      reads.push(performance.now() - t);
    }
  })();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < HITS) {
        // No await separates the test from the increment, so two loops cannot take the same index
        // and `next` stops at exactly HITS.
        const i = next++;
        const res = await fetch(server.url + PAGES[i % PAGES.length], { headers });
        // Reading the body to its end puts the whole transfer in the measured time, not just the
        // headers.
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`page ${res.status}`);
      }
    }),
  );
  // Taken before waiting for the reader, whose last read would otherwise lengthen the figure.
  const ms = performance.now() - start;
  // Must come before the await: the reader's loop ends only once this is true.
  done = true;
  await reader;
  // Without the comparator, sort would order the numbers as text, 10 before 9, and `percentile`
  // would pick a wrong value.
  return { ms, reads: reads.sort((a, b) => a - b) };
}

try {
  const user = await owner(server, 'benchSite');
  // Warm-up of both paths.
  for (const ua of [BROWSER, GOOGLEBOT])
    for (const p of PAGES)
      await (await fetch(server.url + p, { headers: { 'user-agent': ua } })).arrayBuffer();
  const counted = await run({ 'user-agent': BROWSER, referer: 'https://www.google.fr/' }, user.token);
  // Runs after the counted pass has finished, so the two don't compete for the same server.
  const plain = await run({ 'user-agent': GOOGLEBOT }, user.token);
  const fmt = (x: number) => x.toFixed(2);
  console.log(
    `${HITS} pages comptées : ${fmt(counted.ms)} ms | référence sans comptage : ${fmt(plain.ms)} ms | ratio ${(counted.ms / plain.ms).toFixed(2)}×`,
  );
  console.log(
    `lecture d'un document pendant ce temps, 99e centile : ${fmt(percentile(counted.reads, 99))} ms (${counted.reads.length} lectures) | sans comptage : ${fmt(percentile(plain.reads, 99))} ms (${plain.reads.length} lectures)`,
  );
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
