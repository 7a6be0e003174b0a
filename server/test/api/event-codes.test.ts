// The event code the app is given (and shows as a QR code) is the guests' page's address, so that
// a phone camera opens the page; every look-up takes that address or the short code.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { seedEvent, seedPhoto } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/**
 * The coupon is sent empty rather than left out, because create-event refuses a request in which a
 * field is missing.
 */
const create = (email: string) => ({
  api_name: '07',
  email,
  event_name: 'Party',
  event_date: '2027/7/5',
  event_time: '9:5',
  event_coupon_code: '',
});

/**
 * Runs the whole path for one account: sign in, pay, create, then list. The charge has to come
 * before create-event, which spends it and otherwise answers "FALSE". The case's headers go on
 * both the create and the list request, since either reply may be built from the origin it came
 * to. They are spread after the session, so a case must not carry a cookie header of its own.
 */
async function createAndList(s: TestServer, email: string, headers: Record<string, string>) {
  const cookie = await s.signIn(email);
  assert.equal((await s.charge('cnon:card-nonce-ok', cookie)).statusCode, 200);
  const created = (await s.post(create(email), { headers: { cookie, ...headers } })).json().result as string;
  const listed = (await s.post({ api_name: '15', email }, { headers: { cookie, ...headers } })).json() as { ss_event_code: string }[];
  return { created, listed: listed.map((e) => e.ss_event_code) };
}

describe('the code that create-event and the event list give out', () => {
  // A case's settings are given when its server starts, so each test starts its own. It is listed
  // here as soon as it is up, so a failed assertion does not leave it running.
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });

  // The settings shape the server, the headers shape the request, and the pattern must match the
  // whole code. The patterns are anchored at both ends, so a doubled slash, a leftover port or a
  // path after the code would fail.
  const cases: [name: string, env: Record<string, string>, headers: Record<string, string>, expected: RegExp][] = [
    ['the origin the request came to', {}, { host: 'photos.test:8080' }, /^http:\/\/photos\.test:8080\/e\/[A-Z2-9]{8}$/],
    [
      'forwarded host and scheme are ignored from an untrusted peer',
      {},
      { host: 'inner:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      /^http:\/\/inner:8080\/e\/[A-Z2-9]{8}$/,
    ],
    [
      "behind a trusted proxy, the proxy's forwarded host and scheme",
      { TRUST_PROXY: '127.0.0.1' },
      { host: 'inner:8080', 'x-forwarded-host': 'photos.example', 'x-forwarded-proto': 'https' },
      /^https:\/\/photos\.example\/e\/[A-Z2-9]{8}$/,
    ],
    [
      'PUBLIC_URL, whatever the request says',
      { PUBLIC_URL: 'https://Photos.Example/' },
      { host: 'inner:8080' },
      /^https:\/\/photos\.example\/e\/[A-Z2-9]{8}$/,
    ],
    ['EVENT_CODE_FORM=code: the bare code', { EVENT_CODE_FORM: 'code', PUBLIC_URL: 'https://photos.example' }, {}, /^[A-Z2-9]{8}$/],
  ];
  for (const [name, env, headers, expected] of cases) {
    test(name, async () => {
      const s = await testServer(env);
      servers.push(s);
      const { created, listed } = await createAndList(s, 'owner@example.com', headers);
      assert.match(created, expected);
      // Comparing with a one-element list checks two things: the account has exactly one event,
      // and the list writes its code the same way as create-event did.
      assert.deepEqual(listed, [created]);
      // The store keeps the short code alone.
      const code = created.slice(-8);
      assert.equal((await s.app.store.findEventByCode(code))?.code, code);
    });
  }

  // The event goes straight into the store and never passes through create-event, so the address
  // in the list can only have been put together when the list was written.
  test('a stored event is given out in the form of the current setting', async () => {
    const s = await testServer();
    servers.push(s);
    const cookie = await s.signIn('old@example.com');
    await seedEvent(s.app.store, { code: 'OLDE2345', name: 'Old', date: '2020/1/1', ownerEmail: 'old@example.com' });
    const listed = (await s.post({ api_name: '15', email: 'old@example.com' }, { headers: { cookie } })).json();
    assert.equal(listed[0].ss_event_code, 'http://localhost/e/OLDE2345');
  });
});

