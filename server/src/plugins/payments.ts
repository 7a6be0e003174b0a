import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { PaymentProcessor } from '../payments/processor.js';
import { SandboxProcessor } from '../payments/sandbox.js';
import { SquareProcessor } from '../payments/square.js';
import type { Settings } from '../settings.js';

/** Decorates the server with `payments`: the processor passed in, or the one the settings name. */
export const paymentsPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings; processor?: PaymentProcessor }) => {
    app.decorate('payments', opts.processor ?? processorFor(opts.settings));
  },
  { name: 'payments' },
);

export function processorFor(settings: Settings): PaymentProcessor {
  switch (settings.paymentProcessor) {
    case 'sandbox':
      return new SandboxProcessor();
    case 'square':
      // The settings refuse square without a token, so this holds.
      return new SquareProcessor({ accessToken: settings.paymentAccessToken!, apiUrl: settings.paymentApiUrl });
  }
}
