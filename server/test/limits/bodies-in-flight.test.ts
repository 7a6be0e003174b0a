// Slow bodies from one client when every socket comes from the same proxy: the client is
// counted by the address the proxy names, so it alone is refused past its share, and the
// connections it would hold stay free for everyone else.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH } from '@zavozovaduv/protocol';
import { send, spawnServer, type SpawnedServer } from '../helpers/real-server.js';

let server: SpawnedServer;
before(async () => {
  server = await spawnServer({
    // As behind Caddy: the proxy is trusted and every socket is its own, so no cap per socket address.
    TRUST_PROXY: '127.0.0.1',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    MAX_CONNECTIONS: '80',
    MAX_BODIES_PER_CLIENT: '8',
    // Slow, but within the minimum rate for the whole test.
    REQUEST_TIMEOUT_MS: '60000',
    MIN_BODY_RATE: '1',
  });
});
after(() => server.stop());

interface Slow {
  socket: net.Socket;
  received: string;
  closed: boolean;
}

/** A POST declaring a large body that sends its first bytes only, for `client` as forwarded. */
function slowBody(client: string): Promise<Slow> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    const slow: Slow = { socket, received: '', closed: false };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (slow.received += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      slow.closed = true;
      resolve(slow);
    });
    socket.on('connect', () => {
      socket.write(
        `POST ${API_PATH} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\napi_name=12&event_code=',
      );
      setTimeout(() => resolve(slow), 200);
    });
  });
}

test('one forwarded client with many slow bodies: it alone is refused, others are served', async () => {
  const agent = new http.Agent({ keepAlive: false });
  const slow: Slow[] = [];
  try {
    // More than the server has connections.
    for (let i = 0; i < 120; i++) slow.push(await slowBody('198.51.100.66'));
    await sleep(300);
    const refused = slow.filter((s) => s.received.startsWith('HTTP/1.1 429'));
    assert.ok(refused.length >= 120 - 8 - 5, `refused ${refused.length} of 120`);
    assert.match(refused[0]!.received, /retry-after: \d+/i);
    assert.ok(
      refused.every((s) => s.closed),
      'refused connections are closed',
    );

    const cases: [name: string, client: string, status: number][] = [
      ['another client', '203.0.113.7', 200],
      ['another client again', '203.0.113.8', 200],
      ['the same client', '198.51.100.66', 429],
    ];
    for (const [name, client, status] of cases) {
      const reply = await send(
        server,
        agent,
        {
          method: 'POST',
          path: `${API_PATH}/`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
          body: Buffer.from('api_name=02&event_code=NOPE2345'),
        },
        10_000,
      );
      assert.equal(reply.status, status, `${name}: ${reply.body.toString()}`);
    }
  } finally {
    for (const s of slow) s.socket.destroy();
    agent.destroy();
  }
});
