// Build steps of the application: the pdf.js data folders served under "pdfjs/", the list of the
// bundled packages with their licences, and the service worker, written with the list of this
// build's files.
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

export const LICENCES_FILE = 'licences.json';

export interface BundledPackage {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The package a bundled module comes from: the folder under the last "node_modules". */
export function packageDirOf(moduleId: string): string | null {
  const id = moduleId.replace(/\\/g, '/').replace(/^\0/, '').split('?')[0];
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = id.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return id.slice(0, at + '/node_modules/'.length) + rest.slice(0, depth).join('/');
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** Name, version, licence and licence text of each package folder, sorted by name. */
export function describePackages(dirs: Iterable<string>): BundledPackage[] {
  const out = new Map<string, BundledPackage>();
  for (const dir of dirs) {
    let pkg: { name?: unknown; version?: unknown; license?: unknown; licenses?: unknown };
    try {
      pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    } catch {
      continue;
    }
    if (typeof pkg.name !== 'string') continue;
    const license =
      typeof pkg.license === 'string'
        ? pkg.license
        : Array.isArray(pkg.licenses)
          ? pkg.licenses
              .map((l: unknown) => (typeof l === 'object' && l && 'type' in l ? String(l.type) : ''))
              .filter(Boolean)
              .join(' OR ')
          : '';
    const file = fs.readdirSync(dir).find((f) => LICENCE_FILE.test(f));
    const text = file ? fs.readFileSync(path.join(dir, file), 'utf8').trim() : '';
    out.set(pkg.name, { name: pkg.name, version: String(pkg.version ?? ''), license, text });
  }
  return [...out.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Writes "licences.json": the packages whose code went into this build's chunks. */
export function bundledLicences(): Plugin {
  return {
    name: 'korvantis-bundled-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const ids = item.moduleIds ?? Object.keys(item.modules ?? {});
        for (const id of ids) {
          const dir = packageDirOf(id);
          if (dir) dirs.add(dir);
        }
      }
      const list = describePackages(dirs);
      if (list.length === 0) this.error('licences: no bundled package found');
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: JSON.stringify(list) });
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
        if (name === LICENCES_FILE) files.add(name);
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
