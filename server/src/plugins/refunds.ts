import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepUnspentCharges } from '../payments/refunds.js';
import type { Settings } from '../settings.js';
import { sweepPeriodically } from './periodic.js';

const HOUR_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 15 * 60 * 1000;

/**
 * Refunds the successful charges that no event spent within CHARGE_REFUND_HOURS: a sweep soon
 * after start-up, then every quarter of an hour, which also retries the refunds that failed.
 * With PostgreSQL every process runs the timer and one at a time sweeps.
 */
export const refundsPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings }) => {
    const refundAfterMs = opts.settings.chargeRefundHours * HOUR_MS;
    sweepPeriodically(app, SWEEP_EVERY_MS, 'refund sweep', () =>
      sweepUnspentCharges({ store: app.store, processor: app.payments, refundAfterMs, log: app.log }),
    );
  },
  { name: 'refunds', dependencies: ['store', 'payments'] },
);
