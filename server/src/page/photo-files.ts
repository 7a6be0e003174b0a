import type { FastifyInstance } from 'fastify';
import { canSee, viewerOf } from '../api/viewer.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { sendNotFound, sendPhoto } from './send.js';

const IMAGE_ID = /^[0-9a-f]{32}$/;

/** The photos themselves, original and thumbnail, with their own content type, streamed from the photo store. */
export async function photoFileRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  for (const [suffix, which] of [
    ['', 'originalKey'],
    ['/thumb', 'thumbnailKey'],
  ] as const) {
    app.get<{ Params: { code: string; id: string } }>(`/e/:code/photos/:id${suffix}`, async (request, reply) => {
      const { code, id } = request.params;
      const event = await lookUpEvent(app, request, code);
      const image = event && IMAGE_ID.test(id) ? await app.store.findImage(id) : null;
      if (!event || !image || image.eventId !== event.id) return sendNotFound(reply, assets);
      // A photo waiting for approval is unknown to everyone but the owner and its uploader.
      if (!image.approved && !canSee(await viewerOf(app, request, event), image)) return sendNotFound(reply, assets);
      const opened = await app.photos.open(image[which]);
      if (!opened) return sendNotFound(reply, assets);
      // Cached only by the browser that asked: a removed photo must not outlive its row in a shared cache.
      return sendPhoto(reply, opened, which === 'thumbnailKey' ? 'image/jpeg' : image.mime, settings.sendTimeoutMs);
    });
  }
}
