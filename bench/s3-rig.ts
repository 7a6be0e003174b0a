// What the benches' cluster rigs (P7, P11) share: light S3 stand-ins, one process each over one
// shared folder, an event seeded in the shared database, and Caddy in front of the servers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { loadSettings, openStore, seedEvent } from '@zavozovaduv/server';
import { ROOT } from '../scripts/build-web.mjs';
import { startCaddy } from '../scripts/caddy.mjs';
import { listening, type ServerProcess } from './server-process.ts';

// The stand-in checks no signature; any key does.
const S3_KEY = 'BENCH';

/**
 * `count` stand-ins over the folder `objects` (made here), each a child process pushed onto
 * `children` for the caller to stop, with `bucket` made; for each, the settings a server
 * needs to keep its photos there.
 */
export async function startS3StandIns(
  objects: string,
  count: number,
  bucket: string,
  children: ChildProcess[],
): Promise<Record<string, string>[]> {
  mkdirSync(objects);
  const endpoints: string[] = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/s3-light.ts', objects], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    endpoints.push(await listening(child, () => ''));
  }
  const admin = new S3Client({
    endpoint: endpoints[0],
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_KEY, secretAccessKey: S3_KEY },
  });
  await admin.send(new CreateBucketCommand({ Bucket: bucket }));
  admin.destroy();
  return endpoints.map((endpoint) => ({
    PHOTO_STORE: 's3',
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_REGION: 'us-east-1',
    S3_FORCE_PATH_STYLE: 'true',
    AWS_ACCESS_KEY_ID: S3_KEY,
    AWS_SECRET_ACCESS_KEY: S3_KEY,
  }));
}

/** A new event owned by `ownerEmail` in the shared database; its code. */
export async function seedSharedEvent(databaseUrl: string, dataDir: string, name: string, ownerEmail: string): Promise<string> {
  const store = await openStore(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
  try {
    return (await seedEvent(store, { name, date: '2027/7/5', ownerEmail })).code;
  } finally {
    await store.close();
  }
}

/** Caddy in front of `servers` as deploy/Caddyfile.cluster has it, its process also pushed onto `children`. */
export async function startCaddyInFront(
  servers: ServerProcess[],
  work: string,
  children: ChildProcess[],
): Promise<{ url: string; child: ChildProcess }> {
  const caddy = await startCaddy({
    config: join(ROOT, 'deploy', 'Caddyfile.cluster'),
    upstreams: servers.map((s) => new URL(s.url).host),
    work,
    log: join(work, 'caddy.log'),
  });
  children.push(caddy.child);
  return caddy;
}
