// The ways the server is deployed, for the tests that run against real server processes: one
// process on a store back-end and a photo folder, or several processes that share one
// PostgreSQL database and one S3 bucket (as behind a load balancer). Each gives the
// processes' environment and the test's own view of the same store and photos. A test file
// that uses them calls `closeBackEnds` (store-back-ends.ts) in its `after`.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FilePhotoStore, photosDir } from '../../src/photos/file-store.js';
import type { PhotoStore } from '../../src/photos/photo-store.js';
import type { Store } from '../../src/store/store.js';
import { startS3StandIn } from './s3-stand-in.js';
import { freshDeployment, STORE_BACK_ENDS, type StoreBackEnd } from './store-back-ends.js';

// The tests' many clients all come from loopback, where the shares one address gets of the
// decoder and of the bodies in flight would stand for one client: lifted, as for the runs' servers.
export const MANY_CLIENTS_ON_LOOPBACK = { DECODE_PER_CLIENT: '256', DECODE_QUEUE_PER_CLIENT: '100000', MAX_BODIES_PER_CLIENT: '0' };

export interface Deployment {
  /** The server processes' own settings. */
  env: Record<string, string>;
  /** The deployment's store, opened by the test beside the servers; the caller closes it. */
  openStore(): Promise<Store>;
  photos: PhotoStore;
  /** Half-written photos lying around (temporary files); null where the store has none to count. */
  incoming(): Promise<number | null>;
  /** Throws unless the database's own consistency check passes. */
  checkIntegrity(): Promise<void>;
  close(): Promise<void>;
}

export interface DeploymentKind {
  name: string;
  processes: number;
  /** Whether the processes sweep leftovers by age (other processes may share the storage) rather than all at start-up. */
  sweepsByAge: boolean;
  create(options?: { sweepGraceSeconds?: number }): Promise<Deployment>;
}

function backEnd(name: StoreBackEnd['name']): StoreBackEnd {
  return STORE_BACK_ENDS.find((b) => b.name === name)!;
}

function onFolder(store: StoreBackEnd): DeploymentKind {
  return {
    name: `${store.name}, one process, photo folder`,
    processes: 1,
    // A PostgreSQL database may be shared by several processes, and with it their folder.
    sweepsByAge: store.name === 'postgres',
    async create({ sweepGraceSeconds } = {}) {
      const { dataDir, db, env, cleanUp } = await freshDeployment(store);
      const photos = await FilePhotoStore.open(photosDir(dataDir));
      return {
        env: {
          ...env,
          ...MANY_CLIENTS_ON_LOOPBACK,
          ...(sweepGraceSeconds ? { PHOTO_SWEEP_GRACE_SECONDS: String(sweepGraceSeconds) } : {}),
        },
        openStore: () => db.open(),
        photos,
        incoming: async () => (await readdir(join(photosDir(dataDir), '.incoming')).catch(() => [])).length,
        checkIntegrity: () => db.checkIntegrity(),
        close: cleanUp,
      };
    },
  };
}

export const TWO_PROCESSES: DeploymentKind = {
  name: 'postgres, two processes, S3',
  processes: 2,
  sweepsByAge: true,
  async create({ sweepGraceSeconds } = {}) {
    const { db, env, cleanUp } = await freshDeployment(backEnd('postgres'));
    try {
      const s3 = await startS3StandIn();
      const bucket = await s3.createBucket();
      const photos = s3.photoStore(bucket);
      return {
        env: {
          ...env,
          ...MANY_CLIENTS_ON_LOOPBACK,
          ...s3.env(bucket),
          ...(sweepGraceSeconds ? { PHOTO_SWEEP_GRACE_SECONDS: String(sweepGraceSeconds) } : {}),
        },
        openStore: () => db.open(),
        photos,
        incoming: async () => null,
        checkIntegrity: () => db.checkIntegrity(),
        async close() {
          photos.close();
          await s3.close();
          await cleanUp();
        },
      };
    } catch (err) {
      await cleanUp();
      throw err;
    }
  },
};

/** Every deployment the crash test runs on. */
export const DEPLOYMENTS: readonly DeploymentKind[] = [...STORE_BACK_ENDS.map(onFolder), TWO_PROCESSES];

/** Photo keys the rows refer to that are not stored (must never be), and stored ones no row refers to. */
export async function photoAudit(deployment: Deployment, eventCode: string): Promise<{ missing: string[]; orphans: string[] }> {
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
