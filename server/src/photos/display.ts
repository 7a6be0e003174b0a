import type { ImageRow } from '../store/store.js';
import { displayKey, displayKeys, type DisplayFormat } from './display-keys.js';
import { DecoderBusyError, type DecodePool } from './decode-pool.js';
import { renderPicture, type DecodeBudget } from './ingest.js';
import type { PhotoReadStream, PhotoStore } from './photo-store.js';

/** Long edge of a display rendition, in pixels: a 4K screen's short side, half its long one. */
export const DISPLAY_EDGE = 2048;
const QUALITY: Record<DisplayFormat, number> = { webp: 82, jpeg: 85 };

export const DISPLAY_TYPES: Record<DisplayFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

/**
 * WebP, which every current browser shows; JPEG for a client whose Accept names JPEG but not
 * WebP (an old browser, a TV's).
 */
export function displayFormatFor(accept: string | undefined): DisplayFormat {
  const text = (accept ?? '').toLowerCase();
  return text.includes('image/jpeg') && !text.includes('image/webp') ? 'jpeg' : 'webp';
}

/** Renditions being made by this process, so that concurrent first requests make one. */
const making = new Map<string, Promise<boolean>>();

/**
 * Originals read for renditions at once, and those waiting to be: an original is read whole
 * before its decode waits in the pool, so without this a burst of first requests would hold
 * as many originals in memory as the pool's queue is long.
 */
const readers = new WeakMap<DecodePool, { running: number; waiting: (() => void)[] }>();

async function withOriginalSlot<T>(pool: DecodePool, task: () => Promise<T>): Promise<T> {
  let reading = readers.get(pool);
  if (!reading) readers.set(pool, (reading = { running: 0, waiting: [] }));
  if (reading.running >= pool.slots) {
    if (reading.waiting.length >= pool.queueLength) throw new DecoderBusyError();
    await new Promise<void>((start) => reading.waiting.push(start));
  } else {
    reading.running++;
  }
  try {
    return await task();
  } finally {
    const next = reading.waiting.shift();
    if (next) next();
    else reading.running--;
  }
}

/**
 * The photo's display rendition in `format`, made on first request and kept in the photo store.
 * Made at most once per process at a time; processes that race each make the same bytes from
 * the same original under the same key, and the later put just replaces it with its twin.
 * Resolves to null when the original is gone. Throws as `checkPicture` does (NotAPictureError
 * when the original cannot be decoded, DecoderBusyError when the pool is full, …).
 */
export async function openDisplay(
  deps: { photos: PhotoStore; budget: DecodeBudget },
  image: ImageRow,
  format: DisplayFormat,
): Promise<PhotoReadStream | null> {
  const key = displayKey(image.id, format);
  const stored = await deps.photos.open(key);
  if (stored) return stored;
  let made = making.get(key);
  if (!made) {
    made = withOriginalSlot(deps.budget.pool, () => makeDisplay(deps, image, format, key)).finally(() => making.delete(key));
    making.set(key, made);
  }
  if (!(await made)) return null;
  return deps.photos.open(key);
}

async function makeDisplay(
  deps: { photos: PhotoStore; budget: DecodeBudget },
  image: ImageRow,
  format: DisplayFormat,
  key: string,
): Promise<boolean> {
  const original = await deps.photos.get(image.originalKey);
  if (!original) return false;
  // The first frame of an animation: a slide is a still.
  const bytes = await renderPicture(original, deps.budget, DISPLAY_EDGE, { format, quality: QUALITY[format] });
  await deps.photos.put(key, bytes);
  return true;
}

/** Removes a photo's stored files: original, thumbnail and any display rendition. */
export async function deletePhotoFiles(photos: PhotoStore, image: Pick<ImageRow, 'id' | 'originalKey' | 'thumbnailKey'>): Promise<void> {
  await Promise.all([image.originalKey, image.thumbnailKey, ...displayKeys(image.id)].map((key) => photos.delete(key)));
}
