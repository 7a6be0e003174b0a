// A photo shown in a browser that cannot decode its original (HEIC anywhere but Safari): a
// JPEG made from the original on request, at most DISPLAY_EDGE px, and a small page that shows
// it with a link to the original itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { renderJpeg } from '../photos/ingest.js';
import { pictureRefusal } from '../photos/check-received.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { html } from './html.js';
import { eventPath, layout } from './render.js';
import { sendNotFound, sendPage } from './send.js';

export const DISPLAY_EDGE = 2048;
const DISPLAY_QUALITY = 85;
const IMAGE_ID = /^[0-9a-f]{32}$/;

export async function displayRoutes(app: FastifyInstance, { assets }: PageOptions): Promise<void> {
  const findPhoto = async (request: FastifyRequest<{ Params: { code: string; id: string } }>) => {
    const { code, id } = request.params;
    const event = await lookUpEvent(app, request, code);
    const image = event && IMAGE_ID.test(id) ? await app.store.findImage(id) : null;
    return event && image && image.eventId === event.id ? { event, image } : null;
  };

  app.get<{ Params: { code: string; id: string } }>('/e/:code/photos/:id/display.jpg', async (request, reply) => {
    const found = await findPhoto(request);
    if (!found) return sendNotFound(reply, assets);
    const opened = await app.photos.open(found.image.originalKey);
    if (!opened) return sendNotFound(reply, assets);
    const chunks: Buffer[] = [];
    for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
    let jpeg: Buffer;
    try {
      jpeg = await renderJpeg(Buffer.concat(chunks), app.decodeBudget, DISPLAY_EDGE, DISPLAY_QUALITY);
    } catch (err) {
      throw pictureRefusal(err);
    }
    return (
      reply
        .type('image/jpeg')
        .header('x-content-type-options', 'nosniff')
        // Made from a photo that never changes under its id.
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(jpeg)
    );
  });

  app.get<{ Params: { code: string; id: string } }>('/e/:code/photos/:id/view', async (request, reply) => {
    const found = await findPhoto(request);
    if (!found) return sendNotFound(reply, assets);
    const { event, image } = found;
    const path = eventPath(event.code);
    const photo = `${path}/photos/${image.id}`;
    const body = html`<header class="bar">
<h1><a class="back" href="${path}">${event.name}</a></h1>
</header>
<main class="photo">
<img class="display" src="${photo}/display.jpg" alt="Photo">
<p class="actions"><a class="button" id="original" href="${photo}" download="photo-${image.id.slice(0, 8)}.${image.mime === 'image/heic' ? 'heic' : 'heif'}">Download original</a></p>
</main>`;
    return sendPage(reply, 200, layout(`Photo · ${event.name} · ZavozoVaduv`, assets, body).markup);
  });
}
