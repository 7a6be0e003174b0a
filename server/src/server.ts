import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { chargeRoutes } from './api/charge.js';
import { placeholderRoutes } from './api/placeholder.js';
import { apiRoutes } from './api/routes.js';
import { INTERNAL_ERROR, RefusalError } from './api/refusal.js';
import { receiveForm } from './form.js';
import { DecodePool } from './photos/decode-pool.js';
import type { DecodeBudget } from './photos/ingest.js';
import { prepareUploadsDir } from './photos/received-photo.js';
import type { PaymentProcessor } from './payments/processor.js';
import type { PhotoStore } from './photos/photo-store.js';
import { cors } from './plugins/cors.js';
import { paymentsPlugin } from './plugins/payments.js';
import { photosPlugin } from './plugins/photos.js';
import { storePlugin } from './plugins/store.js';
import { webPlugin } from './plugins/web.js';
import type { LogLevel, Settings } from './settings.js';
import type { Store } from './store/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    photos: PhotoStore;
    payments: PaymentProcessor;
    decodeBudget: DecodeBudget;
  }
  interface FastifyContextConfig {
    /** The route takes uploads: a form starting with `api_name=12` may stream a photo. */
    uploads?: boolean;
  }
}

// More than any operation sends (registration has five), few enough to cost nothing to read.
const MAX_FORM_FIELDS = 16;

export interface BuildOptions {
  /** Logging is off unless asked for: main.ts logs to stdout, a test may capture a stream. */
  log?: { level?: LogLevel; stream?: NodeJS.WritableStream };
  /** Use this store instead of opening SQLite in DATA_DIR; the caller closes it. */
  store?: Store;
  /** Use this photo store instead of files in DATA_DIR/photos. */
  photos?: PhotoStore;
  /** Use this payment processor instead of the one PAYMENT_PROCESSOR names. */
  payments?: PaymentProcessor;
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log) : false,
    // Everything but the API routes (which derive theirs from MAX_UPLOAD_BYTES) gets a small body.
    bodyLimit: settings.smallBodyLimit,
    // Behind a trusted proxy, request.ip is the client it names, so limits count real clients.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Malformed percent-escapes in the path: a refusal like any other, without echoing the path.
    frameworkErrors: (error, request, reply) => sendError(error as FastifyError, request, reply),
    clientErrorHandler: refuseBrokenHttp,
  });
  app.decorate('settings', settings);
  app.setErrorHandler(sendError);

  // Only forms are accepted as bodies: without a JSON or text parser, any other content type
  // is refused with 415 before a handler runs. The form parser is our own, and reads the body
  // as it arrives: every body but an upload's is refused once past the small limit, and an
  // upload's photo goes to a file instead of memory.
  const uploads = await prepareUploadsDir(settings.dataDir);
  app.decorate('decodeBudget', {
    pool: new DecodePool(settings.decodeConcurrency, settings.decodeMemoryBytes, settings.decodeQueue),
    maxPixels: settings.maxPhotoPixels,
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', (request: FastifyRequest, payload: AsyncIterable<Buffer>) =>
    receiveForm(payload, {
      smallBodyLimit: settings.smallBodyLimit,
      maxFields: MAX_FORM_FIELDS,
      uploads:
        request.method === 'POST' && request.routeOptions.config?.uploads === true
          ? { dir: uploads, bodyLimit: settings.apiBodyLimit, maxBytes: settings.maxUploadBytes }
          : null,
    }),
  );

  // External plugins.
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false, cache: 10_000 });
  await app.register(cors, { origins: settings.allowedOrigins });
  await app.register(webPlugin, { webDir: settings.webDir });

  // The app's own services. The photo store sweeps against the store, so it comes after it.
  await app.register(storePlugin, { settings, store: options.store });
  await app.register(photosPlugin, { settings, photos: options.photos });
  await app.register(paymentsPlugin, { settings, processor: options.payments });

  // Routes.
  await app.register(apiRoutes, { settings, uploads });
  await app.register(chargeRoutes);
  await app.register(placeholderRoutes);

  return app;
}

function sendError(error: FastifyError | RefusalError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = toRefusal(error, request.server?.settings);
  // Refused before the body was read to its end (over a limit, a bad photo): the rest is not
  // read, so the connection cannot carry another request.
  if (!request.raw.complete) reply.header('connection', 'close');
  if (refusal) {
    request.log.info({ refusal: refusal.code, statusCode: refusal.statusCode }, 'request refused');
    // A plain object: an Error payload would get Fastify's own error shape.
    return reply.code(refusal.statusCode).send(refusal.toJSON());
  }
  request.log.error({ err: error }, 'internal error');
  return reply.code(500).send(INTERNAL_ERROR);
}

/** Bad input of any kind becomes a 4xx refusal; anything else is a genuine internal error. */
function toRefusal(error: FastifyError | RefusalError, settings: Settings | undefined): RefusalError | null {
  if (error instanceof RefusalError) return error;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new RefusalError(
        413,
        'body_too_large',
        settings
          ? `The request body is larger than this server accepts (${settings.apiBodyLimit} bytes for an ` +
            `upload, ${settings.smallBodyLimit} bytes for anything else).`
          : 'The request body is larger than this server accepts.',
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return new RefusalError(
        415,
        'unsupported_media_type',
        'The request body must be an application/x-www-form-urlencoded form.',
      );
    case 'FST_ERR_BAD_URL':
      return new RefusalError(400, 'bad_url', 'The request address contains a malformed percent-escape.');
  }
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new RefusalError(status, 'bad_request', 'The request could not be read.');
  }
  return null;
}

/**
 * Bytes that are not an HTTP request (an unknown method, a malformed header) never reach a
 * route. Fastify's own answer omits "Connection: close" although the connection is closed
 * right after it, so a keep-alive client sends its next request into a dead socket; it also
 * has another shape than our refusals.
 */
function refuseBrokenHttp(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? new RefusalError(408, 'request_timeout', 'The request did not arrive in time.')
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? new RefusalError(431, 'headers_too_large', 'The request headers are larger than this server accepts.')
        : new RefusalError(400, 'bad_request', 'The request is not a valid HTTP request.');
  const body = JSON.stringify(refusal.toJSON());
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function loggerOptions(log: NonNullable<BuildOptions['log']>) {
  return {
    level: log.level ?? 'info',
    ...(log.stream ? { stream: log.stream } : {}),
    // Nothing below logs headers or bodies; the redaction guards against a future log call
    // that passes them along.
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        'headers.cookie',
        'headers.authorization',
        'headers["set-cookie"]',
      ],
      censor: '[redacted]',
    },
    serializers: {
      // The path only: the card-charge GET carries its nonce in the query string.
      req(request: FastifyRequest) {
        return { method: request.method, url: request.url.split('?', 1)[0], remoteAddress: request.ip };
      },
    },
  };
}

export { loadSettings, SettingsError, type Settings } from './settings.js';
export { generateEventCode } from './codes.js';
export { databasePath, SqliteStore } from './store/sqlite.js';
export { seedEvent, seedPhoto } from './store/seed.js';
export type { Store } from './store/store.js';
export { FilePhotoStore, photosDir } from './photos/file-store.js';
export type { PhotoStore } from './photos/photo-store.js';
export type { PaymentProcessor } from './payments/processor.js';
