import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepUnspentCharges } from '../payments/refunds.js';
import type { Settings } from '../settings.js';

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
    let running: Promise<unknown> | undefined;
    const sweep = () => {
      running ??= sweepUnspentCharges({ store: app.store, processor: app.payments, refundAfterMs, log: app.log })
        .catch((err: unknown) => app.log.error({ err }, 'refund sweep failed'))
        .finally(() => {
          running = undefined;
        });
    };
    // Not awaited: the processor's answers do not hold up the start.
    app.addHook('onReady', async () => sweep());
    // Processes started together drift apart.
    const timer = setInterval(sweep, SWEEP_EVERY_MS * (0.9 + 0.2 * Math.random()));
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'refunds', dependencies: ['store', 'payments'] },
);
