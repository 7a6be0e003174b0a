import { randomUUID } from 'node:crypto';
import {
  declined,
  INVALID_NONCE,
  type ChargeOutcome,
  type ChargeRequest,
  type PaymentProcessor,
  type RefundOutcome,
  type RefundRequest,
} from './processor.js';

/**
 * The payment service's published sandbox test nonces and what each stands for. The card
 * entry turns the sandbox test cards into these.
 */
export const SANDBOX_NONCES: Readonly<Record<string, ChargeOutcome | 'ok'>> = {
  'cnon:card-nonce-ok': 'ok',
  'cnon:card-nonce-declined': declined('the card issuer refused the payment.'),
  'cnon:card-nonce-rejected-cvv': declined('the security code (CVV) is not correct.'),
  'cnon:card-nonce-rejected-postalcode': declined('the postal code does not match the card.'),
  'cnon:card-nonce-rejected-expiration': declined('the expiry date is not correct.'),
};

/** Charges nothing: answers as the payment service's sandbox does for its test nonces. */
export class SandboxProcessor implements PaymentProcessor {
  readonly name = 'sandbox';

  async charge(request: ChargeRequest): Promise<ChargeOutcome> {
    const outcome = Object.hasOwn(SANDBOX_NONCES, request.nonce) ? SANDBOX_NONCES[request.nonce]! : INVALID_NONCE;
    return outcome === 'ok' ? { ok: true, paymentId: `sandbox-${randomUUID()}` } : outcome;
  }

  /** Refunds as the sandbox does: any payment it took, once per idempotency key. */
  async refund(request: RefundRequest): Promise<RefundOutcome> {
    if (!request.paymentId.startsWith('sandbox-')) {
      return { ok: false, code: 'not_found', message: 'The sandbox took no such payment.' };
    }
    let refundId = this.refunds.get(request.idempotencyKey);
    if (refundId === undefined) {
      refundId = `sandbox-refund-${randomUUID()}`;
      this.refunds.set(request.idempotencyKey, refundId);
    }
    return { ok: true, refundId };
  }

  private readonly refunds = new Map<string, string>();
}
