// Request bodies over real sockets: a body past its limit is refused while it is still being
// sent, and an upload's photo is received into a file, not memory.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH } from '@zavozovaduv/protocol';
import sharp from 'sharp';
import { uploadsDir } from '../src/photos/received-photo.js';
import { seedEvent } from '../src/seed.js';
import { testServer, type TestServer } from './helpers/test-server.js';

const CHUNK = 64 * 1024;
const HUNDRED_MB = 100 * 1024 * 1024;

interface Sending {
  socket: Socket;
  /** Body bytes written so far. */
  sent(): number;
  /** The reply's status and JSON body, once the server has answered and closed or finished. */
  reply: Promise<{ status: number; json: Record<string, unknown>; head: string }>;
}

/**
 * POSTs a form that claims `length` bytes, writing `start` and then pieces from `more` only as
 * fast as the socket takes them, and stops writing once a reply arrives. `stallAfter` stops
 * writing after that many bytes, leaving the body unfinished.
 */
function sendBody(port: number, start: string, length: number, more: (n: number) => Buffer, stallAfter = Infinity): Sending {
  const socket = connect(port, '127.0.0.1');
  let sent = 0;
  let answered = false;
  const chunks: Buffer[] = [];
  const reply = new Promise<{ status: number; json: Record<string, unknown>; head: string }>((resolve, reject) => {
    const finish = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, body] = text.split('\r\n\r\n');
      if (!head || body === undefined) return reject(new Error(`no reply (sent ${sent} bytes): ${text}`));
      resolve({ status: Number(head.split(' ')[1]), json: JSON.parse(body) as Record<string, unknown>, head });
    };
    socket.on('data', (chunk: Buffer) => {
      answered = true;
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const at = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(text)?.[1];
      if (at !== -1 && length !== undefined && Buffer.byteLength(text) >= at + 4 + Number(length)) {
        finish();
        socket.destroy();
      }
    });
    socket.on('error', () => (answered ? finish() : reject(new Error(`connection failed after ${sent} bytes`))));
    socket.on('close', () => (answered ? finish() : reject(new Error(`closed without a reply after ${sent} bytes`))));
  });
  const pump = async () => {
    socket.write(
      `POST ${API_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${length}\r\n\r\n`,
    );
    const write = (bytes: Buffer) => {
      sent += bytes.length;
      return socket.write(bytes) ? Promise.resolve() : new Promise<void>((resolve) => socket.once('drain', resolve));
    };
    try {
      await write(Buffer.from(start));
      while (!answered && !socket.destroyed && sent < Math.min(length, stallAfter)) {
        await write(more(Math.min(CHUNK, length - sent, stallAfter - sent)));
      }
    } catch {
      // The server closed the connection: the reply says why.
    }
  };
  // Not awaited: it catches its own failures, and the reply is what the caller waits for.
  socket.once('connect', () => void pump());
  return { socket, sent: () => sent, reply };
}

