import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from '../limits/client-address.js';
import { reserveDeclaredUpload, reserveUpload } from '../limits/limits.js';
import { refuseCrossSite } from '../limits/cross-site.js';
import { checkReceivedPicture } from '../photos/check-received.js';
import { knownPhoto, storePhoto } from '../photos/ingest.js';
import { photoTooLarge, type ReceivedPhoto } from '../photos/received-photo.js';
import { RefusalError } from '../refusal.js';
import { uploadsClosedRefusal } from '../api/photos.js';
import { ensureGuestToken, viewerOf } from '../api/viewer.js';
import { uploadsClosed } from '../photos/removal.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { guestNameOf } from './guest-name.js';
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

  // `?name=` carries the guest's file name, which the ZIP keeps; `?guest=` the name the guest gave.
  app.post<{ Params: { code: string }; Querystring: { name?: string; guest?: unknown } }>('/e/:code/photos', async (request, reply) => {
    refuseCrossSite(request, settings.allowedOrigins, settings.cookieSecure);
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    if (uploadsClosed(event)) throw uploadsClosedRefusal();
    const guestName = guestNameOf(request.query.guest);
    const max = settings.maxUploadBytes;
    const declared = declaredLength(request);
    if (declared !== null && declared > max) throw photoTooLarge(max);
    // The per-address upload rate and the event's quota, as for the upload operation: a
    // declared length (a browser always sends one) may refuse the upload before the body is
    // read, but the address is charged with what arrives; else once the body is in.
    const progress = { bytes: 0 };
    const reserved = declared === null ? null : await reserveDeclaredUpload(app, request, event.id, declared);
    let release: (() => void) | null = null;
    let photo: ReceivedPhoto | undefined;
    try {
      photo = await receivePhotoBody(uploads, max, request.body as Readable, progress);
      const known = await knownPhoto(app.store, event.id, photo.sha256);
      if (known) return { result: 'true', ...known };
      if (!reserved) release = await reserveUpload(app, request, event.id, photo.size);
      // The upload operation's own path from here: the same checks, and acknowledged only
      // once the photo and its row are committed.
      const picture = await checkReceivedPicture(app.decodeBudget, photo, clientKey(request.ip), app.photos.flushesFiles === true);
      const viewer = await viewerOf(app, request, event);
      const image = await storePhoto({ store: app.store, photos: app.photos }, event.id, photo, picture, {
        approved: !event.approval || viewer.owner,
        guestName,
        fileName: fileNameOf(request.query.name, picture.mime),
        // The browser's own token, set at its first upload, lets it see and undo its photos.
        guestTokenHash: ensureGuestToken(app, request, reply),
      });
      app.metrics.photoStored(photo.size);
      // A photo waiting for approval is news only once approved.
      if (image.approved) await app.live.publishPhoto(image);
      return { result: 'true', id: image.id, type: image.mime, approved: image.approved };
    } finally {
      release?.();
      await reserved?.(progress.bytes);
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
  // An encoded body's length says nothing of the photo's.
  if (request.headers['content-encoding'] !== undefined) return null;
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}
