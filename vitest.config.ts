import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'server/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    // Screen tests render MUI in jsdom: on a loaded machine one test can take seconds.
    testTimeout: 30_000,
    setupFiles: ['app/test/vitest_setup.ts'],
  },
});
