import type { FastifyInstance, FastifyRequest } from 'fastify';
import { codeFromText, ownOrigins } from '../codes.js';
import { findEventGuarded } from '../limits/limits.js';
import type { Settings } from '../settings.js';
import type { EventRecordRow } from '../store/store.js';
import type { AssetUrls } from './render.js';

/** What every family of the page's routes is registered with. */
export interface PageOptions {
  settings: Settings;
  assets: AssetUrls;
}

/**
 * The one way the page looks a code up: behind the code-guessing limiter, like the API's
 * look-ups, so that the page is no way around it. The code is the short code in any case (or,
 * like the API's fields, the page's address at this server).
 */
export function lookUpEvent(app: FastifyInstance, request: FastifyRequest, code: string): Promise<EventRecordRow | null> {
  return findEventGuarded(app, request, codeFromText(code, ownOrigins(request, app.settings)));
}
