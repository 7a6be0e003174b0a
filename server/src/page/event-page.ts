import type { FastifyInstance } from 'fastify';
import { eventAddress, publicOriginFor } from '../codes.js';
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
        pageUrl: eventAddress(publicOriginFor(request, settings), event.code),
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
