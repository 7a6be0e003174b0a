// The event's own web page for guests: /e/<code> shows the event and its photos, takes uploads
// from any phone browser and hands out every original as one ZIP. The event code is the
// capability, as it is for the API's event-details and upload operations: whoever has the code
// (or the page's address, or its QR code) may see and add the event's photos.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkReceivedPicture } from '../photos/check-received.js';
import { RefusalError } from '../refusal.js';
import { refuseCrossSite } from '../limits/cross-site.js';
import { findEventGuarded, reserveUpload } from '../limits/limits.js';
import { storePhoto } from '../photos/ingest.js';
import { photoTooLarge, type ReceivedPhoto } from '../photos/received-photo.js';
import type { Settings } from '../settings.js';
import type { EventRecordRow } from '../store/store.js';
import { eventPath, renderEventPage, renderNotFoundPage, renderRefusalPage, type AssetUrls } from './render.js';
import { displayRoutes } from './display.js';
import { receivePhotoBody } from './receive.js';
import { zipStream, type ZipEntry } from './zip.js';

const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'assets');
/** Not a possible event code, so the page's own files never shadow an event. */
const ASSET_PREFIX = '/e/-';
const IMAGE_ID = /^[0-9a-f]{32}$/;

// No inline script or style at all: the script and the style sheet are files of this origin,
// and the QR code is inline SVG, which needs neither.
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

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

interface Asset {
  body: Buffer;
  type: string;
  url: string;
}

async function loadAsset(file: string, type: string): Promise<Asset> {
  const body = await readFile(join(ASSETS_DIR, file));
  // The address changes with the content, so a browser may keep a copy for good.
  const version = createHash('sha256').update(body).digest('hex').slice(0, 12);
  return { body, type, url: `${ASSET_PREFIX}/${file}?v=${version}` };
}

