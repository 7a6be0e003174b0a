import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { checkPhotoKey, PHOTO_KEY, type PhotoReadStream, type PhotoStore } from './photo-store.js';
import type { S3PhotoStoreOptions } from './s3-options.js';
import { PutThread } from './s3-put-thread.js';

export type { S3PhotoStoreOptions } from './s3-options.js';

// Parts of a multipart upload: S3's minimum is 5 MiB. A photo up to one part goes up in one
// PUT; a larger one in parts, a few at a time, so at most PART_SIZE * PARTS_AT_ONCE of it is
// in memory whatever its size.
const PART_SIZE = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;
// The requests that carry a photo's bytes.
const BODY_COMMANDS = new Set(['PutObjectCommand', 'UploadPartCommand']);

/**
 * Photos as objects in an S3-compatible bucket of their own, one object per key. A PUT and a
 * completed multipart upload are atomic on S3: an object is either there whole or not at all,
 * so no temporary names are needed. What an interrupted multipart upload leaves is not an
 * object; `removeIncomplete` aborts such uploads (a bucket lifecycle rule that aborts
 * incomplete multipart uploads does the same on services that cannot list them).
 *
 * Credentials come from the SDK's standard chain: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY,
 * or a profile, or the machine's role. They are never read or logged here.
 */
export class S3PhotoStore implements PhotoStore {
  readonly client: S3Client;
  readonly bucket: string;
  private readonly unsignedPayload: boolean;
  /** The SHA-256 a PUT's caller already made of its body, by the body (the input reaches here as a copy). */
  private readonly knownHashes = new WeakMap<object, string>();
  /** Where `put` and `putFile` run when the store was made with `putsOnThread`. */
  private readonly putThread: PutThread | null;

  /**
   * `putsOnThread`: the PUTs go from a thread of their own (with its own client), off the event
   * loop; the server's store does so. Other requests, and `client`, stay on the caller's thread.
   */
  constructor(options: S3PhotoStoreOptions, { putsOnThread = false }: { putsOnThread?: boolean } = {}) {
    this.putThread = putsOnThread ? new PutThread(options) : null;
    this.bucket = options.bucket;
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      forcePathStyle: options.forcePathStyle,
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // Checksums only where the API requires them: many S3-compatible services do not take
      // the newer checksum headers or the chunked bodies that carry them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Each command's middleware is put together once per kind of command, not at every
      // request: that assembly was a tenth of the event loop's work for an upload. So no
      // command gets middleware of its own; what differs per request is looked up below.
      cacheMiddleware: true,
    });
    // Over HTTPS the transport already guards the body's integrity, so a photo's PUT is signed
    // without the SHA-256 of its bytes, which would cost the event loop a pass over every photo;
    // over plain HTTP it is signed with the hash the caller already made, if it did.
    this.unsignedPayload = options.endpoint === undefined || new URL(options.endpoint).protocol === 'https:';
    this.client.middlewareStack.add(
      (next, context) => async (args) => {
        const request = args.request as { headers?: Record<string, string>; body?: unknown };
        if (request.headers && BODY_COMMANDS.has(context.commandName ?? '')) {
          const body = request.body;
          const known = this.unsignedPayload ? 'UNSIGNED-PAYLOAD' : body instanceof Buffer ? this.knownHashes.get(body) : undefined;
          if (known) request.headers['x-amz-content-sha256'] = known;
        }
        return next(args);
      },
      { step: 'build', name: 'payloadHash' },
    );
  }

  async put(key: string, bytes: Buffer, sha256?: string): Promise<void> {
    checkPhotoKey(key);
    if (this.putThread) return this.putThread.put(key, bytes, sha256);
    if (bytes.length <= PART_SIZE) {
      const input = { Bucket: this.bucket, Key: key, Body: bytes, ContentLength: bytes.length };
      // A signature needs the body's hash; one the caller already made is as good as the signer's.
      if (sha256 && /^[0-9a-f]{64}$/.test(sha256)) this.knownHashes.set(bytes, sha256);
      try {
        await this.client.send(new PutObjectCommand(input));
      } finally {
        this.knownHashes.delete(bytes);
      }
    } else {
      await this.upload(key, bytes);
    }
  }

  async putFile(key: string, path: string, sha256?: string): Promise<void> {
    checkPhotoKey(key);
    if (this.putThread) return this.putThread.putFile(key, path, sha256);
    if (sha256 && !this.unsignedPayload && (await stat(path)).size <= PART_SIZE) {
      // One PUT, as the upload below would make of it, signed with the hash already known.
      await this.put(key, await readFile(path), sha256);
    } else {
      // Read in parts as they go up, never whole.
      await this.upload(key, createReadStream(path));
    }
    // The file is left to the caller, which removes it whatever happened: removing it here too
    // made every upload's own clean-up fail on a missing file, at some cost to the event loop.
  }

  async get(key: string): Promise<Buffer | null> {
    const opened = await this.open(key);
    if (!opened) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async open(key: string): Promise<PhotoReadStream | null> {
    checkPhotoKey(key);
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return { size: reply.ContentLength ?? 0, stream: reply.Body as Readable };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    checkPhotoKey(key);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  async *list(olderThan?: Date): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        if (!object.Key || !PHOTO_KEY.test(object.Key)) continue;
        if (olderThan && !(object.LastModified && object.LastModified < olderThan)) continue;
        yield object.Key;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async removeIncomplete(olderThan?: Date): Promise<void> {
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      let page;
      try {
        page = await this.client.send(
          new ListMultipartUploadsCommand({ Bucket: this.bucket, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
        );
      } catch (err) {
        // A service that cannot list them cleans them up by the bucket's lifecycle rule.
        if (err instanceof S3ServiceException && err.name === 'NotImplemented') return;
        throw err;
      }
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId) continue;
        if (olderThan && !(upload.Initiated && upload.Initiated < olderThan)) continue;
        await this.client
          .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }))
          .catch((err: unknown) => {
            if (!isMissing(err)) throw err;
          });
      }
      if (!page.IsTruncated) return;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.putThread?.close();
    this.client.destroy();
  }

  private async upload(key: string, body: Buffer | Readable): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: body },
      partSize: PART_SIZE,
      queueSize: PARTS_AT_ONCE,
      // A failed upload is aborted, so its parts do not linger (and cost) until a sweep.
      leavePartsOnError: false,
    });
    await upload.done();
  }
}

function isMissing(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.name === 'NoSuchUpload');
}
