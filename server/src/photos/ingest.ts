import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import type { ImageRow, NewImage, Store } from '../store/store.js';
import { DecodePool } from './decode-pool.js';
import { displayOwnerKey } from './display-keys.js';
import { decodeHeif, HeifDecodeError, readHeifHeader, type HeifHeader } from './heif.js';
import type { PhotoStore } from './photo-store.js';

// No libvips operation cache: every upload is a new picture, so it would never be hit, and it
// kept decoded pictures' memory well past their decode (eight AVIFs of 8192² one after another
// held 2.2 GB at their peak and 1.3 GB after, against 1.3 GB and 0.1 GB without it).
sharp.cache(false);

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

/**
 * Thrown when a picture is larger than the decoder takes: too many pixels or frames. `type`
 * names the picture's type when the limit is that type's (its decode would not fit the budget).
 */
export class PictureTooLargeError extends Error {
  constructor(
    readonly limit: 'pixels' | 'frames',
    readonly max: number,
    readonly type?: string,
  ) {
    super(`picture over the ${limit} limit`);
    this.name = 'PictureTooLargeError';
  }
}

/** Frames an animated picture may have; a photo has one. */
export const MAX_FRAMES = 8;

// Peak decoder memory per pixel of a 300 px thumbnail, in bytes, rounded up from measurements
// (16 MP pictures, libvips 8.18, one thread; again at the largest sizes with
// bench/decode-memory.ts: AVIF 18.2 at 8192² and 14000², GIF 4.4-4.9 and PNG 0.3-0.6 at 16000²).
// JPEG and WebP shrink while they load (a progressive JPEG keeps its coefficients: 3.6); PNG and
// TIFF stream line by line; a GIF frame is drawn whole (5.4); AVIF and HEIF decode the whole
// picture and more (18).
const DECODE_BYTES_PER_PIXEL: Record<string, number> = {
  'image/jpeg': 4,
  'image/png': 2,
  'image/webp': 4,
  'image/gif': 6,
  'image/tiff': 4,
  'image/avif': 20,
  'image/heic': 20,
  'image/heif': 20,
};
// HEVC pictures decode in libheif's own process, and then libheif's JPEG in ours, not at once.
// libheif's peak, measured: 7.3 bytes a pixel for a 12 MP picture under heavy grain (13.6 MB
// coded), 5.2 for a plain 48 MP one; the coded bytes are in it too, hence the room above.
const HEVC_DECODE_BYTES_PER_PIXEL = 10;
// The decoder's own heap is capped well above that, so that only a file lying about its size
// (a small header over a huge coded picture) meets the cap.
const HEVC_HEAP_PER_ESTIMATE = 2;
const HEVC_HEAP_SLACK = 64 * 1024 * 1024;

/** Thrown for a HEIF picture coded in a format no decoder here reads. */
export class UnsupportedPictureError extends Error {
  constructor(readonly codec: string) {
    super(`a HEIF picture coded as ${JSON.stringify(codec)}`);
    this.name = 'UnsupportedPictureError';
  }
}

export { DecodeTimeoutError } from './heif.js';

/** What decoding may cost: at most this many pixels a frame, run through this pool. */
export interface DecodeBudget {
  pool: DecodePool;
  maxPixels: number;
  /** A HEVC decode still running after this long is ended and its picture refused. */
  heifTimeLimitMs: number;
  /** Where HEVC decodes keep their scratch files; the system's temporary folder if not given. */
  scratchDir?: string;
}

/**
 * Refuses a picture whose estimated decode (`bytesPerPixel` for each of its pixels) would not
 * fit the pool's whole budget, rather than run it alone: alone, it can still take the process
 * past its memory. The refusal names the most pixels a picture of its type may have.
 */
function refuseOverBudget(budget: DecodeBudget, mime: string, pixels: number, bytesPerPixel: number): void {
  if (pixels * bytesPerPixel <= budget.pool.memoryBudget) return;
  const max = Math.min(budget.maxPixels, Math.floor(budget.pool.memoryBudget / bytesPerPixel));
  throw new PictureTooLargeError('pixels', max, mime);
}

