// deploy/Caddyfile.cluster in front of several server processes: every request is answered
// while one of them is down (Caddy tries another), and each process gets a share.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import { freePort, startCaddy } from '../../scripts/caddy.mjs';
import { REPO_ROOT } from '../src/settings.js';
import { spawnServer } from './real-server.js';

test('Caddy balances across the processes and skips one that is down', async () => {
  const work = await mkdtemp(join(tmpdir(), 'zv-proxy-'));
  const env = { DATA_DIR: join(work, 'data'), WEB_DIR: join(work, 'no-web-build'), LOG_LEVEL: 'info' };
  const servers = [await spawnServer(env), await spawnServer(env)];
  // A third upstream that nothing listens on: a process that has crashed.
  const down = await freePort();
  const caddy = await startCaddy({
    config: join(REPO_ROOT, 'deploy', 'Caddyfile.cluster'),
    upstreams: [...servers.map((s) => `127.0.0.1:${s.port}`), `127.0.0.1:${down}`],
    work,
    log: join(work, 'caddy.log'),
  });
  try {
    const replies = await Promise.all(
      Array.from({ length: 60 }, () =>
        fetch(`${caddy.url}${API_PATH}/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: 'api_name=03&event_code=NONE2345',
        }).then(async (r) => ({ status: r.status, body: await r.text() })),
      ),
    );
    assert.deepEqual(new Set(replies.map((r) => `${r.status} ${r.body}`)), new Set(['200 []']));
    const served = servers.map((s) => s.output().split('\n').filter((line) => line.includes('"request completed"')).length);
    assert.ok(served.every((n) => n > 0), `each live process served some: ${served.join(', ')}`);
  } finally {
    const exited = once(caddy.child, 'exit');
    caddy.child.kill('SIGTERM');
    await exited;
    await Promise.all(servers.map((s) => s.stop()));
    await rm(work, { recursive: true, force: true });
  }
});
