/*
 * Tests the reduced image made from a stored photo when it is first requested, and its life from
 * then on: format and size, reuse, refusal, clean-up and load limits. One server and one counting
 * photo store are shared by the tests, so what the server writes can be counted, damaged or looked
 * up directly from the test. Tests stay independent by seeding photos of their own, each with a
 * new colour. The load test starts its own server, because it needs a tiny decode pool.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { deletePhotoFiles } from '../../src/photos/display.js';
import { displayKey } from '../../src/photos/display-keys.js';
import { FilePhotoStore } from '../../src/photos/file-store.js';
import { sweepOrphanPhotos } from '../../src/photos/ingest.js';
import type { PhotoStore } from '../../src/photos/photo-store.js';
import { seedEvent, seedPhoto } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/** A file photo store that counts the puts of each key. */
async function countingStore(dir: string): Promise<{ store: PhotoStore; puts: Map<string, number> }> {
  const inner = await FilePhotoStore.open(dir);
  const puts = new Map<string, number>();
  const store: PhotoStore = {
    // Counted before the write, so a failed attempt counts too. Writes through putFile are passed
    // on uncounted.
    put: async (key, bytes) => {
      puts.set(key, (puts.get(key) ?? 0) + 1);
      return inner.put(key, bytes);
    },
    putFile: (key, path) => inner.putFile(key, path),
    get: (key) => inner.get(key),
    open: (key) => inner.open(key),
    delete: (key) => inner.delete(key),
    list: (olderThan) => inner.list(olderThan),
    removeIncomplete: (olderThan) => inner.removeIncomplete(olderThan),
  };
  return { store, puts };
}

// 3000 x 1200 as stored, to be turned a quarter (EXIF orientation 6): upright it is tall.
// Each call its own colour: the same bytes twice would be one photo.
let shade = 0;
/**
 * Green moves on by 7 at each call, modulo 256. As 7 and 256 share no factor, it takes 256 calls
 * before a value returns.
 */
const colour = (base: number) => ({ r: base, g: (shade += 7) % 256, b: 200 });
const sideways = () =>
  sharp({ create: { width: 3000, height: 1200, channels: 3, background: colour(0x33) } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
const small = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: colour(0xcc) } })
    .png()
    .toBuffer();

