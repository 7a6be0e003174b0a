import type { FastifyInstance } from 'fastify';
import { defaultCoverBase64 } from '../pictures.js';
import { FilePhotoStore, photosDir } from '../photos/file-store.js';
import { sweepOrphanPhotos } from '../photos/ingest.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { Settings } from '../settings.js';
import { unencapsulated } from './unencapsulated.js';

/**
 * Decorates the server with `photos`: the store passed in, or files in DATA_DIR/photos.
 * Before the server takes requests it removes half-written photos, and photo files without an
 * image row (a crash between writing a photo and committing its row leaves those). The sweep
 * runs only here: while uploads are in flight, a photo is stored before its row exists.
 */
export const photosPlugin = unencapsulated(
  async (app: FastifyInstance, opts: { settings: Settings; photos?: PhotoStore }) => {
    const photos = opts.photos ?? (await FilePhotoStore.open(photosDir(opts.settings.dataDir)));
    app.decorate('photos', photos);

    await photos.removeIncomplete();
    const removed = await sweepOrphanPhotos({ store: app.store, photos });
    if (removed > 0) app.log.info({ removed }, 'removed photo files that had no image row');

    // Drawn now, so the first event list does not wait for it.
    await defaultCoverBase64();
  },
);
