import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { canSee, viewerOf } from '../api/viewer.js';
import type { EventRecordRow, ImageRow } from '../store/store.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { withDropTimer } from '../streamed-reply.js';
import { ArchiveNames, archiveFileName } from './file-names.js';
import { sendNotFound } from './send.js';
import { zipLength, zipStream, type ZipEntry } from './zip.js';

/** Every original of the event as one ZIP, made as it is sent. */
export async function archiveRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  // HEAD would start an archive only to throw it away.
  app.get<{ Params: { code: string } }>('/e/:code/photos.zip', { exposeHeadRoute: false }, async (request, reply) => {
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) return sendNotFound(reply, assets);
    // The rows (not the photos) are read first: their names and sizes give the archive's length.
    const names = new ArchiveNames();
    const entries: { image: ImageRow; name: string }[] = [];
    // Only what this viewer may see: a photo waiting for approval is its owner's and its sender's.
    const viewer = await viewerOf(app, request, event);
    for await (const image of app.store.imagesInUploadOrder(event.id)) {
      if (canSee(viewer, image)) entries.push({ image, name: names.next(image) });
    }
    const length = zipLength(entries.map(({ image, name }) => ({ nameBytes: Buffer.byteLength(name), size: image.size })));
    const archive = Readable.from(zipStream(originals(app, event, entries)), { objectMode: false });
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${archiveFileName(event.name, event.code)}"`)
      .header('content-length', String(length))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(withDropTimer(reply, archive, settings.sendTimeoutMs));
  });
}

/** Each original in upload order, opened only when the archive gets to it. */
async function* originals(
  app: FastifyInstance,
  event: EventRecordRow,
  entries: { image: ImageRow; name: string }[],
): AsyncIterable<ZipEntry> {
  for (const { image, name } of entries) {
    const opened = await app.photos.open(image.originalKey);
    // A photo left out would look like a complete archive, and one of another size would break
    // the promised length; a broken download says that it is not complete.
    if (!opened) throw new Error(`image ${image.id} of event ${event.id} has a row but no stored original`);
    if (opened.size !== image.size) {
      opened.stream.destroy();
      throw new Error(`image ${image.id} is stored with ${opened.size} bytes, its row says ${image.size}`);
    }
    yield { name, modified: new Date(image.createdAt), size: opened.size, stream: opened.stream };
  }
}
