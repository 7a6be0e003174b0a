import {
  declined,
  INVALID_NONCE,
  PROCESSOR_UNAVAILABLE,
  type ChargeOutcome,
  type ChargeRequest,
  type PaymentProcessor,
  type RefundOutcome,
  type RefundRequest,
} from './processor.js';

export interface SquareOptions {
  accessToken: string;
  /** https://connect.squareup.com, or https://connect.squareupsandbox.com for a sandbox account. */
  apiUrl: string;
  /** Injected by tests; the global fetch otherwise. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

interface SquareError {
  category?: string;
  code?: string;
}

// Decline reasons worth telling the user apart; any other card error is a plain decline.
const DECLINE_REASONS: Record<string, string> = {
  CVV_FAILURE: 'the security code (CVV) is not correct.',
  ADDRESS_VERIFICATION_FAILURE: 'the postal code does not match the card.',
  INVALID_EXPIRATION: 'the expiry date is not correct.',
  INSUFFICIENT_FUNDS: 'there are not enough funds on the account.',
};
const GENERIC_DECLINE = 'the card issuer refused the payment.';

/**
 * Charges through the real payments API (CreatePayment). Only the outcome is taken from the
 * answer; the service's own error texts are not passed on to the user. Configured with
 * PAYMENT_PROCESSOR=square and PAYMENT_ACCESS_TOKEN.
 */
export class SquareProcessor implements PaymentProcessor {
  readonly name = 'square';
  private readonly fetch: typeof fetch;

  constructor(private readonly options: SquareOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  async charge(request: ChargeRequest): Promise<ChargeOutcome> {
    let response: Response;
    let body: { payment?: { id?: unknown; status?: unknown }; errors?: SquareError[] } | undefined;
    try {
      ({ response, body } = await this.post<NonNullable<typeof body>>('/v2/payments', {
        source_id: request.nonce,
        idempotency_key: request.idempotencyKey,
        amount_money: { amount: request.amountCents, currency: request.currency },
      }));
    } catch {
      return PROCESSOR_UNAVAILABLE;
    }

    const payment = body?.payment;
    if (response.ok && typeof payment?.id === 'string' && payment.status !== 'FAILED' && payment.status !== 'CANCELED') {
      return { ok: true, paymentId: payment.id };
    }
    const errors = Array.isArray(body?.errors) ? body.errors : [];
    const cardError = errors.find((e) => e.category === 'PAYMENT_METHOD_ERROR');
    if (cardError || response.status === 402 || (response.ok && payment)) {
      const reason = errors.map((e) => DECLINE_REASONS[e.code ?? '']).find((r) => r !== undefined);
      return declined(reason ?? GENERIC_DECLINE);
    }
    // A token that is unknown, used already or malformed: the user enters the card again.
    if (response.status === 400 || response.status === 404) return INVALID_NONCE;
    // A bad access token, a rate limit or the service's own failure: not the user's doing.
    return PROCESSOR_UNAVAILABLE;
  }

  /**
   * Gives the whole payment back (RefundPayment). A refund the service accepts is pending until
   * the money is back with the buyer; both count as done here. Any other answer is a failure
   * to try again with the same key, which the service answers with the same refund.
   */
  async refund(request: RefundRequest): Promise<RefundOutcome> {
    let response: Response;
    let body: { refund?: { id?: unknown; status?: unknown }; errors?: SquareError[] } | undefined;
    try {
      ({ response, body } = await this.post<NonNullable<typeof body>>('/v2/refunds', {
        idempotency_key: request.idempotencyKey,
        payment_id: request.paymentId,
        amount_money: { amount: request.amountCents, currency: request.currency },
        reason: 'No event was created with this payment',
      }));
    } catch (err) {
      return { ok: false, code: 'unreachable', message: err instanceof Error ? err.message : String(err) };
    }
    const refund = body?.refund;
    if (response.ok && typeof refund?.id === 'string' && (refund.status === 'PENDING' || refund.status === 'COMPLETED')) {
      return { ok: true, refundId: refund.id };
    }
    const code = body?.errors?.[0]?.code ?? (typeof refund?.status === 'string' ? refund.status : `HTTP ${response.status}`);
    return { ok: false, code, message: `the payment service did not refund the payment (${code})` };
  }

  /** One call of the payments API: its answer and its JSON body (undefined when there is none); throws when unreachable. */
  private async post<T>(path: string, payload: object): Promise<{ response: Response; body: T | undefined }> {
    const response = await this.fetch(`${this.options.apiUrl}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${this.options.accessToken}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
    });
    const body = (await response.json().catch(() => undefined)) as T | undefined;
    return { response, body };
  }
}
