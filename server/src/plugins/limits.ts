import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { limitBodiesInFlight } from './bodies-in-flight.js';
import { guardConnections } from '../limits/connections.js';
import { MemoryEventQuota } from '../limits/event-quota.js';
import { PostgresEventQuota } from '../limits/postgres-event-quota.js';
import { PostgresStore } from '../store/postgres.js';
import type { HitCounter } from '../limits/hit-counter.js';
import { hitCounterFor, type Limits } from '../limits/limits.js';
import { RateLimits } from '../limits/rate-limits.js';
import { limitRules } from '../limits/rules.js';
import type { Settings } from '../settings.js';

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
    const quota = { maxPhotos: settings.eventMaxPhotos, maxBytes: settings.eventMaxBytes };
    app.decorate('limits', {
      rate: new RateLimits(hits),
      rules: limitRules(settings),
      // With PostgreSQL the uploads in flight on every process are reserved there, so the quota
      // holds across them; a dead process's reservations expire after the photo sweep's grace.
      events:
        app.store instanceof PostgresStore
          ? new PostgresEventQuota(app.store.pool, quota, settings.photoSweepGraceSeconds * 1000, (err) =>
              app.log.error({ err }, 'an upload reservation could not be released'),
            )
          : new MemoryEventQuota(app.store, quota),
    } satisfies Limits);

    limitBodiesInFlight(app, settings.maxBodiesPerClient);
    const guard = guardConnections(app.server, settings, (reason) => app.metrics.refused(reason));
    app.addHook('onClose', async () => {
      guard.close();
      if (!opts.hits) await hits.close?.();
    });
  },
  { name: 'limits', dependencies: ['store', 'metrics'] },
);
