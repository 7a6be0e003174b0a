// The event's own web page for guests: /e/<code> shows the event and its photos, takes uploads
// from any phone browser and hands out every original as one ZIP. The event code is the
// capability, as it is for the API's event-details and upload operations: whoever has the code
// (or the page's address, or its QR code) may see and add the event's photos.
//
// Each family of routes is a plugin of its own file, registered here with what they share.

import type { FastifyInstance } from 'fastify';
import { setRefusalHeaders } from '../plugins/errors.js';
import { RefusalError } from '../refusal.js';
import type { Settings } from '../settings.js';
import { archiveRoutes } from './archive.js';
import { assetRoutes } from './assets.js';
import type { PageOptions } from './context.js';
import { displayRoutes } from './display.js';
import { eventPageRoutes } from './event-page.js';
import { findEventRoutes } from './find-event.js';
import { liveEventRoutes } from './live-events.js';
import { organiserRoutes } from './organiser.js';
import { photoFileRoutes } from './photo-files.js';
import { renderRefusalPage } from './render.js';
import { resumableUploadRoutes } from './resumable-uploads.js';
import { sendPage } from './send.js';
import { uploadRoutes } from './uploads.js';
import { wallRoutes } from './wall.js';

/** `uploads`: this process's folder for photos being received. */
export async function pageRoutes(app: FastifyInstance, opts: { settings: Settings; uploads: string }): Promise<void> {
  const { settings, uploads } = opts;
  const assets = await assetRoutes(app);

  // A refusal of a page (too many unknown codes) is a page too, not the API's JSON. Set before
  // the families are registered, so that each of them inherits it.
  app.setErrorHandler((error, request, reply) => {
    const accept = String(request.headers.accept ?? '');
    if (request.method === 'GET' && error instanceof RefusalError && accept.includes('text/html')) {
      setRefusalHeaders(reply, error);
      app.metrics.refused(error.code);
      return sendPage(reply, error.statusCode, renderRefusalPage(assets, error.message));
    }
    throw error;
  });

  const shared: PageOptions = { settings, assets };
  await app.register(eventPageRoutes, shared);
  await app.register(photoFileRoutes, shared);
  await app.register(displayRoutes, shared);
  await app.register(uploadRoutes, { ...shared, uploads });
  await app.register(resumableUploadRoutes, { ...shared, uploads });
  await app.register(archiveRoutes, shared);
  await app.register(findEventRoutes, shared);
  await app.register(liveEventRoutes, shared);
  await app.register(wallRoutes, shared);
  await app.register(organiserRoutes, shared);
}
