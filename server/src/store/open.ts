import type { FastifyBaseLogger } from 'fastify';
import { MemoryHitCounter, type HitCounter } from '../limits/hit-counter.js';
import { PostgresHitCounter } from '../limits/postgres-hit-counter.js';
import type { Settings } from '../settings.js';
import { PostgresStore } from './postgres.js';
import { databasePath, SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

/**
 * The store the settings select: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR.
 * The limits' counter goes with it, so that several processes on one database share their counts.
 */
export async function openStore(settings: Settings, log?: FastifyBaseLogger): Promise<Store> {
  if (settings.databaseUrl === undefined) return new SqliteStore(databasePath(settings.dataDir));
  return PostgresStore.open(settings.databaseUrl, {
    onPoolError: (err) => log?.error({ err }, 'a database connection failed'),
  });
}

/** Counts in the store's own database when it is shared, in this process's memory otherwise. */
export function hitCounterFor(store: Store): HitCounter {
  return store instanceof PostgresStore ? new PostgresHitCounter(store.pool) : new MemoryHitCounter();
}
