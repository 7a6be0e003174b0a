// Moves an embedded deployment (SQLite file + photo folder) onto a PostgreSQL database and the
// photo store the settings select. Every row keeps its id, so sessions, charges and photo
// handles stay valid. Resumable: rows already in the target are left as they are, and a
// photo's row is written only after both of its objects are stored (the upload's own order), so
// a run cut off anywhere is simply started again. Checked: at the end every row is compared
// with its source, and every photo object is read back and compared by digest.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import type pg from 'pg';
import type { PhotoStore } from './photos/photo-store.js';
import { SQLITE_MIGRATIONS } from './store/migrations.js';

const ROW_BATCH = 500;
const PHOTO_BATCH = 64;
const PHOTO_CONCURRENCY = 8;

interface Table {
  name: string;
  /** Columns both schemas share, the key first. */
  columns: string[];
  /** Insertion order in SQLite, which PostgreSQL keeps in `targetOrder`. */
  sourceOrder: string;
  targetOrder: string;
}

// In the order foreign keys need.
const TABLES: Table[] = [
  {
    name: 'users',
    columns: ['id', 'email', 'email_key', 'user_name', 'password_hash', 'password_salt', 'tz_select', 'created_at'],
    sourceOrder: 'id',
    targetOrder: 'id',
  },
  { name: 'sessions', columns: ['id', 'token_hash', 'user_id', 'created_at', 'expires_at'], sourceOrder: 'id', targetOrder: 'id' },
  {
    name: 'events',
    columns: ['id', 'code', 'code_key', 'owner_id', 'name', 'date', 'time', 'coupon', 'created_at', 'approval', 'uploads_closed_at'],
    sourceOrder: 'id',
    targetOrder: 'id',
  },
  {
    name: 'charges',
    columns: [
      'id',
      'user_id',
      'session_id',
      'processor',
      'payment_id',
      'amount_cents',
      'currency',
      'status',
      'consumed_at',
      'consumed_by_event',
      'created_at',
      'refund_key',
      'refund_id',
      'refunded_at',
    ],
    sourceOrder: 'id',
    targetOrder: 'id',
  },
  {
    name: 'images',
    columns: [
      'id',
      'event_id',
      'original_key',
      'thumbnail_key',
      'size',
      'mime',
      'width',
      'height',
      'created_at',
      'file_name',
      'approved',
      'guest_name',
      'guest_token_hash',
      'sha256',
    ],
    // The listing's tie-break between photos of one millisecond: SQLite's rowid becomes seq.
    sourceOrder: 'rowid',
    targetOrder: 'seq',
  },
  { name: 'retired_event_codes', columns: ['id', 'code_key', 'retired_at'], sourceOrder: 'id', targetOrder: 'id' },
];

type Row = Record<string, unknown>;

export interface CopyReport {
  /** Rows written by this run, per table (rows already there are not counted). */
  copied: Record<string, number>;
  /** Rows in the source, per table. */
  source: Record<string, number>;
  photosCopied: number;
  bytesCopied: number;
  /** Image rows left out because the source folder lacks one of their files. */
  missingInSource: string[];
  /** Differences the check found; empty when the target matches the source. */
  differences: string[];
  photosChecked: number;
  copySeconds: number;
  checkSeconds: number;
}

export interface CopyOptions {
  /** The embedded deployment's SQLite file, opened read-only. */
  sqliteFile: string;
  /** Its photo folder, as a photo store. */
  sourcePhotos: PhotoStore;
  /** The target database, with the current schema (PostgresStore.open migrates it). */
  pool: pg.Pool;
  /** The same object as sourcePhotos when the photos stay where they are: they are then checked, not copied. */
  targetPhotos: PhotoStore;
  /** Progress lines. */
  log?: (line: string) => void;
}

