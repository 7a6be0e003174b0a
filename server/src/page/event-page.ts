import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { eventPath, renderEventPage } from './render.js';
import { sendNotFound, sendPage } from './send.js';

/** The page itself: the event with its photos and upload form, and a 404 page for the rest of /e/. */
export async function eventPageRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  app.get<{ Params: { code: string } }>('/e/:code', async (request, reply) => {
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) return sendNotFound(reply, assets);
    const since = Date.now();
    const images = await app.store.listEventImages(event.id);
    return sendPage(
      reply,
      200,
      renderEventPage({
        event,
        images,
        pageUrl: `${origin(request, settings)}${eventPath(event.code)}`,
        maxUploadBytes: settings.maxUploadBytes,
        assets,
        since,
      }),
    );
  });

  app.get<{ Params: { code: string } }>('/e/:code/', async (request, reply) => reply.redirect(eventPath(request.params.code), 301));

  // Any other address under /e/ gets the 404 page rather than the web app's own page.
  app.get('/e/*', async (_request, reply) => sendNotFound(reply, assets));
}

/** The origin the guest reached us at, for the page's own address in its QR code. */
export function origin(request: FastifyRequest, settings: Settings): string {
  const host = /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(request.host)
    ? request.host
    : `${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  return `${request.protocol}://${host}`;
}
