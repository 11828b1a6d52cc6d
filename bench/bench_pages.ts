// The bench pages under bench/, served by vite as the production app is built, and a Chromium to
// open them in.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';

export async function startBenchPages(): Promise<{
  browser: Browser;
  /** The address of a page, relative to the project's root. */
  url(path: string): string;
  close(): Promise<void>;
}> {
  // React's production build: the development one would dwarf what is measured.
  process.env.NODE_ENV = 'production';
  const server = await createServer({
    configFile: false,
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    root: join(dirname(fileURLToPath(import.meta.url)), '..'),
    plugins: [react()],
    logLevel: 'error',
    appType: 'mpa',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  return {
    browser,
    url: (path) => new URL(path, server.resolvedUrls!.local[0]).href,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
