import type { FastifyInstance } from 'fastify';
import { DecoderBusyError } from '../photos/decode-pool.js';
import { DISPLAY_TYPES, displayFormatFor, openDisplay } from '../photos/display.js';
import { NotAPictureError } from '../photos/ingest.js';
import { RefusalError } from '../refusal.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { sendNotFound, sendPhoto } from './send.js';

const IMAGE_ID = /^[0-9a-f]{32}$/;
const BUSY_RETRY_AFTER_S = 5;

/**
 * The photos themselves, streamed from the photo store: the original and the thumbnail with
 * their own content type, and the display rendition (upright, sized for a screen) in the
 * format the browser takes.
 */
export async function photoFileRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  const findImage = async (code: string, id: string, request: Parameters<typeof lookUpEvent>[1]) => {
    const event = await lookUpEvent(app, request, code);
    const image = event && IMAGE_ID.test(id) ? await app.store.findImage(id) : null;
    return event && image && image.eventId === event.id ? image : null;
  };

  for (const [suffix, which] of [
    ['', 'originalKey'],
    ['/thumb', 'thumbnailKey'],
  ] as const) {
    app.get<{ Params: { code: string; id: string } }>(`/e/:code/photos/:id${suffix}`, async (request, reply) => {
      const image = await findImage(request.params.code, request.params.id, request);
      const opened = image && (await app.photos.open(image[which]));
      if (!image || !opened) return sendNotFound(reply, assets);
      return sendPhoto(request, reply, opened, which === 'thumbnailKey' ? 'image/jpeg' : image.mime, settings.sendTimeoutMs);
    });
  }

  app.get<{ Params: { code: string; id: string } }>('/e/:code/photos/:id/display', async (request, reply) => {
    const image = await findImage(request.params.code, request.params.id, request);
    if (!image) return sendNotFound(reply, assets);
    const format = displayFormatFor(request.headers.accept);
    let opened;
    try {
      opened = await openDisplay({ photos: app.photos, budget: app.decodeBudget }, image, format);
    } catch (err) {
      if (err instanceof NotAPictureError) throw new RefusalError(415, 'not_an_image', 'This photo cannot be shown as a picture.');
      if (err instanceof DecoderBusyError) {
        throw new RefusalError(
          503,
          'busy',
          `The server is busy with other photos. Try again in ${BUSY_RETRY_AFTER_S} seconds.`,
          BUSY_RETRY_AFTER_S,
        );
      }
      throw err;
    }
    if (!opened) return sendNotFound(reply, assets);
    reply.header('vary', 'Accept');
    return sendPhoto(request, reply, opened, DISPLAY_TYPES[format], settings.sendTimeoutMs);
  });
}
