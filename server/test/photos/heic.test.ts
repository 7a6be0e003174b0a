// HEIC as phones save it: taken by the upload operation and the event page, thumbnailed upright
// from its primary picture, kept byte for byte and shown through a JPEG made from it; and the
// decoder's budget holding for files that are truncated, corrupt, too large or too slow.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { uploadsDir } from '../../src/photos/received-photo.js';
import { seedEvent } from '../../src/seed.js';
import { heif48mp, heifFiles, quadrants, withDeclaredSize, type HeifSet } from '../helpers/heif-files.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/**
 * Sends the photo as Base64 text in a field, so the server has to undo the Base64 before it sees
 * any HEIC bytes.
 */
const upload = (s: TestServer, event_code: string, bytes: Buffer) =>
  s.post({ api_name: '12', event_code, img_data: bytes.toString('base64') });

/**
 * Sends the bare bytes under a content type that says nothing about pictures, so the image/heic
 * expected below has to be found from the bytes themselves.
 */
const pageUpload = (s: TestServer, code: string, bytes: Buffer) =>
  s.app.inject({ method: 'POST', url: `/e/${code}/photos`, headers: { 'content-type': 'application/octet-stream' }, payload: bytes });

/**
 * Both operations answer with Base64 inside JSON: '05' is used here for the thumbnail and '04' for
 * the original. The status is checked first, with the body as the message, so a refusal shows its
 * own text and not a decoding error.
 */
async function picture(s: TestServer, op: '04' | '05', image_id: string): Promise<Buffer> {
  const reply = await s.post({ api_name: op, image_id });
  assert.equal(reply.statusCode, 200, reply.body);
  return Buffer.from(reply.json().result, 'base64');
}

/** The decoded size and the colour at a fraction of the way across and down. */
async function look(jpeg: Buffer, x: number, y: number) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row after row with their channels side by side. For a 225 x 300 picture with 3
  // channels at 0.1, 0.1 this is row 30, column 22: (30 * 225 + 22) * 3 = 20316. Both fractions
  // must stay below 1, or the index leaves the row or the picture.
  const at = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
  const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  // The margins allow for what JPEG does to a pure colour. A pixel that mixes two quadrants comes
  // out as 'other' and fails the comparison instead of passing for one of them.
  const colour =
    r > 200 && g < 60 && b < 60 ? 'red' : g > 200 && r < 60 && b < 60 ? 'green' : b > 200 && r < 60 && g < 60 ? 'blue' : 'other';
  return { width: info.width, height: info.height, format: (await sharp(jpeg).metadata()).format, colour };
}

/** Scratch folders the HEIC decoder left in the server's uploads folder. */
async function scratchLeft(s: TestServer): Promise<string[]> {
  // The listing is recursive and gives relative paths, so a file inside a leftover scratch folder
  // counts as well as the folder itself.
  const names = await readdir(uploadsDir(s.dataDir), { recursive: true });
  return names.filter((name) => name.includes('heif-'));
}

