/*
 * Checks the path from a card charge to a listed event through the HTTP API: a charge is taken for
 * a session, create-event ('07') spends it on one event, and the event list ('15') shows the
 * result to its owner. Refusals are tested along with the side effects they must not have, so
 * several tests follow a refusal with a request that succeeds on the same charge. The tests within
 * a group share one server and its sessions. The last part runs two servers on one database, once
 * for each store back end, to show that the rule of one event per charge also holds between
 * servers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { EVENT_CODE_ALPHABET, EVENT_CODE_LENGTH } from '../../src/codes.js';
import { seedEvent, seedPhoto } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';
import { closeBackEnds, freshDeployment, STORE_BACK_ENDS } from '../helpers/store-back-ends.js';

/**
 * The defaults make a request that is accepted as it stands, so a test names only the fields it is
 * about. The date and time are without leading zeros on purpose.
 */
const create = (email: string, event_name = 'Party', event_date = '2027/7/5', event_time = '9:5', event_coupon_code = '') => ({
  api_name: '07',
  email,
  event_name,
  event_date,
  event_time,
  event_coupon_code,
});
// The code is given out as the page's address at the origin the request came to.
const CODE = new RegExp(`^http://localhost/e/[${EVENT_CODE_ALPHABET}]{${EVENT_CODE_LENGTH}}$`);
const shortCode = (address: string) => address.replace(/^.*\/e\//, '');

describe('create-event', () => {
  let s: TestServer;
  let ann: string;
  let bob: string;
  before(async () => {
    s = await testServer();
    // Ann signs in with capitals in her address while the tests below mostly write it in lower
    // case, so each of them also relies on addresses being matched without regard to case.
    ann = await s.signIn('Ann@Example.com');
    bob = await s.signIn('bob@example.com');
  });
  after(() => s.close());

  test('"FALSE" without a session, for another address, and without a charge; nothing is spent or created', async () => {
    // Ann pays before the refusals are tried. Without a charge at hand, a refusal that wrongly
    // spent one would go unnoticed.
    assert.equal((await s.charge('cnon:card-nonce-ok', ann)).statusCode, 200);
    // A declined card records nothing, so Bob has no charge to spend.
    assert.equal((await s.charge('cnon:card-nonce-declined', bob)).statusCode, 402);

    const cases: [string, Record<string, string>, string | undefined][] = [
      ['no session', create('ann@example.com'), undefined],
      ['an unknown session', create('ann@example.com'), 'zv_session=not-a-session'],
      ["Ann's session for Bob's address", create('bob@example.com'), ann],
      ["Bob's session for Ann's address", create('ann@example.com'), bob],
      ['Bob without a charge', create('bob@example.com'), bob],
    ];
    // Each refusal comes with status 200 and exactly this body, so the caller has to look at the
    // result and not at the status.
    for (const [name, fields, cookie] of cases) {
      const reply = await s.post(fields, { headers: cookie ? { cookie } : {} });
      assert.equal(reply.statusCode, 200, name);
      assert.equal(reply.body, '{"result":"FALSE"}', name);
    }
    // The refusals must leave no half-made event behind either, so the store itself is asked, not
    // just the replies.
    const owner = await s.app.store.findUserByEmail('ann@example.com');
    assert.deepEqual(await s.app.store.listOwnedEvents(owner!.id), []);

    // Ann's charge was not touched by any of that: she can still spend it, in any case of her address.
    const ok = await s.post(create('ANN@example.COM'), { headers: { cookie: ann } });
    assert.match(ok.json().result, CODE);
  });

  test('one charge makes exactly one event, with its fields stored as sent', async () => {
    await s.charge('cnon:card-nonce-ok', bob);
    const fields = create('bob@example.com', '  Bob’s “party” & co  ', '2027/12/31', '23:59', ' COUPON ');
    // Three identical requests are sent at once. If checking for a charge and spending it were
    // separate steps, more than one of them could get through.
    const replies = await Promise.all([1, 2, 3].map(() => s.post(fields, { headers: { cookie: bob } })));
    const results = replies.map((r) => r.json().result as string);
    const codes = results.filter((r) => r !== 'FALSE');
    assert.equal(codes.length, 1, results.join());
    assert.match(codes[0]!, CODE);
    // A later try on its own fails as well: the charge is used up, not just held while the others
    // ran.
    assert.equal((await s.post(fields, { headers: { cookie: bob } })).json().result, 'FALSE');

    const event = await s.app.store.findEventByCode(shortCode(codes[0]!));
    // Spaces at the ends, curly quotes and '&' must come back unchanged; trimming or escaping on
    // the way in would fail here.
    assert.deepEqual(
      { name: event?.name, date: event?.date, time: event?.time, coupon: event?.coupon },
      { name: '  Bob’s “party” & co  ', date: '2027/12/31', time: '23:59', coupon: ' COUPON ' },
    );
    // The join screen finds it by the code it got.
    assert.equal((await s.post({ api_name: '02', event_code: codes[0]!.toLowerCase() })).json().result, 'true');
  });

  test('a missing or oversized field is refused before anything is spent', async () => {
    await s.charge('cnon:card-nonce-ok', bob);
    // Taking one field out by destructuring leaves the rest of the request valid, so the missing
    // coupon is the only thing wrong with it.
    const { event_coupon_code: _omitted, ...missing } = create('bob@example.com');
    for (const [fields, error] of [
      [missing, 'missing_field'],
      [create('bob@example.com', 'n'.repeat(201)), 'field_too_long'],
    ] as const) {
      const reply = await s.post(fields, { headers: { cookie: bob } });
      assert.equal(reply.statusCode, 400);
      assert.equal(reply.json().error, error);
      // An error reply must not carry a result at all, or a client that reads just that field
      // could take it for an answer from create-event.
      assert.equal('result' in reply.json(), false);
    }
    // The one charge taken at the start still buys an event, which shows that neither refusal
    // spent it.
    assert.match((await s.post(create('bob@example.com'), { headers: { cookie: bob } })).json().result, CODE);
  });
});

describe('user-events', () => {
  let s: TestServer;
  let ann: string;
  const list = (email: string, cookie?: string) => s.post({ api_name: '15', email }, { headers: cookie ? { cookie } : {} });

  before(async () => {
    s = await testServer();
    ann = await s.signIn('ann@example.com');
    await s.signIn('bob@example.com');
  });
  after(() => s.close());

  test("only the signed-in user's own events, newest first, with their count and picture", async () => {
    // Bob's event is in the same store, so a list that forgot to filter by owner would show it.
    await seedEvent(s.app.store, { code: 'BOBS2345', name: 'Bob’s', date: '2027/1/1', ownerEmail: 'bob@example.com' });
    const codes: string[] = [];
    for (const name of ['First', 'Second', 'Third']) {
      await s.charge('cnon:card-nonce-ok', ann);
      // The date uses the number of codes before this one is added: 'First' gets 2027/1/1 and
      // 'Third' gets 2027/1/3. A new charge is needed for every event.
      codes.push((await s.post(create('ann@example.com', name, `2027/1/${codes.length + 1}`), { headers: { cookie: ann } })).json().result);
    }
    const photo = (colour: string) =>
      sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
        .png()
        .toBuffer();
    // The oldest event gets two photos of different colours. That gives a count of 2 and makes it
    // visible whether the picture comes from the first or the newest photo.
    await seedPhoto(s.app.store, s.app.photos, shortCode(codes[0]!), await photo('#ff0000'));
    const newest = await seedPhoto(s.app.store, s.app.photos, shortCode(codes[0]!), await photo('#0000ff'));
    await seedPhoto(s.app.store, s.app.photos, 'BOBS2345', await photo('#00ff00'));

    const reply = await list('ANN@example.com', ann);
    assert.equal(reply.statusCode, 200);
    const records = reply.json() as Record<string, unknown>[];
    // The pictures are left out here and checked below, which keeps a failure message readable.
    assert.deepEqual(
      records.map(({ image: _image, ...rest }) => rest),
      [
        { ss_event_name: 'Third', ss_event_date: '2027/1/3', ss_event_code: codes[2], count: 0 },
        { ss_event_name: 'Second', ss_event_date: '2027/1/2', ss_event_code: codes[1], count: 0 },
        { ss_event_name: 'First', ss_event_date: '2027/1/1', ss_event_code: codes[0], count: 2 },
      ],
    );
    // With photos, the newest one's thumbnail; without, the default cover, a PNG.
    const thumbnail = await s.app.photos.get(newest.thumbnailKey);
    // The list is newest first, so the event with the photos is the last of the three, at index 2.
    assert.equal(records[2]!.image, thumbnail!.toString('base64'));
    const cover = Buffer.from(records[0]!.image as string, 'base64');
    assert.equal((await sharp(cover).metadata()).format, 'png');
    assert.equal(records[1]!.image, records[0]!.image);
  });

  test('a refusal object without a session or for another address', async () => {
    // Both replies are already fetched when the loop starts. Unlike create-event, this operation
    // refuses with a real error status: 401 without a session, 403 for somebody else's address.
    for (const [name, reply, status] of [
      ['no session', await list('ann@example.com'), 401],
      ["Bob's address with Ann's session", await list('bob@example.com', ann), 403],
    ] as const) {
      assert.equal(reply.statusCode, status, name);
      // The refusal is an object with just these two keys, where a successful reply is an array,
      // so the two cannot be confused.
      assert.deepEqual(Object.keys(reply.json()).sort(), ['error', 'message'], name);
      assert.doesNotMatch(reply.body, /Bob’s|BOBS2345/, name);
    }
  });
});

// Two servers on one database, as two processes behind a proxy: the session made by one, the
// charge taken by the other, and create-events through both at once spend the charge once.
after(closeBackEnds);
for (const backEnd of STORE_BACK_ENDS) {
  test(`${backEnd.name}: one charge and create-events at once through two servers on one database make one event`, async () => {
    const deployment = await freshDeployment(backEnd);
    // Both servers get the same settings and with them the same database. Nothing else is shared
    // here, so what one knows of the other's session or charge must come from there.
    const servers = [await testServer(deployment.env), await testServer(deployment.env)] as const;
    try {
      const cookie = await servers[0].signIn('pat@example.com');
      assert.equal((await servers[1].charge('cnon:card-nonce-ok', cookie)).statusCode, 200);
      // Requests 0, 2 and 4 go to the first server and 1, 3 and 5 to the second. A lock inside one
      // process could not keep these apart; the database has to.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => servers[i % 2]!.post(create('pat@example.com'), { headers: { cookie } })),
      );
      // The others are a plain "FALSE", not a failure.
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        Array(6).fill(200),
      );
      const codes = replies.map((r) => r.json().result as string).filter((r) => r !== 'FALSE');
      assert.equal(codes.length, 1, replies.map((r) => r.body).join());
      // Each server must find the event and list it, including the one that did not create it.
      for (const s of servers) {
        assert.equal((await s.post({ api_name: '02', event_code: codes[0]! })).json().result, 'true');
        const mine = await s.post({ api_name: '15', email: 'pat@example.com' }, { headers: { cookie } });
        assert.deepEqual(
          mine.json().map((e: { ss_event_code: string }) => e.ss_event_code),
          codes,
        );
      }
    } finally {
      // The servers are closed before the clean-up, because they are still using the database that
      // it clears away.
      for (const s of servers) await s.close();
      await deployment.cleanUp();
    }
  });
}
