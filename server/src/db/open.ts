import type { ServerConfig } from '../config';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

/** The store the settings name: PostgreSQL when a database address is given, else the data folder's SQLite. */
export async function openStore(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'testWriteDelayMs'>,
): Promise<Store> {
  const writeDelayMs = config.testWriteDelayMs;
  return config.databaseUrl
    ? openPostgresStore(config.databaseUrl, { writeDelayMs })
    : openSqliteStore(config.dataDir, { writeDelayMs });
}
