/// <reference path="./s3rver.d.ts" />
// An S3-compatible server for the tests and benchmarks, on a free loopback port with its
// objects in a temporary folder: s3rver, a stand-in that speaks the S3 API over its file
// system. The server talks to it through the standard client only, as to any S3 service.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { S3PhotoStore } from '../../src/photos/s3-store.js';

// s3rver's one built-in account; nothing outside the tests knows it.
const ACCESS_KEY = 'S3RVER';

export interface S3StandIn {
  endpoint: string;
  /** A new, empty bucket; its name. */
  createBucket(): Promise<string>;
  /** The server settings (environment) for a photo store in `bucket`. */
  env(bucket: string): Record<string, string>;
  /** A photo store on `bucket`; the server's own has `putsOnThread`. */
  photoStore(bucket: string, options?: { putsOnThread?: boolean }): S3PhotoStore;
  close(): Promise<void>;
}

export async function startS3StandIn(): Promise<S3StandIn> {
  const directory = await mkdtemp(join(tmpdir(), 'zv-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}`;
  const credentials = { accessKeyId: ACCESS_KEY, secretAccessKey: ACCESS_KEY };
  const admin = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
  return {
    endpoint,
    async createBucket() {
      const bucket = `zv-${randomBytes(6).toString('hex')}`;
      await admin.send(new CreateBucketCommand({ Bucket: bucket }));
      return bucket;
    },
    env: (bucket) => ({
      PHOTO_STORE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: ACCESS_KEY,
      AWS_SECRET_ACCESS_KEY: ACCESS_KEY,
    }),
    photoStore: (bucket, options) =>
      new S3PhotoStore({ bucket, endpoint, region: 'us-east-1', forcePathStyle: true, credentials }, options),
    async close() {
      admin.destroy();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
