import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import type { Store } from '../store/store.js';

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Decorates the server with `store`: the one passed in, or the one the settings select
 * (PostgreSQL for DATABASE_URL, else SQLite in DATA_DIR). A store passed in belongs to the
 * caller and is not closed with the server.
 */
export const storePlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings; store?: Store }) => {
    const store = opts.store ?? (await openStore(opts.settings, app.log));
    app.decorate('store', store);

    await store.deleteExpiredSessions();
    const timer = setInterval(() => {
      store.deleteExpiredSessions().catch((err: unknown) => app.log.error({ err }, 'session sweep failed'));
    }, SWEEP_INTERVAL_MS);
    timer.unref();

    app.addHook('onClose', async () => {
      clearInterval(timer);
      if (!opts.store) await store.close();
    });
  },
  { name: 'store' },
);
