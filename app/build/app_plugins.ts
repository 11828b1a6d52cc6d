// Build steps of the application: the pdf.js data folders served under "pdfjs/", and the service
// worker, written with the list of this build's files.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const PDFJS_DIR = path.resolve(import.meta.dirname, '../../node_modules/pdfjs-dist');
const PDFJS_FOLDERS = ['standard_fonts', 'cmaps', 'wasm', 'iccs'];
/** Shell files for offline use; the other pdf.js folders are fetched only when a document needs them. */
const OFFLINE_FOLDERS = ['standard_fonts'];
const PUBLIC_SHELL = [
  './',
  'index.html',
  'manifest.webmanifest',
  'icons/icon.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
];

function listFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(PDFJS_DIR, folder))
    .filter((f) => fs.statSync(path.join(PDFJS_DIR, folder, f)).isFile());
}

export function pdfjsAssets(): Plugin {
  return {
    name: 'korvantis-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/pdfjs\/([a-z_]+)\/([A-Za-z0-9._-]+)$/.exec((req.url ?? '').split('?')[0]);
        if (!m || !PDFJS_FOLDERS.includes(m[1]) || !listFiles(m[1]).includes(m[2])) return next();
        res.setHeader(
          'content-type',
          m[2].endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        );
        fs.createReadStream(path.join(PDFJS_DIR, m[1], m[2])).pipe(res);
      });
    },
    generateBundle() {
      for (const folder of PDFJS_FOLDERS) {
        for (const f of listFiles(folder)) {
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${folder}/${f}`,
            source: fs.readFileSync(path.join(PDFJS_DIR, folder, f)),
          });
        }
      }
    },
  };
}

export function serviceWorker(): Plugin {
  return {
    name: 'korvantis-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      // What the application's page loads, at once or later: its entry chunk and everything it reaches.
      const files = new Set<string>();
      const visit = (name: string) => {
        if (files.has(name) || !bundle[name]) return;
        files.add(name);
        const item = bundle[name];
        if (item.type !== 'chunk') return;
        const meta = (item as { viteMetadata?: { importedAssets: Set<string>; importedCss: Set<string> } })
          .viteMetadata;
        [
          ...item.imports,
          ...item.dynamicImports,
          ...(meta?.importedAssets ?? []),
          ...(meta?.importedCss ?? []),
        ].forEach(visit);
      };
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === 'chunk' && item.isEntry && item.facadeModuleId?.endsWith('/app/index.html'))
          visit(name);
        if (name.startsWith('pdfjs/') && OFFLINE_FOLDERS.some((f) => name.startsWith(`pdfjs/${f}/`)))
          files.add(name);
      }
      if (![...files].some((f) => f.endsWith('.js')))
        this.error('service worker: the application entry was not found');
      const precache = [...new Set([...PUBLIC_SHELL, ...files])].sort();
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16);
      const template = fs.readFileSync(path.resolve(import.meta.dirname, 'sw_template.js'), 'utf8');
      const source = template
        .replace('/* global __PRECACHE__, __VERSION__ */\n', '')
        .replace('__PRECACHE__', JSON.stringify(precache))
        .replace('__VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/** What the server sends precompressed: the text files of the build (see server/src/site/static.ts). */
const PRECOMPRESS = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|bcmap|wasm|pfb|ttf)$/i;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, kept only when
 * smaller: the server picks one by the browser's Accept-Encoding and never compresses on the fly.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'korvantis-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name);
          return e.isDirectory() ? walk(p) : PRECOMPRESS.test(e.name) ? [p] : [];
        });
      for (const file of walk(outDir)) {
        const bytes = fs.readFileSync(file);
        if (bytes.length < 1024) continue;
        const br = zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gz = zlib.gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) fs.writeFileSync(file + '.br', br);
        if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz);
      }
    },
  };
}
