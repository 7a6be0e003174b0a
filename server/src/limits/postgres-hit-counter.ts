import type pg from 'pg';
import type { HitCount, HitCounter } from './hit-counter.js';

const PRUNE_EVERY_MS = 60_000;

// The database's clock, in milliseconds: every process counts in the same windows even when
// the machines' clocks drift apart. A test passes its own time in parameter `n` instead.
const nowSql = (n: number) => `COALESCE($${n}::bigint, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint)`;

/**
 * Counts in the shared database's `hit_counts` table (see the PostgreSQL migrations), so that a
 * limit counts a client across every server process. A hit is one upsert, atomic under any
 * number of concurrent hits on the same key. Rows of windows that have ended are pruned now and
 * then by whichever process notices first. Shares the store's connection pool; the store closes
 * it.
 */
export class PostgresHitCounter implements HitCounter {
  private lastPrune = 0;
  private pruning: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    /** A fixed clock for tests; by default the database's own. */
    private readonly clock?: () => number,
    private readonly pruneEveryMs = PRUNE_EVERY_MS,
  ) {}

  async hit(key: string, windowMs: number, amount = 1): Promise<HitCount> {
    checkWindow(windowMs);
    const { rows } = await this.pool.query<{ count: number; reset_at: number }>(
      `WITH clock AS (SELECT ${nowSql(4)} AS now)
       INSERT INTO hit_counts (key, window_ms, window_start, count, reset_at)
       SELECT $1::text, $2::int, now - now % $2::int, $3::bigint, now - now % $2::int + $2::int FROM clock
       ON CONFLICT (key, window_ms, window_start) DO UPDATE SET count = hit_counts.count + EXCLUDED.count
       RETURNING count, reset_at`,
      [key, windowMs, amount, this.clock?.() ?? null],
    );
    this.maybePrune();
    return { count: rows[0]!.count, resetAt: rows[0]!.reset_at };
  }

  async peek(key: string, windowMs: number): Promise<HitCount> {
    checkWindow(windowMs);
    const { rows } = await this.pool.query<{ count: number; reset_at: number }>(
      `WITH clock AS (SELECT ${nowSql(3)} AS now)
       SELECT now - now % $2::int + $2::int AS reset_at,
              COALESCE((SELECT h.count FROM hit_counts h
                         WHERE h.key = $1::text AND h.window_ms = $2::int AND h.window_start = now - now % $2::int), 0) AS count
         FROM clock`,
      [key, windowMs, this.clock?.() ?? null],
    );
    return { count: rows[0]!.count, resetAt: rows[0]!.reset_at };
  }

  /** Removes the rows of windows that have ended. Resolves to how many went. */
  async prune(): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM hit_counts WHERE reset_at <= ${nowSql(1)}`,
      [this.clock?.() ?? null],
    );
    return rowCount ?? 0;
  }

  async close(): Promise<void> {
    await this.pruning;
  }

  private maybePrune(): void {
    const at = Date.now();
    if (this.pruning || at - this.lastPrune < this.pruneEveryMs) return;
    this.lastPrune = at;
    // Off the request's path; a failed prune is tried again at the next interval.
    this.pruning = this.prune().then(
      () => {},
      () => {},
    );
    void this.pruning.finally(() => {
      this.pruning = null;
    });
  }
}

function checkWindow(windowMs: number): void {
  if (!Number.isInteger(windowMs) || windowMs < 1 || windowMs > 2 ** 31 - 1) {
    throw new RangeError(`a window must be a whole number of milliseconds from 1 to 2^31-1 (got ${windowMs})`);
  }
}
