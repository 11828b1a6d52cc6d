/** Vitest's set-up of the PostgreSQL runs: one throwaway cluster for the whole run. */
import { findPgBin, startPgCluster } from './pg_cluster';

export default async function setup(): Promise<() => Promise<void>> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL introuvable (KORVANTIS_PG_BIN, PATH ou pg_config --bindir).');
  const cluster = await startPgCluster(bin);
  // The test files' workers start after this and inherit it.
  process.env.KORVANTIS_TEST_PG_URL = cluster.url;
  return () => cluster.stop();
}
