// Uploads from strangers and from one busy client: nothing is decoded for an unknown code, a
// picture whose decode would not fit the memory budget is refused, and one address holds only
// its share of the decoder while another address's guest is served.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { seedEvent } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';
import { API_PATH } from '@zavozovaduv/protocol';
import { FORM } from '../helpers/test-server.js';

const CODE = 'STRA2345';

/**
 * A picture of one flat colour compresses to a small body whatever its size, so the 3000x3000 PNG
 * is cheap to post while its decode would still need far more than 16 MiB.
 */
async function solid(format: 'png' | 'avif' | 'jpeg', width: number, height: number): Promise<Buffer> {
  const input = sharp({ create: { width, height, channels: 3, background: '#4080c0' } });
  return format === 'png' ? input.png().toBuffer() : format === 'avif' ? input.avif({ effort: 0 }).toBuffer() : input.jpeg().toBuffer();
}

/**
 * Sends the picture as base64 in a form field; URLSearchParams escapes the `+` and `=` of base64,
 * which a form body would otherwise change. `inject` takes the client's address from
 * `remoteAddress`, so one test can post from several addresses without opening a socket.
 */
function upload(s: TestServer, code: string, bytes: Buffer, ip = '192.0.2.10') {
  return s.app.inject({
    method: 'POST',
    url: API_PATH,
    remoteAddress: ip,
    headers: { 'content-type': FORM },
    payload: new URLSearchParams({ api_name: '12', event_code: code, img_data: bytes.toString('base64') }).toString(),
  });
}

describe('nothing is decoded for strangers, nor past the budget', () => {
  let s: TestServer;
  let decodes = 0;
  before(async () => {
    // 16 MiB: a PNG of 3000x3000 or an AVIF of 1000x1000 would need more to decode.
    s = await testServer({ DECODE_MEMORY_MB: '16' });
    await seedEvent(s.app.store, { code: CODE, name: 'Strangers', date: '2027/1/1' });
    const pool = s.app.decodeBudget.pool;
    // The wrapper counts each call on its way into the real pool. `bind` keeps `this` on the pool
    // once `run` has been taken off it.
    const run = pool.run.bind(pool);
    pool.run = (bytes, task, client) => {
      decodes++;
      return run(bytes, task, client);
    };
  });
  after(() => s.close());

  test('unknown codes and pictures over the budget', async () => {
    const bigPng = await solid('png', 3000, 3000);
    const bigAvif = await solid('avif', 1000, 1000);
    // The same large pictures are sent under an unknown and a known code. The unknown code must
    // give 404 and not 413, which shows that the event is looked up before the picture's size is
    // judged.
    const cases: [name: string, code: string, bytes: Buffer, status: number, error: string, says?: RegExp][] = [
      ['bad data, unknown code', 'ZZZZZZZZ', Buffer.from('no picture, just bytes'), 404, 'unknown_event'],
      ['AVIF over the budget, unknown code', 'ZZZZZZZZ', bigAvif, 404, 'unknown_event'],
      ['PNG over the budget, unknown code', 'ZZZZZZZZ', bigPng, 404, 'unknown_event'],
      ['AVIF over the budget', CODE, bigAvif, 413, 'too_many_pixels', /AVIF/],
      ['PNG over the budget', CODE, bigPng, 413, 'too_many_pixels', /PNG/],
    ];
    for (const [name, code, bytes, status, error, says] of cases) {
      const reply = await upload(s, code, bytes);
      assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
      assert.equal(reply.json().error, error, name);
      if (says) assert.match(reply.json().message, says, name);
    }
    assert.equal(decodes, 0, 'nothing was decoded');
    // Within the budget, the same type is taken.
    assert.equal((await upload(s, CODE, await solid('avif', 600, 600))).json().result, 'true');
    // The count moving to 1 proves that uploads do pass through the wrapper, so the 0 above means
    // something.
    assert.equal(decodes, 1);
  });
});

test('one address holds its share of the decoder and no more; a guest from another is served', async () => {
  // One address may hold 2 running and 4 waiting decodes, so 6 of its 10 uploads are kept and 4
  // refused. The shared queue of 100 is never near full, so the refusals come from the address's
  // own share.
  const s = await testServer({ DECODE_CONCURRENCY: '2', DECODE_QUEUE: '100', DECODE_PER_CLIENT: '2', DECODE_QUEUE_PER_CLIENT: '4' });
  try {
    await seedEvent(s.app.store, { code: CODE, name: 'Shares', date: '2027/1/1' });
    // Every decode waits for the gate, so the attacker's decodes stay in flight.
    const pool = s.app.decodeBudget.pool;
    const run = pool.run.bind(pool);
    // The executor of a Promise runs at once, so `open` is set before anything can call it; the
    // `!` tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The wait goes inside the task, not before `run`, so the pool already counts a held decode as
    // running.
    pool.run = (bytes, task, client) =>
      run(
        bytes,
        async () => {
          await gate;
          return task();
        },
        client,
      );
    const jpeg = await solid('jpeg', 64, 48);
    const attack = Array.from({ length: 10 }, () => upload(s, CODE, jpeg, '203.0.113.66'));
    // `setImmediate` lets the server's own work go on between two looks at the load.
    while (pool.load.running + pool.load.waiting < 6) await new Promise((resolve) => setImmediate(resolve));
    // Let the attacker's refused ones come back before the guest's is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const guest = upload(s, CODE, jpeg, '198.51.100.7');
    // Both running slots are held, so the guest must queue: 4 waiting from the busy address plus 1
    // makes 5. Opening the gate earlier could let the guest in without any contention.
    while (pool.load.waiting < 5) await new Promise((resolve) => setImmediate(resolve));
    open();
    const replies = await Promise.all(attack);
    const refused = replies.filter((r) => r.statusCode === 503);
    assert.equal(refused.length, 4, 'past 2 running and 4 waiting, the attacker is refused');
    for (const r of refused) {
      assert.equal(r.json().error, 'busy');
      assert.match(String(r.headers['retry-after']), /^[1-9]\d*$/);
    }
    assert.equal(replies.filter((r) => r.json().result === 'true').length, 6);
    assert.equal((await guest).json().result, 'true', 'the guest is served');
    // With all eleven replies in, every slot, queue place and reservation must have been given
    // back.
    assert.deepEqual(pool.load, { running: 0, waiting: 0, reserved: 0 });
  } finally {
    await s.close();
  }
});
