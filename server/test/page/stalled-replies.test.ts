// Every reply that streams drops a client that stops reading once SEND_TIMEOUT_MS has passed
// since it stopped, not twice that (the socket's own idle timer lets its first expiry pass
// while a write is queued).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import { newImageId } from '../../src/photos/ingest.js';
import { seedEvent } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

const TIMEOUT_MS = 1500;
let s: TestServer;
let port: number;
let id: string;
before(async () => {
  s = await testServer({ SEND_TIMEOUT_MS: String(TIMEOUT_MS), IDLE_TIMEOUT_MS: '60000' });
  const event = await seedEvent(s.app.store, { code: 'STAL2345', name: 'Stalled', date: '2027/1/1' });
  id = newImageId();
  // Larger than what the sockets between the two ends buffer.
  await s.app.photos.put(`${id}.original`, randomBytes(32 * 1024 * 1024));
  await s.app.photos.put(`${id}.thumb.jpg`, Buffer.from('thumb'));
  await s.app.store.createImage({
    id,
    eventId: event.id,
    originalKey: `${id}.original`,
    thumbnailKey: `${id}.thumb.jpg`,
    size: 32 * 1024 * 1024,
    mime: 'image/jpeg',
    width: 1,
    height: 1,
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
after(() => s.close());

const connections = () => new Promise<number>((resolve, reject) => s.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/**
 * Sends `request` and reads nothing after the first bytes of the reply; resolves to how long
 * after those the server had closed the connection (seen from its side: a paused client sees
 * the close only behind the bytes it has not read).
 */
async function stall(request: string): Promise<number> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  const firstAt = await new Promise<number>((resolve) => {
    socket.once('data', () => {
      socket.pause();
      resolve(Date.now());
    });
    socket.write(request);
  });
  try {
    while ((await connections()) > 0 && Date.now() - firstAt < 4 * TIMEOUT_MS) await new Promise((r) => setTimeout(r, 25));
    return Date.now() - firstAt;
  } finally {
    socket.destroy();
    while ((await connections()) > 0) await new Promise((r) => setTimeout(r, 25));
  }
}

test('a client that stops reading is dropped after the send timeout, for every streamed reply', async () => {
  const form = `api_name=04&image_id=${id}`;
  const cases: [name: string, request: string][] = [
    [
      'the original (04)',
      `POST ${API_PATH}/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form}`,
    ],
    ["the page's photo", `GET /e/STAL2345/photos/${id} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ["the page's ZIP", `GET /e/STAL2345/photos.zip HTTP/1.1\r\nHost: x\r\n\r\n`],
  ];
  for (const [name, request] of cases) {
    const closedAfter = await stall(request);
    assert.ok(closedAfter >= TIMEOUT_MS * 0.8 && closedAfter < TIMEOUT_MS * 1.6, `${name}: dropped after ${closedAfter} ms`);
  }
});
