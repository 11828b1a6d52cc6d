import { defineConfig } from 'vitest/config';
import { findPgBin } from './server/test/pg_cluster.ts';

// The server's tests run twice: on SQLite and on a throwaway PostgreSQL cluster started from the
// installed binaries. Outside CI a machine without them skips the second run and says so.
const pgBin = findPgBin();
if (!pgBin && process.env.CI === 'true')
  throw new Error('PostgreSQL introuvable : en CI les tests du serveur doivent aussi passer sur PostgreSQL.');
if (!pgBin)
  console.warn(
    'PostgreSQL introuvable (KORVANTIS_PG_BIN, PATH ou pg_config --bindir) : les tests du serveur sur PostgreSQL sont sautés.',
  );

/** Tests that need PostgreSQL itself (several processes on one database). */
const PG_ONLY = ['server/**/*.pg.test.ts', 'app/**/*.pg.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Screen tests render MUI in jsdom: on a loaded machine one test can take seconds.
    testTimeout: 30_000,
    setupFiles: ['app/test/vitest_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'server/**/*.test.ts', 'protocol/**/*.test.ts'],
          exclude: PG_ONLY,
        },
      },
      ...(pgBin
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                // The server's suites, and the sync fuzz over two processes; not the rest of the app's.
                include: ['server/**/*.test.ts', 'app/src/cloud/sync_fuzz.test.ts', ...PG_ONLY],
                globalSetup: ['server/test/pg_global_setup.ts'],
                env: { KORVANTIS_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