describe('every look-up takes the short code or the address of this server', () => {
  let s: TestServer;
  let photoId: string;
  // PUBLIC_URL differs from the origin the test requests come to, so this server answers to two
  // origins and the cases below can try both.
  before(async () => {
    s = await testServer({ PUBLIC_URL: 'https://photos.example' });
    await seedEvent(s.app.store, { code: 'LOOK2345', name: 'Look-up', date: '2027/1/1' });
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36a' } })
      .jpeg()
      .toBuffer();
    // The id is kept because event-details has to return this very photo, which shows that the
    // right event was found and not just some event.
    photoId = (await seedPhoto(s.app.store, s.app.photos, 'LOOK2345', jpeg)).id;
  });
  after(() => s.close());

  // Surrounding spaces, letter case and one trailing slash make no difference. Port 443 is the
  // default for https, so writing it out still names the same origin.
  const known = [
    'LOOK2345',
    ' look2345 ',
    'https://photos.example/e/LOOK2345',
    'HTTPS://PHOTOS.EXAMPLE/E/look2345',
    'https://photos.example/e/LOOK2345/',
    ' https://photos.example:443/e/LOOK2345 ',
    // The origin this request came to is this server as well.
    'http://localhost/e/LOOK2345',
  ];
  // Each of these misses in one respect: another host, http in place of https, another port, a
  // longer path, no /e/ part, no code after it, or no host at all.
  const unknown = [
    'https://elsewhere.example/e/LOOK2345',
    'http://photos.example/e/LOOK2345',
    'https://photos.example:8443/e/LOOK2345',
    'https://photos.example/e/LOOK2345/photos',
    'https://photos.example/LOOK2345',
    'https://photos.example/e/',
    'https://',
  ];

  test('join-event, event-details and upload', async () => {
    const jpeg = await sharp({ create: { width: 6, height: 6, channels: 3, background: '#a63' } })
      .jpeg()
      .toBuffer();
    for (const text of known) {
      assert.equal((await s.post({ api_name: '02', event_code: text })).json().result, 'true', text);
      assert.ok(
        (await s.post({ api_name: '03', event_code: text })).json().some((r: { id: string }) => r.id === photoId),
        text,
      );
    }
    // The three operations refuse in their own ways: join-event says 'false', event-details gives
    // an empty list, and upload answers 404 with an error name.
    for (const text of unknown) {
      assert.deepEqual((await s.post({ api_name: '02', event_code: text })).json(), { result: 'false' }, text);
      assert.deepEqual((await s.post({ api_name: '03', event_code: text })).json(), [], text);
      // The picture is a real JPEG, so the refusal can only be about the event code.
      const refused = await s.post({ api_name: '12', event_code: text, img_data: jpeg.toString('base64') });
      assert.equal(refused.statusCode, 404, text);
      assert.equal(refused.json().error, 'unknown_event', text);
    }
    const stored = await s.post({ api_name: '12', event_code: 'HTTPS://photos.example/e/look2345', img_data: jpeg.toString('base64') });
    assert.equal(stored.json().result, 'true');
  });

  // The address must be percent-encoded to fit in the route, since its own slashes would otherwise
  // split it into several path segments.
  test("the page's routes, by the code in any case or by the address", async () => {
    for (const code of ['LOOK2345', 'look2345', encodeURIComponent('https://photos.example/e/LOOK2345')]) {
      const page = await s.app.inject({ url: `/e/${code}` });
      assert.equal(page.statusCode, 200, code);
      assert.match(page.body, /<h1>Look-up<\/h1>/);
      // The page's own QR code and address are the public one.
      assert.match(page.body, /https:\/\/photos\.example\/e\/LOOK2345/);
      // The thumbnail route is tried with the same text as the page, so both routes have to read
      // the code alike.
      assert.equal((await s.app.inject({ url: `/e/${code}/photos/${photoId}/thumb` })).statusCode, 200, code);
    }
    const elsewhere = await s.app.inject({ url: `/e/${encodeURIComponent('https://elsewhere.example/e/LOOK2345')}` });
    assert.equal(elsewhere.statusCode, 404);
  });
});