describe('HEIC photos', () => {
  let s: TestServer;
  let files: HeifSet;
  before(async () => {
    files = await heifFiles();
    // 50 million pixels lets the 3000 x 2000 picture (6 million) through and puts the declared 200
    // million over the limit.
    s = await testServer({ MAX_PHOTO_PIXELS: '50000000' });
    await seedEvent(s.app.store, { code: 'HEIC2345', name: 'Phones', date: '2027/1/1' });
  });
  after(() => s.close());

  test('taken by both uploads, thumbnailed upright from the primary picture, the original kept byte for byte', async () => {
    const cases = [
      // Stored 400 x 300 turned by EXIF: upright 300 x 400, its stored bottom-left (blue) on top left.
      { name: 'portrait', bytes: files.portrait, size: [225, 300], topLeft: 'blue' },
      // Tiles under a grid, turned by the container and again by its EXIF: turned once, the same way.
      { name: 'phone grid', bytes: files.phoneGrid, size: [225, 300], topLeft: 'blue' },
      // The second of two pictures is the primary one: green, not the red first.
      { name: 'two pictures', bytes: files.twoImages, size: [300, 225], topLeft: 'green' },
    ];
    for (const { name, bytes, size, topLeft } of cases) {
      // Both routes must give the same thumbnail and the same original, so every expectation in
      // the table is checked twice.
      for (const via of ['operation', 'page'] as const) {
        const reply = via === 'operation' ? await upload(s, 'HEIC2345', bytes) : await pageUpload(s, 'HEIC2345', bytes);
        assert.equal(reply.statusCode, 200, `${name} via ${via}: ${reply.body}`);
        const { id } = reply.json();
        if (via === 'page') assert.equal(reply.json().type, 'image/heic');
        // A tenth of the way in from the top left is well inside one quadrant, away from the edges
        // where resizing blends colours. The colour there tells which way up the picture is, which
        // the size alone cannot: turned the wrong way, it would still be 225 x 300.
        const thumb = await look(await picture(s, '05', id), 0.1, 0.1);
        assert.deepEqual([thumb.format, thumb.width, thumb.height, thumb.colour], ['jpeg', ...size, topLeft], `${name} via ${via}`);
        assert.ok((await picture(s, '04', id)).equals(bytes), `${name} via ${via}: the original as sent`);
      }
    }
  });

  test('the page opens a HEIC on its own page: a JPEG of at most 2048 px, upright, and the original to download', async () => {
    const wide = await sharp(await quadrants(3000, 2000).jpeg().toBuffer()).toBuffer();
    const { heifEnc } = await import('../helpers/heif-files.js');
    const heic = await heifEnc([wide]);
    const ids = [];
    // Uploaded one after the other, so ids[0] is the wide picture and ids[1] the portrait in all
    // the checks that follow.
    for (const bytes of [heic, files.portrait]) ids.push((await pageUpload(s, 'HEIC2345', bytes)).json().id as string);
    const get = (url: string) => s.app.inject({ method: 'GET', url });

    const page = await get('/e/HEIC2345');
    assert.match(page.body, new RegExp(`href="/e/HEIC2345/photos/${ids[0]}/view"`), 'the tile leads to the photo page');
    const view = await get(`/e/HEIC2345/photos/${ids[0]}/view`);
    assert.equal(view.statusCode, 200);
    assert.match(view.body, new RegExp(`<img class="display" src="/e/HEIC2345/photos/${ids[0]}/display.jpg"`));
    assert.match(view.body, new RegExp(`href="/e/HEIC2345/photos/${ids[0]}" download="photo-[0-9a-f]{8}.heic">Download original<`));

    const large = await get(`/e/HEIC2345/photos/${ids[0]}/display.jpg`);
    assert.equal(large.headers['content-type'], 'image/jpeg');
    // The long side goes from 3000 to 2048, and 2000 * 2048 / 3000 = 1365.3 gives the height of
    // 1365.
    assert.deepEqual(await look(large.rawPayload, 0.1, 0.1), { width: 2048, height: 1365, format: 'jpeg', colour: 'red' });
    const turned = await get(`/e/HEIC2345/photos/${ids[1]}/display.jpg`);
    // Already under 2048 px, the portrait keeps its 300 x 400: it is turned but not enlarged.
    assert.deepEqual(await look(turned.rawPayload, 0.1, 0.1), { width: 300, height: 400, format: 'jpeg', colour: 'blue' });

    const original = await get(`/e/HEIC2345/photos/${ids[0]}`);
    assert.equal(original.headers['content-type'], 'image/heic');
    assert.ok(original.rawPayload.equals(heic));
    // The first address has a real photo under an event code that was not seeded, the second a
    // real event with an id of the usual length that belongs to no photo. Both must be 404, so
    // knowing a photo's id is not enough without its event.
    for (const url of [`/e/NOPE2345/photos/${ids[0]}/display.jpg`, `/e/HEIC2345/photos/${'0'.repeat(32)}/view`]) {
      assert.equal((await get(url)).statusCode, 404, url);
    }

    const zip = await get('/e/HEIC2345/photos.zip');
    assert.equal(zip.statusCode, 200);
    // A ZIP holds its entry names uncompressed, and latin1 turns each byte into one character, so
    // the binary archive can be searched as text.
    assert.match(zip.rawPayload.toString('latin1'), /\d{5}\.heic/, 'HEIC originals are named .heic in the ZIP');
  });

  test('refusals: truncated, corrupt, another codec, 200 MP declared; the pool unharmed', async () => {
    const pool = s.app.decodeBudget.pool;
    let decodes = 0;
    // Bound to the pool because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const run = pool.run.bind(pool);
    pool.run = (bytes, task) => {
      decodes++;
      return run(bytes, task);
    };
    try {
      // `decoded` is the number of decodes one upload may start. Only the truncated file gets as
      // far as the decoder; the other three must be refused before a decode is started for them.
      const cases = [
        { name: 'truncated', bytes: files.truncated, status: 400, error: 'not_an_image', decoded: 1 },
        { name: 'corrupted', bytes: files.corrupted, status: 400, error: 'not_an_image', decoded: 0 },
        { name: 'other codec', bytes: files.otherCodec, status: 415, error: 'unsupported_codec', decoded: 0 },
        { name: '200 MP declared', bytes: files.declared200mp, status: 413, error: 'too_many_pixels', decoded: 0 },
      ];
      for (const { name, bytes, status, error, decoded } of cases) {
        decodes = 0;
        for (const reply of [await upload(s, 'HEIC2345', bytes), await pageUpload(s, 'HEIC2345', bytes)]) {
          assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
          // Exactly these two keys in this order, so a refusal carries nothing else, such as a
          // stack or an id.
          assert.deepEqual(Object.keys(reply.json()), ['error', 'message'], name);
          assert.equal(reply.json().error, error, name);
        }
        // Two uploads were made per case, so the truncated file counts 2 and the others 0.
        assert.equal(decodes, 2 * decoded, `${name}: decodes started`);
      }
    } finally {
      // Put back even when a check fails, since the server is shared and the upload at the end of
      // this test goes through the same pool.
      pool.run = run;
    }
    // A refusal that kept its slot or its reservation would show here as a number above zero, and
    // enough of them would block later uploads.
    assert.deepEqual(pool.load, { running: 0, waiting: 0, reserved: 0 });
    assert.deepEqual(await scratchLeft(s), []);
    assert.equal((await upload(s, 'HEIC2345', files.small)).json().result, 'true');
  });
});

