/*
 * Checks the ZIP download of an event's photos: that it streams without filling memory, lets go of
 * a client that stops reading, and names its entries well. The first two tests share one server,
 * filled beforehand with random bytes whose hashes are kept in upload order, and download over a
 * real socket. The naming test starts a server of its own and uploads real JPEGs. The archives are
 * judged by the system's unzip, and open photo files are counted through /proc, so the tests need
 * Linux with unzip installed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, readlinkSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { photosDir } from '../../src/photos/file-store.js';
import { newImageId } from '../../src/photos/ingest.js';
import { seedEvent } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

const run = promisify(execFile);
const PHOTOS = 300;
const PHOTO_BYTES = 512 * 1024;
const MiB = 1024 * 1024;
/**
 * Both the server's setting and the yardstick of the stall test, so the two cannot drift apart.
 */
const STALL_MS = 3000;

let s: TestServer;
let port: number;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * In upload order: entry n of the archive must match expected[n - 1].
 */
const expected: { hash: string; size: number }[] = [];

before(async () => {
  // A download may not stall this long; one that is read along never does.
  s = await testServer({ SEND_TIMEOUT_MS: String(STALL_MS) });
  const event = await seedEvent(s.app.store, { code: 'ZIPS2345', name: 'Big day', date: '2027/5/4' });
  // Rows and files put in place directly (the zip does not look inside): 150 MiB of originals,
  // three times the growth the download may cause, so an archive held in memory shows plainly.
  for (let i = 0; i < PHOTOS; i++) {
    const id = newImageId();
    const bytes = randomBytes(PHOTO_BYTES);
    // Only the original is stored. The thumbnail key in the row below names a file that does not
    // exist, which the archive never notices. Each round is awaited, so the rows are created in
    // upload order.
    await s.app.photos.put(`${id}.original`, bytes);
    await s.app.store.createImage({
      id,
      eventId: event.id,
      originalKey: `${id}.original`,
      thumbnailKey: `${id}.thumb.jpg`,
      size: bytes.length,
      mime: i % 2 ? 'image/heic' : 'image/jpeg',
      width: null,
      height: null,
    });
    expected.push({ hash: sha256(bytes), size: bytes.length });
  }
  // A real socket on a free port chosen by the system. inject() would collect the whole reply in
  // memory, which would spoil both the memory measurement and the stall.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
after(() => s.close());

test('the ZIP of 300 photos streams in flat memory, and unzip finds every original in upload order', async () => {
  const path = join(s.dataDir, 'download.zip');
  // Measured after the photos are in place. Server and client share this process, so the growth
  // includes both ends of the download.
  const before = process.memoryUsage().rss;
  let peak = before;
  // Sampled while the download runs, because a peak may be gone again by its end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port, path: '/e/ZIPS2345/photos.zip' }, resolve).on('error', reject),
    );
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/zip');
    // Named after the event, with its length known up front.
    assert.match(String(reply.headers['content-disposition']), /^attachment; filename="Big-day-photos\.zip"$/);
    // Writes to disk as it reads, so the client does not hold the archive in memory either.
    await pipeline(reply, createWriteStream(path));
    assert.equal(Number(reply.headers['content-length']), statSync(path).size);
  } finally {
    clearInterval(sampler);
  }
  const growth = (peak - before) / MiB;
  console.log(`[zip] ${PHOTOS} photos, ${(PHOTOS * PHOTO_BYTES) / MiB} MiB: RSS grew ${growth.toFixed(1)} MiB`);
  assert.ok(growth < 50, `RSS grew by ${growth.toFixed(1)} MiB`);

  const tested = await run('/usr/bin/unzip', ['-tq', path]);
  assert.match(tested.stdout, /No errors detected/);
  const names = (await run('/usr/bin/unzip', ['-Z1', path])).stdout.trim().split('\n');
  assert.equal(names.length, PHOTOS);
  // Photos at odd positions in the seeding loop, counted from 0, are HEIC, so the second entry
  // gets that extension.
  assert.deepEqual(names.slice(0, 3), ['00001.jpg', '00002.heic', '00003.jpg']);
  // Byte for byte, in upload order: spot checks at both ends and in the middle.
  for (const n of [1, 150, 300]) {
    const out = await run('/usr/bin/unzip', ['-p', path, names[n - 1]!], { encoding: 'buffer', maxBuffer: 4 * MiB });
    assert.equal(sha256(out.stdout as Buffer), expected[n - 1]!.hash, `entry ${n}`);
  }
});

