/*
 * Checks the web pages and uploads under /e/ by injecting requests into a server made for the
 * test. Three suites each start their own server with the settings they need, seed events straight
 * into its store and then read replies as a browser would get them. Within a suite the tests share
 * that server and run in order, so what one uploads or guesses is still there for the next: the
 * tile check expects just the two seeded photos and has to come before the upload test adds a
 * third.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { uploadsDir } from '../../src/photos/received-photo.js';
import { seedEvent, seedPhoto } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/**
 * One flat colour per picture: another colour gives other bytes, hence another photo, while the
 * same colour encodes to the same bytes again.
 */
const jpeg = (background: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .jpeg()
    .toBuffer();

describe("the event's web page", () => {
  let s: TestServer;
  let ids: string[];
  let photos: Buffer[];
  before(async () => {
    // Low enough that 20000 bytes of padding push a photo over it, while the flat pictures alone
    // stay under.
    s = await testServer({ MAX_UPLOAD_BYTES: '20000' });
    // The markup and the ampersand show whether the name is escaped; month, day and minute without
    // leading zeros must still come out as June 5 and 2:05 PM.
    await seedEvent(s.app.store, { code: 'PAGE2345', name: '<b>Ann & Bo</b>', date: '2027/6/5', time: '14:5' });
    // A real second event, so that a photo of the first asked for here fails on belonging and not
    // on an unknown code.
    await seedEvent(s.app.store, { code: 'OTHR2345', name: 'Other', date: '2027/1/1' });
    photos = [await jpeg('#ff0000'), await jpeg('#00ff00')];
    ids = [];
    // Seeded one at a time, so ids[0] is the older photo and the page must list ids[1] first.
    for (const bytes of photos) ids.push((await seedPhoto(s.app.store, s.app.photos, 'PAGE2345', bytes)).id);
  });
  after(() => s.close());

  // The host sent here, port included, is what the page puts into the address in its QR code.
  const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { host: 'photos.example:8080' } });

  test('shows the name escaped, the date, the tiles newest first, the QR code and a strict policy', async () => {
    // Any case and spaces, as a guest might type it; links use the event's own code.
    const reply = await get('/e/page2345');
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/html; charset=utf-8/);
    const csp = String(reply.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    // The directive must end after 'self', so a further script source beside it would fail.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.doesNotMatch(csp, /unsafe/);
    const page = reply.body;
    assert.ok(page.includes('<h1>&lt;b&gt;Ann &amp; Bo&lt;/b&gt;</h1>'), 'the name is text, not markup');
    assert.ok(!page.includes('<b>Ann'));
    assert.match(page, /Saturday, June 5, 2027 at 2:05 PM/);
    // A script tag with attributes passes only when the next character opens another tag, as in an
    // empty element that loads its code by src.
    assert.doesNotMatch(page, /<script>|<script [^>]*>[^<]/, 'no inline script');
    // Collects the ids in page order, so the one comparison catches a wrong order, a missing tile
    // and an extra one.
    const tiles = [...page.matchAll(/data-src="\/e\/PAGE2345\/photos\/([0-9a-f]{32})\/thumb"/g)].map((m) => m[1]);
    assert.deepEqual(tiles, [...ids].reverse());
    assert.match(page, /href="\/e\/PAGE2345\/photos\.zip" download>Download all</);
    assert.match(page, /<svg class="qr"[^>]*aria-label="QR code of http:\/\/photos\.example:8080\/e\/PAGE2345"/);
    assert.match(page, /accept="image\/\*" multiple>/);

    // The address is read from the page, so the check holds whatever the script is called and
    // shows that the link a browser gets leads to JavaScript.
    const script = /<script src="([^"]+)"/.exec(page)![1]!;
    const js = await get(script);
    assert.equal(js.statusCode, 200);
    assert.match(String(js.headers['content-type']), /^text\/javascript/);
  });

  test('an unknown code, or a photo asked for under another event, gets the plain 404 page', async () => {
    // The photo ids[0] exists, but under PAGE2345; asked for under the other event it gets the
    // same page as an unknown code, which does not give away that it exists.
    for (const url of [
      '/e/NOSUCH23',
      '/e/PAGE2345/elsewhere',
      `/e/OTHR2345/photos/${ids[0]}`,
      '/e/PAGE2345/photos/nope/thumb',
      '/e/NOSUCH23/photos.zip',
    ]) {
      const reply = await get(url);
      assert.equal(reply.statusCode, 404, url);
      assert.match(String(reply.headers['content-type']), /^text\/html/, url);
      assert.match(reply.body, /There is no event at this address/, url);
    }
  });

  test('serves the original byte for byte with its own type, and the JPEG thumbnail', async () => {
    const original = await get(`/e/PAGE2345/photos/${ids[1]}`);
    assert.equal(original.statusCode, 200);
    assert.equal(original.headers['content-type'], 'image/jpeg');
    // rawPayload holds the bytes as sent; body is decoded to text, which would mangle JPEG data.
    assert.ok(original.rawPayload.equals(photos[1]!));
    const thumb = await get(`/e/PAGE2345/photos/${ids[1]}/thumb`);
    assert.equal(thumb.statusCode, 200);
    assert.equal((await sharp(thumb.rawPayload).metadata()).format, 'jpeg');
  });

  test('takes a photo as a binary body into the event, and refuses what the upload refuses', async () => {
    const png = await sharp({ create: { width: 30, height: 30, channels: 4, background: '#0000ff' } })
      .png()
      .toBuffer();
    // An absent code means PAGE2345, an absent type leaves the content-type header out, and error
    // is compared only when the status is not 200.
    const cases: { what: string; code?: string; body: Buffer; type?: string; chunked?: boolean; status: number; error?: string }[] = [
      { what: 'a PNG', body: png, type: 'image/png', status: 200 },
      { what: 'a photo with no type named', body: photos[0]!, status: 200 },
      // The body is the photo whatever type it is sent as; no form parser gets to read it.
      { what: 'a photo sent as a form', body: photos[1]!, type: 'application/x-www-form-urlencoded', status: 200 },
      { what: 'a photo of no declared length', body: png, type: 'image/png', chunked: true, status: 200 },
      {
        what: 'too much of no declared length',
        body: Buffer.concat([png, Buffer.alloc(20000)]),
        type: 'image/png',
        chunked: true,
        status: 413,
        error: 'photo_too_large',
      },
      { what: 'text', body: Buffer.from('not a picture at all, honestly'), type: 'text/plain', status: 400, error: 'not_an_image' },
      { what: 'nothing', body: Buffer.alloc(0), type: 'image/jpeg', status: 400, error: 'not_an_image' },
      {
        what: 'a photo over the limit',
        body: Buffer.concat([photos[0]!, Buffer.alloc(20000)]),
        type: 'image/jpeg',
        status: 413,
        error: 'photo_too_large',
      },
      { what: 'an unknown event', code: 'NOSUCH23', body: png, type: 'image/png', status: 404, error: 'unknown_event' },
    ];
    for (const c of cases) {
      // A stream has no length to declare, so in the chunked cases the size is known only by
      // counting what arrives, and the 413 has to come from that count. Split after byte 100, the
      // body must also be joined up again in order.
      const reply = await s.app.inject({
        method: 'POST',
        url: `/e/${c.code ?? 'PAGE2345'}/photos`,
        headers: c.type ? { 'content-type': c.type } : {},
        payload: c.chunked ? Readable.from([c.body.subarray(0, 100), c.body.subarray(100)]) : c.body,
      });
      assert.equal(reply.statusCode, c.status, `${c.what}: ${reply.body}`);
      const json = reply.json();
      if (c.status === 200) {
        assert.equal(json.result, 'true');
        // For bytes the event already holds, the id is that of the earlier photo; comparing
        // content therefore works for new and repeated photos alike.
        const stored = await get(`/e/PAGE2345/photos/${json.id}`);
        assert.ok(stored.rawPayload.equals(c.body), `${c.what} is stored byte for byte`);
      } else {
        assert.equal(json.error, c.error, c.what);
      }
    }
    const listed = await s.post({ api_name: '03', event_code: 'PAGE2345' });
    // The seeded photos and the PNG sent again are the photos already there: one joined the two.
    assert.equal(listed.json().length, 3, 'the new PNG joined the two seeded photos');
    // Received files are gone once answered, taken or refused.
    for (const dir of await readdir(uploadsDir(s.dataDir))) {
      // The subfolders themselves may stay; they just have to be empty.
      assert.deepEqual(await readdir(`${uploadsDir(s.dataDir)}/${dir}`), [], 'nothing left behind');
    }
  });
});

