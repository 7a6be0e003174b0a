import type { Refusal } from '@zavozovaduv/protocol';

/**
 * A refusal of the request itself. Thrown anywhere while handling a request; the error handler
 * turns it into `{"error": code, "message": message}` with its 4xx status and no `result`.
 * The message is shown to clients, so it must never quote what the client sent.
 * `retryAfterSeconds`, when given, becomes the reply's Retry-After.
 */
export class RefusalError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'RefusalError';
  }

  toJSON(): Refusal {
    return { error: this.code, message: this.message };
  }
}

export const INTERNAL_ERROR: Refusal = { error: 'internal', message: 'Internal server error' };
