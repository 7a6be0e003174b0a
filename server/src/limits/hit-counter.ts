// The seam for every rate limit and quota window: a count per key in fixed time windows.
// Memory is the embedded default; a deployment of several processes keeps the counts in its
// shared database so that a limit counts the same client across all of them.

export interface HitCount {
  /** The key's total in the current window, this hit included. */
  count: number;
  /** When the current window ends, in milliseconds since the epoch. */
  resetAt: number;
}

export interface HitCounter {
  /**
   * Adds `amount` (default 1) to `key`'s count in the window of `windowMs` that holds now and
   * returns the window's new total. Windows are fixed: they start at multiples of `windowMs`.
   */
  hit(key: string, windowMs: number, amount?: number): Promise<HitCount>;
  /** The key's total in the current window without adding to it. */
  peek(key: string, windowMs: number): Promise<HitCount>;
  /** A hit of `key` and a peek at `peekKey`, in one round trip where the counts are shared. */
  hitAndPeek(key: string, peekKey: string, windowMs: number): Promise<[HitCount, HitCount]>;
  close?(): Promise<void>;
}

/** The window of `windowMs` that holds `now`: its start and its end. */
export function windowOf(now: number, windowMs: number): { start: number; end: number } {
  const start = now - (now % windowMs);
  return { start, end: start + windowMs };
}

/**
 * Counts in this process's memory. Bounded: past `maxKeys` keys, the ones whose window has
 * ended are dropped, then the oldest, so an attacker with many addresses cannot grow it.
 */
export class MemoryHitCounter implements HitCounter {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number, amount = 1): Promise<HitCount> {
    const entry = this.current(key, windowMs);
    entry.count += amount;
    if (!this.counts.has(this.slot(key, windowMs))) {
      this.counts.set(this.slot(key, windowMs), entry);
      this.trim();
    }
    return { ...entry };
  }

  async peek(key: string, windowMs: number): Promise<HitCount> {
    return { ...this.current(key, windowMs) };
  }

  async hitAndPeek(key: string, peekKey: string, windowMs: number): Promise<[HitCount, HitCount]> {
    return [await this.hit(key, windowMs), await this.peek(peekKey, windowMs)];
  }

  private slot(key: string, windowMs: number): string {
    return `${windowMs}|${key}`;
  }

  private current(key: string, windowMs: number): { count: number; resetAt: number } {
    const { end } = windowOf(this.now(), windowMs);
    const slot = this.slot(key, windowMs);
    const entry = this.counts.get(slot);
    if (entry && entry.resetAt === end) return entry;
    if (entry) this.counts.delete(slot);
    return { count: 0, resetAt: end };
  }

  private trim(): void {
    if (this.counts.size <= this.maxKeys) return;
    const now = this.now();
    for (const [slot, entry] of this.counts) {
      if (entry.resetAt <= now) this.counts.delete(slot);
    }
    // Map iteration is insertion order: what is left to drop is the oldest.
    for (const slot of this.counts.keys()) {
      if (this.counts.size <= this.maxKeys) break;
      this.counts.delete(slot);
    }
  }
}
