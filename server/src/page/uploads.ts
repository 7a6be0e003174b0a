import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { reserveUpload } from '../limits/limits.js';
import { refuseCrossSite } from '../limits/cross-site.js';
import { checkReceivedPicture } from '../photos/check-received.js';
import { knownPhoto, storePhoto } from '../photos/ingest.js';
import { photoTooLarge, type ReceivedPhoto } from '../photos/received-photo.js';
import { RefusalError } from '../refusal.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { extensionOf, sanitiseFileName } from './file-names.js';
import { receivePhotoBody } from './receive.js';

/** `uploads`: this process's folder for photos being received. */
export interface UploadOptions extends PageOptions {
  uploads: string;
}

/** A guest's upload from the page: the photo's own bytes as the body, answered in JSON. */
export async function uploadRoutes(app: FastifyInstance, { settings, uploads }: UploadOptions): Promise<void> {
  // Uploads are the photo's own bytes, whatever type the browser names (or none): the body is
  // handed over as the request stream and read, with its limit, by the route alone. These
  // parsers apply inside this family only; the API keeps accepting forms alone.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  // `?name=` carries the guest's file name, which the ZIP keeps.
  app.post<{ Params: { code: string }; Querystring: { name?: string } }>('/e/:code/photos', async (request) => {
    refuseCrossSite(request, settings.allowedOrigins);
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    const max = settings.maxUploadBytes;
    const declared = declaredLength(request);
    if (declared !== null && declared > max) throw photoTooLarge(max);
    // The per-address upload rate and the event's quota, as for the upload operation: before
    // the body is read when its length is declared (a browser always does), else once it is in.
    let release = declared === null ? null : await reserveUpload(app, request, event.id, declared);
    let photo: ReceivedPhoto | undefined;
    try {
      photo = await receivePhotoBody(uploads, max, request.body as Readable);
      const known = await knownPhoto(app.store, event.id, photo.sha256);
      if (known) return { result: 'true', id: known.id, ...(known.mime ? { type: known.mime } : {}) };
      release ??= await reserveUpload(app, request, event.id, photo.size);
      // The upload operation's own path from here: the same checks, and acknowledged only
      // once the photo and its row are committed.
      const picture = await checkReceivedPicture(app.decodeBudget, photo);
      const image = await storePhoto(
        { store: app.store, photos: app.photos },
        event.id,
        photo,
        picture,
        fileNameOf(request.query.name, picture.mime),
      );
      await app.live.publishPhoto(image);
      return { result: 'true', id: image.id, type: image.mime };
    } finally {
      release?.();
      await photo?.discard();
    }
  });
}

/** The guest's file name as the ZIP keeps it: sanitised, with the picture's extension when it had none. */
export function fileNameOf(raw: unknown, mime: string): string | null {
  const name = typeof raw === 'string' ? sanitiseFileName(raw) : null;
  if (name === null) return null;
  return /\.[A-Za-z0-9]{1,8}$/.test(name) ? name : `${name}.${extensionOf(mime)}`;
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}
