// Resumable uploads from the event's page, by the tus protocol (core, creation, termination,
// expiration), under /e/<code>/uploads: @tus/server speaks the protocol, ResumableUploadStore
// keeps the bytes and the state where every process finds them, and a finished upload goes
// through the same checks, quota and store as every other upload before it is acknowledged.
// POST /e/<code>/uploads/known answers which of a selection's hashes the event has already.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Server } from '@tus/server';
import { perAddress } from '../limits/rate-limits.js';
import { refuseCrossSite } from '../limits/cross-site.js';
import { clientKey } from '../limits/client-address.js';
import { uploadsClosedRefusal } from '../api/photos.js';
import { guestHashOf, viewerOf } from '../api/viewer.js';
import { uploadsClosed } from '../photos/removal.js';
import { GUEST_COOKIE, newSessionToken, sessionTokenHash } from '../sessions.js';
import type { EventRecordRow } from '../store/store.js';
import { checkReceivedPicture } from '../photos/check-received.js';
import { knownPhoto, storePhoto } from '../photos/ingest.js';
import { photoTooLarge } from '../photos/received-photo.js';
import { ResumableUploadStore } from '../photos/resumable-store.js';
import { RefusalError } from '../refusal.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { guestNameOf } from './guest-name.js';
import { fileNameOf } from './uploads.js';

const HOUR_MS = 60 * 60 * 1000;
// The id the route drew for a creation, by its Node request, for the naming function.
const drawnIds = new WeakMap<object, string>();
// The request that may finish an upload, by its Node request: who sent it, for approval and the guest's token.
const senders = new WeakMap<object, Sender>();
const GUEST_COOKIE_DAYS = 365;

interface Sender {
  request: FastifyRequest;
  reply: FastifyReply;
  event: EventRecordRow;
}
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_KNOWN_QUERY = 1000;

export interface ResumableUploadOptions extends PageOptions {
  uploads: string;
}

