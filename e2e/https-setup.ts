// The set-up of the run over HTTPS: the event server as it runs in production, behind Caddy
// started from the repo's own deploy/Caddyfile with its internal certificate authority.
// - The web app is exported to a temporary folder as a real deployment builds it: with a payment
//   application and location ID, so the card entry is the payment service's Web Payments SDK
//   (whose script the test stands in for); it calls the page's own origin.
// - The server listens on a free loopback port with a temporary data folder, `Secure` cookies and
//   TRUST_PROXY naming the loopback proxy.
// - Caddy terminates TLS on a free port with `tls internal`, no admin endpoint, and its data and
//   configuration folders in a temporary folder, so it reaches no network and leaves nothing
//   behind.
// Tests find the site through E2E_BASE_URL (https) and E2E_DATA_DIR. The returned function is the
// teardown.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, withoutPublicSettings } from '../scripts/build-web.mjs';
import { caddyEnv, findCaddy, freePort } from '../scripts/caddy.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';
import { spawnServer } from './spawn-server.js';

const LOG_DIR = join(dirname(fileURLToPath(import.meta.url)), 'test-results', 'https');
const START_TIMEOUT_MS = 60_000;
// IDs of the payment service's sandbox form (the application ID: its prefix and 22 characters).
export const PAYMENT_IDS = {
  EXPO_PUBLIC_PAYMENT_APP_ID: 'sandbox-sq0idb-e2eHttpsRunAppId000000',
  EXPO_PUBLIC_PAYMENT_LOCATION_ID: 'LE2EHTTPSLOCATION',
};

/** `expo export -p web` into `dir`, with the developer's other EXPO_PUBLIC_* settings left out. */
function exportWeb(dir: string, log: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--output-dir', dir], {
      cwd: join(ROOT, 'app'),
      env: { ...withoutPublicSettings(), ...PAYMENT_IDS, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    logTo(child, log);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the web export failed (exit code ${code}); see export.log`))));
  });
}

function logTo(child: ChildProcess, file: WriteStream) {
  child.stdout?.pipe(file, { end: false });
  child.stderr?.pipe(file, { end: false });
}

// Caddy's certificate comes from its own authority, which nothing here trusts.
function httpsStatus(url: string): Promise<{ status: number; server: string }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { rejectUnauthorized: false }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, server: String(reply.headers.server ?? '') }));
    });
    request.on('error', reject);
    request.end();
  });
}

async function waitForHttps(url: string, caddy: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (caddy.exitCode !== null) throw new Error(`Caddy exited with code ${caddy.exitCode}`);
    try {
      const { status, server } = await httpsStatus(url);
      if (status === 200 && /caddy/i.test(server)) return;
      throw new Error(`HTTP ${status} from ${server || 'an unnamed server'}`);
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer through Caddy: ${String(error)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export default async function httpsSetup(): Promise<() => Promise<void>> {
  const caddyPath = findCaddy();
  if (!caddyPath) {
    throw new Error(
      'Caddy was not found, so the HTTPS browser tests cannot run. Install it with\n  sudo apt-get install -y caddy\n' +
        'or point CADDY_PATH at a Caddy binary.',
    );
  }
  const work = await mkdtemp(join(tmpdir(), 'zavozovaduv-https-'));
  const dataDir = join(work, 'data');
  const webDir = join(work, 'web');
  mkdirSync(LOG_DIR, { recursive: true });
  const exportLog = createWriteStream(join(LOG_DIR, 'export.log'));
  const serverLog = createWriteStream(join(LOG_DIR, 'server.log'));
  const caddyLog = createWriteStream(join(LOG_DIR, 'caddy.log'));
  const children: ChildProcess[] = [];

  const teardown = async () => {
    for (const child of children.reverse()) await stopProcess(child);
    await Promise.all([exportLog, serverLog, caddyLog].map((log) => new Promise<void>((resolve) => log.end(resolve))));
    await rm(work, { recursive: true, force: true });
  };

  try {
    const started = Date.now();
    await exportWeb(webDir, exportLog);
    console.log(`[e2e-https] web app with the payment IDs exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const server = await spawnServer(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        COOKIE_SECURE: 'true',
        TRUST_PROXY: '127.0.0.1',
      },
      serverLog,
    );
    children.push(server.child);
    const upstream = new URL(server.url).host;

    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const site = `https://127.0.0.1:${httpsPort}`;
    const caddy = spawn(caddyPath, ['run', '--config', join(ROOT, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'], {
      cwd: work,
      env: caddyEnv(work, {
        ZV_SITE: site,
        ZV_TLS: 'internal',
        ZV_UPSTREAM: upstream,
        ZV_HTTP_PORT: String(httpPort),
        ZV_HTTPS_PORT: String(httpsPort),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(caddy);
    logTo(caddy, caddyLog);
    await waitForHttps(`${site}/`, caddy);

    process.env.E2E_BASE_URL = site;
    process.env.E2E_HTTP_URL = `http://127.0.0.1:${httpPort}`;
    process.env.E2E_DATA_DIR = dataDir;
    console.log(`[e2e-https] ${site} through Caddy to the server at ${upstream} (logs in ${LOG_DIR})`);
  } catch (error) {
    await teardown();
    const tail = async (name: string) => (await readFile(join(LOG_DIR, name), 'utf8').catch(() => '')).split('\n').slice(-20).join('\n');
    throw new Error(
      `Could not start the server behind Caddy: ${(error as Error).message}\n` +
        `export.log:\n${await tail('export.log')}\nserver.log:\n${await tail('server.log')}\ncaddy.log:\n${await tail('caddy.log')}`,
    );
  }
  return teardown;
}
