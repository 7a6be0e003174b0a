// A throw-away PostgreSQL cluster for tests, benchmarks and browser runs: initdb in a temporary
// folder, a server on a free loopback port, fresh databases on demand, and everything stopped
// and removed afterwards (also when the process exits without calling stop). initdb and
// pg_ctl refuse to run as root, so as root they run as the `postgres` user, which owns the
// folder. Without PostgreSQL it throws with a message that says how to install it: a test that
// skipped would report green for a store nobody ran.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { lookupPostgres, postgresMissingMessage } from '../../../scripts/postgres.mjs';

const START_ATTEMPTS = 3;
const OS_USER = 'postgres';

export interface PostgresCluster {
  port: number;
  /** The cluster's maintenance database, for a test that needs a superuser connection. */
  adminUrl: string;
  /** Creates an empty database and resolves to its DATABASE_URL. */
  createDatabase(name?: string): Promise<string>;
  /** Drops a database made by createDatabase (its connections are ended first). */
  dropDatabase(url: string): Promise<void>;
  /** The server's main process (its connections' processes are its children), for a bench that counts their CPU. */
  postmasterPid(): number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as the `postgres` user when we are root. */
function runAs(asRoot: boolean, program: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const [command, argv] = asRoot ? ['runuser', ['-u', OS_USER, '--', program, ...args]] : [program, args];
  const result = spawnSync(command, argv, { cwd, encoding: 'utf8', timeout: 60_000 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}` };
}

let made = 0;

export async function startPostgres(): Promise<PostgresCluster> {
  const { bin, tried } = lookupPostgres();
  if (!bin) throw new Error(postgresMissingMessage(tried));
  const asRoot = process.getuid?.() === 0;

  const dir = mkdtempSync(join(tmpdir(), 'zv-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', OS_USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', OS_USER], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const program = (name: string) => join(bin, name);
  const cleanUp = () => {
    runAs(asRoot, program('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
    rmSync(dir, { recursive: true, force: true });
  };

  // No fsync: the cluster is thrown away, and a killed server process (the crash test) does
  // not take the database's page cache with it.
  const init = runAs(asRoot, program('initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '-N'], dir);
  if (!init.ok) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.output}`);
  }

  let port = 0;
  let started = false;
  let lastOutput = '';
  for (let attempt = 0; attempt < START_ATTEMPTS && !started; attempt++) {
    // Another process may take the port between our probe and the server's bind: try again.
    port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    const start = runAs(asRoot, program('pg_ctl'), ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start'], dir);
    started = start.ok;
    lastOutput = start.output;
  }
  if (!started) {
    cleanUp();
    throw new Error(`the PostgreSQL server did not start:\n${lastOutput}`);
  }

  // The cluster is a process of its own: it must not outlive this one, also when this one is
  // interrupted (a signal ends a process without its 'exit' handlers).
  let stopped = false;
  const onExit = () => {
    if (!stopped) cleanUp();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    onExit();
    stopped = true;
    process.kill(process.pid, signal);
  };
  process.once('exit', onExit);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const base = `postgres://postgres@127.0.0.1:${port}`;
  const adminUrl = `${base}/postgres`;
  const admin = async <T>(sql: string): Promise<T[]> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      return (await client.query(sql)).rows as T[];
    } finally {
      await client.end();
    }
  };

  return {
    port,
    adminUrl,
    async createDatabase(name = `zv_test_${process.pid}_${++made}`) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await admin(`CREATE DATABASE ${name}`);
      return `${base}/${name}`;
    },
    async dropDatabase(url) {
      const name = new URL(url).pathname.slice(1);
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    postmasterPid() {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener('exit', onExit);
      process.removeListener('SIGINT', onSignal);
      process.removeListener('SIGTERM', onSignal);
      cleanUp();
    },
  };
}