// Each test starts a server of its own because each needs other decoder settings; only the encoded
// picture is shared.
describe('a 48 MP HEIC', () => {
  let big: Buffer;
  before(async () => {
    big = await heif48mp();
  });

  test('a decode past the time limit is ended and refused; the pool and its scratch space are free again', async () => {
    const s = await testServer({ HEIF_DECODE_TIMEOUT_MS: '100' });
    try {
      await seedEvent(s.app.store, { code: 'SLOW2345', name: 'Slow', date: '2027/1/1' });
      const reply = await upload(s, 'SLOW2345', big);
      assert.equal(reply.statusCode, 413, reply.body);
      assert.equal(reply.json().error, 'decode_too_long');
      // The limit of 100 ms reaches the user as seconds: 100 / 1000 = 0.1.
      assert.match(reply.json().message, /0\.1 seconds/);
      // Read straight after the reply with no waiting, so the slot, the reservation and the
      // scratch folder must be given back before the refusal is sent.
      assert.deepEqual(s.app.decodeBudget.pool.load, { running: 0, waiting: 0, reserved: 0 });
      assert.deepEqual(await scratchLeft(s), []);
      // The small picture has the same 100 ms, which shows that the limit ends long decodes
      // without shutting out ordinary ones.
      assert.equal((await upload(s, 'SLOW2345', (await heifFiles()).small)).json().result, 'true');
    } finally {
      await s.close();
    }
  });

  test("under a header that says 64 x 48, meets the decoder's memory cap and is refused", async () => {
    const s = await testServer();
    try {
      await seedEvent(s.app.store, { code: 'LIES2345', name: 'Lies', date: '2027/1/1' });
      // The header now declares 64 * 48 = 3072 pixels, far below any pixel limit, so the refusal
      // has to come from the decode itself. It is therefore a 400 and not the 413 of a picture
      // that admits its size.
      const reply = await upload(s, 'LIES2345', withDeclaredSize(big, 64, 48));
      assert.equal(reply.statusCode, 400, reply.body);
      assert.equal(reply.json().error, 'not_an_image');
      assert.deepEqual(s.app.decodeBudget.pool.load, { running: 0, waiting: 0, reserved: 0 });
      assert.deepEqual(await scratchLeft(s), []);
    } finally {
      await s.close();
    }
  });

  test('is taken, and while it decodes the pool serves other uploads', async () => {
    // One slot is for the HEIC and one for the JPEGs. With a single slot the JPEGs would have to
    // wait for the HEIC, and `done` would already be true when it is checked.
    const s = await testServer({ DECODE_CONCURRENCY: '2' });
    try {
      await seedEvent(s.app.store, { code: 'BIGH2345', name: 'Big', date: '2027/1/1' });
      const pool = s.app.decodeBudget.pool;
      let done = false;
      const heic = upload(s, 'BIGH2345', big).then((reply) => {
        done = true;
        return reply;
      });
      // Waits until the HEIC really holds its slot. Without this the JPEGs could be through before
      // its decode began, and the check on `done` would prove nothing.
      while (pool.load.running === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#123456' } })
        .jpeg()
        .toBuffer();
      // Sent one at a time, so they never need more than the one slot left over.
      for (let i = 0; i < 3; i++) assert.equal((await upload(s, 'BIGH2345', jpeg)).json().result, 'true');
      assert.equal(done, false, 'the JPEGs went through while the HEIC was still decoding');
      const reply = await heic;
      assert.equal(reply.json().result, 'true', reply.body);
      const thumb = await look(await picture(s, '05', reply.json().id), 0.1, 0.1);
      assert.deepEqual([thumb.width, thumb.height, thumb.colour], [300, 225, 'red']);
    } finally {
      await s.close();
    }
  });
});
