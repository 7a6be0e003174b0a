// The ways the server is deployed, for the tests that run against real processes: one
// process on SQLite and a photo folder (the embedded default), and several processes that
// share one database and one S3 bucket (as behind a load balancer). Each gives the processes'
// environment and the test's own view of the same store and photos.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePhotoStore, photosDir } from '../src/photos/file-store.js';
import type { PhotoStore } from '../src/photos/photo-store.js';
import { databasePath, SqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { startS3StandIn, type S3StandIn } from './s3-stand-in.js';

export interface Deployment {
  /** The server processes' own settings. */
  env: Record<string, string>;
  /** The deployment's store, opened by the test beside the servers; the caller closes it. */
  openStore(): Promise<Store>;
  photos: PhotoStore;
  /** Half-written photos lying around (temporary files); null where the store has none to count. */
  incoming(): Promise<number | null>;
  close(): Promise<void>;
}

export interface DeploymentKind {
  name: string;
  processes: number;
  create(options?: { sweepGraceSeconds?: number }): Promise<Deployment>;
}

export const ONE_PROCESS: DeploymentKind = {
  name: 'one process on SQLite and a folder',
  processes: 1,
  async create() {
    const dataDir = await mkdtemp(join(tmpdir(), 'zv-deploy-'));
    const photos = await FilePhotoStore.open(photosDir(dataDir));
    return {
      env: { DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web-build') },
      openStore: async () => new SqliteStore(databasePath(dataDir)),
      photos,
      incoming: async () => (await readdir(join(photosDir(dataDir), '.incoming')).catch(() => [])).length,
      close: () => rm(dataDir, { recursive: true, force: true }),
    };
  },
};

export const TWO_PROCESSES: DeploymentKind = {
  name: 'two processes on one SQLite file and S3',
  processes: 2,
  async create({ sweepGraceSeconds } = {}) {
    const dataDir = await mkdtemp(join(tmpdir(), 'zv-deploy-'));
    let s3: S3StandIn | undefined;
    try {
      s3 = await startS3StandIn();
      const bucket = await s3.createBucket();
      const photos = s3.photoStore(bucket);
      const standIn = s3;
      return {
        env: {
          DATA_DIR: dataDir,
          WEB_DIR: join(dataDir, 'no-web-build'),
          ...s3.env(bucket),
          ...(sweepGraceSeconds ? { PHOTO_SWEEP_GRACE_SECONDS: String(sweepGraceSeconds) } : {}),
        },
        openStore: async () => new SqliteStore(databasePath(dataDir)),
        photos,
        incoming: async () => null,
        async close() {
          photos.close();
          await standIn.close();
          await rm(dataDir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      await s3?.close();
      await rm(dataDir, { recursive: true, force: true });
      throw err;
    }
  },
};

/** Photo keys the rows refer to that are not stored (must never be), and stored ones no row refers to. */
export async function photoAudit(
  deployment: Deployment,
  eventCode: string,
): Promise<{ missing: string[]; orphans: string[] }> {
  const store = await deployment.openStore();
  try {
    const event = await store.findEventByCode(eventCode);
    const rows = event ? await store.listEventImages(event.id) : [];
    const referred = new Set(rows.flatMap((r) => [r.originalKey, r.thumbnailKey]));
    const stored: string[] = [];
    for await (const key of deployment.photos.list()) stored.push(key);
    const storedSet = new Set(stored);
    return {
      missing: [...referred].filter((k) => !storedSet.has(k)),
      orphans: stored.filter((k) => !referred.has(k)),
    };
  } finally {
    await store.close();
  }
}
