import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { PostgresStore } from '../store/postgres.js';
import type { EventRecordRow, Store } from '../store/store.js';
import { guardConnections } from './connections.js';
import { EventQuota } from './event-quota.js';
import { MemoryHitCounter, type HitCounter } from './hit-counter.js';
import { PostgresHitCounter } from './postgres-hit-counter.js';
import { perAddress, RateLimits } from './rate-limits.js';
import { limitRules, type LimitRules } from './rules.js';

export interface Limits {
  rate: RateLimits;
  rules: LimitRules;
  events: EventQuota;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/**
 * Decorates the server with `limits` (every count through `hits`, or the counter that goes with
 * the store), and guards its connections once it listens. Comes after the store: the event quota
 * reads it. A counter passed in belongs to the caller.
 */
export const limitsPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings; hits?: HitCounter }) => {
    const { settings } = opts;
    // With PostgreSQL every process counts in the shared database, so a limit holds across them.
    const hits: HitCounter = opts.hits ?? hitCounterFor(app.store);
    app.decorate('limits', {
      rate: new RateLimits(hits),
      rules: limitRules(settings),
      events: new EventQuota(app.store, settings.eventMaxPhotos, settings.eventMaxBytes),
    } satisfies Limits);

    const guard = guardConnections(app.server, settings);
    app.addHook('onClose', async () => {
      guard.close();
      if (!opts.hits) await hits.close?.();
    });
  },
  { name: 'limits', dependencies: ['store'] },
);

/**
 * Counts in the store's own database when it is shared, in this process's memory otherwise, so
 * that several processes on one database share their counts.
 */
export function hitCounterFor(store: Store): HitCounter {
  return store instanceof PostgresStore ? new PostgresHitCounter(store.pool) : new MemoryHitCounter();
}

/**
 * The event with this code, for 02, 03 and 12: unknown codes count against the client
 * address, and past CODE_GUESS_LIMIT in the hour every look-up is refused, known code or not,
 * so that guessing gains nothing.
 */
export async function findEventGuarded(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  code: string,
): Promise<EventRecordRow | null> {
  const rule = app.limits.rules.codeGuess;
  const attempt = await app.limits.rate.attempt(reply, rule, [perAddress(rule, request)]);
  const event = await app.store.findEventByCode(code);
  if (event) await attempt.succeeded();
  return event;
}

/**
 * Before a photo of `bytes` is stored in the event: counts the bytes against the client
 * address's minute (UPLOAD_RATE_LIMIT, 429) and makes room in the event's quota
 * (EVENT_MAX_PHOTOS, EVENT_MAX_BYTES, 413). Resolves to the release of that room, for once the
 * photo is stored or has failed.
 */
export async function reserveUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  eventId: number,
  bytes: number,
): Promise<() => void> {
  const rule = app.limits.rules.upload;
  await app.limits.rate.take(reply, rule, perAddress(rule, request), bytes);
  return app.limits.events.reserve(eventId, bytes);
}
