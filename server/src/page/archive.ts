import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { canSee, viewerOf, type Viewer } from '../api/viewer.js';
import type { EventRecordRow } from '../store/store.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { dropWhenStalled, sendNotFound } from './send.js';
import { zipStream, type ZipEntry } from './zip.js';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/tiff': 'tif',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** Every original of the event as one ZIP, made as it is sent. */
export async function archiveRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  // HEAD would start an archive only to throw it away.
  app.get<{ Params: { code: string } }>('/e/:code/photos.zip', { exposeHeadRoute: false }, async (request, reply) => {
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) return sendNotFound(reply, assets);
    const viewer = await viewerOf(app, request, event);
    const archive = Readable.from(zipStream(originals(app, event, viewer)), { objectMode: false });
    dropWhenStalled(request, reply, archive, settings.sendTimeoutMs);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${event.code}-photos.zip"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(archive);
  });
}

/** Each original the viewer may see, in upload order, opened only when the archive gets to it. */
async function* originals(app: FastifyInstance, event: EventRecordRow, viewer: Viewer): AsyncIterable<ZipEntry> {
  let n = 0;
  for await (const image of app.store.imagesInUploadOrder(event.id)) {
    if (!canSee(viewer, image)) continue;
    const opened = await app.photos.open(image.originalKey);
    if (!opened) {
      // Removed since the page of rows was read: it is simply no longer part of the event.
      if (!(await app.store.findImage(image.id))) continue;
      // A photo left out would look like a complete archive; a broken download says it is not.
      throw new Error(`image ${image.id} has a row but no stored original`);
    }
    n++;
    yield {
      name: `${String(n).padStart(5, '0')}.${EXTENSIONS[image.mime] ?? 'bin'}`,
      modified: new Date(image.createdAt),
      size: opened.size,
      stream: opened.stream,
    };
  }
}