/** Photo files this process has open (Linux: its file descriptors, by where they point). */
function openPhotoFiles(): number {
  const dir = photosDir(s.dataDir);
  let open = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // Sockets, pipes and files elsewhere point outside the photo folder and are not counted.
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir)) open++;
    } catch {
      // closed meanwhile
    }
  }
  return open;
}

const connections = () => new Promise<number>((resolve, reject) => s.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

test('a client that stops reading the ZIP is dropped after the send timeout, and the photo it was at is closed', async () => {
  const agent = new http.Agent({ keepAlive: false });
  const request = http.get({ host: '127.0.0.1', port, path: '/e/ZIPS2345/photos.zip', agent });
  const reply = await new Promise<http.IncomingMessage>((resolve, reject) => request.on('response', resolve).on('error', reject));
  try {
    assert.equal(reply.statusCode, 200);
    // Takes nothing more: the socket buffers fill and the server's writes stop, mid-archive.
    reply.pause();
    const stalledAt = Date.now();
    // Exactly one: the archive opens the photos one at a time, not all 300 ahead.
    await waitFor(() => openPhotoFiles() === 1, 'the archive is in the middle of a photo');
    await waitFor(async () => (await connections()) === 0, 'the connection is dropped', STALL_MS * 4);
    // Allows half a second of slack: with 3000 ms set, anything from 2500 ms on passes.
    assert.ok(Date.now() - stalledAt >= STALL_MS - 500, 'not before the send timeout');
    await waitFor(() => openPhotoFiles() === 0, 'the photo stream is closed');
  } finally {
    request.destroy();
    agent.destroy();
  }
});

/**
 * Polls every 25 ms and fails the test by throwing. The condition is checked before the clock, so
 * one that has just become true still passes at the deadline. Awaiting the check lets it be
 * synchronous or not.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test("photos from the page keep their file names, sanitised and numbered when repeated; others are numbered; an unnamed event's ZIP is named by its code", async () => {
  const t = await testServer();
  try {
    await seedEvent(t.app.store, { code: 'NAME2345', name: '', date: '2027/5/4' });
    const jpeg = (shade: number) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background: { r: shade, g: 80, b: 160 } } })
        .jpeg()
        .toBuffer();
    // Numbers follow the position in the event: the sixth name has nothing usable left and becomes
    // 00006, the seventh has no name and becomes 00007, so a real 00007.jpg after it gets (2).
    // Repeats are found regardless of case. The long name is cut to 95 characters, 100 with its
    // extension.
    const sent: [name: string | undefined, stored: string][] = [
      ['IMG_0001.JPG', 'IMG_0001.JPG'],
      ['img_0001.jpg', 'img_0001 (2).jpg'],
      ['../../etc/passwd', 'passwd.jpg'],
      ['Fête à l’école €.jpeg', 'Fete a l_ecole _.jpeg'],
      ['.hidden.jpg', 'hidden.jpg'],
      ['€€€.jpg', '00006.jpg'],
      [undefined, '00007.jpg'],
      ['00007.jpg', '00007 (2).jpg'],
      [`${'x'.repeat(300)}.heic`, `${'x'.repeat(95)}.heic`],
    ];
    // One after another, because the upload order decides the numbers and which of two equal names
    // gets the (2).
    for (const [i, [name]] of sent.entries()) {
      const reply = await t.app.inject({
        method: 'POST',
        url: `/e/NAME2345/photos${name === undefined ? '' : `?name=${encodeURIComponent(name)}`}`,
        headers: { 'content-type': 'image/jpeg' },
        payload: await jpeg(i * 20),
      });
      assert.equal(reply.statusCode, 200, reply.body);
    }
    // One through the app: numbered, as before.
    await t.post({ api_name: '12', event_code: 'NAME2345', img_data: (await jpeg(250)).toString('base64') });

    const zip = await t.app.inject({ method: 'GET', url: '/e/NAME2345/photos.zip' });
    assert.equal(zip.statusCode, 200);
    assert.equal(zip.headers['content-disposition'], 'attachment; filename="NAME2345-photos.zip"');
    assert.equal(Number(zip.headers['content-length']), zip.rawPayload.length);
    const path = join(t.dataDir, 'named.zip');
    await writeFile(path, zip.rawPayload);
    assert.match((await run('/usr/bin/unzip', ['-tq', path])).stdout, /No errors detected/);
    // Nine uploads came from the page, so the one through the app is the tenth.
    assert.deepEqual((await run('/usr/bin/unzip', ['-Z1', path])).stdout.trim().split('\n'), [
      ...sent.map(([, stored]) => stored),
      '00010.jpg',
    ]);
  } finally {
    await t.close();
  }
});
