// The set-up of the run against several processes: the browser suite once more, against two
// event server processes that share one database and one S3 bucket, behind Caddy started from
// the repo's deploy/Caddyfile.cluster. Caddy balances each request to either process, so a
// flow logs in through one, creates and uploads through another, lists through either.
// - The web app is built if stale.
// - A throw-away PostgreSQL cluster and an S3 stand-in (s3rver), each on a free loopback port
//   with its files in a temporary folder.
// - Two servers on free loopback ports, on one database and one bucket.
// - Caddy on a free port over plain http, no admin endpoint, its data and configuration folders
//   in the temporary folder: it reaches no network and leaves nothing behind.
// Tests find the site through E2E_BASE_URL and the database through E2E_DATABASE_URL. The returned function is the teardown; it also checks that both processes served
// requests and that neither logged a secret.
import type { ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, buildWebIfStale } from '../scripts/build-web.mjs';
import { CADDY_MISSING, findCaddy, startCaddy } from '../scripts/caddy.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';
import { startPostgres, type PostgresCluster } from '@zavozovaduv/server/test/postgres';
import { startS3StandIn, type S3StandIn } from '@zavozovaduv/server/test/s3-stand-in';
import { checkLogForSecrets } from './global-setup.js';
import { spawnServer, type SpawnedServer } from './spawn-server.js';

const PROCESSES = 2;
const LOG_DIR = join(dirname(fileURLToPath(import.meta.url)), 'test-results', 'cluster');

export default async function clusterSetup(): Promise<() => Promise<void>> {
  if (!findCaddy()) throw new Error(`The browser run against several processes needs Caddy. ${CADDY_MISSING}`);
  await buildWebIfStale({ log: (line) => console.log(line) });

  const work = await mkdtemp(join(tmpdir(), 'zavozovaduv-cluster-'));
  const dataDir = join(work, 'data');
  mkdirSync(LOG_DIR, { recursive: true });
  const serverLogs = Array.from({ length: PROCESSES }, (_, i) => join(LOG_DIR, `server-${i + 1}.log`));
  const logs: WriteStream[] = [];
  const servers: SpawnedServer[] = [];
  let caddy: ChildProcess | undefined;
  let s3: S3StandIn | undefined;
  let postgres: PostgresCluster | undefined;

  const stopAll = async () => {
    if (caddy) await stopProcess(caddy);
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all(logs.map((log) => new Promise<void>((resolve) => log.end(resolve))));
    await s3?.close();
    await postgres?.stop();
    await rm(work, { recursive: true, force: true });
  };
  const logTo = (file: string) => {
    const log = createWriteStream(file);
    logs.push(log);
    return log;
  };

  let site: string;
  let databaseUrl: string;
  try {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
    s3 = await startS3StandIn();
    const bucket = await s3.createBucket();
    const started = await Promise.allSettled(
      serverLogs.map((file) =>
        spawnServer(
          {
            PORT: '0',
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            WEB_DIR: join(ROOT, 'app', 'dist'),
            TRUST_PROXY: '127.0.0.1',
            DATABASE_URL: databaseUrl,
            ...s3!.env(bucket),
          },
          logTo(file),
        ),
      ),
    );
    // Those that started are stopped with the rest if another did not.
    for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
    const upstreams = servers.map((server) => new URL(server.url).host);

    ({ url: site, child: caddy } = await startCaddy({
      config: join(ROOT, 'deploy', 'Caddyfile.cluster'),
      upstreams,
      work,
      log: join(LOG_DIR, 'caddy.log'),
    }));
    console.log(`[e2e-cluster] ${site} through Caddy to ${upstreams.join(' and ')} (logs in ${LOG_DIR})`);
  } catch (error) {
    await stopAll();
    const tail = async (file: string) => (await readFile(file, 'utf8').catch(() => '')).split('\n').slice(-20).join('\n');
    const tails = await Promise.all([...serverLogs, join(LOG_DIR, 'caddy.log')].map(async (f) => `${f}:\n${await tail(f)}`));
    throw new Error(`Could not start the servers behind Caddy: ${(error as Error).message}\n${tails.join('\n')}`);
  }

  process.env.E2E_BASE_URL = site;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_DATABASE_URL = databaseUrl;
  return async () => {
    await stopAll();
    const served: number[] = [];
    for (const file of serverLogs) {
      await checkLogForSecrets(file);
      served.push((await readFile(file, 'utf8')).split('\n').filter((line) => line.includes('"request completed"')).length);
    }
    if (served.some((n) => n === 0)) {
      throw new Error(`Caddy did not spread the requests: each process should have served some, they served ${served.join(' and ')}`);
    }
    console.log(`[e2e-cluster] requests served by each process: ${served.join(', ')}`);
  };
}
