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
// - A control address on loopback (E2E_CLUSTER_CONTROL) where a test asks for a process to be
//   restarted as a service manager does it: SIGTERM, wait for it to exit, start it again on its
//   port, and answer once it is ready and Caddy's health check has had time to see it so.
// Tests find the site through E2E_BASE_URL and the database through E2E_DATABASE_URL. The returned function is the teardown; it also checks that both processes served
// requests and that neither logged a secret.
import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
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
// A little more than deploy/Caddyfile.cluster's health_interval.
const HEALTH_CHECK_SEEN_MS = 3500;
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
  let control: Server | undefined;

  const stopAll = async () => {
    control?.close();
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
    const env = {
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: join(ROOT, 'app', 'dist'),
      TRUST_PROXY: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      ...s3!.env(bucket),
    };
    const serverLogStreams = serverLogs.map(logTo);
    const started = await Promise.allSettled(serverLogStreams.map((log) => spawnServer({ ...env, PORT: '0' }, log)));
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

    const restart = async (i: number) => {
      const port = new URL(servers[i]!.url).port;
      await servers[i]!.stop();
      servers[i] = await spawnServer({ ...env, PORT: port }, serverLogStreams[i]!);
      while ((await fetch(`${servers[i]!.url}/readyz`).catch(() => null))?.status !== 200) await sleep(100);
      await sleep(HEALTH_CHECK_SEEN_MS);
    };
    control = createServer((request, response) => {
      const match = /^\/restart\/(\d+)$/.exec(request.url ?? '');
      const i = match ? Number(match[1]) : -1;
      if (request.method !== 'POST' || !(i >= 0 && i < servers.length)) return void response.writeHead(404).end();
      restart(i).then(
        () => response.writeHead(200).end(),
        (error: unknown) => response.writeHead(500).end(String(error)),
      );
    });
    await new Promise<void>((resolve) => control!.listen(0, '127.0.0.1', resolve));
    process.env.E2E_CLUSTER_CONTROL = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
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
