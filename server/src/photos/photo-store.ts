// The photo seam. Files in DATA_DIR/photos are the embedded default; the operations are those
// of an object store (put, get, delete, list) so that S3-compatible storage can implement the
// same interface for a deployment that outgrows one machine.

export interface PhotoStore {
  /** Resolves only once the object is durably stored in full; a failed put leaves nothing. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or null when there is no object under `key`. */
  get(key: string): Promise<Buffer | null>;
  /** Removing a key that is not there is not an error. */
  delete(key: string): Promise<void>;
  /** Every stored key, for the start-up sweep of objects that no image row refers to. */
  list(): AsyncIterable<string>;
  /**
   * Removes what interrupted puts left behind (temporary files; for an object store, its
   * unfinished multipart uploads). Start-up only: it would break a put in flight.
   */
  removeIncomplete(): Promise<void>;
}

/** Keys are ours (derived from image ids), never a client's text: plain names, no paths. */
export const PHOTO_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)*$/;

export function checkPhotoKey(key: string): void {
  if (!PHOTO_KEY.test(key) || key.length > 200) throw new Error(`not a photo key: ${JSON.stringify(key)}`);
}
