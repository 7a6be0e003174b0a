import type { FastifyInstance } from 'fastify';
import type { HitCounter } from '../limits/hit-counter.js';
import type { Settings } from '../settings.js';
import { hitCounterFor, openStore } from '../store/open.js';
import type { Store } from '../store/store.js';
import { unencapsulated } from './unencapsulated.js';

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Decorates the server with `store`: the one passed in, or the one the settings select
 * (PostgreSQL for DATABASE_URL, else SQLite in DATA_DIR); and with `hits`, the counter of every
 * rate limit and quota, kept in the same database when that is shared by several processes. A
 * store passed in belongs to the caller and is not closed with the server.
 */
export const storePlugin = unencapsulated(
  async (app: FastifyInstance, opts: { settings: Settings; store?: Store; hits?: HitCounter }) => {
    const store = opts.store ?? (await openStore(opts.settings, app.log));
    app.decorate('store', store);
    const hits = opts.hits ?? hitCounterFor(store);
    app.decorate('hits', hits);

    await store.deleteExpiredSessions();
    const timer = setInterval(() => {
      store.deleteExpiredSessions().catch((err: unknown) => app.log.error({ err }, 'session sweep failed'));
    }, SWEEP_INTERVAL_MS);
    timer.unref();

    app.addHook('onClose', async () => {
      clearInterval(timer);
      await hits.close?.();
      if (!opts.store) await store.close();
    });
  },
);
