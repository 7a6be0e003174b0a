/*
 * Sends photos through the upload operation and reads them back as original, thumbnail and list,
 * checking both the replies and the files in the photo folder. A refused or failed upload must
 * leave neither a file nor a row, and a restart must clear files that have no row. The suites
 * share a server among their tests, while the sweep, failed-commit and placeholder tests each
 * start their own. Expected pictures are worked out from generated images, so no fixture files are
 * needed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { buildServer } from '../../src/server.js';
import { photosDir } from '../../src/photos/file-store.js';
import { seedEvent } from '../../src/seed.js';
import { SqliteStore } from '../../src/store/sqlite.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/**
 * A 600×400 JPEG, red on its left half and blue on its right, tagged with EXIF orientation 6
 * (turn 90° clockwise to show): upright it is 400×600, red on top.
 */
async function orientedJpeg(): Promise<Buffer> {
  const width = 600;
  const height = 400;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Three bytes per pixel, row by row: x = 300, y = 1 starts at (600 + 300) × 3 = 2700 and is
    // blue, as 300 is the first column of the right half.
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  // Only the tag is written; the stored pixels stay 600×400. A thumbnail made without reading the
  // tag would come out lying on its side.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const smallPng = (width = 40, height = 20) =>
  sharp({ create: { width, height, channels: 4, background: '#33aa33' } })
    .png()
    .toBuffer();

async function photoFiles(dataDir: string): Promise<string[]> {
  const dir = photosDir(dataDir);
  const names = await readdir(dir, { recursive: true });
  // The listing is recursive and only the folder entry .incoming is dropped, so a temporary file
  // left inside it still shows up and fails the comparison.
  return names.filter((n) => n !== '.incoming').sort();
}

const upload = (s: TestServer, event_code: string, img_data: string) => s.post({ api_name: '12', event_code, img_data });
/**
 * Operation 04 returns the original and 05 the thumbnail, both as Base64 in a JSON object with no
 * other key. The text is matched before decoding because Buffer.from skips characters it does not
 * know and would hide a malformed reply.
 */
const picture = async (s: TestServer, op: '04' | '05', image_id: string) => {
  const reply = await s.post({ api_name: op, image_id });
  assert.equal(reply.statusCode, 200, reply.body);
  assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
  const json = reply.json();
  assert.deepEqual(Object.keys(json), ['result']);
  assert.match(json.result, /^[A-Za-z0-9+/]*={0,2}$/, 'padded standard Base64');
  return Buffer.from(json.result, 'base64');
};

describe('photos of an event', () => {
  let s: TestServer;
  let jpeg: Buffer;
  // Set by the first test and used by the two after it, so the tests of this suite must run in
  // order.
  let jpegId: string;
  before(async () => {
    s = await testServer();
    await seedEvent(s.app.store, { code: 'PH0T2345', name: 'Photos', date: '2027/1/1' });
    jpeg = await orientedJpeg();
  });
  after(() => s.close());

  test('an upload comes back byte for byte, with an upright JPEG thumbnail of at most 300 px', async () => {
    const reply = await upload(s, 'PH0T2345', jpeg.toString('base64'));
    assert.equal(reply.statusCode, 200, reply.body);
    const json = reply.json();
    assert.equal(json.result, 'true');
    assert.match(json.id, /^[0-9a-f]{32}$/);
    jpegId = json.id;

    // Compared as bytes, so re-encoding the photo or stripping its EXIF data on the way in would
    // fail.
    assert.ok((await picture(s, '04', jpegId)).equals(jpeg));

    const thumbnail = await picture(s, '05', jpegId);
    const meta = await sharp(thumbnail).metadata();
    assert.equal(meta.format, 'jpeg');
    // Upright the photo is 400×600; fitting the longer side into 300 halves both, giving 200×300.
    assert.deepEqual([meta.width, meta.height], [200, 300]);
    assert.ok((meta.orientation ?? 1) === 1, 'the turn is applied, not left to the viewer');
    const { data } = await sharp(thumbnail).raw().toBuffer({ resolveWithObject: true });
    // Reads one RGB pixel of the 200-wide thumbnail: (100, 20) starts at byte (20 × 200 + 100) × 3
    // = 12300.
    const at = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)];
    const [r1, , b1] = at(100, 20);
    const [r2, , b2] = at(100, 280);
    // The colours meet at y = 150, so rows 20 and 280 lie well inside each half. The limits are
    // loose because JPEG shifts colours a little.
    assert.ok(r1! > 200 && b1! < 60, `top is red: ${at(100, 20)}`);
    assert.ok(b2! > 200 && r2! < 60, `bottom is blue: ${at(100, 280)}`);
  });

  test('URL-safe Base64 is taken too; a small photo is not enlarged; the list is newest first', async () => {
    const png = await smallPng();
    // The base64url form has no padding, so this also covers an upload without "=". The code is
    // typed in lower case with spaces, as a guest might.
    const reply = await upload(s, ' ph0t2345 ', png.toString('base64url'));
    assert.equal(reply.statusCode, 200, reply.body);
    const pngId = reply.json().id;
    assert.ok((await picture(s, '04', pngId)).equals(png));
    const meta = await sharp(await picture(s, '05', pngId)).metadata();
    // The thumbnail is a JPEG even for a PNG with an alpha channel, and 40×20 stays as it is
    // because it already fits.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 40, 20]);

    for (const code of ['PH0T2345', '  ph0t2345\t']) {
      const list = await s.post({ api_name: '03', event_code: code });
      // Comparing the raw text fixes the order and also rules out further fields in the entries.
      assert.equal(list.body, JSON.stringify([{ id: pngId }, { id: jpegId }]), code);
    }
    // An unknown event gives an empty list here, not the 404 that an upload to it gets.
    assert.equal((await s.post({ api_name: '03', event_code: 'NONE2345' })).body, '[]');
  });

  test('an unknown photo id is refused', async () => {
    for (const op of ['04', '05']) {
      // A well-formed id that no photo has, an empty one, and a real id with one character too
      // many, which a prefix match would accept.
      for (const image_id of ['0'.repeat(32), '', `${jpegId}x`]) {
        const reply = await s.post({ api_name: op, image_id });
        assert.equal(reply.statusCode, 404, `${op} ${image_id}`);
        assert.equal(reply.json().error, 'unknown_image');
        assert.equal('result' in reply.json(), false);
      }
    }
  });
});

