// Runs every bench/*.bench.ts in its own process, one after the other, so figures do not disturb
// each other. `npm run bench -- search` runs only the files whose name contains "search".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`— ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: 'inherit',
    cwd: dirname(here),
  });
  if (result.status !== 0) failed++;
}
if (files.length === 0) console.log('Aucun banc de mesure trouvé.');
process.exit(failed ? 1 : 0);
