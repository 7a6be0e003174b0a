// A photo at the size of a screen: its display rendition (upright, at most 2048 px, made once
// and kept), in the format the browser takes, for the page's viewer, the wall and the app's
// viewer of a HEIC (`display.jpg`); and a small page that shows it with a link to the original,
// where a tile of a picture the browser cannot decode (HEIC anywhere but Safari) leads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pictureRefusal } from '../photos/check-received.js';
import { canSee, viewerOf } from '../api/viewer.js';
import { DISPLAY_TYPES, displayFormatFor, openDisplay } from '../photos/display.js';
import type { DisplayFormat } from '../photos/display-keys.js';
import { NotAPictureError } from '../photos/ingest.js';
import { RefusalError } from '../refusal.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { html } from './html.js';
import { eventPath, layout } from './render.js';
import { sendNotFound, sendPage, sendPhoto } from './send.js';

const IMAGE_ID = /^[0-9a-f]{32}$/;

type PhotoRequest = FastifyRequest<{ Params: { code: string; id: string } }>;

export async function displayRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  const findPhoto = async (request: PhotoRequest) => {
    const { code, id } = request.params;
    const event = await lookUpEvent(app, request, code);
    const image = event && IMAGE_ID.test(id) ? await app.store.findImage(id) : null;
    if (!event || !image || image.eventId !== event.id) return null;
    // A photo waiting for approval is unknown to everyone but the owner and its uploader.
    if (!image.approved && !canSee(await viewerOf(app, request, event), image)) return null;
    return { event, image };
  };

  const sendDisplay = async (request: PhotoRequest, reply: FastifyReply, format: DisplayFormat, negotiated: boolean) => {
    const found = await findPhoto(request);
    if (!found) return sendNotFound(reply, assets);
    let opened;
    try {
      opened = await openDisplay({ photos: app.photos, budget: app.decodeBudget }, found.image, format);
    } catch (err) {
      // The photo is stored, so its bytes are not the viewer's fault: it cannot be shown.
      if (err instanceof NotAPictureError) throw new RefusalError(415, 'not_an_image', 'This photo cannot be shown as a picture.');
      throw pictureRefusal(err);
    }
    if (!opened) return sendNotFound(reply, assets);
    if (negotiated) reply.header('vary', 'Accept');
    return sendPhoto(reply, opened, DISPLAY_TYPES[format], settings.sendTimeoutMs);
  };

  app.get<{ Params: { code: string; id: string } }>('/e/:code/photos/:id/display', (request, reply) =>
    sendDisplay(request, reply, displayFormatFor(request.headers.accept), true),
  );
  app.get<{ Params: { code: string; id: string } }>('/e/:code/photos/:id/display.jpg', (request, reply) =>
    sendDisplay(request, reply, 'jpeg', false),
  );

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
