// The JavaScript a browser fetches before the first screen: the page's entry script and every script
// it loads before drawing (its static imports, the page's modulepreload links), never what loads
// later through dynamic imports. The app's own build beside a React + MUI hello-world
// (bench/hello/) built by the same Vite, both gzip-compressed as the server sends them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { printGoal } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

interface StartupScript {
  file: string;
  raw: number;
  gzip: number;
}

/** The scripts of a build's page that load before its first render, with their sizes. */
function startupScripts(outDir: string): StartupScript[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (entries.length !== 1) throw new Error(`${outDir}: une seule page d'entrée attendue`);
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  visit(entries[0]);
  // What the page itself asks for at once, in case the manifest and the page ever disagree.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const m of html.matchAll(
    /<script[^>]*\bsrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g,
  ))
    files.add((m[1] ?? m[2]).replace(/^\.?\//, ''));
  return [...files].map((file) => {
    const bytes = readFileSync(join(outDir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const kB = (bytes: number) => bytes / 1000;
const sum = (scripts: StartupScript[], key: 'raw' | 'gzip') => scripts.reduce((n, s) => n + s[key], 0);

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'korvantis-bench-bundle-'));
  try {
    const helloDir = join(work, 'hello');
    await build({
      configFile: false,
      root: join(root, 'bench', 'hello'),
      base: './',
      logLevel: 'silent',
      plugins: [react()],
      build: { outDir: helloDir, emptyOutDir: true, manifest: true },
    });
    const appDir = join(work, 'app');
    await build({
      configFile: resolve(root, 'vite.config.ts'),
      root: join(root, 'app'),
      logLevel: 'silent',
      build: { outDir: appDir, emptyOutDir: true, manifest: true },
    });

    const hello = startupScripts(helloDir);
    const ours = startupScripts(appDir);
    for (const s of [...ours].sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${s.file} : ${kB(s.raw).toFixed(1)} kB, ${kB(s.gzip).toFixed(1)} kB gzip`);
    console.log(
      `JavaScript de démarrage (brut) : ${kB(sum(ours, 'raw')).toFixed(1)} kB en ${ours.length} fichiers | référence : ${kB(sum(hello, 'raw')).toFixed(1)} kB en ${hello.length} fichiers | ratio ${(sum(ours, 'raw') / sum(hello, 'raw')).toFixed(2)}×`,
    );
    printGoal(
      'JavaScript de démarrage (gzip)',
      kB(sum(ours, 'gzip')),
      kB(sum(hello, 'gzip')),
      'bonjour React + MUI, même Vite',
      { atMost: 2 },
      'kB',
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
