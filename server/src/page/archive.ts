import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { EventRecordRow } from '../store/store.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { withDropTimer } from '../streamed-reply.js';
import { sendNotFound } from './send.js';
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
    const archive = Readable.from(zipStream(originals(app, event)), { objectMode: false });
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${event.code}-photos.zip"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(withDropTimer(reply, archive, settings.sendTimeoutMs));
  });
}

/** Each original in upload order, opened only when the archive gets to it. */
async function* originals(app: FastifyInstance, event: EventRecordRow): AsyncIterable<ZipEntry> {
  let n = 0;
  for await (const image of app.store.imagesInUploadOrder(event.id)) {
    n++;
    const opened = await app.photos.open(image.originalKey);
    // A photo left out would look like a complete archive; a broken download says it is not.
    if (!opened) throw new Error(`image ${image.id} has a row but no stored original`);
    yield {
      name: `${String(n).padStart(5, '0')}.${EXTENSIONS[image.mime] ?? 'bin'}`,
      modified: new Date(image.createdAt),
      size: opened.size,
      stream: opened.stream,
    };
  }
}