export async function copyStore(options: CopyOptions): Promise<CopyReport> {
  const { pool, sourcePhotos, targetPhotos } = options;
  const log = options.log ?? (() => {});
  const source = new Database(options.sqliteFile, { readonly: true, fileMustExist: true });
  const work = await mkdtemp(join(tmpdir(), 'zv-migrate-'));
  const report: CopyReport = {
    copied: {},
    source: {},
    photosCopied: 0,
    bytesCopied: 0,
    missingInSource: [],
    differences: [],
    photosChecked: 0,
    copySeconds: 0,
    checkSeconds: 0,
  };
  try {
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version !== SQLITE_MIGRATIONS.length) {
      throw new Error(
        `The SQLite database is at schema version ${version}, this tool copies version ${SQLITE_MIGRATIONS.length}: ` +
          'start this version of the server on it once (it brings the schema up to date), stop it, and run the copy again.',
      );
    }
    // One read transaction: the copy and the check see the same snapshot of the source.
    source.exec('BEGIN');
    const started = Date.now();
    for (const table of TABLES) {
      report.source[table.name] = (source.prepare(`SELECT count(*) AS n FROM ${table.name}`).get() as { n: number }).n;
      report.copied[table.name] =
        table.name === 'images'
          ? await copyImages(source, pool, sourcePhotos, targetPhotos, work, report)
          : await copyRows(source, pool, table);
      log(`${table.name}: ${report.source[table.name]} in the source, ${report.copied[table.name]} copied by this run`);
    }
    await moveSequencesPastCopiedIds(pool);
    report.copySeconds = (Date.now() - started) / 1000;
    log(`photos: ${report.photosCopied} objects copied (${report.bytesCopied} bytes) in ${report.copySeconds.toFixed(1)} s`);

    const checking = Date.now();
    const skipped = new Set(report.missingInSource);
    for (const table of TABLES) {
      await compareTable(source, pool, table, table.name === 'images' ? skipped : new Set(), report.differences);
    }
    report.photosChecked = await comparePhotos(source, sourcePhotos, targetPhotos, skipped, report.differences);
    report.checkSeconds = (Date.now() - checking) / 1000;
    log(
      `check: every row compared, ${report.photosChecked} photo objects read back, ` +
        `${report.differences.length} differences, in ${report.checkSeconds.toFixed(1)} s`,
    );
    source.exec('COMMIT');
    return report;
  } finally {
    source.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The table's rows in insertion order, a batch at a time; `_order` is the position. */
function* sourceBatches(source: Database.Database, table: Table): Generator<Row[]> {
  const order = table.sourceOrder;
  const select = source.prepare(
    `SELECT ${order} AS "_order", ${table.columns.join(', ')} FROM ${table.name}
      WHERE ${order} > ? ORDER BY ${order} LIMIT ${ROW_BATCH}`,
  );
  let after: unknown = -1;
  for (;;) {
    const rows = select.all(after) as Row[];
    if (rows.length === 0) return;
    after = rows[rows.length - 1]!._order;
    yield rows;
  }
}

/** Inserts rows with their own ids; those already there are skipped. Resolves to how many went in. */
async function insertRows(pool: pg.Pool | pg.PoolClient, table: Table, rows: Row[], withOrder: boolean): Promise<number> {
  if (rows.length === 0) return 0;
  const columns = withOrder ? [...table.columns, table.targetOrder] : table.columns;
  const params: unknown[] = [];
  const tuples = rows.map((row) => {
    const values = columns.map((column) => {
      params.push(column === table.targetOrder && withOrder ? row._order : row[column]);
      return `$${params.length}`;
    });
    return `(${values.join(', ')})`;
  });
  try {
    const result = await pool.query(
      `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT (id) DO NOTHING`,
      params,
    );
    return result.rowCount ?? 0;
  } catch (err) {
    throw new Error(
      `copying ${table.name}: ${(err as Error).message}. The target database must be empty or hold an earlier ` +
        'copy of this same source.',
      { cause: err },
    );
  }
}

async function copyRows(source: Database.Database, pool: pg.Pool, table: Table): Promise<number> {
  let copied = 0;
  for (const rows of sourceBatches(source, table)) copied += await insertRows(pool, table, rows, false);
  return copied;
}

async function copyImages(
  source: Database.Database,
  pool: pg.Pool,
  from: PhotoStore,
  to: PhotoStore,
  work: string,
  report: CopyReport,
): Promise<number> {
  const table = TABLES.find((t) => t.name === 'images')!;
  let copied = 0;
  for (const rows of sourceBatches(source, table)) {
    for (let i = 0; i < rows.length; i += PHOTO_BATCH) {
      const batch = rows.slice(i, i + PHOTO_BATCH);
      const present = await pool.query<{ id: string }>('SELECT id FROM images WHERE id = ANY($1::text[])', [batch.map((r) => r.id)]);
      const done = new Set(present.rows.map((r) => r.id));
      const todo = batch.filter((r) => !done.has(r.id as string));
      // The objects first, then the row (with its source position, so the order of the
      // listing is kept whatever order the copies finish in): a row in the target always has
      // its objects, and a cut-off run loses at most the photos in flight.
      await eachLimited(todo, PHOTO_CONCURRENCY, async (row) => {
        const keys = [row.original_key as string, row.thumbnail_key as string];
        let bytes = 0;
        for (const [k, key] of keys.entries()) {
          const size = await copyObject(from, to, key, work);
          if (size === null) {
            // A row whose file is gone stays out, and so does the half of it already copied.
            if (k > 0) await to.delete(keys[0]!);
            report.missingInSource.push(row.id as string);
            return;
          }
          bytes += size;
        }
        if (from !== to) {
          report.photosCopied += keys.length;
          report.bytesCopied += bytes;
        }
        const inserted = await insertRows(pool, table, [row], true);
        copied += inserted;
      });
    }
  }
  return copied;
}

/**
 * Copies one object through a temporary file (never the source file itself: the file store
 * moves what it is given). Null when the source lacks it. When both stores are one (the photo
 * folder stays where it is), only checks that it is there.
 */
async function copyObject(from: PhotoStore, to: PhotoStore, key: string, work: string): Promise<number | null> {
  const opened = await from.open(key);
  if (!opened) return null;
  if (from === to) {
    opened.stream.destroy();
    return 0;
  }
  const temporary = join(work, `${randomBytes(8).toString('hex')}.tmp`);
  try {
    await pipeline(opened.stream, createWriteStream(temporary, { mode: 0o600 }));
    await to.putFile(key, temporary);
    return opened.size;
  } finally {
    await rm(temporary, { force: true });
  }
}

/** New rows made after the move get ids past the copied ones. */
async function moveSequencesPastCopiedIds(pool: pg.Pool): Promise<void> {
  for (const [table, column] of [
    ['users', 'id'],
    ['sessions', 'id'],
    ['events', 'id'],
    ['charges', 'id'],
    ['images', 'seq'],
    ['retired_event_codes', 'id'],
  ] as const) {
    await pool.query(
      `SELECT setval(pg_get_serial_sequence('${table}', '${column}'),
                     GREATEST((SELECT max(${column}) FROM ${table}), 1),
                     (SELECT max(${column}) FROM ${table}) IS NOT NULL)`,
    );
  }
}

/** The same value whichever database it came from: numbers, text, bytes and nulls. */
function canonical(row: Row, columns: string[]): string {
  return JSON.stringify(
    columns.map((c) => {
      const v = row[c];
      return Buffer.isBuffer(v) ? `bytes:${v.toString('hex')}` : v;
    }),
  );
}

async function compareTable(
  source: Database.Database,
  pool: pg.Pool,
  table: Table,
  skipped: Set<string>,
  differences: string[],
): Promise<void> {
  const seen = new Set<string>();
  for (const rows of sourceBatches(source, table)) {
    const ids = rows.map((r) => r.id);
    const { rows: targetRows } = await pool.query<Row>(
      `SELECT ${table.columns.join(', ')}, ${table.targetOrder} AS "_order" FROM ${table.name} WHERE id = ANY($1)`,
      [ids],
    );
    const byId = new Map(targetRows.map((r) => [String(r.id), r]));
    for (const row of rows) {
      const id = String(row.id);
      if (skipped.has(id)) continue;
      seen.add(id);
      const target = byId.get(id);
      if (!target) differences.push(`${table.name} ${id}: missing in the target`);
      else if (canonical(target, table.columns) !== canonical(row, table.columns)) {
        differences.push(`${table.name} ${id}: differs in the target`);
      } else if (table.targetOrder !== 'id' && Number(target._order) !== Number(row._order)) {
        differences.push(`${table.name} ${id}: out of order in the target`);
      }
    }
  }
  const { rows } = await pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${table.name}`);
  const extra = Number(rows[0]!.n) - seen.size;
  if (extra > 0) {
    differences.push(
      `${table.name}: ${extra} rows in the target that the source does not have (was the old server still running, or the target not empty?)`,
    );
  }
}

async function comparePhotos(
  source: Database.Database,
  from: PhotoStore,
  to: PhotoStore,
  skipped: Set<string>,
  differences: string[],
): Promise<number> {
  const table = TABLES.find((t) => t.name === 'images')!;
  let checked = 0;
  for (const rows of sourceBatches(source, table)) {
    const keys = rows.filter((r) => !skipped.has(r.id as string)).flatMap((r) => [r.original_key as string, r.thumbnail_key as string]);
    await eachLimited(keys, PHOTO_CONCURRENCY, async (key) => {
      const [want, got] = await Promise.all([digestOf(from, key), digestOf(to, key)]);
      checked++;
      if (got === null) differences.push(`photo ${key}: missing in the target photo store`);
      else if (want !== got) differences.push(`photo ${key}: its bytes differ in the target photo store`);
    });
  }
  return checked;
}

async function digestOf(photos: PhotoStore, key: string): Promise<string | null> {
  const opened = await photos.open(key);
  if (!opened) return null;
  const hash = createHash('sha256');
  for await (const chunk of opened.stream as Readable) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Runs `fn` on the items, `limit` at a time. After a failure no new item is started, and the
 * first error is thrown once those in flight have settled (nothing runs on behind the caller).
 */
async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      try {
        await fn(items[next++]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}