describe('uploads that are refused leave nothing behind', () => {
  let s: TestServer;
  before(async () => {
    // Small enough for quick oversized photos, large enough that the body limit's fixed
    // allowance for the other fields does not hide how it scales with the photo.
    s = await testServer({ MAX_UPLOAD_BYTES: '100000' });
    await seedEvent(s.app.store, { code: 'SMALL234', name: 'Small', date: '2027/1/1' });
  });
  after(() => s.close());

  test('unknown event, non-image, bad Base64, oversized', async () => {
    const png = await smallPng(8, 8);
    const good = png.toString('base64');
    // A compressed picture of noise: valid, but over the limit.
    const noise = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } })
      .png()
      .toBuffer();
    // Guards the test's own input: noise hardly compresses, so 200 × 200 × 3 = 120,000 random
    // bytes stay above the limit of 100,000.
    assert.ok(noise.length > 100_000);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    // A case without a code goes to the event that exists, so only its data can be the reason for
    // the refusal. The Base64 cases each break one rule: "QUJD=" and "QUJDR", for example, are
    // both five characters long, one too many for a group of four.
    const cases: { name: string; code?: string; data: string; status: number; error: string }[] = [
      { name: 'unknown event', code: 'NOPE2345', data: good, status: 404, error: 'unknown_event' },
      { name: 'text', data: Buffer.from('hello, this is not a picture').toString('base64'), status: 400, error: 'not_an_image' },
      { name: 'empty', data: '', status: 400, error: 'not_an_image' },
      { name: 'SVG', data: svg.toString('base64'), status: 400, error: 'not_an_image' },
      { name: 'truncated PNG', data: png.subarray(0, 40).toString('base64'), status: 400, error: 'not_an_image' },
      // 100000 bytes of 0xFF: Base64 of slashes, each sent as %2F. The body limit lets a photo
      // of the full size through even then; the bytes are what is refused.
      { name: 'all-escaped body', data: Buffer.alloc(100_000, 0xff).toString('base64'), status: 400, error: 'not_an_image' },
      { name: 'a space inside', data: `${good.slice(0, 8)} ${good.slice(8)}`, status: 400, error: 'bad_base64' },
      { name: 'a line break', data: `${good.slice(0, 8)}\n${good.slice(8)}`, status: 400, error: 'bad_base64' },
      { name: 'a foreign character', data: `*${good.slice(1)}`, status: 400, error: 'bad_base64' },
      { name: 'both alphabets', data: `${good.slice(0, -4)}-+AA`, status: 400, error: 'bad_base64' },
      { name: 'padding short of four', data: 'QUJD=', status: 400, error: 'bad_base64' },
      { name: 'padding inside', data: `QQ==${good}`, status: 400, error: 'bad_base64' },
      { name: 'a lone last digit', data: 'QUJDR', status: 400, error: 'bad_base64' },
      { name: 'stray bits in the last digit', data: 'QR==', status: 400, error: 'bad_base64' },
      { name: 'oversized', data: noise.toString('base64'), status: 413, error: 'photo_too_large' },
    ];
    for (const c of cases) {
      const reply = await upload(s, c.code ?? 'SMALL234', c.data);
      assert.equal(reply.statusCode, c.status, `${c.name}: ${reply.body}`);
      assert.equal(reply.json().error, c.error, c.name);
      assert.equal('result' in reply.json(), false, c.name);
      assert.ok(reply.json().message.length > 20, c.name);
    }
    // Looked at once after all the cases, so a file left by any of them is caught.
    assert.deepEqual(await photoFiles(s.dataDir), []);
    assert.equal((await s.post({ api_name: '03', event_code: 'SMALL234' })).body, '[]');
    // The same photo within the limits is taken.
    assert.equal((await upload(s, 'SMALL234', good)).json().result, 'true');
  });
});

