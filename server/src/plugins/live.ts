import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MemoryBus, PostgresBus } from '../live/bus.js';
import { Live } from '../live/live.js';
import { PostgresStore } from '../store/postgres.js';

declare module 'fastify' {
  interface FastifyInstance {
    live: Live;
  }
}

/**
 * Decorates the server with `live`: news of photos added and removed, carried to every process
 * on the same PostgreSQL database (one listening connection each), or within this process.
 */
export const livePlugin = fp(
  async (app: FastifyInstance) => {
    const live = new Live(app.log);
    // The store's own database, whether the settings chose it or a caller passed it in.
    const databaseUrl = app.store instanceof PostgresStore ? app.store.pool.options.connectionString : undefined;
    const bus =
      app.store instanceof PostgresStore && databaseUrl
        ? await PostgresBus.open(databaseUrl, app.store.pool, app.log, live.deliver)
        : new MemoryBus(live.deliver);
    live.attach(bus);
    app.decorate('live', live);
    app.addHook('onClose', async () => live.close());
  },
  { name: 'live', dependencies: ['store'] },
);
