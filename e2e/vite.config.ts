// The browser tests' build: the test pages of e2e/pages, written to dist-e2e/ over a copy of the
// production build (dist/, which `npm run build` makes first), so that one server serves the real
// application and the test pages from one origin. The production build itself holds no test page.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = resolve(import.meta.dirname, '..');
const page = (name: string) => resolve(import.meta.dirname, 'pages', name);

export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: './',
  plugins: [react()],
  // The production build, copied as it stands: index.html, its assets, the service worker, pdf.js data.
  publicDir: resolve(root, 'dist'),
  logLevel: 'warn',
  build: {
    outDir: resolve(root, 'dist-e2e'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      input: {
        'e2e-shell': page('e2e-shell.html'),
        'e2e-editor': page('e2e-editor.html'),
        'e2e-signing': page('e2e-signing.html'),
        'e2e-media': page('e2e-media.html'),
        'e2e-client': page('e2e-client.html'),
        'e2e-library': page('e2e-library.html'),
        'e2e-app': page('e2e-app.html'),
        'e2e-imports': page('e2e-imports.html'),
        'e2e-planning': page('e2e-planning.html'),
        'e2e-map': page('e2e-map.html'),
        'e2e-narrow': page('e2e-narrow.html'),
      },
    },
  },
});