test('the start-up sweep removes photo files without a row, and stale temporary files', async () => {
  const s = await testServer();
  try {
    await seedEvent(s.app.store, { code: 'SWEEP234', name: 'Sweep', date: '2027/1/1' });
    const id = (await upload(s, 'SWEEP234', (await smallPng()).toString('base64'))).json().id;
    const kept = await photoFiles(s.dataDir);
    // One upload puts two files in the folder, and the sweep must keep both.
    assert.equal(kept.length, 2);
    // The server is closed before the stray files are planted, so they are found by the next
    // start, as after a crash.
    await s.app.close();

    const dir = photosDir(s.dataDir);
    // The name has the shape of a real photo id, 32 hex digits, so only the lack of a row marks
    // the file as stray.
    await writeFile(join(dir, `${'ab'.repeat(16)}.original`), 'left by a crash before the commit');
    await mkdir(join(dir, '.incoming'), { recursive: true });
    await writeFile(join(dir, '.incoming', 'half-written.tmp'), 'partial');

    // Building the server from the same settings runs the sweep, and it has finished by the time
    // buildServer resolves, so the files can be compared at once. The new instance takes the place
    // of the closed one in s.
    s.app = await buildServer(s.settings);
    assert.deepEqual(await photoFiles(s.dataDir), kept);
    assert.equal((await s.post({ api_name: '03', event_code: 'SWEEP234' })).body, JSON.stringify([{ id }]));
    assert.equal((await picture(s, '04', id)).length > 0, true);
  } finally {
    await s.close();
  }
});

test('a failed commit leaves no file and no row', async () => {
  const store = new SqliteStore(':memory:');
  // Only this instance's method is replaced. Seeding and listing still use the real store, so the
  // failure comes just where the photo's row would be written.
  store.createImage = async () => {
    throw new Error('disk full');
  };
  const s = await testServer({}, { store });
  try {
    await seedEvent(store, { code: 'FAIL2345', name: 'Fail', date: '2027/1/1' });
    const reply = await upload(s, 'FAIL2345', (await smallPng()).toString('base64'));
    assert.equal(reply.statusCode, 500);
    assert.equal('result' in reply.json(), false);
    // The files must be gone by the time the 500 is sent; no restart or sweep happens in between.
    assert.deepEqual(await photoFiles(s.dataDir), []);
    assert.equal((await s.post({ api_name: '03', event_code: 'FAIL2345' })).body, '[]');
  } finally {
    await s.close();
    // The test made this store, so it closes it, after the server that uses it.
    await store.close();
  }
});

test('the placeholder picture, in the sizes the app uses only', async () => {
  const s = await testServer();
  try {
    for (const [url, width, height] of [['/placeholder/200x200.png', 200, 200]] as const) {
      const reply = await s.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['content-type'], 'image/png');
      // Read from rawPayload, the bytes as sent; body is a string and would spoil binary data.
      const meta = await sharp(reply.rawPayload).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', width, height], url);
    }
    // Any other size would be drawn on request: near 2000² a render takes tens of milliseconds.
    const others = ['/placeholder/64x32.png', '/placeholder/1999x1999.png', '/placeholder/2000x1998.png'];
    // Besides other sizes, the list holds a zero width, the right size with the wrong extension,
    // and a path with no name. All must get the plain 404, not an error from the drawing code.
    for (const url of [...others, '/placeholder/0x10.png', '/placeholder/2001x10.png', '/placeholder/200x200.jpg', '/placeholder/']) {
      const reply = await s.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 404, url);
      assert.equal(reply.json().error, 'not_found', url);
    }
  } finally {
    await s.close();
  }
});
