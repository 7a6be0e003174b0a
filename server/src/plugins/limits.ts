import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { limitBodiesInFlight } from './bodies-in-flight.js';
import { guardConnections } from '../limits/connections.js';
import { EventQuota } from '../limits/event-quota.js';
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
    app.decorate('limits', {
      rate: new RateLimits(hits),
      rules: limitRules(settings),
      events: new EventQuota(app.store, settings.eventMaxPhotos, settings.eventMaxBytes),
    } satisfies Limits);

    limitBodiesInFlight(app, settings.maxBodiesPerClient);
    const guard = guardConnections(app.server, settings);
    app.addHook('onClose', async () => {
      guard.close();
      if (!opts.hits) await hits.close?.();
    });
  },
  { name: 'limits', dependencies: ['store'] },
);
