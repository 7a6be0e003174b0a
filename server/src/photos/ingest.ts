import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ImageRow, Store } from '../store/store.js';
import type { PhotoStore } from './photo-store.js';

/** Long edge of a thumbnail, in pixels. Smaller photos keep their size. */
export const THUMBNAIL_EDGE = 300;
const THUMBNAIL_QUALITY = 80;

/** Thrown when the bytes are not a picture this server takes. */
export class NotAPictureError extends Error {
  constructor() {
    super('not a picture');
    this.name = 'NotAPictureError';
  }
}

// HEIF-family brands: AVIF, and the HEIC/HEIF that phone cameras write.
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * The picture's type, told by its first bytes, for the formats a camera or a browser hands
 * over. Anything else (SVG and PDF above all, which can pull in other files when rendered) is
 * refused before the decoder sees it.
 */
export function sniffPictureType(bytes: Buffer): string | null {
  const ascii = (start: number, end: number) => bytes.toString('latin1', start, end);
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') return 'image/tiff';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (AVIF_BRANDS.has(brand)) return 'image/avif';
    if (HEIF_BRANDS.has(brand)) return brand.startsWith('he') ? 'image/heic' : 'image/heif';
  }
  return null;
}

interface ReadPicture {
  /** As stored in the file, before EXIF orientation. */
  width: number | null;
  height: number | null;
  /** JPEG, EXIF orientation applied, at most THUMBNAIL_EDGE on its long edge. */
  thumbnail: Buffer;
}

/** The decoder reads the picture and makes its thumbnail. Throws NotAPictureError. */
async function readPicture(bytes: Buffer): Promise<ReadPicture> {
  try {
    const metadata = await sharp(bytes).metadata();
    const thumbnail = await sharp(bytes)
      .rotate()
      .resize({ width: THUMBNAIL_EDGE, height: THUMBNAIL_EDGE, fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency: transparent parts become white rather than black.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: THUMBNAIL_QUALITY })
      .toBuffer();
    return { width: metadata.width ?? null, height: metadata.height ?? null, thumbnail };
  } catch {
    // A header that looks right over data the decoder cannot read (truncated, corrupt, or a
    // codec this build lacks) is no more a picture than random bytes.
    throw new NotAPictureError();
  }
}

/** A fresh image id: 128 random bits in hex, unguessable, so knowing one reveals no other. */
export function newImageId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Checks a photo, makes its thumbnail and stores both; resolves to the committed row. The
 * original is written while the thumbnail is made (decoder and disk work side by side on the
 * thread pool), and the row is committed only once both files are durable. If anything fails,
 * both files are removed again, so no photo is left without a row (the start-up sweep catches
 * what a crash leaves). Bytes that do not even look like a picture are refused before anything
 * is written. Throws NotAPictureError.
 */
export async function ingestPhoto(
  deps: { store: Store; photos: PhotoStore },
  eventId: number,
  original: Buffer,
): Promise<ImageRow> {
  const mime = sniffPictureType(original);
  if (mime === null) throw new NotAPictureError();
  const id = newImageId();
  const originalKey = `${id}.original`;
  const thumbnailKey = `${id}.thumb.jpg`;
  try {
    // Both settle before anything is cleaned up: a put still running would leave its file behind.
    const [read, written] = await Promise.allSettled([
      readPicture(original),
      deps.photos.put(originalKey, original),
    ]);
    if (read.status === 'rejected') throw read.reason;
    if (written.status === 'rejected') throw written.reason;
    const picture = read.value;
    await deps.photos.put(thumbnailKey, picture.thumbnail);
    return await deps.store.createImage({
      id,
      eventId,
      originalKey,
      thumbnailKey,
      size: original.length,
      mime,
      width: picture.width,
      height: picture.height,
    });
  } catch (err) {
    await Promise.allSettled([deps.photos.delete(originalKey), deps.photos.delete(thumbnailKey)]);
    throw err;
  }
}

/**
 * Removes stored photos that no image row refers to. Resolves to how many went. With
 * `olderThan`, only photos stored before then: a younger one may belong to an upload still in
 * flight (here or on another process) whose row is not committed yet. Several processes may
 * sweep at once; a photo deleted twice is no harm.
 */
export async function sweepOrphanPhotos(
  deps: { store: Store; photos: PhotoStore },
  { olderThan, batchSize = 500 }: { olderThan?: Date; batchSize?: number } = {},
): Promise<number> {
  let removed = 0;
  let batch: string[] = [];
  const flush = async () => {
    const inUse = await deps.store.photoKeysInUse(batch);
    for (const key of batch) {
      if (inUse.has(key)) continue;
      await deps.photos.delete(key);
      removed++;
    }
    batch = [];
  };
  for await (const key of deps.photos.list(olderThan)) {
    batch.push(key);
    if (batch.length >= batchSize) await flush();
  }
  if (batch.length > 0) await flush();
  return removed;
}
