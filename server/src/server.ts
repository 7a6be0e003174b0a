import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { chargeRoutes } from './api/charge.js';
import { logoutRoutes } from './api/logout.js';
import { placeholderRoutes } from './api/placeholder.js';
import { apiRoutes } from './api/routes.js';
import { pageRoutes } from './page/routes.js';
import { receiveForm } from './form.js';
import type { HitCounter } from './limits/hit-counter.js';
import { DecodePool } from './photos/decode-pool.js';
import type { DecodeBudget } from './photos/ingest.js';
import { prepareUploadsDir } from './photos/received-photo.js';
import type { PaymentProcessor } from './payments/processor.js';
import type { PhotoStore } from './photos/photo-store.js';
import { cors } from './plugins/cors.js';
import { errorsPlugin, refuseBrokenHttp, sendError } from './plugins/errors.js';
import { expiryPlugin } from './plugins/expiry.js';
import { limitsPlugin } from './plugins/limits.js';
import { livePlugin } from './plugins/live.js';
import { paymentsPlugin } from './plugins/payments.js';
import { refundsPlugin } from './plugins/refunds.js';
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
  /** Use this store instead of the one the settings select; the caller closes it. */
  store?: Store;
  /** Use this photo store instead of files in DATA_DIR/photos. */
  photos?: PhotoStore;
  /** Use this payment processor instead of the one PAYMENT_PROCESSOR names. */
  payments?: PaymentProcessor;
  /**
   * Count rate limits and quotas here instead of where the store's counts go (its database when
   * that is PostgreSQL, shared by every process; else this process's memory); the caller closes it.
   */
  hits?: HitCounter;
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log) : false,
    // Everything but the API routes (which derive theirs from MAX_UPLOAD_BYTES) gets a small body.
    bodyLimit: settings.smallBodyLimit,
    // Behind a trusted proxy, request.ip is the client it names, so limits count real clients.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Malformed percent-escapes in the path: a refusal like any other, without echoing the path.
    // The reply is sent there; Fastify neither awaits this hook nor reads what it returns (a
    // reply, which is thenable).
    frameworkErrors: (error, request, reply) => void sendError(error as FastifyError, request, reply),
    clientErrorHandler: refuseBrokenHttp,
    // Idle keep-alive connections go soon; a socket on which nothing moves either way (a client
    // that stops reading its reply) goes after the idle timeout. The rest is guardConnections'.
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
  });
  app.decorate('settings', settings);
  await app.register(errorsPlugin);

  // Only forms are accepted as bodies: without a JSON or text parser, any other content type
  // is refused with 415 before a handler runs. The form parser is our own, and reads the body
  // as it arrives: every body but an upload's is refused once past the small limit, and an
  // upload's photo goes to a file instead of memory.
  const uploads = await prepareUploadsDir(settings.dataDir);
  app.decorate('decodeBudget', {
    pool: new DecodePool(settings.decodeConcurrency, settings.decodeMemoryBytes, settings.decodeQueue, {
      running: settings.decodePerClient,
      waiting: settings.decodeQueuePerClient,
    }),
    maxPixels: settings.maxPhotoPixels,
    heifTimeLimitMs: settings.heifDecodeTimeoutMs,
    scratchDir: uploads,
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
  await app.register(cors, { origins: settings.allowedOrigins });
  await app.register(webPlugin, { webDir: settings.webDir });

  // The app's own services, each declaring what it needs: the photo store sweeps against the
  // store, and the limits' event quota reads it.
  await app.register(storePlugin, { settings, store: options.store });
  await app.register(limitsPlugin, { settings, hits: options.hits });
  await app.register(photosPlugin, { settings, photos: options.photos });
  await app.register(livePlugin);
  await app.register(paymentsPlugin, { settings, processor: options.payments });
  await app.register(refundsPlugin, { settings });
  await app.register(expiryPlugin, { settings });

  // Routes.
  await app.register(apiRoutes, { settings, uploads });
  await app.register(chargeRoutes);
  await app.register(logoutRoutes);
  await app.register(placeholderRoutes);
  await app.register(pageRoutes, { settings, uploads });

  return app;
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
export { PostgresStore } from './store/postgres.js';
export { openStore } from './store/open.js';
export { seedEvent, seedPhoto, type SeedEvent } from './seed.js';
export type { EventRecordRow, Store } from './store/store.js';
export { FilePhotoStore, photosDir } from './photos/file-store.js';
export type { PhotoStore } from './photos/photo-store.js';
export type { PaymentProcessor } from './payments/processor.js';
export { checkPicture, type DecodeBudget } from './photos/ingest.js';
export { DecodePool } from './photos/decode-pool.js';
