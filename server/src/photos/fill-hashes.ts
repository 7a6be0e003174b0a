import { createHash } from 'node:crypto';
import type { Store } from '../store/store.js';
import type { PhotoStore } from './photo-store.js';

const BATCH = 100;

/**
 * Gives photos stored before hashes were kept their SHA-256, a batch at a time, reading each
 * original as a stream. A photo whose bytes another photo of its event already has keeps no
 * hash (both stay shown, as they were); a missing original is skipped. Resolves to how many
 * were filled. Safe to run on several processes at once: they write the same values. Stops
 * between photos once `stopped` says so (the rest are filled at the next start).
 */
export async function fillPhotoHashes(
  deps: { store: Store; photos: PhotoStore },
  { batchSize = BATCH, stopped = () => false }: { batchSize?: number; stopped?: () => boolean } = {},
): Promise<number> {
  let filled = 0;
  let after = '';
  for (;;) {
    const batch = await deps.store.imagesWithoutHash(after, batchSize);
    for (const image of batch) {
      if (stopped()) return filled;
      const opened = await deps.photos.open(image.originalKey);
      if (!opened) continue;
      const hash = createHash('sha256');
      for await (const chunk of opened.stream as AsyncIterable<Buffer>) hash.update(chunk);
      if (await deps.store.setImageHash(image.id, hash.digest('hex'))) filled++;
    }
    if (batch.length < batchSize) return filled;
    after = batch[batch.length - 1]!.id;
  }
}
