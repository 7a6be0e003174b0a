// The address's upload allowance on the event page: a declared length may refuse an upload at
// once, but what an aborted upload declared and never sent is given back, so a client that
// opens uploads and drops them does not block its address (a venue's guests share one).
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { seedEvent } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

const MiB = 1024 * 1024;
let s: TestServer;
let port: number;
before(async () => {
  s = await testServer({ MAX_UPLOAD_BYTES: String(MiB), UPLOAD_RATE_LIMIT: String(4 * MiB) });
  await seedEvent(s.app.store, { code: 'ALLW2345', name: 'Allowance', date: '2027/1/1' });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
});
after(() => s.close());

/** An upload declaring `declared` bytes that sends `sent` of them; aborted after that unless it was all. */
function pageUpload(declared: number, body: Buffer): Promise<{ status: number; error?: string }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    const done = () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0);
      resolve({ status, error: /"error":"([a-z_]+)"/.exec(received)?.[1] });
    };
    socket.on('close', done);
    socket.on('connect', () => {
      socket.write(`POST /e/ALLW2345/photos HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${declared}\r\n\r\n`);
      socket.write(body);
      if (body.length === declared) {
        socket.once('data', () => setTimeout(() => socket.end(), 20));
        return;
      }
      // Aborted: the client goes away after a little of its body.
      setTimeout(() => {
        socket.destroy();
        done();
      }, 100);
    });
  });
}

test('an aborted upload gives back what it declared and did not send', async () => {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a05030' } })
    .jpeg()
    .toBuffer();
  // Ten uploads declaring the whole photo limit, each dropped after 15 KB, one after another:
  // together they declare more than the address's minute.
  for (let i = 0; i < 10; i++) {
    const dropped = await pageUpload(MiB, Buffer.alloc(15 * 1024, 0xff));
    assert.ok(dropped.status === 0 || dropped.status === 400, `dropped ${i}: ${dropped.status}`);
  }
  await sleep(100);
  const cases: [name: string, declared: number, body: Buffer, status: number, error?: string][] = [
    ['over the photo limit, refused at once', 2 * MiB, Buffer.alloc(10), 413, 'photo_too_large'],
    ['a real photo from the same address', photo.length, photo, 200],
    ['another, declaring the whole limit', photo.length, photo, 200],
  ];
  for (const [name, declared, body, status, error] of cases) {
    const reply = await pageUpload(declared, body);
    assert.equal(reply.status, status, `${name}: ${reply.error}`);
    if (error) assert.equal(reply.error, error, name);
  }
});

test('a declared length over what the address has left is refused at once, without using it up', async () => {
  // Three open uploads of the limit take most of the minute while they are in flight.
  const sockets = await Promise.all(
    Array.from(
      { length: 3 },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port }, () => {
            socket.write(`POST /e/ALLW2345/photos HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${MiB}\r\n\r\n`);
            socket.write(Buffer.alloc(1024));
            resolve(socket);
          });
          socket.on('error', () => {});
        }),
    ),
  );
  await sleep(200);
  const refused = await pageUpload(MiB, Buffer.alloc(100));
  assert.equal(refused.status, 429, String(refused.error));
  for (const socket of sockets) socket.destroy();
  await sleep(200);
  const photo = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#305030' } })
    .jpeg()
    .toBuffer();
  assert.equal((await pageUpload(photo.length, photo)).status, 200, 'given back once they are dropped');
});
