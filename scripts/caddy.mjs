// Caddy for the runs that put the event server behind it (the browser run against several
// processes, the P7 benchmark): found on this machine, started from one of deploy/'s files on
// loopback with plain http, no admin endpoint and its data and configuration folders in a
// folder of the caller's, so it reaches no network (no certificates are asked for) and leaves
// nothing behind.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

/**
 * CADDY_PATH, else `caddy` on PATH, else /usr/bin/caddy; null when none is there.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findCaddy(env = process.env) {
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, 'caddy'));
  const candidates = env.CADDY_PATH ? [env.CADDY_PATH] : [...onPath, '/usr/bin/caddy'];
  return candidates.find((file) => existsSync(file) && spawnSync(file, ['version']).status === 0) ?? null;
}

export const CADDY_MISSING =
  'Caddy was not found. Install it with\n  sudo apt-get install -y caddy\nor point CADDY_PATH at a Caddy binary.';

/** @returns {Promise<number>} a port that was free on 127.0.0.1 a moment ago */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The environment Caddy runs in for a test or benchmark: nothing of the caller's but PATH, its
 * data and configuration folders inside `work`, no admin endpoint, and the deploy/ file's own
 * variables (`vars`).
 * @param {string} work
 * @param {Record<string, string>} vars
 * @returns {NodeJS.ProcessEnv}
 */
export function caddyEnv(work, vars) {
  return {
    PATH: process.env.PATH,
    HOME: work,
    XDG_DATA_HOME: join(work, 'caddy-data'),
    XDG_CONFIG_HOME: join(work, 'caddy-config'),
    ZV_ADMIN: 'off',
    ...vars,
  };
}

/**
 * Starts Caddy on a free loopback port in front of `upstreams` ("host:port" each) and resolves
 * once a GET of / answers 200 through it.
 * @param {{ config: string, upstreams: string[], work: string, log: string, timeoutMs?: number }} options
 * @returns {Promise<{ url: string, child: import('node:child_process').ChildProcess }>}
 */
export async function startCaddy({ config, upstreams, work, log, timeoutMs = 60_000 }) {
  const caddyPath = findCaddy();
  if (!caddyPath) throw new Error(CADDY_MISSING);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const out = openSync(log, 'w');
  const child = spawn(caddyPath, ['run', '--config', config, '--adapter', 'caddyfile'], {
    cwd: work,
    env: caddyEnv(work, {
      ZV_SITE: url,
      ZV_UPSTREAMS: upstreams.join(' '),
      ZV_HTTP_PORT: String(port),
      ZV_HTTPS_PORT: String(await freePort()),
    }),
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Caddy exited with code ${child.exitCode} (log: ${log})`);
    try {
      const reply = await fetch(`${url}/`);
      await reply.arrayBuffer();
      if (reply.status === 200 && /caddy/i.test(reply.headers.get('server') ?? '')) return { url, child };
      throw new Error(`HTTP ${reply.status} from ${reply.headers.get('server') ?? 'an unnamed server'}`);
    } catch (error) {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`${url}/ did not answer through Caddy: ${String(error)} (log: ${log})`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