describe("a photo's display rendition", () => {
  let s: TestServer;
  let puts: Map<string, number>;
  let photos: PhotoStore;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zv-display-'));
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ store: photos, puts } = await countingStore(dir));
    // The server gets this very store, so the puts map sees each put the server makes through it.
    s = await testServer({}, { photos });
    await seedEvent(s.app.store, { code: 'DISP2345', name: 'Screen', date: '2027/1/1' });
    await seedEvent(s.app.store, { code: 'ELSE2345', name: 'Else', date: '2027/1/1' });
  });
  after(async () => {
    // The server is closed before its photo directory is removed, so it does not lose the files
    // while still running.
    await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The default Accept value is that of a browser that takes WebP; tests pass another one to get
  // the JPEG or the HTML error page.
  const display = (code: string, id: string, accept = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8') =>
    s.app.inject({ method: 'GET', url: `/e/${code}/photos/${id}/display`, headers: { accept } });

  test('is upright, at most 2048 px on its long side, WebP or the JPEG a browser asks for, never enlarged', async () => {
    const tall = await seedPhoto(s.app.store, photos, 'DISP2345', await sideways());
    const webp = await display('DISP2345', tall.id);
    assert.equal(webp.statusCode, 200);
    assert.equal(webp.headers['content-type'], 'image/webp');
    assert.equal(webp.headers.vary, 'Accept');
    const meta = await sharp(webp.rawPayload).metadata();
    // Turned upright the photo is 1200 by 3000. The long side shrinks to 2048, and the short one
    // to 1200 * 2048 / 3000 = 819.2, stored as 819.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 819, 2048]);
    // The turn must be in the pixels themselves. A leftover orientation tag would make a viewer
    // turn the picture a second time.
    assert.equal(meta.orientation ?? 1, 1);

    // WebP has to be named to be chosen: the wildcard alone still yields JPEG.
    const jpeg = await display('DISP2345', tall.id, 'image/jpeg, image/png, */*');
    assert.equal(jpeg.headers['content-type'], 'image/jpeg');
    assert.deepEqual(
      await sharp(jpeg.rawPayload)
        .metadata()
        .then((m) => [m.format, m.width, m.height]),
      ['jpeg', 819, 2048],
    );

    const little = await seedPhoto(s.app.store, photos, 'DISP2345', await small());
    const kept = await sharp((await display('DISP2345', little.id)).rawPayload).metadata();
    // Both sides are already below 2048, so the size stays as it was.
    assert.deepEqual([kept.width, kept.height], [640, 480]);
  });

  test('concurrent first requests make it once; later ones are served what was kept', async () => {
    const image = await seedPhoto(s.app.store, photos, 'DISP2345', await sideways());
    // All six start before any rendition is kept, which is the case where each could have made its
    // own.
    const replies = await Promise.all(Array.from({ length: 6 }, () => display('DISP2345', image.id)));
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      Array(6).fill(200),
    );
    assert.ok(replies.every((r) => r.rawPayload.equals(replies[0]!.rawPayload)));
    await display('DISP2345', image.id);
    // Seven requests in all, six together and one later, led to a single write of the WebP key.
    assert.equal(puts.get(displayKey(image.id, 'webp')), 1);
  });

  test('an undecodable original is a clear 415; an unknown or foreign photo the 404 page', async () => {
    const image = await seedPhoto(s.app.store, photos, 'DISP2345', await small());
    // Overwrites the stored original with the first 40 bytes of a PNG and then zeros: it starts
    // like an image but cannot be decoded. The photo's row stays, so the failure comes from
    // decoding and not from the lookup.
    await photos.put(image.originalKey, Buffer.concat([(await small()).subarray(0, 40), Buffer.alloc(200)]));
    const broken = await display('DISP2345', image.id);
    assert.equal(broken.statusCode, 415);
    assert.equal(broken.json().error, 'not_an_image');
    // In turn: a real photo asked for under another event, an id that does not exist in the right
    // event, and a real photo under an unknown event code.
    for (const [code, id] of [
      ['ELSE2345', image.id],
      ['DISP2345', 'f'.repeat(32)],
      ['NOPE2345', image.id],
    ] as const) {
      assert.equal((await display(code, id, 'text/html')).statusCode, 404, `${code} ${id}`);
    }
  });

  test('goes with its photo, and the sweep keeps it as long as the photo is there', async () => {
    const image = await seedPhoto(s.app.store, photos, 'DISP2345', await small());
    // Renditions are made on request, so both formats must be fetched once before their removal
    // can be tested.
    await display('DISP2345', image.id);
    await display('DISP2345', image.id, 'image/jpeg');
    // A rendition whose photo has no row any more (another process removed it meanwhile).
    const orphan = displayKey('0'.repeat(32), 'webp');
    await photos.put(orphan, Buffer.from('x'));
    await sweepOrphanPhotos({ store: s.app.store, photos });
    // The sweep has to tell the two renditions apart by whether their photo is still known: this
    // one stays, the one without a row goes.
    assert.ok(await photos.get(displayKey(image.id, 'webp')));
    assert.equal(await photos.get(orphan), null);

    await deletePhotoFiles(photos, image);
    // Each of these keys held a file before, or could have; a rendition left behind would outlive
    // its photo.
    for (const key of [image.originalKey, image.thumbnailKey, displayKey(image.id, 'webp'), displayKey(image.id, 'jpeg')]) {
      assert.equal(await photos.get(key), null, key);
    }
  });

  test('goes through the decode pool: past its queue, a first request is told to come back (503, Retry-After)', async () => {
    // One decode may run and none may wait, so of three requests at once two have to be turned
    // away.
    const busy = await testServer({ DECODE_CONCURRENCY: '1', DECODE_QUEUE: '0' });
    try {
      await seedEvent(busy.app.store, { code: 'BUSY2345', name: 'Busy', date: '2027/1/1' });
      const images = [];
      // Three different photos are needed: requests for the same one would share a single decode
      // and never fill the pool.
      for (let i = 0; i < 3; i++) images.push(await seedPhoto(busy.app.store, busy.app.photos, 'BUSY2345', await sideways()));
      const replies = await Promise.all(
        images.map((image) =>
          busy.app.inject({ method: 'GET', url: `/e/BUSY2345/photos/${image.id}/display`, headers: { accept: 'image/webp' } }),
        ),
      );
      // Which request gets the only slot is not fixed, so the statuses are sorted before they are
      // compared.
      const statuses = replies.map((r) => r.statusCode).sort();
      assert.deepEqual(statuses, [200, 503, 503]);
      const refused = replies.find((r) => r.statusCode === 503)!;
      assert.equal(refused.json().error, 'busy');
      assert.ok(Number(refused.headers['retry-after']) > 0);
      // Once the pool is free, the same request is served.
      const again = await busy.app.inject({ method: 'GET', url: `/e/BUSY2345/photos/${images[2]!.id}/display` });
      // Holds whether this photo was the one served or one of those refused: a refusal is not
      // remembered.
      assert.equal(again.statusCode, 200);
    } finally {
      await busy.close();
    }
  });
});
