// Quotas and rate limits on writes, code guessing, card testing and cross-site requests. The
// clock is ours (the windows are fixed minutes and hours), and each client has its own address.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, test, type TestContext } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { MemoryHitCounter } from '../../src/limits/hit-counter.js';
import type { ChargeRequest, PaymentProcessor } from '../../src/payments/processor.js';
import { SandboxProcessor } from '../../src/payments/sandbox.js';
import { seedEvent } from '../../src/seed.js';
import { databasePath } from '../../src/store/sqlite.js';
import { FORM, testServer, type TestServer } from '../helpers/test-server.js';
import { closeBackEnds, STORE_BACK_ENDS } from '../helpers/store-back-ends.js';

/**
 * The window length of the registration, code-guess and failed-charge limits; uploads are counted
 * by the minute.
 */
const HOUR_MS = 60 * 60 * 1000;
const CODE = 'QU0TA234';

/**
 * Starts exactly on the hour, so no window can end in the middle of a test unless the test ticks
 * the clock. Only Date is mocked: real timers keep running for the server's own work. The test
 * context restores the clock when the test ends.
 */
function startClock(t: TestContext) {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2027-03-01T12:00:00Z') });
}

/** A noisy PNG of some kilobytes: a real picture the decoder takes. */
/** Noise, stored uncompressed: every one has other bytes (the same photo twice is one photo) and the same size. */
async function noisyPng(): Promise<Buffer> {
  // The raw picture is 48 * 48 * 3 = 6,912 random bytes. With compression off, the PNG's length
  // depends on the dimensions and not on the noise, and the byte quotas below are computed from
  // that one length.
  return sharp(randomBytes(48 * 48 * 3), { raw: { width: 48, height: 48, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** `count` distinct photos of one size, handed out in turn. */
async function noisyPngs(count: number): Promise<{ size: number; next(): Buffer; all: Buffer[] }> {
  // `size` is read from the first photo and holds for all of them. `next` starts over after
  // `count` photos, so a test that needs distinct ones must ask for enough.
  const all = await Promise.all(Array.from({ length: count }, noisyPng));
  let n = 0;
  return { size: all[0]!.length, next: () => all[n++ % count]!, all };
}

interface From {
  ip?: string;
  headers?: Record<string, string>;
}

/**
 * Without an `ip`, requests share one client address and so one set of counts. Uploads go to the
 * path without the trailing slash, the other operations to the path with it.
 */
function post(s: TestServer, fields: Record<string, string>, { ip = '192.0.2.1', headers = {} }: From = {}) {
  return s.app.inject({
    method: 'POST',
    url: fields.api_name === '12' ? API_PATH : `${API_PATH}/`,
    remoteAddress: ip,
    headers: { 'content-type': FORM, ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

function charge(s: TestServer, nonce: string, cookie: string, { ip = '192.0.2.1', headers = {} }: From = {}) {
  return s.app.inject({
    method: 'GET',
    url: `/cc-test.php?nonce=${encodeURIComponent(nonce)}`,
    remoteAddress: ip,
    headers: { cookie, ...headers },
  });
}

/**
 * Registers and then logs in, both from `ip`, so both count on that address. Only the name and
 * value of the cookie are kept, up to the first semicolon, because that is what a `cookie` header
 * carries. A failed log-in sets no session cookie, and the missing match then throws.
 */
async function signIn(s: TestServer, email: string, ip = '192.0.2.1'): Promise<string> {
  await post(s, { api_name: '08', user_name: 'U', email, password: 'pw', tz_select: '15' }, { ip });
  const reply = await post(s, { api_name: '01', email, password: 'pw' }, { ip });
  return /^(zv_session=[^;]+)/.exec(String(reply.headers['set-cookie']))![1]!;
}

/**
 * Reads the tables through a second, read-only connection to the SQLite file in the server's data
 * directory, so it sees what was really stored, whatever the replies said. It works only for
 * servers that use the SQLite store.
 */
function rowCounts(s: TestServer): Record<string, number> {
  const db = new Database(databasePath(s.dataDir), { readonly: true });
  try {
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { users: count('users'), events: count('events'), charges: count('charges'), images: count('images') };
  } finally {
    db.close();
  }
}

/**
 * A missing retry-after header becomes NaN here, which fails the comparison as well. The absence
 * of `result` matters because clients read their answer from that field.
 */
function assertTooMany(reply: Awaited<ReturnType<typeof post>>, name: string) {
  assert.equal(reply.statusCode, 429, `${name}: ${reply.body}`);
  assert.equal(reply.json().error, 'too_many_requests', name);
  assert.equal('result' in reply.json(), false, name);
  assert.ok(Number(reply.headers['retry-after']) >= 1, name);
}

test('an event holds EVENT_MAX_PHOTOS photos and EVENT_MAX_BYTES bytes, also against parallel uploads', async (t) => {
  startClock(t);
  // Each case sends 2 + 4 + 1 = 7 photos, 14 in all, so sixteen are enough for none to be sent
  // twice.
  const pngs = await noisyPngs(16);
  // Both limits leave room for exactly three photos. For bytes, with a size of 7,000 the limit is
  // 24,500: three photos take 21,000, a fourth would need 28,000.
  const cases: [string, (size: number) => Record<string, string>][] = [
    ['photos', () => ({ EVENT_MAX_PHOTOS: '3' })],
    ['bytes', (size) => ({ EVENT_MAX_BYTES: String(3 * size + Math.floor(size / 2)) })],
  ];
  for (const [name, env] of cases) {
    const s = await testServer(env(pngs.size));
    try {
      await seedEvent(s.app.store, { code: CODE, name: 'Quota', date: '2027/1/1' });
      const send = () => post(s, { api_name: '12', event_code: CODE, img_data: pngs.next().toString('base64') });
      for (let i = 0; i < 2; i++) assert.equal((await send()).statusCode, 200, name);

      // Room for one more: of four at once, one gets in.
      const replies = await Promise.all([send(), send(), send(), send()]);
      // Any of the four may win, so the statuses are sorted. A check made apart from the insert
      // would let several uploads see the same free place and pass together.
      assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 413, 413, 413], name);
      const refused = replies.find((r) => r.statusCode === 413)!;
      assert.equal(refused.json().error, 'event_full', name);
      assert.equal('result' in refused.json(), false, name);

      // Nothing stored is touched: the three photos are there, whole.
      const event = (await s.app.store.findEventByCode(CODE))!;
      // Usage must match the accepted uploads exactly: a refused one may leave neither a photo nor
      // bytes behind.
      assert.deepEqual(await s.app.store.eventUsage(event.id), { photos: 3, bytes: 3 * pngs.size }, name);
      for (const image of await s.app.store.listEventImages(event.id)) {
        // Operation 04 returns the stored picture as base64; it must equal one of the uploaded
        // files byte for byte.
        const original = Buffer.from((await post(s, { api_name: '04', image_id: image.id })).json().result, 'base64');
        assert.ok(
          pngs.all.some((png) => png.equals(original)),
          name,
        );
      }
      assert.equal((await send()).statusCode, 413, `${name}: still full`);
    } finally {
      await s.close();
    }
  }
});

test('upload bytes and registrations are limited per client address, IPv6 by its /64', async (t) => {
  startClock(t);
  const pngs = await noisyPngs(16);
  // Two photos fit with one byte to spare and the third goes over, just as the third registration
  // does, so one sequence of requests serves both cases.
  const s = await testServer({ UPLOAD_RATE_LIMIT: String(2 * pngs.size + 1), REGISTER_RATE_LIMIT: '2' });
  try {
    await seedEvent(s.app.store, { code: CODE, name: 'Rate', date: '2027/1/1' });
    const uploadFrom = (ip: string) => post(s, { api_name: '12', event_code: CODE, img_data: pngs.next().toString('base64') }, { ip });
    // A new email for each registration, so that a refusal cannot come from an address already
    // taken.
    let n = 0;
    const registerFrom = (ip: string) =>
      post(s, { api_name: '08', user_name: 'R', email: `r${n++}@example.com`, password: 'pw', tz_select: '15' }, { ip });
    const cases: [string, (ip: string) => ReturnType<typeof post>, number, 'images' | 'users'][] = [
      ['upload', uploadFrom, 60_000, 'images'],
      ['registration', registerFrom, HOUR_MS, 'users'],
    ];
    for (const [name, send, windowMs, rows] of cases) {
      // Rows are compared with a count taken beforehand, since the seeding and the earlier case
      // may have left some.
      const before = rowCounts(s);
      // The two addresses differ only in their last 64 bits. Counted one by one, each would have a
      // single request and the third address would pass.
      for (const ip of ['2001:db8:1:2::10', '2001:db8:1:2:ffff::20']) assert.equal((await send(ip)).statusCode, 200, name);
      assertTooMany(await send('2001:db8:1:2::30'), `${name}: the same /64`);
      assert.equal(rowCounts(s)[rows], before[rows]! + 2, `${name}: the refused one stored nothing`);
      assert.equal((await send('2001:db8:1:3::10')).statusCode, 200, `${name}: another /64`);
      assert.equal((await send('192.0.2.77')).statusCode, 200, `${name}: an IPv4 client`);
      // The clock moves by the window of the limit under test: a minute for uploads, an hour for
      // registrations.
      t.mock.timers.tick(windowMs);
      assert.equal((await send('2001:db8:1:2::30')).statusCode, 200, `${name}: the next window`);
    }
  } finally {
    await s.close();
  }
});

// The limit is three, and three operations guess once each, so it is reached only if they share
// one count.
test('unknown event codes are counted per address across 02, 03 and 12; past the limit every look-up is refused', async (t) => {
  startClock(t);
  const png = (await noisyPng()).toString('base64');
  const s = await testServer({ CODE_GUESS_LIMIT: '3' });
  try {
    await seedEvent(s.app.store, { code: CODE, name: 'Guess', date: '2027/1/1' });
    const ask = (op: '02' | '03' | '12', code: string, ip: string) =>
      post(s, op === '12' ? { api_name: op, event_code: code, img_data: png } : { api_name: op, event_code: code }, { ip });

    // Known codes cost nothing, however often.
    for (let i = 0; i < 5; i++) assert.equal((await ask('03', CODE, '2001:db8:5:6::1')).statusCode, 200);
    // Five look-ups of the known code came first. Had they counted, the limit of three would
    // already have been passed.
    const guesses: ['02' | '03' | '12', string][] = [
      ['02', 'NOPE2345'],
      ['03', 'NOPE2346'],
      ['12', 'NOPE2347'],
    ];
    // How each operation answers an unknown code is left open here; it just must not be limited
    // yet.
    for (const [op, code] of guesses) assert.notEqual((await ask(op, code, '2001:db8:5:6::1')).statusCode, 429, op);
    for (const op of ['02', '03', '12'] as const) {
      // Even the right code is refused now. If it were still answered, the difference would tell a
      // guesser which codes exist.
      assertTooMany(await ask(op, CODE, '2001:db8:5:6::abcd'), `${op} of a known code from the same /64`);
    }
    assert.equal((await ask('02', CODE, '2001:db8:5:7::1')).json().result, 'true', 'another /64');
    t.mock.timers.tick(HOUR_MS);
    assert.equal((await ask('02', CODE, '2001:db8:5:6::1')).json().result, 'true', 'the next hour');
  } finally {
    await s.close();
  }
});

test('failed card charges are limited per session and per address, also when sent at once', async (t) => {
  startClock(t);
  const calls: string[] = [];
  const sandbox = new SandboxProcessor();
  // Wraps the sandbox and notes each nonce before passing the request on, so `calls` shows what
  // reached the processor, whatever came of it.
  const counting: PaymentProcessor = {
    name: sandbox.name,
    charge: (request: ChargeRequest) => {
      calls.push(request.nonce);
      return sandbox.charge(request);
    },
    refund: (request) => sandbox.refund(request),
  };
  const s = await testServer({ CHARGE_FAIL_LIMIT: '2' }, { payments: counting });
  try {
    // Successes do not count; two failures use up the session and its address.
    const a = await signIn(s, 'a@example.com', '192.0.2.1');
    // The successes come first on purpose: if they counted, the limit of two would be used up
    // before the declined card. The two failures then fill it, and all four attempts get through.
    for (const nonce of ['cnon:card-nonce-ok', 'cnon:card-nonce-ok', 'cnon:card-nonce-declined', 'forged-nonce']) {
      assert.notEqual((await charge(s, nonce, a, { ip: '192.0.2.1' })).statusCode, 429, nonce);
    }
    assertTooMany(await charge(s, 'cnon:card-nonce-ok', a, { ip: '192.0.2.1' }), 'the session');
    // The address is new, so only the count of the session can refuse this one.
    assertTooMany(await charge(s, 'cnon:card-nonce-ok', a, { ip: '192.0.2.2' }), 'the session from another address');
    const b = await signIn(s, 'b@example.com', '192.0.2.1');
    // This session has no failure of its own, so only the count of the address can refuse it.
    assertTooMany(await charge(s, 'cnon:card-nonce-ok', b, { ip: '192.0.2.1' }), 'another session from the address');
    assert.equal(calls.length, 4, 'refused attempts never reach the processor');

    // Twenty invalid nonces at once: two reach the processor.
    const c = await signIn(s, 'c@example.com', '192.0.2.3');
    // Emptied in place, because the wrapper above pushes to this same array.
    calls.length = 0;
    // The limit has to hold while charges are still under way. If a failure were counted only once
    // the processor had replied, all twenty would find the count at zero and pass.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => charge(s, `guess-${i}`, c, { ip: '192.0.2.3' })));
    assert.equal(calls.length, 2);
    assert.equal(burst.filter((r) => r.statusCode === 429).length, 18);

    t.mock.timers.tick(HOUR_MS);
    // The session from before still works; only its count has started again.
    assert.equal((await charge(s, 'cnon:card-nonce-ok', a, { ip: '192.0.2.1' })).statusCode, 200, 'the next hour');
  } finally {
    await s.close();
  }
});

// Two servers that share their counts: through one counter handed to both, or (with no counter
// handed in) through the PostgreSQL database they both use, as processes behind a proxy do.
const sharings: { name: string; servers(env: Record<string, string>): Promise<TestServer[]> }[] = [
  {
    name: 'given one hit counter',
    async servers(env) {
      // Each server keeps a data directory and store of its own, so the counter is all they share.
      const hits = new MemoryHitCounter();
      return [await testServer(env, { hits }), await testServer(env, { hits })];
    },
  },
  {
    name: 'on one PostgreSQL database',
    async servers(env) {
      const db = await STORE_BACK_ENDS.find((b) => b.name === 'postgres')!.create('');
      // Both servers get the same database settings and no counter, so the count has to travel
      // through the database.
      return [await testServer({ ...env, ...db.env }), await testServer({ ...env, ...db.env })];
    },
  },
];
after(closeBackEnds);

for (const sharing of sharings) {
  test(`servers ${sharing.name} count a client together`, async (t) => {
    startClock(t);
    const servers = await sharing.servers({ REGISTER_RATE_LIMIT: '3' });
    try {
      const register = (s: TestServer, i: number) =>
        post(s, { api_name: '08', user_name: 'P', email: `p${i}@example.com`, password: 'pw', tz_select: '15' });
      // The first server takes registrations 0 and 2, the second takes 1. Neither reaches three
      // alone, so a refusal by both afterwards shows that the counts were added up.
      for (let i = 0; i < 3; i++) assert.equal((await register(servers[i % 2]!, i)).statusCode, 200);
      for (const s of servers) assertTooMany(await register(s, 9), 'either server');
    } finally {
      for (const s of servers) await s.close();
    }
  });
}

// Tries five operations that change state under various origins. The refused ones must leave no
// trace in the tables, and the allowed ones must really take effect.
test('state-changing requests from another site are refused unless the origin is allowed', async () => {
  const s = await testServer({ ALLOWED_ORIGINS: 'http://localhost:8081' });
  try {
    const png = (await noisyPng()).toString('base64');
    await seedEvent(s.app.store, { code: CODE, name: 'Sites', date: '2027/1/1' });
    // The charge and the event creation carry a valid session, so a refusal comes from the origin
    // and not from a missing log-in.
    const cookie = await signIn(s, 'owner@example.com');
    let n = 0;
    /** The five operations, each with `headers`; whether each was let through. */
    const tryAll = async (headers: Record<string, string>) => {
      // Each round registers a new account and then logs in to it, so the requests run one after
      // another and the email must not repeat.
      const email = `site${n++}@example.com`;
      const replies = {
        register: await post(s, { api_name: '08', user_name: 'S', email, password: 'pw', tz_select: '15' }, { headers }),
        login: await post(s, { api_name: '01', email, password: 'pw' }, { headers }),
        charge: await charge(s, 'cnon:card-nonce-ok', cookie, { headers }),
        create: await post(
          s,
          { api_name: '07', email: 'owner@example.com', event_name: 'E', event_date: '2027/1/2', event_time: '9:0', event_coupon_code: '' },
          { headers: { cookie, ...headers } },
        ),
        upload: await post(s, { api_name: '12', event_code: CODE, img_data: png }, { headers }),
      };
      return replies;
    };

    // The last case has no Origin header, which browsers leave out of many GET requests. The
    // charge is a GET, so Sec-Fetch-Site has to be heeded as well.
    const refused: [string, Record<string, string>][] = [
      ['another origin', { origin: 'https://evil.example' }],
      ['another port of the same host', { origin: 'http://localhost:8082' }],
      ['an opaque origin', { origin: 'null' }],
      ['a cross-site fetch without an origin', { 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [name, headers] of refused) {
      const before = rowCounts(s);
      for (const [op, reply] of Object.entries(await tryAll(headers))) {
        assert.equal(reply.statusCode, 403, `${name}: ${op}`);
        assert.equal(reply.json().error, 'cross_site', `${name}: ${op}`);
        // A refused log-in must not hand the browser a session either.
        assert.equal(reply.headers['set-cookie'], undefined, `${name}: ${op}`);
      }
      assert.deepEqual(rowCounts(s), before, `${name}: nothing was written`);
    }

    // What counts as our own origin follows the Host header of the request: zv.example:8080 passes
    // because the host says the same, without being in ALLOWED_ORIGINS.
    const allowed: [string, Record<string, string>][] = [
      ['no origin (a phone app)', {}],
      ['our own origin', { origin: 'http://localhost' }],
      ['our own origin, asked by its port', { origin: 'http://zv.example:8080', host: 'zv.example:8080' }],
      ['an allowed origin', { origin: 'http://localhost:8081' }],
      ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }],
    ];
    for (const [name, headers] of allowed) {
      const replies = await tryAll(headers);
      for (const [op, reply] of Object.entries(replies)) assert.equal(reply.statusCode, 200, `${name}: ${op}: ${reply.body}`);
      // The status alone would not show a failed creation, which is reported as 'FALSE' in
      // `result`.
      assert.notEqual(replies.create.json().result, 'FALSE', name);
    }
    // Reads go on from anywhere: the browser keeps their replies from the other site.
    const read = await post(s, { api_name: '02', event_code: CODE }, { headers: { origin: 'https://evil.example' } });
    assert.equal(read.json().result, 'true');
  } finally {
    await s.close();
  }
});
