// The photo seam. Files in DATA_DIR/photos are the embedded default; the operations are those
// of an object store (put, get, delete, list) so that S3-compatible storage can implement the
// same interface for a deployment that outgrows one machine.

import type { Readable } from 'node:stream';

/** A stored object opened for reading in pieces, so a large reply never holds it whole. */
export interface PhotoReadStream {
  size: number;
  stream: Readable;
}

export interface PhotoStore {
  /**
   * Whether `putFile` flushes the caller's file to disk itself (a folder store keeps the file;
   * an object store only reads it). An upload's file is then flushed ahead, during its decode.
   */
  readonly flushesFiles?: boolean;
  /**
   * Resolves only once the object is durably stored in full; a failed put leaves nothing.
   * `sha256` (hex), when the caller has it already, spares an object store hashing the bytes again.
   */
  put(key: string, bytes: Buffer, sha256?: string): Promise<void>;
  /**
   * Stores the whole file at `path` (a temporary file of the caller's, on the local disk) under
   * `key`, without reading it into memory: the file store moves it into place, an object store
   * uploads it in parts. Same promise as `put`. The file may be gone afterwards; the caller
   * removes it if it is not. `sha256` as for `put`.
   */
  putFile(key: string, path: string, sha256?: string): Promise<void>;
  /** The stored bytes, or null when there is no object under `key`. */
  get(key: string): Promise<Buffer | null>;
  /** The stored bytes as a stream with their size, or null when there is no object under `key`. */
  open(key: string): Promise<PhotoReadStream | null>;
  /** Removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Every stored key, for the sweep of objects that no image row refers to; with `olderThan`,
   * only those stored before then (a younger one may belong to an upload whose row is not
   * committed yet, on this process or another).
   */
  list(olderThan?: Date): AsyncIterable<string>;
  /**
   * Removes what interrupted puts left behind (temporary files; for an object store, its
   * unfinished multipart uploads). Without `olderThan` it removes all of it, which would break
   * a put in flight: only at start-up, and only where no other process shares the store. With
   * `olderThan`, only what was begun before then.
   */
  removeIncomplete(olderThan?: Date): Promise<void>;
  /** Resolves once the store can be reached: for the readiness check. */
  ping?(): Promise<void>;
}

/** Keys are ours (derived from image ids), never a client's text: plain names, no paths. */
export const PHOTO_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)*$/;

export function checkPhotoKey(key: string): void {
  if (!PHOTO_KEY.test(key) || key.length > 200) throw new Error(`not a photo key: ${JSON.stringify(key)}`);
}
