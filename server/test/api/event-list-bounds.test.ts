// The account's event list at scale: written page by page with the same text as the whole
// list, a few at once per account, and free sandbox events capped per account.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { defaultCoverBase64 } from '../../src/pictures.js';
import { seedEvent, seedPhoto } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/**
 * The tests share this server and Ann's account, and their order matters: the events and photos of
 * the first test are what Ann's lists read in the second.
 */
let s: TestServer;
let ann: string;
before(async () => {
  // Bare codes in the list, so the expected records are the stored rows.
  s = await testServer({ SANDBOX_EVENTS_PER_ACCOUNT: '3', EVENT_CODE_FORM: 'code' });
  ann = await s.signIn('ann@example.com');
});
after(() => s.close());

/**
 * The address is fixed to Ann's. Only the cookie can change, which lets a second session of the
 * same account ask for the same list.
 */
const list = (cookie = ann) => s.post({ api_name: '15', email: 'ann@example.com' }, { headers: { cookie } });

test('hundreds of events: the list is the whole list, newest first, covers and all', async () => {
  const photo = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#208040' } })
    .png()
    .toBuffer();
  const expected: Record<string, unknown>[] = [];
  const cover = await defaultCoverBase64();
  // More than two pages' worth, in one millisecond or not: order by creation, then insertion.
  for (let i = 0; i < 250; i++) {
    // Two letters count the events in base 20, which keeps the codes distinct up to 400. For i =
    // 45 the letters are number 2 and number 5, so the code is 'EVCF2345'.
    const letters = 'ABCDEFGHJKLMNPQRSTUV';
    const code = `EV${letters[Math.floor(i / 20)]}${letters[i % 20]}2345`;
    // The quotes, the backslash and the check mark would show up any mistake in escaping or
    // encoding when the list is written piece by piece.
    const event = await seedEvent(s.app.store, { code, name: `Event "${i}" \\ ✓`, date: '2027/1/1', ownerEmail: 'ann@example.com' });
    let image = cover;
    // Events 0, 50, 100, 150 and 200 get a photo; the others must show the default cover and a
    // count of 0.
    if (i % 50 === 0) {
      const row = await seedPhoto(s.app.store, s.app.photos, event.code, photo);
      image = (await s.app.photos.get(row.thumbnailKey))!.toString('base64');
    }
    // Adding at the front turns creation order into newest first. The order of the keys matters
    // too, because the reply is compared as text.
    expected.unshift({
      ss_event_name: event.name,
      ss_event_date: event.date,
      ss_event_code: event.code,
      count: i % 50 === 0 ? 1 : 0,
      image,
    });
  }
  const reply = await list();
  assert.equal(reply.statusCode, 200);
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  // The raw body is compared, not the parsed list, so a wrong comma or a lost record where two
  // pages meet cannot pass.
  assert.equal(reply.body, JSON.stringify(expected));
});

test('lists of one account at once are limited; another account is not held up', async () => {
  // Each cover read waits, so the lists stay in flight.
  const get = s.app.photos.get.bind(s.app.photos);
  // The promise runs its function at once, so open is set before anything can call it; the
  // compiler cannot see that, hence the '!'.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  s.app.photos.get = async (key) => {
    await gate;
    return get(key);
  };
  try {
    const bob = await s.signIn('bob@example.com');
    await seedEvent(s.app.store, { code: 'BOBL2345', name: 'Bob', date: '2027/1/1', ownerEmail: 'bob@example.com' });
    // These two are deliberately not awaited: they take up the account's places while the gate is
    // shut. The pause after them gives both time to start.
    const held = [list(), list()];
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The requests are functions, so each is sent in its turn. Bob's list can finish behind the
    // shut gate because his one event has no photo to read.
    const cases: [name: string, reply: () => ReturnType<typeof list>, status: number][] = [
      ['a third list of the same account', () => list(), 429],
      ['the same account from another session', async () => list(await s.signIn('ann@example.com')), 429],
      ["another account's list", () => s.post({ api_name: '15', email: 'bob@example.com' }, { headers: { cookie: bob } }), 200],
    ];
    for (const [name, send, status] of cases) {
      const reply = await send();
      assert.equal(reply.statusCode, status, `${name}: ${reply.body.slice(0, 200)}`);
      if (status === 429) assert.match(String(reply.headers['retry-after']), /^[1-9]\d*$/, name);
    }
    open();
    for (const reply of await Promise.all(held)) assert.equal(reply.statusCode, 200);
    assert.equal((await list()).statusCode, 200, 'free again once they are done');
  } finally {
    // Opening the gate twice does nothing more. This call is for a failed assertion above, which
    // would otherwise leave the held lists waiting. The real reader is then put back for the tests
    // that follow.
    open();
    s.app.photos.get = get;
  }
});

test('sandbox events are capped per account', async () => {
  const carl = await s.signIn('carl@example.com');
  assert.equal((await s.post({ api_name: '15', email: 'carl@example.com' }, { headers: { cookie: carl } })).body, '[]', 'none yet');
  const results: string[] = [];
  // Four tries against a limit of three. A new charge is taken each time, so the last "FALSE"
  // comes from the limit and not from having nothing to spend.
  for (let i = 0; i < 4; i++) {
    await s.charge('cnon:card-nonce-ok', carl);
    const reply = await s.post(
      {
        api_name: '07',
        email: 'carl@example.com',
        event_name: `E${i}`,
        event_date: '2027/1/1',
        event_time: '10:00',
        event_coupon_code: '',
      },
      { headers: { cookie: carl } },
    );
    results.push(reply.json().result);
  }
  assert.equal(results.filter((r) => r !== 'FALSE').length, 3, results.join(', '));
  assert.equal(results[3], 'FALSE');
});
