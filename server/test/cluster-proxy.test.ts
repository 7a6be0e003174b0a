// deploy/Caddyfile.cluster in front of several server processes: while one of them is down,
// requests go to the others, and each process gets a share.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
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

test('behind Caddy, one client with 2,000 slow bodies: the other clients are served', async () => {
  const work = await mkdtemp(join(tmpdir(), 'zv-proxy-slow-'));
  // The settings that hold behind the proxy: its address trusted, no cap per socket address
  // (every socket is the proxy's), the cap on bodies in flight per client at its default. Fewer
  // open files than the attacker has bodies, so that holding them all would run a process out.
  const env = {
    DATA_DIR: join(work, 'data'),
    WEB_DIR: join(work, 'no-web-build'),
    TRUST_PROXY: '127.0.0.1',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
  const servers = [await spawnServer(env, { openFiles: 600 }), await spawnServer(env, { openFiles: 600 })];
  let caddy: Awaited<ReturnType<typeof startCaddy>> | undefined;
  const sockets: net.Socket[] = [];
  try {
    caddy = await startCaddy({
      config: join(REPO_ROOT, 'deploy', 'Caddyfile.cluster'),
      upstreams: servers.map((s) => `127.0.0.1:${s.port}`),
      work,
      log: join(work, 'caddy.log'),
    });
    const { port } = new URL(caddy.url);
    // The attacker, from 127.0.0.1: each body declared large, a few bytes of it sent.
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.1' }, () => {
                socket.write(
                  `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
                    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\napi_name=12&event_code=',
                );
                resolve();
              });
              socket.on('error', () => resolve());
              sockets.push(socket);
            }),
        ),
      );
    }
    await sleep(1000);

    // Other clients, each from an address of its own, while the attacker's bodies are open.
    const others = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9', '127.0.0.10'];
    const statuses = await Promise.all(
      others.map(
        (from) =>
          new Promise<string>((resolve) => {
            const body = 'api_name=03&event_code=NONE2345';
            const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from }, () => {
              socket.write(
                `POST ${API_PATH}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n` +
                  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
              );
            });
            let received = '';
            socket.setEncoding('latin1');
            socket.on('data', (chunk: string) => (received += chunk));
            socket.on('error', (err) => resolve(`error ${err.message}`));
            socket.on('close', () => resolve(`${received.split('\r\n', 1)[0]} ${received.endsWith('[]')}`));
            socket.setTimeout(15_000, () => socket.destroy());
          }),
      ),
    );
    assert.deepEqual(new Set(statuses), new Set(['HTTP/1.1 200 OK true']), statuses.join('; '));
    for (const s of servers) assert.ok(s.isRunning(), 'the processes are still up');
  } finally {
    for (const socket of sockets) socket.destroy();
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
