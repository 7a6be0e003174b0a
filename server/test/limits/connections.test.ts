// Clients that hold connections without using them, over real sockets on loopback. Every
// loop is bounded; the attackers use addresses of their own in 127/8, so the caps per address
// leave the ordinary client on 127.0.0.1 alone.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH } from '@zavozovaduv/protocol';
import { send, spawnServer, type SpawnedServer } from '../helpers/real-server.js';

interface Held {
  socket: net.Socket;
  /** What the server wrote, up to the close. */
  received: string;
  closed: boolean;
}

/** `count` connections from `from`; resolves once each has connected or failed. */
async function hold(port: number, from: string, count: number): Promise<Held[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Held>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
          const held: Held = { socket, received: '', closed: false };
          socket.setEncoding('latin1');
          socket.on('data', (chunk: string) => (held.received += chunk));
          socket.on('error', () => {});
          socket.on('close', () => {
            held.closed = true;
            resolve(held);
          });
          socket.on('connect', () => resolve(held));
        }),
    ),
  );
}

/** Waits, at most `ms`, until every one is closed; resolves to how many are still open. */
async function closedWithin(held: Held[], ms: number): Promise<number> {
  const end = Date.now() + ms;
  while (Date.now() < end && held.some((h) => !h.closed)) await sleep(50);
  return held.filter((h) => !h.closed).length;
}

describe('connections', () => {
  let server: SpawnedServer;
  const agent = new http.Agent({ keepAlive: false });
  before(async () => {
    server = await spawnServer(
      {
        MAX_CONNECTIONS_PER_ADDRESS: '50',
        MAX_CONNECTIONS: '150',
        HEADERS_TIMEOUT_MS: '1000',
        REQUEST_TIMEOUT_MS: '1000',
        MIN_BODY_RATE: '1024',
        KEEP_ALIVE_TIMEOUT_MS: '500',
      },
      // Fewer sockets than the attacker opens: without the caps, the server runs out.
      { openFiles: 250 },
    );
  });
  after(async () => {
    agent.destroy();
    await server.stop();
  });

  test('one address holding many idle connections: a new client is served, and the idle ones are closed', async () => {
    const idle = await hold(server.port, '127.0.0.2', 400);
    try {
      const reply = await send(server, agent, { method: 'GET', path: '/placeholder/200x200.png' }, 10_000);
      assert.equal(reply.status, 200);
      assert.equal(await closedWithin(idle, 10_000), 0, 'idle connections left open');
    } finally {
      for (const h of idle) h.socket.destroy();
    }
  });

  test('slow and idle clients are closed, with a 408 where no reply had begun', async () => {
    const head = (length: number) =>
      `POST ${API_PATH}/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${length}\r\n\r\n`;
    // What each client sends first; whether it then sends a byte every 200 ms; what status the
    // server wrote before it closed the connection.
    const cases: [string, string, boolean, number][] = [
      ['headers that never end', `POST ${API_PATH}/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, true, 408],
      ['a small body, slowly', head(100), true, 408],
      ['an upload body below the minimum rate', head(1_000_000), true, 408],
      ['an idle keep-alive connection after its reply', `GET /placeholder/200x200.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, false, 200],
    ];
    for (const [name, first, trickle, status] of cases) {
      const held = await hold(server.port, '127.0.0.3', 10);
      const dribble = setInterval(() => {
        for (const h of held) if (!h.closed && trickle) h.socket.write('a');
      }, 200);
      try {
        for (const h of held) h.socket.write(first);
        assert.equal(await closedWithin(held, 8_000), 0, `${name}: connections left open`);
        for (const h of held) assert.match(h.received, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      } finally {
        clearInterval(dribble);
        for (const h of held) h.socket.destroy();
      }
    }
  });

  test('an upload body that keeps up the minimum rate is not cut off', async () => {
    const body = Buffer.from(`api_name=12&event_code=NONE2345&img_data=${'A'.repeat(160 * 1024)}`);
    const [client] = await hold(server.port, '127.0.0.4', 1);
    try {
      client!.socket.write(
        `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      // 8 KiB every 200 ms, about 40 KiB/s, for four seconds: several of the server's windows.
      for (let at = 0; at < body.length && !client!.closed; at += 8192) {
        client!.socket.write(body.subarray(at, at + 8192));
        await sleep(200);
      }
      assert.equal(await closedWithin([client!], 8_000), 0);
      assert.match(client!.received, /^HTTP\/1\.1 (?!408)\d{3} /);
      // Answered for what the body holds (an unknown code, looked at once the form is in), so
      // the whole body was read.
      assert.match(client!.received, /"error":"unknown_event"/);
    } finally {
      client!.socket.destroy();
    }
  });
});