/** For callers without a server's settings (seeding, scripts), who queue as long as they like. */
export const DEFAULT_BUDGET: DecodeBudget = {
  pool: new DecodePool(2, 1024 ** 3, Infinity),
  maxPixels: 210_000_000,
  heifTimeLimitMs: 60_000,
};

/**
 * A photo's bytes: a file of the caller's (a received upload, hashed as it came in), or bytes
 * in memory.
 */
export type PhotoSource = { path: string; size: number; head: Buffer; sha256?: string } | { bytes: Buffer };

/** SHA-256 of a photo's bytes, in hex: how a photo is known by its content. */
export async function photoHash(source: PhotoSource): Promise<string> {
  if ('bytes' in source) return createHash('sha256').update(source.bytes).digest('hex');
  if (source.sha256) return source.sha256;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(source.path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

export interface CheckedPicture {
  mime: string;
  /** As stored in the file, before EXIF orientation. */
  width: number;
  height: number;
  /** JPEG, EXIF orientation applied, at most THUMBNAIL_EDGE on its long edge. */
  thumbnail: Buffer;
}

/** A picture whose header has been read and found within the limits, ready to decode. */
interface ProbedPicture {
  mime: string;
  width: number;
  height: number;
  /** Estimated decoder memory, in bytes. */
  cost: number;
  input: string | Buffer;
  /** Set for a HEVC picture: libheif decodes it. */
  heif?: HeifHeader & { primaryIndex: number };
}

/**
 * Tells the picture's type from its first bytes and its size from its header, so that a
 * picture over the pixel or frame limit is refused before anything is decoded. Throws
 * NotAPictureError, UnsupportedPictureError or PictureTooLargeError.
 */
async function probePicture(source: PhotoSource, budget: DecodeBudget): Promise<ProbedPicture> {
  const head = 'bytes' in source ? source.bytes : source.head;
  let mime = sniffPictureType(head);
  if (mime === null) throw new NotAPictureError();
  const input = 'bytes' in source ? source.bytes : source.path;

  let heif: HeifHeader | null = null;
  if (mime === 'image/avif' || mime === 'image/heic' || mime === 'image/heif') {
    // The brand only says what a file claims to be; the primary picture's codec decides.
    heif = await readHeifHeader(input).catch(() => null);
    if (heif === null) {
      // AVIF went to the image library before HEVC was read here; it still does.
      if (mime !== 'image/avif') throw new NotAPictureError();
    } else if (heif.codec === 'hvc1') {
      mime = 'image/heic';
    } else if (heif.codec !== 'av01') {
      throw new UnsupportedPictureError(heif.codec);
    }
  }

  let metadata;
  try {
    metadata = await sharp(input).metadata();
  } catch {
    throw new NotAPictureError();
  }
  const width = metadata.width;
  // An animation's height is that of one frame.
  const height = metadata.pageHeight ?? metadata.height;
  if (!width || !height) throw new NotAPictureError();
  if (width * height > budget.maxPixels) throw new PictureTooLargeError('pixels', budget.maxPixels);
  if (heif?.codec === 'hvc1') {
    // Only the primary picture of a file of several (a burst, a still with its variants) is
    // decoded, so their number is no limit.
    refuseOverBudget(budget, mime, width * height, HEVC_DECODE_BYTES_PER_PIXEL);
    const cost = width * height * HEVC_DECODE_BYTES_PER_PIXEL;
    return { mime, width, height: metadata.height!, cost, input, heif: { ...heif, primaryIndex: metadata.pagePrimary ?? 0 } };
  }
  const bytesPerPixel = DECODE_BYTES_PER_PIXEL[mime] ?? 20;
  refuseOverBudget(budget, mime, width * height, bytesPerPixel);
  if ((metadata.pages ?? 1) > MAX_FRAMES) throw new PictureTooLargeError('frames', MAX_FRAMES);
  const cost = width * height * bytesPerPixel;
  return { mime, width: metadata.width!, height: metadata.height!, cost, input };
}

/** What a picture is written as: JPEG for thumbnails and old browsers, WebP for the rest. */
export interface PictureOutput {
  format: 'jpeg' | 'webp';
  quality: number;
}

/**
 * The picture as a JPEG or WebP at most `edge` px on its long edge, upright: EXIF orientation applied,
 * or for HEIF the container's own turning when it has any (libheif applies it, and the EXIF
 * of such a file describes the picture before it). Throws NotAPictureError for data the
 * decoder cannot read, and DecodeTimeoutError.
 */
async function renderProbed(picture: ProbedPicture, budget: DecodeBudget, edge: number, output: PictureOutput): Promise<Buffer> {
  let pipeline: Sharp;
  if (picture.heif) {
    let decoded: Buffer;
    try {
      decoded = await decodeHeif(picture.input, {
        primaryIndex: picture.heif.primaryIndex,
        timeLimitMs: budget.heifTimeLimitMs,
        scratchDir: budget.scratchDir,
        memoryLimitBytes: picture.cost * HEVC_HEAP_PER_ESTIMATE + HEVC_HEAP_SLACK,
      });
    } catch (err) {
      if (err instanceof HeifDecodeError) throw new NotAPictureError();
      throw err;
    }
    pipeline = sharp(decoded, { limitInputPixels: budget.maxPixels, sequentialRead: true });
    if (!picture.heif.transformed) pipeline = pipeline.rotate();
  } else {
    pipeline = sharp(picture.input, { limitInputPixels: budget.maxPixels, sequentialRead: true }).rotate();
  }
  try {
    const resized = pipeline.resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true });
    return await (
      output.format === 'webp'
        ? resized.webp({ quality: output.quality })
        : // JPEG has no transparency: transparent parts become white rather than black.
          resized.flatten({ background: '#ffffff' }).jpeg({ quality: output.quality })
    ).toBuffer();
  } catch {
    // A header that looks right over data the decoder cannot read (truncated, corrupt, or a
    // codec this build lacks) is no more a picture than random bytes.
    throw new NotAPictureError();
  }
}

