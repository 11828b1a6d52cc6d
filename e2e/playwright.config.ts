import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium';

// Each context gets a fresh profile; the server runs once for the whole run (global_setup.ts).
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts$/,
  globalSetup: './global_setup.ts',
  workers: 1,
  // One more try for a journey that a loaded machine slowed past a wait; the report names it flaky.
  retries: 1,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    // A click on what never shows, or a page that never loads, fails at its own step rather than
    // holding the test until its end without saying where.
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_FLAGS },
  },
});
