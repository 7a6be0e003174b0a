import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeFromText, codeGivenOut, ownOrigins } from '../codes.js';
import { findEventGuarded } from '../limits/limits.js';
import type { EventRecordRow } from '../store/store.js';

/**
 * The event that an `event_code` field names: the short code or the page's address at this
 * server, in any case. Behind the code-guessing limiter, like every look-up.
 */
export function eventOfField(app: FastifyInstance, request: FastifyRequest, text: string): Promise<EventRecordRow | null> {
  return findEventGuarded(app, request, codeFromText(text, ownOrigins(request, app.settings)));
}

/** An event's code as the app is given it (and shows as a QR code): by default the page's address. */
export function codeForApp(app: FastifyInstance, request: FastifyRequest, code: string): string {
  return codeGivenOut(code, request, app.settings);
}
