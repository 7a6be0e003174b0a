import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PAYMENT_PATH, type ChargeReply } from '@zavozovaduv/protocol';
import { refuseCrossSite } from '../limits/cross-site.js';
import { perAddress } from '../limits/rate-limits.js';
import { signedInUser } from './auth.js';
import { RefusalError } from '../refusal.js';

// The payment service's card nonces are well under 100 characters.
const MAX_NONCE_LENGTH = 256;

/**
 * GET /cc-test.php?nonce=…: charges the event price to the card behind the nonce and records
 * the charge against the signed-in user, for one create-event to spend. The nonce is never
 * logged (the request log drops the query string) and never stored.
 */
export async function chargeRoutes(app: FastifyInstance): Promise<void> {
  // A charge is not safe to repeat, so no HEAD twin of the GET.
  app.get(PAYMENT_PATH, { exposeHeadRoute: false }, async (request: FastifyRequest): Promise<ChargeReply> => {
    refuseCrossSite(request, app.settings.allowedOrigins, app.settings.cookieSecure);
    const signedIn = await signedInUser(app, request);
    if (!signedIn) {
      throw new RefusalError(401, 'not_signed_in', 'Sign in before paying for an event.');
    }
    const nonce = (request.query as Record<string, unknown>).nonce;
    if (Array.isArray(nonce)) {
      throw new RefusalError(400, 'duplicate_field', 'The nonce is given more than once.');
    }
    if (typeof nonce !== 'string' || nonce === '') {
      throw new RefusalError(400, 'missing_nonce', 'The card-charge request has no card nonce.');
    }
    if (nonce.length > MAX_NONCE_LENGTH) {
      throw new RefusalError(400, 'nonce_too_long', `The card nonce is longer than ${MAX_NONCE_LENGTH} characters.`);
    }

    // Card testing: failed charges are limited per session and per client address, and a
    // charge counts as failed until the processor says otherwise.
    const rule = app.limits.rules.chargeFail;
    const attempt = await app.limits.rate.attempt(rule, [`${rule.name}|session ${signedIn.session.id}`, perAddress(rule, request)]);
    const { settings, payments } = app;
    const outcome = await payments.charge({
      nonce,
      amountCents: settings.eventPriceCents,
      currency: settings.eventPriceCurrency,
      idempotencyKey: randomUUID(),
    });
    // The processor's own failure (5xx) says nothing about the card.
    if (outcome.ok || outcome.status >= 500) await attempt.succeeded();
    // Not only refusals: a failing processor (502) gets the same JSON shape, with a message the
    // card entry can show.
    if (!outcome.ok) throw new RefusalError(outcome.status, outcome.code, outcome.message);

    try {
      await app.store.recordCharge({
        userId: signedIn.user.id,
        sessionId: signedIn.session.id,
        processor: payments.name,
        paymentId: outcome.paymentId,
        amountCents: settings.eventPriceCents,
        currency: settings.eventPriceCurrency,
      });
    } catch (err) {
      // The money is taken but not recorded: the payment id (not a secret) lets it be refunded.
      request.log.error({ err, paymentId: outcome.paymentId, processor: payments.name }, 'charge taken but not recorded');
      throw err;
    }
    return { result: 'true', payment_id: outcome.paymentId };
  });
}
