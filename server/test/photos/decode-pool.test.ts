// The decoder budget: a picture's header decides before any decode whether it is taken, and
// decodes run in a bounded pool.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DecodePool, DecoderBusyError } from '../../src/photos/decode-pool.js';
import { seedEvent } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/**
 * Equal to 1000 x 1000 pixels, so a picture of 1000 x 1001 is over by a single row.
 */
const LIMIT = 1_000_000;

/** A picture of `width` x `height` in `format`; `frames` of them make an animation. */
async function make(format: string, width: number, height: number, frames = 1): Promise<Buffer> {
  // Each frame its own shade: encoders merge frames that are alike.
  const pixels = Buffer.alloc(width * height * frames * 3);
  // Frame f takes the f-th block of the buffer, at three bytes a pixel. With nine frames the
  // shades run from 40 to 200, so they stay within a byte.
  for (let f = 0; f < frames; f++) pixels.fill(40 + 20 * f, f * width * height * 3, (f + 1) * width * height * 3);
  // An animation goes in as one tall image with its frames stacked: nine frames of 40 x 30 are 40
  // x 270, and pageHeight says where to cut.
  const input = sharp(pixels, { raw: { width, height: height * frames, channels: 3, ...(frames > 1 ? { pageHeight: height } : {}) } });
  switch (format) {
    case 'jpeg':
      return input.jpeg().toBuffer();
    case 'png':
      return input.png().toBuffer();
    case 'webp':
      return input.webp({ effort: 0 }).toBuffer();
    case 'gif':
      return input.gif().toBuffer();
    case 'avif':
      return input.avif({ effort: 0 }).toBuffer();
    case 'tiff':
      return input.tiff().toBuffer();
  }
  throw new Error(format);
}

describe('pictures over the limits are refused from their header', () => {
  let s: TestServer;
  let decodes = 0;
  before(async () => {
    s = await testServer({ MAX_PHOTO_PIXELS: String(LIMIT) });
    await seedEvent(s.app.store, { code: 'PIXL2345', name: 'Pixels', date: '2027/1/1' });
    const pool = s.app.decodeBudget.pool;
    // Bound to the pool because the original method is called on its own below and would otherwise
    // lose its object. The wrapper sits on the very pool the server uses, so each decode it starts
    // there is counted before it is passed on.
    const run = pool.run.bind(pool);
    pool.run = (bytes, task) => {
      decodes++;
      return run(bytes, task);
    };
  });
  after(() => s.close());

  const upload = (bytes: Buffer, code = 'PIXL2345') => s.post({ api_name: '12', event_code: code, img_data: bytes.toString('base64') });

  test('each accepted type, one pixel row over the limit, or an animation of too many frames', async () => {
    const cases: [string, number, number, number, string][] = [
      ...['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff'].map((f): [string, number, number, number, string] => [
        f,
        1000,
        1001,
        1,
        'too_many_pixels',
      ]),
      ['gif', 40, 30, 9, 'too_many_frames'],
      ['webp', 40, 30, 9, 'too_many_frames'],
    ];
    for (const [format, width, height, frames, error] of cases) {
      const name = `${format} ${width}x${height}x${frames}`;
      const reply = await upload(await make(format, width, height, frames));
      assert.equal(reply.statusCode, 413, `${name}: ${reply.body}`);
      assert.equal(reply.json().error, error, name);
      assert.ok(reply.json().message.length > 20, name);
    }
    // Shows that the refusals came from the header: a decode, even one that failed, would have
    // raised the counter.
    assert.equal(decodes, 0, 'none of them was decoded');
    // A refused upload must leave no photo behind, so the event's listing is still empty.
    assert.equal((await s.post({ api_name: '03', event_code: 'PIXL2345' })).body, '[]');
  });

  // The other side of both limits: exactly 1,000,000 pixels, and eight frames where nine were
  // refused.
  test('at the limits, pictures are taken', async () => {
    for (const [format, width, height, frames] of [
      ['jpeg', 1000, 1000, 1],
      ['avif', 1000, 1000, 1],
      ['gif', 40, 30, 8],
    ] as const) {
      const reply = await upload(await make(format, width, height, frames));
      assert.equal(reply.json().result, 'true', `${format}: ${reply.body}`);
    }
    // One decode per picture. The count starts from the zero the test above ended with, so the two
    // must run in this order.
    assert.equal(decodes, 3);
  });

  test('an unknown code is refused before the picture is looked at; bad Base64 before either', async () => {
    const png = await make('png', 20, 20);
    // Earlier tests have already decoded pictures, so only the change from here on matters.
    const before = decodes;
    // The code sent below belongs to no event, so even a sound picture gets unknown_event, and the
    // same answer for a broken or oversized one shows that the code is checked first. The last
    // kind of input contains an asterisk, which is outside the Base64 alphabet, and is refused
    // earlier still.
    const data: [string, string, string][] = [
      ['text', Buffer.from('not a picture at all').toString('base64'), 'unknown_event'],
      ['truncated PNG', png.subarray(0, 40).toString('base64'), 'unknown_event'],
      ['bad Base64', 'QU*J', 'bad_base64'],
      ['too many pixels', (await make('png', 1000, 1001)).toString('base64'), 'unknown_event'],
      ['a picture that would be taken', png.toString('base64'), 'unknown_event'],
    ];
    for (const [name, img_data, error] of data) {
      const reply = await s.post({ api_name: '12', event_code: 'NOPE2345', img_data });
      assert.equal(reply.json().error, error, name);
    }
    assert.equal(decodes, before, 'nothing was decoded');
  });
});

