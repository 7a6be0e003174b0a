import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { defaultCoverBase64 } from '../pictures.js';
import { fillPhotoHashes } from '../photos/fill-hashes.js';
import { sweepOrphanPhotos, sweepPendingPhotos } from '../photos/ingest.js';
import { openPhotoStore } from '../photos/open.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { Settings } from '../settings.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Decorates the server with `photos`: the store passed in, an S3 bucket (PHOTO_STORE=s3), or
 * files in DATA_DIR/photos. It removes half-written photos, and photos without an image row
 * (a crash between storing a photo and committing its row leaves those).
 *
 * With SQLite, the folder belongs to this one process: at start-up nothing is in flight, so
 * everything left over goes (the whole folder is listed, once). A bucket, or a PostgreSQL
 * database, may be shared by several processes, and while uploads are in flight on any of them a
 * photo is stored before its row exists: there only the keys noted for uploads that began more
 * than PHOTO_SWEEP_GRACE_SECONDS ago and never committed are looked at (never a listing of what
 * is stored), at start-up and then periodically, by every process (a crashed one leaves its
 * leftovers to the others).
 */
export const photosPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings; photos?: PhotoStore }) => {
    const { settings } = opts;
    const owned = opts.photos ? undefined : await openPhotoStore(settings);
    const store: PhotoStore = opts.photos ?? owned!;
    app.decorate('photos', store);

    // A bucket, or a database that several processes may share (and with it their photo folder).
    const shared = settings.photoStore === 's3' || settings.databaseUrl !== undefined;
    const graceMs = settings.photoSweepGraceSeconds * 1000;
    const deps = { store: app.store, photos: store };
    const sweep = async (): Promise<number> => {
      if (!shared) {
        await store.removeIncomplete();
        await sweepPendingPhotos(deps, { before: Date.now() });
        return sweepOrphanPhotos(deps);
      }
      const olderThan = new Date(Date.now() - graceMs);
      await store.removeIncomplete(olderThan);
      return sweepPendingPhotos(deps, { before: olderThan.getTime() });
    };
    const removed = await sweep();
    if (removed > 0) app.log.info({ removed }, 'removed photos that had no image row');

    // Photos stored before their hashes were kept get them in the background; until then a
    // second upload of one of them is stored again.
    let closing = false;
    const filling = fillPhotoHashes({ store: app.store, photos: store }, { stopped: () => closing }).then(
      (n) => n > 0 && app.log.info({ filled: n }, 'filled in the hashes of stored photos'),
      (err: unknown) => app.log.error({ err }, 'filling in photo hashes failed'),
    );
    app.addHook('onClose', async () => {
      closing = true;
      await filling;
    });

    if (shared) {
      let running: Promise<unknown> | undefined;
      // Processes started together drift apart rather than all listing the bucket at once.
      const every = Math.min(graceMs, HOUR_MS) * (0.9 + 0.2 * Math.random());
      const timer = setInterval(() => {
        // A long sweep of a large bucket is not started twice.
        running ??= sweep()
          .then(
            (n) => n > 0 && app.log.info({ removed: n }, 'removed photos that had no image row'),
            (err: unknown) => app.log.error({ err }, 'photo sweep failed'),
          )
          .finally(() => {
            running = undefined;
          });
      }, every);
      timer.unref();
      app.addHook('onClose', async () => {
        clearInterval(timer);
        await running;
      });
    }
    // The bucket's client, once nothing uses it any more.
    if (owned?.close) app.addHook('onClose', async () => owned.close?.());

    // Drawn now, so the first event list does not wait for it.
    await defaultCoverBase64();
  },
  { name: 'photos', dependencies: ['store'] },
);
