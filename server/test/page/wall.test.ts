/*
 * Checks an event's photo wall by injecting requests and matching the markup that comes back. The
 * tests share one server with an event of two photos and an empty one, and since they only read,
 * their order does not matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { seedEvent, seedPhoto } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

describe('the wall', () => {
  let s: TestServer;
  let ids: string[];
  before(async () => {
    s = await testServer();
    await seedEvent(s.app.store, { code: 'WALL2345', name: '<i>Ann</i> & Bo', date: '2027/6/5' });
    await seedEvent(s.app.store, { code: 'EMPT2345', name: 'Empty', date: '2027/6/5' });
    ids = [];
    // Seeded in turn, so ids[1] is the newer photo and has to come first in data-photos.
    for (const background of ['#f00', '#0f0']) {
      const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background } })
        .png()
        .toBuffer();
      ids.push((await seedPhoto(s.app.store, s.app.photos, 'WALL2345', bytes)).id);
    }
  });
  after(() => s.close());

  // The host has no port, so the short address on the wall is just host and path.
  const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { host: 'party.example', accept: 'text/html' } });

  test("shows the event's photos newest first, its name, the page's QR code and short address, under a strict policy", async () => {
    const reply = await get('/e/wall2345/wall');
    assert.equal(reply.statusCode, 200);
    assert.doesNotMatch(String(reply.headers['content-security-policy']), /unsafe/);
    const page = reply.body;
    assert.ok(page.includes('<p class="name">&lt;i&gt;Ann&lt;/i&gt; &amp; Bo</p>'));
    assert.match(page, new RegExp(`data-photos="${ids[1]} ${ids[0]}"`));
    // The value used when the address names no seconds.
    assert.match(page, /data-seconds="6"/);
    assert.match(page, /<svg class="qr"[^>]*aria-label="QR code of http:\/\/party\.example\/e\/WALL2345"/);
    assert.match(page, /<p class="address">party\.example\/e\/WALL2345<\/p>/);
    assert.match(page, /Click or press any key for full screen/);
    // With photos to show, the waiting line is in the page but hidden; the empty event has it
    // without hidden.
    assert.match(page, /<p id="waiting" class="waiting" hidden>/);
    const script = /<script src="([^"]+)"/.exec(page)![1]!;
    assert.equal((await get(script)).statusCode, 200);
  });

  test('takes the seconds per photo from its address, within bounds', async () => {
    // Too small and too large are treated differently: 0 is raised to 2, while 99999 falls back to
    // the default 6, as abc does. That 6 is no upper bound, since 10 is used as asked.
    for (const [asked, used] of [
      ['10', '10'],
      ['2.5', '2.5'],
      ['0', '2'],
      ['99999', '6'],
      ['abc', '6'],
    ]) {
      // The quotes in the pattern make it match the whole value, so an expected 2 does not pass
      // for 2.5.
      assert.match((await get(`/e/WALL2345/wall?seconds=${asked}`)).body, new RegExp(`data-seconds="${used}"`), asked);
    }
  });

  test('says it waits for the first photo on an empty event; an unknown code gets the 404 page', async () => {
    assert.match((await get('/e/EMPT2345/wall')).body, /<p id="waiting" class="waiting">Waiting for the first photo<\/p>/);
    const missing = await get('/e/NOPE2345/wall');
    assert.equal(missing.statusCode, 404);
    assert.match(missing.body, /There is no event at this address/);
  });
});