describe("the event's web page behind the server's limits", () => {
  let s: TestServer;
  before(async () => {
    // Three unknown codes use up the guesses and one photo fills the event, so a few requests
    // reach both limits. The guessing test has to come last, because after it this address is
    // refused even the known event.
    s = await testServer({ CODE_GUESS_LIMIT: '3', EVENT_MAX_PHOTOS: '1' });
    await seedEvent(s.app.store, { code: 'LIMT2345', name: 'Limited', date: '2027/1/1' });
  });
  after(() => s.close());

  // The colour is fixed, so each call sends the same bytes. Headers passed in are spread last and
  // can add to the default or replace it.
  const upload = async (headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: '/e/LIMT2345/photos',
      headers: { 'content-type': 'image/jpeg', ...headers },
      payload: await jpeg('#123456'),
    });

  test('uploads from another site are refused, and the event quota holds', async () => {
    // The 200 that follows shows that the refused upload took no place in an event with room for
    // one.
    const crossSite = await upload({ origin: 'https://elsewhere.example' });
    assert.equal(crossSite.statusCode, 403, crossSite.body);
    assert.equal((await upload()).statusCode, 200);
    // The same picture as the one just accepted, yet refused: a full event turns away even a photo
    // it already holds.
    const full = await upload();
    assert.equal(full.statusCode, 413, full.body);
    assert.equal(full.json().error, 'event_full');
  });

  test('unknown codes count against the address, and past the limit even a known page is refused', async () => {
    const page = (code: string) => s.app.inject({ method: 'GET', url: `/e/${code}`, headers: { accept: 'text/html' } });
    // NOPE0234 and NOPE1234 are the first two guesses and the ZIP request below is the third. That
    // one reaches the limit of 3 but still gets its 404; the request after it is the first to be
    // refused.
    for (let i = 0; i < 2; i++) assert.equal((await page(`NOPE${i}234`)).statusCode, 404);
    // Another way in counts the same.
    assert.equal((await s.app.inject({ method: 'GET', url: '/e/NOPE9234/photos.zip' })).statusCode, 404);
    const refused = await page('LIMT2345');
    assert.equal(refused.statusCode, 429);
    // A missing header fails too: Number(undefined) is NaN, which is not greater than 0.
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.match(String(refused.headers['content-type']), /^text\/html/);
    assert.match(refused.body, /Too many unknown event codes from this address/);
  });
});

