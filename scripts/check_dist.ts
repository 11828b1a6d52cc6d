// Fails when the production build holds any page but index.html: test pages build apart, into
// dist-e2e/ (e2e/vite.config.ts), and never reach a production server.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const dist = join(import.meta.dirname, '..', process.argv[2] ?? 'dist');

function pages(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return pages(path);
    return /\.html?$/i.test(name) ? [relative(dist, path)] : [];
  });
}

const found = pages(dist);
const extra = found.filter((p) => p !== 'index.html');
if (extra.length > 0 || !found.includes('index.html')) {
  console.error(
    `${relative(process.cwd(), dist) || dist} doit contenir la seule page index.html ; trouvé : ${found.join(', ') || 'aucune'}`,
  );
  process.exit(1);
}
