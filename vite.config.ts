import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundledLicences, pdfjsAssets, precompress, serviceWorker } from './app/build/app_plugins.ts';

const app = (page: string) => resolve(import.meta.dirname, 'app', page);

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
        // MUI and React are large and change rarely: their own chunks, cached apart from the app's.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            { name: 'mui-icons', test: /node_modules[\\/]@mui[\\/]icons-material[\\/]/, priority: 25 },
            {
              name: 'mui',
              test: /node_modules[\\/](@mui[\\/](?!x-date-pickers)|@emotion|@popperjs|react-transition-group|stylis)/,
              priority: 20,
            },
            // The date and time pickers load with their first dialog, not at start-up; below the
            // others, so that what they share with the rest stays in those chunks.
            {
              name: 'pickers',
              test: /node_modules[\\/](@mui[\\/]x-date-pickers|date-fns)[\\/]/,
              priority: 10,
            },
          ],
        },
      },
    },
  },
});