describe('finding an event without a link, and an event without a name', () => {
  let s: TestServer;
  let cookie: string;
  before(async () => {
    s = await testServer();
    // Sent as the cookie header, this makes a request Ann's; without it the same page lists no
    // events.
    cookie = await s.signIn('ann@example.com');
    await seedEvent(s.app.store, { code: 'ANNS2345', name: 'Ann’s <party>', date: '2027/6/5', ownerEmail: 'ann@example.com' });
    // Spaces alone count as no name. The event is later than Ann's party both in date and in order
    // of seeding, so it comes first in her list whichever of the two decides.
    await seedEvent(s.app.store, { code: 'NONA2345', name: '  ', date: '2027/6/6', ownerEmail: 'ann@example.com' });
    // Belongs to another organiser: the exact comparison of Ann's links fails if it turns up among
    // them.
    await seedEvent(s.app.store, { code: 'BOBS2345', name: 'Bob’s', date: '2027/6/7', ownerEmail: 'bob@example.com' });
  });
  after(() => s.close());
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  test('/e/ and the 404 page have the code box; a signed-in organiser sees their own events at /e/', async () => {
    for (const url of ['/e', '/e/', '/e/NOSUCH23']) {
      const page = (await get(url)).body;
      assert.match(page, /<form class="code-box" method="get" action="\/e\/-\/go">/, url);
      assert.match(page, /<input id="code" name="code"/, url);
      assert.doesNotMatch(page, /Your events/, url);
    }
    const mine = (await get('/e/', { cookie })).body;
    assert.match(mine, /Your events/);
    // Takes each name as it stands in the markup, up to the next tag, so the expected text keeps
    // its escapes.
    const links = [...mine.matchAll(/<a href="(\/e\/[A-Z0-9]+)"><span class="event-name">([^<]*)</g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(links, [
      ['/e/NONA2345', 'Event photos'],
      ['/e/ANNS2345', 'Ann’s &lt;party&gt;'],
    ]);
    // A cookie that matches no session is treated as signed out, not as an error.
    assert.match((await get('/e/', { cookie: 'zv_session=not-a-session' })).body, /<form class="code-box"/);
  });

  test('the code box opens the page of the code typed or the address pasted, in any case', async () => {
    // A null location stands for a 404, anything else for a redirect to that path. NOSUCH23 shows
    // that a well-formed code is passed on even when no event has it, leaving the 404 to the
    // event's page. In a pasted address the host counts as well: the valid code behind
    // elsewhere.example does not help. A browser would read //evil.example as another host, so it
    // must not become a location.
    const cases: [typed: string, location: string | null][] = [
      [' anns2345 ', '/e/ANNS2345'],
      ['http://localhost/e/anns2345', '/e/ANNS2345'],
      ['NOSUCH23', '/e/NOSUCH23'],
      ['https://elsewhere.example/e/ANNS2345', null],
      ['', null],
      ['//evil.example', null],
    ];
    for (const [typed, location] of cases) {
      // Encoding keeps the spaces, colons and slashes inside the one query value.
      const reply = await get(`/e/-/go?code=${encodeURIComponent(typed)}`);
      if (location === null) {
        assert.equal(reply.statusCode, 404, typed);
      } else {
        // 303 makes the browser fetch the location with GET.
        assert.equal(reply.statusCode, 303, typed);
        assert.equal(reply.headers.location, location, typed);
      }
    }
  });

  test('an event without a name is "Event photos"; an empty event offers no download; every page has a description', async () => {
    // The stored name is two spaces, and the fallback has to reach the heading, the title and the
    // description alike.
    const page = (await get('/e/NONA2345')).body;
    assert.match(page, /<h1>Event photos<\/h1>/);
    assert.match(page, /<title>Event photos · ZavozoVaduv<\/title>/);
    assert.match(page, /<meta name="description" content="Photos of Event photos: [^"]+">/);
    // With no photos the link is still in the page, only hidden.
    assert.match(page, /id="download" href="[^"]+" download hidden>/);
    // Its target is the section with the id share, checked next, so it leads there as a plain
    // anchor.
    assert.match(page, /<a class="button light" id="share-link" href="#share">Share<\/a>/);
    assert.match(page, /<section class="share" id="share"/);
    assert.match((await get('/e/')).body, /<meta name="description" content="[^"]+">/);
  });
});
