import type { Settings } from '../settings.js';
import { FilePhotoStore, photosDir } from './file-store.js';
import type { PhotoStore } from './photo-store.js';
import { S3PhotoStore } from './s3-store.js';

/** The photo store the settings select: the S3 bucket (PHOTO_STORE=s3), else DATA_DIR/photos. */
export async function openPhotoStore(settings: Settings): Promise<PhotoStore & { close?(): void }> {
  if (settings.s3) return new S3PhotoStore(settings.s3, { putsOnThread: true });
  return FilePhotoStore.open(photosDir(settings.dataDir));
}
