// deploy/Caddyfile.cluster in front of several server processes: while one of them is down,
// requests go to the others, and each process gets a share.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH } from '@zavozovaduv/protocol';
import { freePort, startCaddy } from '../../scripts/caddy.mjs';
import { REPO_ROOT } from '../src/settings.js';
import { spawnServer } from './helpers/real-server.js';

test('Caddy balances across the processes and skips one that is down', async () => {
  const work = await mkdtemp(join(tmpdir(), 'zv-proxy-'));
  const env = { DATA_DIR: join(work, 'data'), WEB_DIR: join(work, 'no-web-build'), LOG_LEVEL: 'info' };
  const servers = [await spawnServer(env), await spawnServer(env)];
  // A third upstream that nothing listens on: a process that has crashed.
  const down = await freePort();
  let caddy: Awaited<ReturnType<typeof startCaddy>> | undefined;
  try {
    caddy = await startCaddy({
      config: join(REPO_ROOT, 'deploy', 'Caddyfile.cluster'),
      upstreams: [...servers.map((s) => `127.0.0.1:${s.port}`), `127.0.0.1:${down}`],
      work,
      log: join(work, 'caddy.log'),
    });
    const site = caddy.url;
    const ask = (path: string, init?: RequestInit) =>
      Promise.all(
        Array.from({ length: 30 }, () => fetch(`${site}${path}`, init).then(async (r) => `${r.status} ${(await r.text()).length > 0}`)),
      );
    // Without a body a request that meets the dead process is sent to another one.
    assert.deepEqual(new Set(await ask('/placeholder/200x200.png')), new Set(['200 true']));
    // Once the health check has found it down, no request goes there at all.
    const deadline = Date.now() + 20_000;
    const seenDown = async () => (await readFile(join(work, 'caddy.log'), 'utf8')).includes(`127.0.0.1:${down}`);
    while (!(await seenDown()) && Date.now() < deadline) await sleep(100);
    const posts = await ask(`${API_PATH}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'api_name=03&event_code=NONE2345',
    });
    assert.deepEqual(new Set(posts), new Set(['200 true']));
    const served = servers.map(
      (s) =>
        s
          .output()
          .split('\n')
          .filter((line) => line.includes('"request completed"')).length,
    );
    assert.ok(
      served.every((n) => n > 0),
      `each live process served some: ${served.join(', ')}`,
    );

    // With every process down, a browser gets a page that says so, not an empty error.
    await Promise.all(servers.map((s) => s.stop()));
    const unreachable = await fetch(`${site}/e/ABCD2345`);
    assert.ok([502, 503].includes(unreachable.status), `status ${unreachable.status}`);
    assert.equal(unreachable.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(await unreachable.text(), /<h1>Back in a minute<\/h1>/);
  } finally {
    if (caddy) {
      const exited = once(caddy.child, 'exit');
      caddy.child.kill('SIGTERM');
      await exited;
    }
    await Promise.all(servers.map((s) => s.stop()));
    if (process.env.KEEP) console.log(work);
    else await rm(work, { recursive: true, force: true });
  }
});