test('a full decode queue answers 503 with Retry-After, and queued uploads go through', async () => {
  const s = await testServer({ DECODE_CONCURRENCY: '1', DECODE_QUEUE: '1' });
  try {
    await seedEvent(s.app.store, { code: 'BUSY2345', name: 'Busy', date: '2027/1/1' });
    const pool = s.app.decodeBudget.pool;
    let release!: () => void;
    // Takes the only slot with a task that reserves no memory and ends when release is called.
    // That function is set once the task starts.
    const holding = pool.run(0, () => new Promise<void>((resolve) => (release = resolve)));
    const jpeg = (await make('jpeg', 64, 48)).toString('base64');
    const queued = s.post({ api_name: '12', event_code: 'BUSY2345', img_data: jpeg });
    // The upload must really be in the queue before the next one is sent, or that one could take
    // the single waiting place itself. Yielding with setImmediate lets the server go on handling
    // the request between checks.
    while (pool.load.waiting === 0) await new Promise((resolve) => setImmediate(resolve));

    const busy = await s.post({ api_name: '12', event_code: 'BUSY2345', img_data: jpeg });
    assert.equal(busy.statusCode, 503, busy.body);
    assert.equal(busy.json().error, 'busy');
    // A whole number of seconds, at least one, so a client is never told to retry at once.
    assert.match(String(busy.headers['retry-after']), /^[1-9]\d*$/);

    release();
    await holding;
    assert.equal((await queued).json().result, 'true');
    // Slots, queue and reserved memory must all return to zero; a leftover would shrink the pool
    // for good.
    assert.deepEqual(pool.load, { running: 0, waiting: 0, reserved: 0 });
  } finally {
    await s.close();
  }
});

test('the pool keeps to its slots and memory budget, first come first served', async () => {
  // Three slots, a memory budget of 100 and ten waiting places.
  const pool = new DecodePool(3, 100, 10);
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  let peak = { running: 0, reserved: 0 };
  const task = (name: string, bytes: number) =>
    pool.run(bytes, async () => {
      started.push(name);
      // Sampled as each task starts, when the load already includes it, so the highest values are
      // caught without polling.
      peak = { running: Math.max(peak.running, pool.load.running), reserved: Math.max(peak.reserved, pool.load.reserved) };
      // The task stays in its slot until the test opens its gate, which puts the order of
      // finishing in the test's hands.
      await new Promise<void>((resolve) => gates.set(name, resolve));
    });
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  // a, b fit (30 + 60); c (20) would too, but d (over the whole budget) waits before it.
  const all = [task('a', 30), task('b', 60), task('huge', 500), task('c', 20)];
  await tick();
  // One slot is still free, but 90 of the budget is reserved and huge cannot start beside that. It
  // keeps its place at the head, and c stays behind it.
  assert.deepEqual(started, ['a', 'b']);
  // Two decodes wait already, so nine more are too many for the queue. The ones that did get a
  // place run later, when the loop below opens their gates.
  await assert.rejects(
    Promise.all(Array.from({ length: 9 }, (_, i) => task(`q${i}`, 1))),
    DecoderBusyError,
    'the tenth waiting decode is refused',
  );
  gates.get('a')!();
  gates.get('b')!();
  await tick();
  assert.deepEqual(started, ['a', 'b', 'huge'], 'a decode over the budget runs alone');
  gates.get('huge')!();
  await tick();
  await tick();
  assert.equal(started[3], 'c');
  // Each round opens the gates of the tasks started so far, which lets waiting ones start and set
  // gates of their own, so it repeats until the pool is empty. Opening a gate twice does nothing,
  // since its promise is already resolved.
  for (;;) {
    const open = [...gates.entries()].filter(([name]) => started.includes(name));
    for (const [, go] of open) go();
    await tick();
    if (pool.load.running === 0 && pool.load.waiting === 0) break;
  }
  await Promise.allSettled(all);
  // The three running at once are c and the small ones after it. The 100 comes from huge: it asked
  // for 500, but its reservation is capped at the budget, while a and b together reached only 90.
  assert.deepEqual(peak, { running: 3, reserved: 100 });
});
