import { RefusalError } from '../refusal.js';
import type { HitCounter } from './hit-counter.js';
import { clientKey } from './client-address.js';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

export interface Rule {
  /** Names the count: two rules never share one. */
  name: string;
  windowMs: number;
  max: number;
  /** The refusal's sentence, given the seconds until the window ends. */
  message(retryAfterSeconds: number): string;
}

/** The key of the request's client address (IPv6 by its /64) under `rule`. */
export function perAddress(rule: Rule, request: { ip: string }): string {
  return `${rule.name}|${clientKey(request.ip)}`;
}

/**
 * Every rate limit and quota window, counted through one HitCounter so that a shared counter
 * makes the limits hold across several server processes.
 */
export class RateLimits {
  constructor(readonly hits: HitCounter) {}

  /**
   * Counts `amount` against `key` and refuses, with 429 and the seconds until the window ends,
   * once the window's total passes the rule's max. Refused attempts count too, so hammering does
   * not reopen it.
   */
  async take(rule: Rule, key: string, amount = 1): Promise<void> {
    const { count, resetAt } = await this.hits.hit(key, rule.windowMs, amount);
    if (count > rule.max) refuse(rule, resetAt);
  }

  /**
   * Takes `amount` of the rule's allowance if it is all there, else refuses with 429 without
   * taking any (an upload refused for its declared length sends nothing). Resolves to the give
   * back of what turns out not to be used, which returns it to the window it was taken from
   * while that window lasts.
   */
  async reserve(rule: Rule, key: string, amount: number): Promise<(unused: number) => Promise<void>> {
    const now = await this.hits.peek(key, rule.windowMs);
    if (now.count + amount > rule.max) refuse(rule, now.resetAt);
    const { count, resetAt } = await this.hits.hit(key, rule.windowMs, amount);
    const giveBack = async (unused: number) => {
      const back = Math.min(Math.max(0, unused), amount);
      if (back > 0 && Date.now() < resetAt) await this.hits.hit(key, rule.windowMs, -back);
    };
    // Others took their share between the look and the take.
    if (count > rule.max) {
      await giveBack(amount);
      refuse(rule, resetAt);
    }
    return giveBack;
  }

  /**
   * For attempts that can fail, where only failures are limited (unknown codes, declined
   * cards): each attempt counts as a failure until it is reported a success, so parallel
   * attempts cannot slip past the limit while their outcomes are pending. Refuses once more
   * than the rule's max are failed or pending under any of `keys`.
   */
  async attempt(rule: Rule, keys: readonly string[]): Promise<{ succeeded(): Promise<void> }> {
    const counts = await Promise.all(
      keys.map(async (key) => {
        const [tries, successes] = await this.hits.hitAndPeek(`${key}|tries`, `${key}|ok`, rule.windowMs);
        return { failures: tries.count - successes.count, resetAt: tries.resetAt };
      }),
    );
    const over = counts.find((c) => c.failures > rule.max);
    if (over) refuse(rule, over.resetAt);
    return {
      succeeded: async () => {
        await Promise.all(keys.map((key) => this.hits.hit(`${key}|ok`, rule.windowMs)));
      },
    };
  }
}

function refuse(rule: Rule, resetAt: number): never {
  const seconds = Math.max(1, Math.ceil((resetAt - Date.now()) / 1000));
  throw new RefusalError(429, 'too_many_requests', rule.message(seconds), seconds);
}
