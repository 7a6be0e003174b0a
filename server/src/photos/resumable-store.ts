// The bytes of resumable (tus) uploads: each request's bytes become one part in the photo store
// and the upload's state a row in the store, so that any process may take the next request
// and a restart loses nothing received. A finished upload is put together into a file of this
// process's and goes through the same check and store as every other upload.
import { createHash, randomBytes } from 'node:crypto';
import { open as openFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import { uploadPartKey } from '../store/rows.js';
import type { ResumableUpload, Store } from '../store/store.js';
import type { PhotoStore } from './photo-store.js';
import { flushFile, HEAD_BYTES, removeFile, type ReceivedPhoto } from './received-photo.js';

/** Who creates an upload: set by the route for the id it draws, read by `create`. */
export interface UploadOwner {
  eventId: number;
  address: string;
}

const SWEEP_BATCH = 100;

export class ResumableUploadStore extends DataStore {
  /** Uploads being created, by the id the route drew for them. */
  readonly owners = new Map<string, UploadOwner>();
  /** The last part of an upload that has just become whole, not yet counted in its row. */
  private readonly lastParts = new Map<string, { key: string; from: number }>();

  constructor(private readonly deps: { store: Store; photos: PhotoStore; uploadsDir: string; expiryMs: number }) {
    super();
    this.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
  }

  override getExpiration(): number {
    return this.deps.expiryMs;
  }

  override async create(upload: Upload): Promise<Upload> {
    const owner = this.owners.get(upload.id);
    if (!owner || upload.size === undefined) throw ERRORS.UNKNOWN_ERROR;
    const createdAt = Date.now();
    await this.deps.store.createResumableUpload({
      id: upload.id,
      eventId: owner.eventId,
      address: owner.address,
      size: upload.size,
      received: 0,
      parts: [],
      metadata: JSON.stringify(upload.metadata ?? {}),
      imageId: null,
      createdAt,
      expiresAt: createdAt + this.deps.expiryMs,
    });
    upload.creation_date = new Date(createdAt).toISOString();
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const row = await this.deps.store.findResumableUpload(id);
    if (!row) throw ERRORS.FILE_NOT_FOUND;
    return new Upload({
      id,
      size: row.size,
      offset: row.received,
      metadata: JSON.parse(row.metadata) as Record<string, string | null>,
      creation_date: new Date(row.createdAt).toISOString(),
    });
  }

  /**
   * Stores what the request brought, also when the connection broke part-way: that is what the
   * client resumes after. The part that makes the upload whole is left out of its row until the
   * photo is stored (`finished`), so that a failure there lets the client send it again.
   */
  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    const row = await this.deps.store.findResumableUpload(id);
    if (!row) throw ERRORS.FILE_NOT_FOUND;
    if (row.received !== offset) throw ERRORS.INVALID_OFFSET;
    const path = join(this.deps.uploadsDir, `${randomBytes(12).toString('hex')}.part`);
    let received = 0;
    let broken: unknown = null;
    const file = await openFile(path, 'wx', 0o600);
    try {
      await pipeline(
        stream,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            yield chunk;
          }
        },
        file.createWriteStream(),
      );
    } catch (err) {
      broken = err;
    } finally {
      await file.close().catch(() => {});
    }
    try {
      // A refusal of the tus server's own (a body longer than declared) keeps nothing.
      if (broken && typeof (broken as { status_code?: unknown }).status_code === 'number') throw broken;
      if (received === 0 || offset + received > row.size) {
        if (broken) throw broken;
        if (received > 0) throw ERRORS.ERR_SIZE_EXCEEDED;
        return offset;
      }
      const key = uploadPartKey(id, randomBytes(8).toString('hex'));
      await this.deps.photos.putFile(key, path);
      const to = offset + received;
      if (to === row.size) {
        this.lastParts.set(id, { key, from: offset });
      } else if (!(await this.deps.store.advanceResumableUpload(id, offset, to, key))) {
        // Another request took the upload past this offset first.
        await this.deps.photos.delete(key);
        throw ERRORS.INVALID_OFFSET;
      }
      return to;
    } finally {
      await removeFile(path);
    }
  }

  /**
   * The whole photo in one file of this process's, hashed as it is put together. The caller
   * discards it.
   */
  async assemble(row: ResumableUpload): Promise<ReceivedPhoto> {
    const last = this.lastParts.get(row.id);
    // The last part must follow what the row holds now: another request (maybe on another
    // process) may have moved the upload on meanwhile.
    if (!last || last.from !== row.received) {
      await this.retryLastPart(row.id);
      throw ERRORS.INVALID_OFFSET;
    }
    const keys = [...row.parts, last.key];
    const path = join(this.deps.uploadsDir, `${randomBytes(12).toString('hex')}.photo`);
    const hash = createHash('sha256');
    let head = Buffer.alloc(0);
    let size = 0;
    const file = await openFile(path, 'wx', 0o600);
    try {
      for (const key of keys) {
        const opened = await this.deps.photos.open(key);
        if (!opened) throw new Error(`a part of upload ${row.id} is missing`);
        for await (const chunk of opened.stream as AsyncIterable<Buffer>) {
          hash.update(chunk);
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          size += chunk.length;
          await file.write(chunk);
        }
      }
    } catch (err) {
      await file.close();
      await removeFile(path);
      throw err;
    }
    await file.close();
    return { path, size, head, sha256: hash.digest('hex'), flush: () => flushFile(path), discard: () => removeFile(path) };
  }

  /** The photo is stored (or was there already): the parts go, the row stays until it expires. */
  async finished(row: ResumableUpload, imageId: string): Promise<void> {
    await this.deps.store.finishResumableUpload(row.id, imageId);
    const last = this.lastParts.get(row.id);
    this.lastParts.delete(row.id);
    await this.removeParts([...row.parts, ...(last ? [last.key] : [])]);
  }

  /** Storing the photo failed in a way worth a retry: the last part goes, to be sent again. */
  async retryLastPart(id: string): Promise<void> {
    const last = this.lastParts.get(id);
    this.lastParts.delete(id);
    if (last) await this.deps.photos.delete(last.key);
  }

  override async remove(id: string): Promise<void> {
    const row = await this.deps.store.findResumableUpload(id);
    if (!row) throw ERRORS.FILE_NOT_FOUND;
    await this.deps.store.deleteResumableUpload(id);
    const last = this.lastParts.get(id);
    this.lastParts.delete(id);
    await this.removeParts([...row.parts, ...(last ? [last.key] : [])]);
  }

  override async deleteExpired(): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await this.deps.store.expiredResumableUploads(Date.now(), SWEEP_BATCH);
      for (const row of batch) {
        await this.deps.store.deleteResumableUpload(row.id);
        await this.removeParts(row.parts);
        removed++;
      }
      if (batch.length < SWEEP_BATCH) return removed;
    }
  }

  // Parts no row lists (a request that lost a race, a crash) go with the photo sweep once their
  // upload's row is gone.
  private async removeParts(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.deps.photos.delete(key);
  }
}