/**
 * Checks that the bytes are a picture this server takes and makes its thumbnail. The type is
 * told from the first bytes and the size from the header, so a picture over the pixel or frame
 * limit, or whose decode would not fit the decoder's memory budget, is refused before anything
 * is decoded; the decode itself waits for room in the pool, within `client`'s share of it.
 * Throws NotAPictureError, UnsupportedPictureError, PictureTooLargeError, DecoderBusyError or
 * DecodeTimeoutError.
 */
export async function checkPicture(source: PhotoSource, budget: DecodeBudget, client?: string): Promise<CheckedPicture> {
  const picture = await probePicture(source, budget);
  const thumbnail = await budget.pool.run(
    picture.cost,
    () => renderProbed(picture, budget, THUMBNAIL_EDGE, { format: 'jpeg', quality: THUMBNAIL_QUALITY }),
    client,
  );
  return { mime: picture.mime, width: picture.width, height: picture.height, thumbnail };
}

/**
 * A stored picture for showing, at most `edge` px on its long edge, upright, decoded through
 * the pool like an upload. Throws as `checkPicture` does.
 */
export async function renderPicture(original: Buffer, budget: DecodeBudget, edge: number, output: PictureOutput): Promise<Buffer> {
  const picture = await probePicture({ bytes: original }, budget);
  return budget.pool.run(picture.cost, () => renderProbed(picture, budget, edge, output));
}

/** A fresh image id: 128 random bits in hex, unguessable, so knowing one reveals no other. */
export function newImageId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * What an upload says of a photo beyond its bytes: whether it waits for approval, its guest, and
 * the guest's own file name (already sanitised; none for the app's uploads).
 */
export type PhotoDetails = Pick<NewImage, 'approved' | 'guestName' | 'guestTokenHash' | 'fileName'>;

/**
 * Stores a checked photo (the original as received, and its thumbnail) and commits its row;
 * resolves to the committed row, which is when an upload may be acknowledged. A received file
 * is moved into the photo store rather than read. If anything fails, both stored objects are
 * removed again, so no photo is left without a row (the start-up sweep catches what a crash
 * leaves). When the event has the same bytes already (another upload of them committed first),
 * the files stored here go again and the row is that photo's.
 */