export async function resumableUploadRoutes(app: FastifyInstance, { settings, uploads }: ResumableUploadOptions): Promise<void> {
  const expiryMs = settings.resumableUploadHours * HOUR_MS;
  const data = new ResumableUploadStore({ store: app.store, photos: app.photos, uploadsDir: uploads, expiryMs });

  const tus = new Server({
    path: '/e/uploads',
    datastore: data,
    maxSize: settings.maxUploadBytes,
    relativeLocation: true,
    respectForwardedHeaders: false,
    // Same-origin pages need no CORS; other sites' pages only when allowed.
    allowedOrigins: (origin) => settings.allowedOrigins.includes(origin),
    namingFunction: (req) => {
      const node = (req as { runtime?: { node?: { req?: object } } }).runtime?.node?.req;
      const id = node && drawnIds.get(node);
      if (!id) throw new Error('a creation without its drawn id');
      return id;
    },
    // The upload's address under the event's own path, relative, whatever host it came by.
    generateUrl: (req, { id }) => `${new URL(req.url).pathname.replace(/\/+$/, '')}/${id}`,
    getFileIdFromRequest: (_req, last) => (last && UPLOAD_ID.test(last) ? last : undefined),
    onUploadFinish: async (req, upload) => {
      const node = (req as { runtime?: { node?: { req?: object } } }).runtime?.node?.req;
      const sender = node && senders.get(node);
      if (!sender) throw new Error('a finished upload without its request');
      const known = await finish(upload.id, sender);
      return {
        status_code: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ result: 'true', ...known }),
      };
    },
  });

  /** Stores the whole photo; a refusal that a retry cannot mend ends the upload. */
  async function finish(uploadId: string, sender: Sender): Promise<{ id: string; type?: string; approved?: boolean }> {
    const row = await app.store.findResumableUpload(uploadId);
    if (!row) throw tusError(new RefusalError(404, 'unknown_upload', 'There is no such upload.'));
    // Finished before (its reply lost): the same answer again.
    if (row.imageId) {
      const image = await app.store.findImage(row.imageId);
      return { id: row.imageId, ...(image ? { type: image.mime, approved: image.approved } : {}) };
    }
    const { request, reply, event } = sender;
    const photo = await data.assemble(row);
    try {
      if (uploadsClosed(event)) throw uploadsClosedRefusal();
      let known = await knownPhoto(app.store, row.eventId, photo.sha256);
      if (!known) {
        const meta = JSON.parse(row.metadata) as { filename?: unknown; guest?: unknown };
        const guestName = guestNameOf(meta.guest);
        const release = await app.limits.events.reserve(row.eventId, photo.size);
        try {
          const picture = await checkReceivedPicture(app.decodeBudget, photo, clientKey(request.ip), app.photos.flushesFiles === true);
          const viewer = await viewerOf(app, request, event);
          const image = await storePhoto({ store: app.store, photos: app.photos }, row.eventId, photo, picture, {
            approved: !event.approval || viewer.owner,
            guestName,
            fileName: fileNameOf(meta.filename, picture.mime),
            guestTokenHash: guestToken(request, reply),
          });
          // A photo waiting for approval is news only once approved.
          if (image.approved) await app.live.publishPhoto(image);
          known = { id: image.id, type: image.mime, approved: image.approved };
        } finally {
          release();
        }
      }
      await data.finished(row, known.id);
      return known;
    } catch (err) {
      if (err instanceof RefusalError && err.statusCode !== 503 && err.statusCode !== 429) await data.remove(uploadId);
      else await data.retryLastPart(uploadId);
      throw tusError(err);
    } finally {
      await photo.discard();
    }
  }

  /**
   * The browser's guest token digest, as the page's other upload sets it: a new token goes out
   * on the Node response itself, since the tus server writes the reply.
   */
  function guestToken(request: FastifyRequest, reply: FastifyReply): Buffer {
    const known = guestHashOf(request);
    if (known) return known;
    const token = newSessionToken();
    reply.raw.appendHeader(
      'set-cookie',
      app.serializeCookie(GUEST_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: settings.cookieSecure,
        maxAge: GUEST_COOKIE_DAYS * 24 * 60 * 60,
      }),
    );
    return sessionTokenHash(token);
  }

  // The protocol's bodies are the photo's bytes: handed to the tus server unread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 128 * 1024 }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new RefusalError(400, 'bad_json', 'The body is not JSON.'), undefined);
    }
  });

  const hand = async (request: FastifyRequest, reply: FastifyReply, event?: EventRecordRow) => {
    if (event) senders.set(request.raw, { request, reply, event });
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };

  app.post<{ Params: { code: string } }>('/e/:code/uploads', async (request, reply) => {
    refuseCrossSite(request, settings.allowedOrigins, settings.cookieSecure);
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    if (uploadsClosed(event)) throw uploadsClosedRefusal();
    const length = Number(request.headers['upload-length']);
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new RefusalError(400, 'bad_upload_length', 'A resumable upload needs its Upload-Length.');
    }
    if (length > settings.maxUploadBytes) throw photoTooLarge(settings.maxUploadBytes);
    const now = Date.now();
    const address = clientKey(request.ip);
    const mine = await app.store.resumableUploadsInFlight({ address }, now);
    if (mine.uploads >= settings.resumableUploadsPerAddress) {
      throw new RefusalError(
        429,
        'too_many_uploads',
        `This address has ${mine.uploads} unfinished uploads; finish or cancel some first.`,
        60,
      );
    }
    // The bytes count against the address's rate once, here; the event's room counts what is
    // in flight with what is stored.
    const rule = app.limits.rules.upload;
    await app.limits.rate.take(rule, perAddress(rule, request), length);
    const inFlight = await app.store.resumableUploadsInFlight({ eventId: event.id }, now);
    (await app.limits.events.reserve(event.id, length + inFlight.bytes))();
    const id = randomBytes(16).toString('hex');
    drawnIds.set(request.raw, id);
    data.owners.set(id, { eventId: event.id, address });
    try {
      await hand(request, reply, event);
    } finally {
      data.owners.delete(id);
    }
  });

  app.post<{ Params: { code: string } }>('/e/:code/uploads/known', async (request) => {
    refuseCrossSite(request, settings.allowedOrigins, settings.cookieSecure);
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    const hashes = (request.body as { hashes?: unknown } | undefined)?.hashes;
    if (!Array.isArray(hashes) || hashes.length > MAX_KNOWN_QUERY || !hashes.every((h) => typeof h === 'string' && SHA256.test(h))) {
      throw new RefusalError(400, 'bad_hashes', `Send {"hashes": [...]}: at most ${MAX_KNOWN_QUERY} SHA-256 hashes in lower-case hex.`);
    }
    const known = await app.store.knownHashes(event.id, hashes as string[]);
    return { known: (hashes as string[]).filter((h) => known.has(h)) };
  });

  for (const method of ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const) {
    app.route<{ Params: { code: string; id: string } }>({
      method,
      url: '/e/:code/uploads/:id',
      handler: async (request, reply) => {
        if (method !== 'HEAD' && method !== 'OPTIONS') refuseCrossSite(request, settings.allowedOrigins, settings.cookieSecure);
        let event: EventRecordRow | null = null;
        if (method !== 'OPTIONS') {
          event = await lookUpEvent(app, request, request.params.code);
          const row = UPLOAD_ID.test(request.params.id) ? await app.store.findResumableUpload(request.params.id) : null;
          if (!event || !row || row.eventId !== event.id) {
            throw new RefusalError(404, 'unknown_upload', 'There is no such upload.');
          }
        }
        await hand(request, reply, event ?? undefined);
      },
    });
  }

  // Partial uploads past their expiry go, with their parts; every process sweeps (a finished
  // or removed one is gone for the others too).
  const timer = setInterval(
    () => {
      data.deleteExpired().catch((err: unknown) => app.log.error({ err }, 'sweeping expired uploads failed'));
    },
    Math.min(expiryMs, HOUR_MS) / 4,
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** A refusal in the form the tus server sends: its status and our JSON body. */
function tusError(err: unknown): unknown {
  if (err instanceof RefusalError) return { status_code: err.statusCode, body: JSON.stringify(err.toJSON()) };
  return err;
}
