import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepExpiredEvents } from '../photos/removal.js';
import type { Settings } from '../settings.js';
import { sweepPeriodically } from './periodic.js';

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
    sweepPeriodically(app, SWEEP_EVERY_MS, 'expiry sweep', () =>
      sweepExpiredEvents({ store: app.store, photos: app.photos }, days, {
        onLeftover: (key, err) => app.log.warn({ err, key }, 'a deleted photo file is left for the sweep'),
      }).then((n) => n && app.log.info({ deleted: n }, 'deleted events past EVENT_RETENTION_DAYS')),
    );
  },
  { name: 'expiry', dependencies: ['store', 'photos'] },
);
