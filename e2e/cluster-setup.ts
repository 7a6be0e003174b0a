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
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, type WriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { ROOT, buildWebIfStale } from '../scripts/build-web.mjs';
import { runServerEnv } from '../scripts/run-server-env.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';
import { startPostgres, type PostgresCluster } from '../server/test/postgres.js';
import { startS3StandIn, type S3StandIn } from '../server/test/s3-stand-in.js';
import { checkLogForSecrets } from './global-setup.js';

const PROCESSES = 2;
const LOG_DIR = join(dirname(fileURLToPath(import.meta.url)), 'test-results', 'cluster');
const LISTENING = /ZavozoVaduv server listening on (http:\/\/\S+?)\/?\s*$/;
const START_TIMEOUT_MS = 60_000;

/** CADDY_PATH, else `caddy` on PATH, else /usr/bin/caddy; null when none is there. */
function findCaddy(env = process.env): string | null {
  const onPath = (env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, 'caddy'));
  const candidates = env.CADDY_PATH ? [env.CADDY_PATH] : [...onPath, '/usr/bin/caddy'];
  return candidates.find((file) => existsSync(file) && spawnSync(file, ['version']).status === 0) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function serverUrl(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a server did not say it was listening in time')), START_TIMEOUT_MS);
    server.once('exit', (code) => reject(new Error(`a server exited during start-up (code ${code})`)));
    createInterface({ input: server.stdout! }).on('line', (line) => {
      const match = LISTENING.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
}

async function waitForCaddy(url: string, caddy: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (caddy.exitCode !== null) throw new Error(`Caddy exited with code ${caddy.exitCode}`);
    try {
      const reply = await fetch(url);
      await reply.arrayBuffer();
      if (reply.status === 200 && /caddy/i.test(reply.headers.get('server') ?? '')) return;
      throw new Error(`HTTP ${reply.status} from ${reply.headers.get('server') ?? 'an unnamed server'}`);
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer through Caddy: ${String(error)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export default async function clusterSetup(): Promise<() => Promise<void>> {
  const caddyPath = findCaddy();
  if (!caddyPath) {
    throw new Error(
      'Caddy was not found, so the browser run against several processes cannot run. Install it with\n' +
        '  sudo apt-get install -y caddy\nor point CADDY_PATH at a Caddy binary.',
    );
  }
  await buildWebIfStale({ log: (line) => console.log(line) });

  const work = await mkdtemp(join(tmpdir(), 'zavozovaduv-cluster-'));
  const dataDir = join(work, 'data');
  mkdirSync(LOG_DIR, { recursive: true });
  const serverLogs = Array.from({ length: PROCESSES }, (_, i) => join(LOG_DIR, `server-${i + 1}.log`));
  const logs: WriteStream[] = [];
  const servers: ChildProcess[] = [];
  let caddy: ChildProcess | undefined;
  let s3: S3StandIn | undefined;
  let postgres: PostgresCluster | undefined;

  const stopAll = async () => {
    if (caddy) await stopProcess(caddy);
    await Promise.all(servers.map((server) => stopProcess(server)));
    await Promise.all(
      [...servers, ...(caddy ? [caddy] : [])].flatMap((child) => [child.stdout!, child.stderr!]).map((s) => finished(s).catch(() => {})),
    );
    await Promise.all(logs.map((log) => new Promise<void>((resolve) => log.end(resolve))));
    await s3?.close();
    await postgres?.stop();
    await rm(work, { recursive: true, force: true });
  };
  const pipeTo = (child: ChildProcess, file: string) => {
    const log = createWriteStream(file);
    logs.push(log);
    child.stdout!.pipe(log, { end: false });
    child.stderr!.pipe(log, { end: false });
  };

  let site: string;
  let databaseUrl: string;
  try {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
    s3 = await startS3StandIn();
    const bucket = await s3.createBucket();
    for (const file of serverLogs) {
      const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: runServerEnv({
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          WEB_DIR: join(ROOT, 'app', 'dist'),
          TRUST_PROXY: '127.0.0.1',
          DATABASE_URL: databaseUrl,
          ...s3.env(bucket),
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      servers.push(server);
      pipeTo(server, file);
    }
    const upstreams = (await Promise.all(servers.map(serverUrl))).map((url) => new URL(url).host);

    const port = await freePort();
    site = `http://127.0.0.1:${port}`;
    caddy = spawn(caddyPath, ['run', '--config', join(ROOT, 'deploy', 'Caddyfile.cluster'), '--adapter', 'caddyfile'], {
      cwd: work,
      env: {
        PATH: process.env.PATH,
        HOME: work,
        XDG_DATA_HOME: join(work, 'caddy-data'),
        XDG_CONFIG_HOME: join(work, 'caddy-config'),
        ZV_SITE: site,
        ZV_UPSTREAMS: upstreams.join(' '),
        ZV_ADMIN: 'off',
        ZV_HTTP_PORT: String(port),
        ZV_HTTPS_PORT: String(await freePort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    pipeTo(caddy, join(LOG_DIR, 'caddy.log'));
    await waitForCaddy(`${site}/`, caddy);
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
