// Builds the web app if it is stale, then starts one real event server for the whole run:
// a free port on 127.0.0.1, a fresh temporary data folder, and rate limits high enough that
// many tests logging in from the same address never trip them. Tests find it through
// E2E_BASE_URL (also `use.baseURL`) and E2E_DATA_DIR. The returned function is the teardown.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ROOT, buildWebIfStale } from '../scripts/build-web.mjs';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));
const LOG_FILE = join(E2E_DIR, 'test-results', 'server.log');
const LISTENING = /ZavozoVaduv server listening on (http:\/\/\S+?)\/?\s*$/;
const START_TIMEOUT_MS = 60_000;

async function logTail(): Promise<string> {
  const text = await readFile(LOG_FILE, 'utf8').catch(() => '');
  return text.split('\n').slice(-30).join('\n');
}

function waitForListening(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new Error(`the server did not say it was listening within ${START_TIMEOUT_MS / 1000} s`)),
      START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: server.stdout! });
    const onExit = (code: number | null, signal: string | null) =>
      done(new Error(`the server exited during start-up (code ${code}, signal ${signal})`));
    function done(error: Error | null, url?: string) {
      clearTimeout(timer);
      server.off('exit', onExit);
      lines.off('line', onLine);
      if (error) reject(error);
      else resolve(url!);
    }
    function onLine(line: string) {
      const match = LISTENING.exec(line);
      if (match) done(null, match[1]);
    }
    lines.on('line', onLine);
    server.once('exit', onExit);
  });
}

async function waitForHttp(url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      const reply = await fetch(url);
      await reply.arrayBuffer();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer: ${String(error)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => server.kill('SIGKILL'), 10_000);
    server.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    server.kill('SIGTERM');
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildWebIfStale({ log: (line) => console.log(line) });

  const dataDir = await mkdtemp(join(tmpdir(), 'zavozovaduv-e2e-'));
  mkdirSync(dirname(LOG_FILE), { recursive: true });
  const log = createWriteStream(LOG_FILE);

  // The developer's own server settings pass through, except those the run depends on: no
  // real payment processor (and no access token handed to it), cookies that work over http.
  const { PAYMENT_ACCESS_TOKEN: _token, ...inherited } = process.env;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...inherited,
      PAYMENT_PROCESSOR: 'sandbox',
      COOKIE_SECURE: 'false',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: join(ROOT, 'app', 'dist'),
      LOGIN_RATE_LIMIT: '100000',
      JOIN_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.pipe(log);
  server.stderr!.pipe(log);

  const teardown = async () => {
    await stop(server);
    await new Promise<void>((resolve) => log.end(resolve));
    await rm(dataDir, { recursive: true, force: true });
  };

  let baseURL: string;
  try {
    baseURL = await waitForListening(server);
    await waitForHttp(`${baseURL}/`);
  } catch (error) {
    await teardown();
    throw new Error(
      `Could not start the event server for the browser tests: ${(error as Error).message}\n` +
        `Last lines of ${LOG_FILE}:\n${await logTail()}`,
    );
  }

  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA_DIR = dataDir;
  console.log(`[e2e] server at ${baseURL} (data ${dataDir}, log ${LOG_FILE})`);
  return teardown;
}
