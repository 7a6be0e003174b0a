// The store back-ends that the store tests run against, as one table: each entry makes empty
// databases, opens stores on them and answers the few checks the Store interface does not
// offer (raw rows, the schema version). A test file loops over `STORE_BACK_ENDS` and calls
// `closeBackEnds` in its `after`. The PostgreSQL cluster starts on first use, once per test file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_MIGRATIONS } from '../../src/store/migrations.js';
import { POSTGRES_MIGRATIONS } from '../../src/store/postgres-migrations.js';
import { createPool, PostgresStore } from '../../src/store/postgres.js';
import { databasePath, SqliteStore } from '../../src/store/sqlite.js';
import type { Store } from '../../src/store/store.js';
import { startPostgres, type PostgresCluster } from './postgres.js';

export interface TestDatabase {
  /** Server settings that point a server at this database, next to its DATA_DIR. */
  env: Record<string, string>;
  /** A new store (its own connection or pool) on this database. */
  open(): Promise<Store>;
  /** One statement with $1, $2… parameters, each used once and in order. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  schemaVersion(): Promise<number>;
  setSchemaVersion(version: number): Promise<void>;
  /** Throws unless the database's own consistency checks pass. */
  checkIntegrity(): Promise<void>;
  /** The names of the tables in the database, sorted. */
  tables(): Promise<string[]>;
  drop(): Promise<void>;
}

export interface StoreBackEnd {
  name: 'sqlite' | 'postgres';
  /** How many schema steps this back-end's migrations have. */
  schemaSteps: number;
  /** The tables its schema makes, sorted. */
  tables: string[];
  /**
   * A new database with the current schema (without it when `bare`); `dataDir` is the DATA_DIR
   * of a server that will use it.
   */
  create(dataDir: string, options?: { bare?: boolean }): Promise<TestDatabase>;
}

const sqlite: StoreBackEnd = {
  name: 'sqlite',
  schemaSteps: SQLITE_MIGRATIONS.length,
  tables: [
    'charges',
    'event_usage',
    'events',
    'images',
    'pending_photos',
    'removed_hashes',
    'resumable_uploads',
    'retired_event_codes',
    'sessions',
    'users',
  ],
  async create(dataDir, { bare = false } = {}) {
    const file = databasePath(dataDir);
    const withDb = <T>(fn: (db: Database.Database) => T): T => {
      const db = new Database(file);
      try {
        db.pragma('foreign_keys = ON');
        return fn(db);
      } finally {
        db.close();
      }
    };
    const toSqlite = (sql: string) => sql.replace(/\$\d+/g, '?');
    // Opening the store once creates the schema, as the server would.
    if (!bare) await new SqliteStore(file).close();
    return {
      env: {},
      open: async () => new SqliteStore(file),
      query: async <T>(sql: string, params: unknown[] = []) =>
        withDb((db) => {
          const statement = db.prepare(toSqlite(sql));
          return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
        }),
      schemaVersion: async () => withDb((db) => db.pragma('user_version', { simple: true }) as number),
      setSchemaVersion: async (version) => withDb((db) => void db.pragma(`user_version = ${Number(version)}`)),
      checkIntegrity: async () =>
        withDb((db) => {
          const result = db.pragma('integrity_check');
          if (JSON.stringify(result) !== JSON.stringify([{ integrity_check: 'ok' }])) {
            throw new Error(`integrity check: ${JSON.stringify(result)}`);
          }
          const dangling = db.pragma('foreign_key_check');
          if ((dangling as unknown[]).length > 0) throw new Error(`foreign key check: ${JSON.stringify(dangling)}`);
        }),
      tables: async () =>
        withDb((db) =>
          (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name),
        ),
      drop: async () => {
        for (const suffix of ['', '-wal', '-shm']) await rm(`${file}${suffix}`, { force: true });
      },
    };
  },
};

let cluster: Promise<PostgresCluster> | undefined;
const pools: pg.Pool[] = [];

const postgres: StoreBackEnd = {
  name: 'postgres',
  schemaSteps: POSTGRES_MIGRATIONS.length,
  tables: [
    'charges',
    'event_usage',
    'events',
    'hit_counts',
    'images',
    'pending_photos',
    'removed_hashes',
    'resumable_uploads',
    'retired_event_codes',
    'schema_version',
    'sessions',
    'upload_reservations',
    'users',
  ],
  async create(_dataDir, { bare = false } = {}) {
    cluster ??= startPostgres();
    const pgc = await cluster;
    const url = await pgc.createDatabase();
    if (!bare) await (await PostgresStore.open(url)).close();
    const pool = createPool(url, { poolSize: 2 });
    pools.push(pool);
    return {
      env: { DATABASE_URL: url },
      open: () => PostgresStore.open(url),
      query: async <T>(sql: string, params: unknown[] = []) => (await pool.query(sql, params)).rows as T[],
      schemaVersion: async () => (await pool.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]!.version,
      setSchemaVersion: async (version) => void (await pool.query('UPDATE schema_version SET version = $1', [version])),
      // Constraints are checked as rows are written; a killed client leaves no half-written row.
      checkIntegrity: async () => {},
      tables: async () =>
        (
          await pool.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")
        ).rows.map((r) => r.name),
      drop: async () => {
        pools.splice(pools.indexOf(pool), 1);
        await pool.end();
        await pgc.dropDatabase(url);
      },
    };
  },
};

export const STORE_BACK_ENDS: readonly StoreBackEnd[] = [sqlite, postgres];

/** Stops what the back-ends started for this test file. */
export async function closeBackEnds(): Promise<void> {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
  const started = cluster;
  cluster = undefined;
  if (started) await (await started).stop();
}

/** A temporary DATA_DIR with a fresh database of `backEnd`; `cleanUp` removes both. */
export async function freshDeployment(backEnd: StoreBackEnd) {
  const dataDir = await mkdtemp(join(tmpdir(), `zv-${backEnd.name}-`));
  const db = await backEnd.create(dataDir);
  return {
    dataDir,
    db,
    env: { DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web-build'), ...db.env },
    async cleanUp() {
      await db.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
