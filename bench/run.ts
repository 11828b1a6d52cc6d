// Runs every bench/*.bench.ts in its own process, one after the other, so figures do not disturb
// each other, then prints every figure that has a goal as one table, and the growth series as
// another. `npm run bench -- search` runs only the files whose name contains "search".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalText, type GoalRow, type GrowthRow, type TableRow } from './harness';

/**
 * Taken from the script's own location, so the benches are found whatever directory the command
 * starts in.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Several words widen the choice, since one match is enough: `search push` keeps
 * push_prepare.bench.ts and search.bench.ts. No word keeps them all.
 */
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

/**
 * A new directory for each run keeps rows of an earlier run out of the tables. The children learn
 * the file's path through the environment.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvantis-bench-table-'));
const tableFile = join(dir, 'rows.jsonl');
let failed = 0;
for (const name of files) {
  console.log(`— ${name}`);
  // Blocks until the child ends, which is what keeps two benches from running at once.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    cwd: dirname(here),
    env: { ...process.env, KORVANTIS_BENCH_TABLE: tableFile },
  });
  // The status is null when a signal ended the child, so this test counts that as a failure too.
  // The loop goes on with the next bench.
  if (result.status !== 0) {
    failed++;
    console.log(`(${name} s'est arrêté en erreur)`);
  }
}
if (files.length === 0) console.log('Aucun banc de mesure trouvé.');

/**
 * The file may not exist if no bench recorded a row. Blank lines are dropped because JSON.parse
 * throws on an empty string.
 */
const rows: TableRow[] = existsSync(tableFile)
  ? readFileSync(tableFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as TableRow)
  : [];
// The rows are in memory by now, and process.exit at the end would leave no later chance to clean
// up.
rmSync(dir, { recursive: true, force: true });

const value = (v: number, unit: string) => `${v.toFixed(unit === 'ms' ? 1 : 2)} ${unit}`;
const goals = rows.filter((r): r is GoalRow => r.kind === 'goal');
if (goals.length > 0) {
  console.log('\n| figure | nous | référence | ratio | objectif | verdict |');
  console.log('|---|---|---|---|---|---|');
  for (const r of goals) {
    console.log(
      `| ${r.figure} | ${value(r.ours, r.unit)} | ${r.reference} : ${value(r.theirs, r.unit)} | ${r.ratio.toFixed(2)}× | ${goalText(r.goal)} | ${r.pass ? 'pass' : 'FAIL'} |`,
    );
  }
}
const growth = rows.filter((r): r is GrowthRow => r.kind === 'growth');
if (growth.length > 0) {
  // The columns are the union of the sizes of all series. The comparison function matters: the
  // default sort compares as text and would put 50000 before 6000.
  const sizes = [...new Set(growth.flatMap((r) => r.sizes))].sort((a, b) => a - b);
  console.log(
    `\n| croissance | ${sizes.map((n) => n.toLocaleString('fr-FR')).join(' | ')} | objectif | verdict |`,
  );
  console.log(`|---|${sizes.map(() => '---|').join('')}---|---|`);
  for (const r of growth) {
    // `ms` runs parallel to the row's own `sizes`, so the value is looked up by position there,
    // not by column. A size the series did not measure shows a dash.
    const cells = sizes.map((n) => {
      const i = r.sizes.indexOf(n);
      return i < 0 ? '—' : `${r.ms[i].toFixed(2)} ms`;
    });
    console.log(`| ${r.figure} | ${cells.join(' | ')} | linéaire ou mieux | ${r.pass ? 'pass' : 'FAIL'} |`);
  }
}
// Counts only benches whose process ended badly; a FAIL verdict in the tables does not change the
// code here.
process.exit(failed ? 1 : 0);
