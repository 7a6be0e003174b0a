// P7: thumbnail-making upload throughput of several server processes behind Caddy
// (deploy/Caddyfile.cluster) on PostgreSQL + S3, against one process of the same set-up, in
// the same run; and one process on PostgreSQL + S3 against one on SQLite + a photo folder, so
// a user sees what the move costs. 32 clients, each on its own connection, upload 1 MiB JPEGs
// back to back for 20 s after a warm-up; the figure is acknowledged uploads per second.
// Everything runs on loopback: a throw-away PostgreSQL cluster, one S3 stand-in process per
// server process over one shared folder, the servers, Caddy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { Op } from '@zavozovaduv/protocol';
import { ROOT } from '../scripts/build-web.mjs';
import { startCaddy } from '../scripts/caddy.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';
import { loadSettings, openStore, seedEvent } from '@zavozovaduv/server';
import { startPostgres, type PostgresCluster } from '@zavozovaduv/server/test/postgres';
import { addEvent, operationBody, operationUrl, postUpload, registerUser } from './api.ts';
import { MB, figureLine, note } from './common.ts';
import { megabytePhoto } from './fixtures.ts';
import { listening, startServer, type ServerProcess } from './server-process.ts';

const CLIENTS = 32;
const SECONDS = 20;
const WARM_UP_SECONDS = 3;
const PROCESSES = 4;
// s3rver's one built-in account; nothing outside the benchmark knows it.
const S3_KEY = 'S3RVER';

interface SetUp {
  name: string;
  processes: number;
  storage: 'postgres+s3' | 'sqlite+folder';
}

export async function benchCluster(options: { scratch: string; webDir: string }): Promise<string[]> {
  const photo = await megabytePhoto();
  const postgres = await startPostgres();
  try {
    const run = (setUp: SetUp) => measureSetUp(setUp, { ...options, photo, postgres });
    const one = await run({ name: '1 process on PostgreSQL + S3', processes: 1, storage: 'postgres+s3' });
    const many = await run({ name: `${PROCESSES} processes on PostgreSQL + S3`, processes: PROCESSES, storage: 'postgres+s3' });
    const embedded = await run({ name: '1 process on SQLite + folder', processes: 1, storage: 'sqlite+folder' });
    const what = `${CLIENTS} clients, ${SECONDS} s, ${MB(photo.length)} JPEGs, behind Caddy`;
    const ratio = one / embedded;
    return [
      figureLine(
        'P7',
        `upload throughput, ${PROCESSES} processes against 1, PostgreSQL + S3 (${what})`,
        `${many.toFixed(1)} uploads/s, 1 process ${one.toFixed(1)} uploads/s`,
        many / one,
        { op: '≥', value: 3 },
      ),
      // What moving off the embedded storage costs one process: shown, not judged.
      `P7 upload throughput, 1 process, PostgreSQL + S3 against SQLite + folder (${what}): ` +
        `${one.toFixed(1)} uploads/s, SQLite + folder ${embedded.toFixed(1)} uploads/s ratio ${ratio.toFixed(2)} (informational, no goal)`,
    ];
  } finally {
    await postgres.stop();
  }
}

