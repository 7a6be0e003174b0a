// Operation 04 streams the original: the very bytes the whole string would have been, and a
// client that stops reading is dropped instead of holding the reply.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH } from '@zavozovaduv/protocol';
import { newImageId } from '../../src/photos/ingest.js';
import { seedEvent } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/** Stores `bytes` as an original (no picture needed: 04 sends the bytes as they are). */
async function storeOriginal(s: TestServer, eventId: number, bytes: Buffer): Promise<string> {
  const id = newImageId();
  await s.app.photos.put(`${id}.original`, bytes);
  await s.app.photos.put(`${id}.thumb.jpg`, Buffer.from('thumb'));
  await s.app.store.createImage({
    id,
    eventId,
    originalKey: `${id}.original`,
    thumbnailKey: `${id}.thumb.jpg`,
    size: bytes.length,
    mime: 'image/jpeg',
    width: 1,
    height: 1,
  });
  return id;
}

test('04 replies byte for byte, whatever the size', async () => {
  const s = await testServer();
  try {
    const event = await seedEvent(s.app.store, { code: 'ORIG2345', name: 'Originals', date: '2027/1/1' });
    // Around the encoder's pieces (48 KiB) and the file stream's chunks (64 KiB).
    for (const size of [0, 1, 2, 3, 4, 49_151, 49_152, 49_153, 65_535, 65_536, 65_537, 3 * 65_536 + 2, 1_000_001]) {
      const bytes = randomBytes(size);
      const id = await storeOriginal(s, event.id, bytes);
      const reply = await s.post({ api_name: '04', image_id: id });
      const expected = `{"result":"${bytes.toString('base64')}"}`;
      assert.equal(reply.statusCode, 200, `${size}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', `${size}`);
      assert.equal(reply.headers['content-length'], String(expected.length), `${size}`);
      assert.ok(reply.body === expected, `${size}: the reply differs`);
    }
  } finally {
    await s.close();
  }
});

test('clients that stop reading a large original are dropped after the send timeout', async () => {
  const s = await testServer({ SEND_TIMEOUT_MS: '300' });
  try {
    const event = await seedEvent(s.app.store, { code: 'STAL2345', name: 'Stalled', date: '2027/1/1' });
    // Larger than what the sockets between the two ends buffer.
    const id = await storeOriginal(s, event.id, randomBytes(24 * 1024 * 1024));
    const full = `{"result":""}`.length + Math.ceil((24 * 1024 * 1024) / 3) * 4;
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;

    const body = `api_name=04&image_id=${id}`;
    const clients: Socket[] = Array.from({ length: 5 }, () => {
      const socket = connect(port, '127.0.0.1');
      socket.write(
        `POST ${API_PATH}/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      );
      socket.pause();
      return socket;
    });
    await sleep(1500);
    const received = await Promise.all(
      clients.map(
        (socket) =>
          new Promise<number>((resolve) => {
            let bytes = 0;
            socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
            socket.on('error', () => {});
            socket.on('close', () => resolve(bytes));
            // A server that never drops them would send it all; stop waiting then.
            setTimeout(() => socket.destroy(), 10_000).unref();
            socket.resume();
          }),
      ),
    );
    for (const bytes of received) assert.ok(bytes > 0 && bytes < full, `${bytes} of ${full} bytes before the drop`);
    // Still serving, the same photo included.
    const reply = await s.post({ api_name: '04', image_id: id });
    assert.equal(reply.body.length, full);
  } finally {
    await s.close();
  }
});
