import type pg from 'pg';
import { windowOf, type HitCount, type HitCounter } from './hit-counter.js';

const PRUNE_EVERY_MS = 60_000;
// A hit: $1 key, $2 window length, $3 window start, $4 amount, $5 window end.
const HIT = `INSERT INTO hit_counts (key, window_ms, window_start, count, reset_at) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (key, window_ms, window_start) DO UPDATE SET count = hit_counts.count + EXCLUDED.count
  RETURNING count`;

/**
 * Counts in the shared database's `hit_counts` table (see the PostgreSQL migrations), so that a
 * limit counts a client across every server process. A hit is one upsert, atomic under any
 * number of concurrent hits on the same key. Windows are fixed, so processes whose clocks agree
 * (as NTP keeps them) count in the same rows. Rows of windows that have ended are pruned now and
 * then by whichever process notices first. Shares the store's connection pool; the store closes
 * it.
 */
export class PostgresHitCounter implements HitCounter {
  private lastPrune = 0;
  private pruning: Promise<void> | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = () => Date.now(),
    private readonly pruneEveryMs = PRUNE_EVERY_MS,
  ) {}

  async hit(key: string, windowMs: number, amount = 1): Promise<HitCount> {
    checkWindow(windowMs);
    const { start, end } = windowOf(this.now(), windowMs);
    const { rows } = await this.pool.query<{ count: number }>({ name: 'hit', text: HIT, values: [key, windowMs, start, amount, end] });
    this.maybePrune();
    return { count: rows[0]!.count, resetAt: end };
  }

  async peek(key: string, windowMs: number): Promise<HitCount> {
    checkWindow(windowMs);
    const { start, end } = windowOf(this.now(), windowMs);
    const { rows } = await this.pool.query<{ count: number }>({
      name: 'peek',
      text: 'SELECT count FROM hit_counts WHERE key = $1 AND window_ms = $2 AND window_start = $3',
      values: [key, windowMs, start],
    });
    return { count: rows[0]?.count ?? 0, resetAt: end };
  }

  async hitAndPeek(key: string, peekKey: string, windowMs: number): Promise<[HitCount, HitCount]> {
    checkWindow(windowMs);
    const { start, end } = windowOf(this.now(), windowMs);
    // The peek reads the snapshot from before the hit: right, as its key is another one.
    const { rows } = await this.pool.query<{ count: number; peeked: number | null }>({
      name: 'hit-and-peek',
      text: `WITH hit AS (${HIT})
       SELECT hit.count, (SELECT count FROM hit_counts WHERE key = $6 AND window_ms = $2 AND window_start = $3) AS peeked FROM hit`,
      values: [key, windowMs, start, 1, end, peekKey],
    });
    this.maybePrune();
    return [
      { count: rows[0]!.count, resetAt: end },
      { count: rows[0]!.peeked ?? 0, resetAt: end },
    ];
  }

  /** Removes the rows of windows that have ended. Resolves to how many went. */
  async prune(): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM hit_counts WHERE reset_at <= $1', [this.now()]);
    return rowCount ?? 0;
  }

  async close(): Promise<void> {
    await this.pruning;
  }

  private maybePrune(): void {
    const at = this.now();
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
