import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepExpiredEvents } from '../photos/removal.js';
import type { Settings } from '../settings.js';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * With EVENT_RETENTION_DAYS set, deletes the events whose time has come, with all their photos:
 * a sweep soon after start-up, then every hour. With PostgreSQL every process runs the timer
 * and one at a time sweeps.
 */
export const expiryPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings }) => {
    const days = opts.settings.eventRetentionDays;
    if (days <= 0) return;
    let running: Promise<unknown> | undefined;
    const sweep = () => {
      running ??= sweepExpiredEvents({ store: app.store, photos: app.photos }, days, {
        onLeftover: (key, err) => app.log.warn({ err, key }, 'a deleted photo file is left for the sweep'),
      })
        .then((n) => n && app.log.info({ deleted: n }, 'deleted events past EVENT_RETENTION_DAYS'))
        .catch((err: unknown) => app.log.error({ err }, 'expiry sweep failed'))
        .finally(() => {
          running = undefined;
        });
    };
    // Not awaited: a large sweep does not hold up the start.
    app.addHook('onReady', async () => sweep());
    // Processes started together drift apart.
    const timer = setInterval(sweep, SWEEP_EVERY_MS * (0.9 + 0.2 * Math.random()));
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'expiry', dependencies: ['store', 'photos'] },
);