/** Starts the set-up, loads it, stops it; resolves to acknowledged uploads per second. */
async function measureSetUp(
  setUp: SetUp,
  { scratch, webDir, photo, postgres }: { scratch: string; webDir: string; photo: Buffer; postgres: PostgresCluster },
): Promise<number> {
  const work = join(scratch, `p7-${setUp.processes}-${setUp.storage}`);
  mkdirSync(work, { recursive: true });
  const children: ChildProcess[] = [];
  const servers: ServerProcess[] = [];
  try {
    // Every upload comes from one address (the proxy's) into one event: far past the per-address
    // and per-event allowances that protect a real server.
    const unlimited = { UPLOAD_RATE_LIMIT: String(2 ** 50), EVENT_MAX_PHOTOS: '100000000', LOG_LEVEL: 'warn' };
    const env: Record<string, string>[] = Array.from({ length: setUp.processes }, () => ({}));
    if (setUp.storage === 'postgres+s3') {
      const databaseUrl = await postgres.createDatabase(`zv_p7_${setUp.processes}`);
      const objects = join(work, 's3');
      mkdirSync(objects);
      const endpoints: string[] = [];
      for (let i = 0; i < setUp.processes; i++) {
        const child = spawn(process.execPath, ['--import', 'tsx', 'bench/s3-process.ts', objects], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        children.push(child);
        endpoints.push(await listening(child, () => ''));
      }
      const bucket = 'zv-p7';
      const admin = new S3Client({
        endpoint: endpoints[0],
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: S3_KEY, secretAccessKey: S3_KEY },
      });
      await admin.send(new CreateBucketCommand({ Bucket: bucket }));
      admin.destroy();
      endpoints.forEach((endpoint, i) => {
        env[i] = {
          DATABASE_URL: databaseUrl,
          PHOTO_STORE: 's3',
          S3_BUCKET: bucket,
          S3_ENDPOINT: endpoint,
          S3_REGION: 'us-east-1',
          S3_FORCE_PATH_STYLE: 'true',
          AWS_ACCESS_KEY_ID: S3_KEY,
          AWS_SECRET_ACCESS_KEY: S3_KEY,
          ...unlimited,
        };
      });
    } else {
      env[0] = unlimited;
    }
    const dataDir = join(work, 'data');
    for (const e of env) servers.push(await startServer({ dataDir, webDir, env: e }));
    const caddy = await startCaddy({
      config: join(ROOT, 'deploy', 'Caddyfile.cluster'),
      upstreams: servers.map((s) => new URL(s.url).host),
      work,
      log: join(work, 'caddy.log'),
    });
    children.push(caddy.child);

    const user = await registerUser(caddy.url);
    const code =
      setUp.storage === 'postgres+s3'
        ? await seeded(env[0]!.DATABASE_URL!, dataDir, user.email)
        : await addEvent(dataDir, 'Bench cluster', user.email);
    const body = Buffer.from(operationBody(Op.upload, { event_code: code, img_data: photo.toString('base64') }));
    const url = operationUrl(caddy.url, Op.upload);
    await load(url, body, WARM_UP_SECONDS);
    // What the servers and the S3 stand-ins used meanwhile: a run short of cores shows here.
    const pids = { servers: servers.map((s) => s.pid), others: children.map((c) => c.pid!) };
    const before = { servers: cpuSeconds(pids.servers), others: cpuSeconds(pids.others) };
    const clients = process.cpuUsage();
    const rate = await load(url, body, SECONDS);
    const cores = (which: 'servers' | 'others') => (cpuSeconds(pids[which]) - before[which]) / SECONDS;
    const used = process.cpuUsage(clients);
    note(
      `P7: ${setUp.name}: ${rate.toFixed(1)} uploads/s; cores used by the servers ${cores('servers').toFixed(1)}, ` +
        `by the S3 stand-ins and Caddy ${cores('others').toFixed(1)}, by the clients ${((used.user + used.system) / 1e6 / SECONDS).toFixed(1)}; ` +
        `machine load ${loadavg()[0]!.toFixed(1)}`,
    );
    return rate;
  } finally {
    // Caddy first, so no request reaches a server that is stopping.
    for (const child of children.reverse()) await stopProcess(child);
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/** CPU time (user + system) the processes have used so far, in seconds; Linux only, else 0. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Not Linux, or gone.
    }
  }
  return ticks / 100;
}

async function seeded(databaseUrl: string, dataDir: string, ownerEmail: string): Promise<string> {
  const store = await openStore(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
  try {
    return (await seedEvent(store, { name: 'Bench cluster', date: '2027/7/5', ownerEmail })).code;
  } finally {
    await store.close();
  }
}

/** CLIENTS clients upload back to back for `seconds`; acknowledged uploads per second. Throws on any failure. */
async function load(url: string, body: Buffer, seconds: number): Promise<number> {
  const started = Date.now();
  const until = started + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        while (Date.now() < until) {
          await postUpload(url, body, { agent, timeoutMs: 60_000 });
          if (Date.now() <= until) done++;
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return done / seconds;
}
