// The payment seam: one charge of a card nonce. The sandbox is the embedded default; the real
// payments API sits behind the same interface.

export interface ChargeRequest {
  /** The one-time card token from the card-entry flow. A secret: never log or store it. */
  nonce: string;
  amountCents: number;
  /** ISO 4217, capitals. */
  currency: string;
  /** Sent to the processor so that a repeated request cannot charge twice. */
  idempotencyKey: string;
}

export type ChargeOutcome =
  | { ok: true; paymentId: string }
  | {
      ok: false;
      /** The HTTP status our reply gets: 402 for a declined card, 400 for a bad token, 502 when the processor fails. */
      status: number;
      code: string;
      /** A sentence for the card-entry screen. */
      message: string;
    };

/** Gives back the whole of a successful charge. */
export interface RefundRequest {
  /** The processor's id of the payment, as the charge record keeps it. */
  paymentId: string;
  amountCents: number;
  currency: string;
  /** The same for every attempt at one charge's refund, so that retries refund it once. */
  idempotencyKey: string;
}

export type RefundOutcome = { ok: true; refundId: string } | { ok: false; code: string; message: string };

export interface PaymentProcessor {
  /** Its name in the charge records. */
  readonly name: string;
  /** Resolves to the outcome; rejects only on a fault of our own. */
  charge(request: ChargeRequest): Promise<ChargeOutcome>;
  /** Resolves to the outcome; a failed refund is tried again later with the same key. */
  refund(request: RefundRequest): Promise<RefundOutcome>;
}

/** The declined-card outcome, with the reason said plainly. */
export function declined(reason: string): ChargeOutcome {
  return { ok: false, status: 402, code: 'card_declined', message: `The card was declined: ${reason}` };
}

export const INVALID_NONCE: ChargeOutcome = {
  ok: false,
  status: 400,
  code: 'invalid_nonce',
  message: 'The card details could not be used for a payment. Enter the card again.',
};

export const PROCESSOR_UNAVAILABLE: ChargeOutcome = {
  ok: false,
  status: 502,
  code: 'payment_unavailable',
  message: 'The payment service could not be reached or failed. Nothing was charged; try again later.',
};
