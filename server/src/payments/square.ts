import {
  declined,
  INVALID_NONCE,
  PROCESSOR_UNAVAILABLE,
  type ChargeOutcome,
  type ChargeRequest,
  type PaymentProcessor,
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
      response = await this.fetch(`${this.options.apiUrl}/v2/payments`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.options.accessToken}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({
          source_id: request.nonce,
          idempotency_key: request.idempotencyKey,
          amount_money: { amount: request.amountCents, currency: request.currency },
        }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
      });
      body = (await response.json().catch(() => undefined)) as typeof body;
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
}