describe('bodies over their limit are refused while they are still being sent', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    // The default photo limit (25 MiB): a 100 MB body is within what an upload route takes.
    s = await testServer();
    await seedEvent(s.app.store, { code: 'BODY2345', name: 'Bodies', date: '2027/1/1' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.close());

  const repeat = (text: string) => (n: number) => Buffer.from(text.repeat(Math.ceil(n / text.length)).slice(0, n));
  const cases: { name: string; start: string; more: (n: number) => Buffer; status: number; error: string; stallAfter?: number }[] = [
    {
      name: '100 MB of "a&a&…" to 03',
      start: 'api_name=03&event_code=BODY2345&',
      more: repeat('a&'),
      status: 413,
      error: 'too_many_fields',
    },
    {
      name: 'one 100 MB field in a log-in',
      start: 'api_name=01&email=a&password=',
      more: repeat('x'),
      status: 413,
      error: 'body_too_large',
    },
    {
      name: 'a 100 MB photo that is not first-field api_name=12',
      start: 'event_code=BODY2345&api_name=12&img_data=',
      more: repeat('A'),
      status: 413,
      error: 'body_too_large',
    },
    {
      name: 'an upload of 100 MB of fields',
      start: 'api_name=12&event_code=BODY2345&',
      more: repeat('a&'),
      status: 413,
      error: 'too_many_fields',
    },
    {
      name: 'an upload with a 100 MB photo',
      start: 'api_name=12&event_code=BODY2345&img_data=',
      more: repeat('AAAA'),
      status: 413,
      error: 'photo_too_large',
      stallAfter: 36_000_000,
    },
    {
      name: 'an upload whose photo breaks off into text',
      start: 'api_name=12&event_code=BODY2345&img_data=QUJD*',
      more: repeat('AAAA'),
      status: 400,
      error: 'bad_base64',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // 2 MB of the 100 MB claimed (36 MB for the photo's 25 MiB), then nothing: the reply comes
      // only if the server stops reading at the limit instead of waiting for the rest.
      const sending = sendBody(port, c.start, HUNDRED_MB, c.more, c.stallAfter ?? 2_000_000);
      const reply = await Promise.race([
        sending.reply,
        sleep(10_000, undefined, { ref: false }).then(() => assert.fail(`no reply after ${sending.sent()} bytes and 10 s`)),
      ]);
      sending.socket.destroy();
      assert.equal(reply.status, c.status, JSON.stringify(reply.json));
      assert.equal(reply.json.error, c.error);
      assert.match(reply.head, /\r\nconnection: close\r\n/i, 'the unread rest ends the connection');
    });
  }

  test('the server answers others meanwhile', async () => {
    assert.deepEqual((await s.post({ api_name: '02', event_code: 'BODY2345' })).json().result, 'true');
  });
});

test('unfinished uploads are received into files, which go when the client does', async () => {
  const s = await testServer();
  try {
    await seedEvent(s.app.store, { code: 'SLOW2345', name: 'Slow', date: '2027/1/1' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const own = join(uploadsDir(s.dataDir), String(process.pid));
    const photo = await sharp(randomBytes(128 * 128 * 3), { raw: { width: 128, height: 128, channels: 3 } })
      .jpeg()
      .toBuffer();
    // Ten bodies of 20 MB each (a photo's start, then more digits), stalled after 2 MB.
    const start = `api_name=12&event_code=SLOW2345&img_data=${encodeURIComponent(photo.toString('base64').slice(0, 400))}`;
    const stalled = Array.from({ length: 10 }, () => sendBody(port, start, 20_000_000, (n) => Buffer.alloc(n, 'A'), 2_000_000));
    // They get no reply: they are cut off below.
    for (const sending of stalled) sending.reply.catch(() => {});
    const deadline = Date.now() + 20_000;
    let sizes: number[] = [];
    do {
      await sleep(50);
      const names = await readdir(own);
      sizes = await Promise.all(names.map(async (n) => (await stat(join(own, n))).size));
    } while ((sizes.length < 10 || sizes.some((size) => size < 1_000_000)) && Date.now() < deadline);
    assert.equal(sizes.length, 10, 'one file per unfinished upload');
    assert.ok(
      sizes.every((size) => size >= 1_000_000),
      `what arrived is on disk: ${sizes}`,
    );

    for (const sending of stalled) sending.socket.destroy();
    do await sleep(50);
    while ((await readdir(own)).length > 0 && Date.now() < deadline + 10_000);
    assert.deepEqual(await readdir(own), [], 'the files of abandoned uploads are removed');
    // The server still takes a whole upload.
    assert.equal((await s.post({ api_name: '12', event_code: 'SLOW2345', img_data: photo.toString('base64') })).json().result, 'true');
    assert.deepEqual(await readdir(own), [], 'a stored photo leaves no received file behind');
  } finally {
    await s.close();
  }
});
