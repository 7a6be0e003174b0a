import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { flushFile, HEAD_BYTES, photoTooLarge, removeFile, type ReceivedPhoto } from '../photos/received-photo.js';

/**
 * Receives a photo sent as the request body itself (the page's uploads: bytes, not Base64) into
 * a temporary file in `dir`, as the upload operation receives its own, so the same checks and
 * the same store take it from there. Each chunk is written before the next is read, so a slow
 * disk slows the client down instead of filling memory; `progress` counts the bytes so far. Throws photo_too_large as soon as the
 * body passes `maxBytes`; after any failure the file is gone.
 */
export async function receivePhotoBody(
  dir: string,
  maxBytes: number,
  body: Readable,
  progress: { bytes: number } = { bytes: 0 },
): Promise<ReceivedPhoto> {
  const path = join(dir, `${randomBytes(12).toString('hex')}.photo`);
  const file = await open(path, 'wx', 0o600);
  let size = 0;
  let head = Buffer.alloc(0);
  const hash = createHash('sha256');
  try {
    try {
      // Stopping early leaves the request open, so the refusal can still be sent on it.
      for await (const chunk of body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
        size += chunk.length;
        progress.bytes = size;
        if (size > maxBytes) throw photoTooLarge(maxBytes);
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        hash.update(chunk);
        await file.write(chunk);
      }
    } finally {
      await file.close();
    }
  } catch (err) {
    await removeFile(path);
    throw err;
  }
  return { path, size, head, sha256: hash.digest('hex'), flush: () => flushFile(path), discard: () => removeFile(path) };
}