/** `uploads`: this process's folder for photos being received. */
export async function pageRoutes(app: FastifyInstance, opts: { settings: Settings; uploads: string }): Promise<void> {
  const { settings, uploads } = opts;
  const script = await loadAsset('page.js', 'text/javascript; charset=utf-8');
  const style = await loadAsset('page.css', 'text/css; charset=utf-8');
  const assets: AssetUrls = { script: script.url, style: style.url };

  // Uploads are the photo's own bytes, whatever type the browser names (or none): the body is
  // handed over as the request stream and read, with its limit, by the upload route alone.
  // These parsers apply inside this plugin only; the API keeps accepting forms alone.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  for (const asset of [script, style]) {
    app.get(new URL(asset.url, 'http://x').pathname, async (_request, reply) =>
      reply
        .type(asset.type)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(asset.body),
    );
  }

  /**
   * The one place the page looks a code up: behind the code-guessing limiter, like the API's
   * look-ups, so that the page is no way around it.
   */
  const lookUp = (request: FastifyRequest, reply: FastifyReply, code: string): Promise<EventRecordRow | null> =>
    findEventGuarded(app, request, reply, code);

  const sendPage = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(body);
  const notFound = (reply: FastifyReply) => sendPage(reply, 404, renderNotFoundPage(assets));

  // A refusal of a page (too many unknown codes) is a page too, not the API's JSON.
  app.setErrorHandler((error, request, reply) => {
    const accept = String(request.headers.accept ?? '');
    if (request.method === 'GET' && error instanceof RefusalError && accept.includes('text/html')) {
      return sendPage(reply, error.statusCode, renderRefusalPage(assets, error.message));
    }
    throw error;
  });

  app.get<{ Params: { code: string } }>('/e/:code', async (request, reply) => {
    const event = await lookUp(request, reply, request.params.code);
    if (!event) return notFound(reply);
    const images = await app.store.listEventImages(event.id);
    return sendPage(
      reply,
      200,
      renderEventPage({
        event,
        images,
        pageUrl: `${origin(request, settings)}${eventPath(event.code)}`,
        maxUploadBytes: settings.maxUploadBytes,
        assets,
      }),
    );
  });

  displayRoutes(app, { lookUp, notFound, sendPage, assets });

  app.get<{ Params: { code: string } }>('/e/:code/', async (request, reply) => reply.redirect(eventPath(request.params.code), 301));

  // Any other address under /e/ gets the 404 page rather than the web app's own page.
  app.get('/e/*', async (_request, reply) => notFound(reply));

  // The photos themselves, with their own content type, streamed from the photo store.
  for (const [suffix, which] of [
    ['', 'originalKey'],
    ['/thumb', 'thumbnailKey'],
  ] as const) {
    app.get<{ Params: { code: string; id: string } }>(`/e/:code/photos/:id${suffix}`, async (request, reply) => {
      const { code, id } = request.params;
      const event = await lookUp(request, reply, code);
      const image = event && IMAGE_ID.test(id) ? await app.store.findImage(id) : null;
      if (!event || !image || image.eventId !== event.id) return notFound(reply);
      const opened = await app.photos.open(image[which]);
      if (!opened) return notFound(reply);
      dropWhenStalled(request, reply, opened.stream, settings.sendTimeoutMs);
      return (
        reply
          .type(which === 'thumbnailKey' ? 'image/jpeg' : image.mime)
          .header('content-length', String(opened.size))
          .header('x-content-type-options', 'nosniff')
          // A photo never changes under its id.
          .header('cache-control', 'private, max-age=31536000, immutable')
          .send(opened.stream)
      );
    });
  }

  app.post<{ Params: { code: string } }>('/e/:code/photos', async (request, reply) => {
    refuseCrossSite(request, settings.allowedOrigins);
    const event = await lookUp(request, reply, request.params.code);
    if (!event) throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    const max = settings.maxUploadBytes;
    const declared = declaredLength(request);
    if (declared !== null && declared > max) throw photoTooLarge(max);
    // The per-address upload rate and the event's quota, as for the upload operation: before
    // the body is read when its length is declared (a browser always does), else once it is in.
    let release = declared === null ? null : await reserveUpload(app, request, reply, event.id, declared);
    let photo: ReceivedPhoto | undefined;
    try {
      photo = await receivePhotoBody(uploads, max, request.body as Readable);
      release ??= await reserveUpload(app, request, reply, event.id, photo.size);
      // The upload operation's own path from here: the same checks, and acknowledged only
      // once the photo and its row are committed.
      const picture = await checkReceivedPicture(app, reply, photo);
      const image = await storePhoto({ store: app.store, photos: app.photos }, event.id, photo, picture);
      return { result: 'true', id: image.id, type: image.mime };
    } finally {
      release?.();
      await photo?.discard();
    }
  });

  // HEAD would start an archive only to throw it away.
  app.get<{ Params: { code: string } }>('/e/:code/photos.zip', { exposeHeadRoute: false }, async (request, reply) => {
    const event = await lookUp(request, reply, request.params.code);
    if (!event) return notFound(reply);
    const archive = Readable.from(zipStream(originals(app, event)), { objectMode: false });
    dropWhenStalled(request, reply, archive, settings.sendTimeoutMs);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${event.code}-photos.zip"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(archive);
  });
}

/**
 * The socket's idle timer runs only while nothing moves: a reader that stops taking bytes stops
 * the writes too, and is dropped once it has stalled for `timeoutMs`, with the stream it was
 * being sent closed.
 */
function dropWhenStalled(request: FastifyRequest, reply: FastifyReply, body: Readable, timeoutMs: number): void {
  reply.raw.setTimeout(timeoutMs, () => {
    request.log.info('dropped a client that stopped reading its reply');
    body.destroy();
    reply.raw.destroy();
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

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/** The origin the guest reached us at, for the page's own address in its QR code. */
function origin(request: FastifyRequest, settings: Settings): string {
  const host = /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(request.host)
    ? request.host
    : `${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  return `${request.protocol}://${host}`;
}
