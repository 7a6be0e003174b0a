// The safety net for a charge that no event used: the app was closed between the charge and the
// create-event, or lost its connection. Once such a charge is old enough it goes back to the
// buyer through the processor that took it.
import type { Store } from '../store/store.js';
import type { PaymentProcessor } from './processor.js';

export interface SweepLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface RefundSweepOptions {
  store: Store;
  processor: PaymentProcessor;
  /** A successful charge unspent for this long is refunded. */
  refundAfterMs: number;
  /** The server's logger, or any with pino's (fields, message) calls. */
  log: SweepLog;
  now?: number;
  /** Charges claimed per store call. */
  batch?: number;
}

export interface RefundSweepReport {
  refunded: number;
  /** Claimed charges whose refund failed this time; the next sweep tries them again. */
  failed: number;
}

/**
 * Refunds every due charge of this processor, and retries earlier failed refunds with their own
 * idempotency keys. Resolves to undefined when another process is sweeping the same database.
 */
export async function sweepUnspentCharges(options: RefundSweepOptions): Promise<RefundSweepReport | undefined> {
  const { store, processor, log } = options;
  const madeBy = (options.now ?? Date.now()) - options.refundAfterMs;
  return store.exclusiveRefundSweep(async () => {
    const report: RefundSweepReport = { refunded: 0, failed: 0 };
    let afterId = 0;
    for (;;) {
      const due = await store.claimRefunds(processor.name, madeBy, afterId, options.batch);
      for (const charge of due) {
        const fields = { paymentId: charge.paymentId, processor: processor.name, chargeId: charge.chargeId };
        let outcome;
        try {
          outcome = await processor.refund({
            paymentId: charge.paymentId,
            amountCents: charge.amountCents,
            currency: charge.currency,
            idempotencyKey: charge.refundKey,
          });
        } catch (err) {
          outcome = { ok: false as const, code: 'error', message: err instanceof Error ? err.message : String(err) };
        }
        if (outcome.ok) {
          await store.markRefunded(charge.chargeId, outcome.refundId);
          report.refunded++;
          log.info({ ...fields, refundId: outcome.refundId }, 'refunded a charge that no event used');
        } else {
          report.failed++;
          log.error(
            { ...fields, code: outcome.code, reason: outcome.message },
            'refund of a charge that no event used failed; tried again later',
          );
        }
      }
      if (due.length === 0) break;
      afterId = due[due.length - 1]!.chargeId;
    }
    return report;
  });
}
