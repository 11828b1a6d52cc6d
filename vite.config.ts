import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundledLicences, pdfjsAssets, precompress, serviceWorker } from './app/build/app_plugins.ts';

const app = (page: string) => resolve(import.meta.dirname, 'app', page);

const MAIN = app('src/main.tsx');
const MUI = /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|stylis)[\\/]/;

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

/** The modules the page's entry reaches through static imports: what runs before the first screen. */
let startup: { graph: ModuleGraph; ids: Set<string> } | null = null;
function atStartup(id: string, graph: ModuleGraph): boolean {
  if (startup?.graph !== graph) {
    const ids = new Set<string>([MAIN]);
    for (const at of ids) for (const next of graph.getModuleInfo(at)?.importedIds ?? []) ids.add(next);
    startup = { graph, ids };
  }
  return startup.ids.has(id);
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), pdfjsAssets(), bundledLicences(), serviceWorker(), precompress()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      input: {
        // The one page of the product; the test pages build apart (e2e/vite.config.ts).
        index: app('index.html'),
      },
      output: {
        // What the first screen needs is fetched at once in three files: React, the MUI it draws with
        // and the app's own start-up code, React and MUI cached apart from the app's code because they
        // change rarely. Everything else (screens, MUI parts, libraries) loads with first use.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            {
              name: (id, ctx) => (MUI.test(id) && atStartup(id, ctx) ? 'mui' : null),
              debugName: 'mui',
              priority: 20,
            },
            {
              name: (id, ctx) => (id !== MAIN && atStartup(id, ctx) ? 'start' : null),
              debugName: 'start',
              priority: 10,
            },
          ],
        },
      },
    },
  },
});