export async function storePhoto(
  deps: { store: Store; photos: PhotoStore },
  eventId: number,
  source: PhotoSource,
  picture: CheckedPicture,
  details: PhotoDetails = {},
): Promise<ImageRow> {
  const id = newImageId();
  const originalKey = `${id}.original`;
  const thumbnailKey = `${id}.thumb.jpg`;
  const sha256 = await photoHash(source);
  // Noted first: a crash from here to the row's commit leaves keys that the sweep finds.
  await deps.store.notePendingPhotos([originalKey, thumbnailKey]);
  let row: ImageRow;
  try {
    // Both settle before anything is cleaned up: a put still running would leave its file behind.
    const [original, thumbnail] = await Promise.allSettled([
      'bytes' in source ? deps.photos.put(originalKey, source.bytes, sha256) : deps.photos.putFile(originalKey, source.path, sha256),
      deps.photos.put(thumbnailKey, picture.thumbnail),
    ]);
    if (original.status === 'rejected') throw original.reason;
    if (thumbnail.status === 'rejected') throw thumbnail.reason;
    row = await deps.store.createImage({
      id,
      eventId,
      originalKey,
      thumbnailKey,
      size: 'bytes' in source ? source.bytes.length : source.size,
      mime: picture.mime,
      width: picture.width,
      height: picture.height,
      sha256,
      ...details,
    });
  } catch (err) {
    const removed = await Promise.allSettled([deps.photos.delete(originalKey), deps.photos.delete(thumbnailKey)]);
    // Both gone: nothing left to sweep (else the sweep tries again later).
    if (removed.every((r) => r.status === 'fulfilled')) await deps.store.forgetPendingPhotos([originalKey, thumbnailKey]).catch(() => {});
    throw err;
  }
  if (row.id !== id) {
    // The same bytes won a race to the event: ours go, and so does their note for the sweep.
    await Promise.allSettled([deps.photos.delete(originalKey), deps.photos.delete(thumbnailKey)]);
    await deps.store.forgetPendingPhotos([originalKey, thumbnailKey]).catch(() => {});
  }
  return row;
}

/**
 * The id an upload of these bytes to the event is answered with without storing anything: the
 * event's photo with the same bytes, or the one removed (accepted, but not shown again).
 */
export async function knownPhoto(
  store: Store,
  eventId: number,
  sha256: string,
): Promise<{ id: string; type?: string; approved?: boolean } | null> {
  const { image, removedId } = await store.photoByHash(eventId, sha256);
  if (image) return { id: image.id, type: image.mime, approved: image.approved };
  return removedId ? { id: removedId } : null;
}

/**
 * Checks a photo in memory and stores it: `checkPicture`, then `storePhoto`. Throws
 * NotAPictureError, PictureTooLargeError or DecoderBusyError.
 */
export async function ingestPhoto(
  deps: { store: Store; photos: PhotoStore; budget?: DecodeBudget },
  eventId: number,
  original: Buffer,
): Promise<ImageRow> {
  const source = { bytes: original };
  const picture = await checkPicture(source, deps.budget ?? DEFAULT_BUDGET);
  return storePhoto(deps, eventId, source, picture);
}

/**
 * Removes the photos of uploads that began before `before` and never committed their row (a
 * crash, a failed clean-up), looking only at the keys noted for uploads under way: its cost
 * follows what is in flight, not what is stored. Resolves to how many objects went. Several
 * processes may sweep at once; a photo deleted twice is no harm.
 */
export async function sweepPendingPhotos(
  deps: { store: Store; photos: PhotoStore },
  { before, batchSize = 500 }: { before: number; batchSize?: number },
): Promise<number> {
  let removed = 0;
  for (;;) {
    const keys = await deps.store.pendingPhotosBefore(before, batchSize);
    if (keys.length === 0) break;
    const inUse = await deps.store.photoKeysInUse(keys);
    for (const key of keys) {
      if (inUse.has(key)) continue;
      await deps.photos.delete(key);
      removed++;
    }
    await deps.store.forgetPendingPhotos(keys);
    if (keys.length < batchSize) break;
  }
  return removed;
}

/**
 * Removes stored photos that no image row refers to, listing every stored photo: for one process
 * at start-up, or a one-off clean-up. Resolves to how many went. With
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
    // A display rendition has no key of its own in the row: it lives as long as its original.
    const inUse = await deps.store.photoKeysInUse(batch.map((key) => displayOwnerKey(key) ?? key));
    for (const key of batch) {
      if (inUse.has(displayOwnerKey(key) ?? key)) continue;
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
