import type { Settings } from '../settings.js';
import { PostgresStore } from './postgres.js';
import { databasePath, SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/**
 * The store the settings select: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR.
 */
export async function openStore(settings: Settings, log?: { error(details: object, message: string): void }): Promise<Store> {
  if (settings.databaseUrl === undefined) return new SqliteStore(databasePath(settings.dataDir));
  return PostgresStore.open(settings.databaseUrl, {
    onPoolError: (err) => log?.error({ err }, 'a database connection failed'),
  });
}
