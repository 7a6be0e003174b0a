import type { FastifyInstance, FastifyRequest } from 'fastify';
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
 * look-ups, so that the page is no way around it.
 */
export function lookUpEvent(app: FastifyInstance, request: FastifyRequest, code: string): Promise<EventRecordRow | null> {
  return findEventGuarded(app, request, code);
}
