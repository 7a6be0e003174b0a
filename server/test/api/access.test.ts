// Who may act for whom. No session and another user's address, for create-event and
// user-events, and one event per charge (also under concurrent requests) are in
// events.test.ts; the cookie's HttpOnly, SameSite and COOKIE_SECURE flags in account.test.ts.
// Here: forged, replaced and expired sessions, the log-in limit's window, stored passwords.
import assert from 'node:assert/strict';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { EVENT_CODE_ALPHABET } from '../../src/codes.js';
import { databasePath } from '../../src/store/sqlite.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const CODE = new RegExp(`^http://localhost/e/[${EVENT_CODE_ALPHABET}]+$`);

/** Create-event, user-events and the charge, each asked with `cookie`; what each answered. */
async function askAll(s: TestServer, email: string, cookie: string) {
  const headers = { cookie };
  const create = await s.post(
    { api_name: '07', email, event_name: 'E', event_date: '2027/1/1', event_time: '10:0', event_coupon_code: '' },
    { headers },
  );
  const list = await s.post({ api_name: '15', email }, { headers });
  const charge = await s.charge('cnon:card-nonce-ok', cookie);
  return { create, list, charge };
}

/** Nothing is done and nothing is told: "FALSE" from 07, a 401 refusal from 15 and the charge. */
function assertShutOut(replies: Awaited<ReturnType<typeof askAll>>, name: string) {
  assert.equal(replies.create.body, '{"result":"FALSE"}', `${name}: create-event`);
  for (const [op, reply] of [
    ['user-events', replies.list],
    ['charge', replies.charge],
  ] as const) {
    assert.equal(reply.statusCode, 401, `${name}: ${op}`);
    assert.equal(reply.json().error, 'not_signed_in', `${name}: ${op}`);
    assert.deepEqual(Object.keys(reply.json()).sort(), ['error', 'message'], `${name}: ${op}`);
  }
}

describe('forged and replaced session cookies', () => {
  let s: TestServer;
  let cookie: string;
  let token: string;
  before(async () => {
    s = await testServer();
    cookie = await s.signIn('owner@example.com');
    token = cookie.slice('zv_session='.length);
  });
  after(() => s.close());

  test('a cookie that is not a live session opens nothing', async () => {
    const flipped = `${token.slice(0, 20)}${token[20] === 'A' ? 'B' : 'A'}${token.slice(21)}`;
    const cases: [string, string][] = [
      ['a well-formed unknown token', `zv_session=${randomBytes(32).toString('base64url')}`],
      ['the real token with one character changed', `zv_session=${flipped}`],
      // A copy of the database gives no session: it holds only this digest.
      ['the digest the database keeps', `zv_session=${createHash('sha256').update(token).digest('base64url')}`],
      ['the real token under another cookie name', `ZV_SESSION=${token}`],
      ['an empty cookie', 'zv_session='],
    ];
    for (const [name, forged] of cases) assertShutOut(await askAll(s, 'owner@example.com', forged), name);

    // The real cookie works, so the refusals above were for the cookie alone.
    const real = await askAll(s, 'owner@example.com', cookie);
    assert.equal(real.list.statusCode, 200);
    assert.equal(real.charge.statusCode, 200);
  });

  test('a new log-in from the same client ends the session it replaces', async () => {
    const old = await s.signIn('switch@example.com');
    const replaced = await s.post({ api_name: '01', email: 'switch@example.com', password: 'pw' }, { headers: { cookie: old } });
    assert.deepEqual(replaced.json(), { result: 'true' });
    const current = /^(zv_session=[^;]+)/.exec(String(replaced.headers['set-cookie']))![1]!;
    assert.notEqual(current, old);

    assertShutOut(await askAll(s, 'switch@example.com', old), 'the replaced session');
    assert.equal((await s.post({ api_name: '15', email: 'switch@example.com' }, { headers: { cookie: current } })).statusCode, 200);
  });
});

test('an expired session opens nothing; its unspent charge waits for the next log-in', async (t) => {
  // The clock is ours: sessions and the rate limiter both read Date.now().
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2027-03-01T12:00:00Z') });
  const s = await testServer({ SESSION_DAYS: '1' });
  try {
    const cookie = await s.signIn('late@example.com');
    assert.equal((await s.charge('cnon:card-nonce-ok', cookie)).statusCode, 200);

    t.mock.timers.tick(DAY_MS - 1);
    assert.equal((await s.post({ api_name: '15', email: 'late@example.com' }, { headers: { cookie } })).statusCode, 200, 'still live');

    t.mock.timers.tick(1);
    assertShutOut(await askAll(s, 'late@example.com', cookie), 'expired');

    const fresh = await s.signIn('late@example.com');
    const created = await s.post(
      { api_name: '07', email: 'late@example.com', event_name: 'E', event_date: '2027/3/2', event_time: '9:0', event_coupon_code: '' },
      { headers: { cookie: fresh } },
    );
    assert.match(created.json().result, CODE);
  } finally {
    await s.close();
  }
});

test('log-in attempts beyond the limit are refused until the window passes', async (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2027-03-01T12:00:00Z') });
  const s = await testServer({ LOGIN_RATE_LIMIT: '3' });
  try {
    const login = (password: string, headers: Record<string, string> = {}) =>
      s.post({ api_name: '01', email: 'limited@example.com', password }, { headers });
    await s.post({ api_name: '08', user_name: 'L', email: 'limited@example.com', password: 'right', tz_select: '15' });
    for (let i = 0; i < 3; i++) assert.deepEqual((await login(`guess ${i}`)).json(), { result: 'false' });

    // Past the limit even the right password is refused, and a made-up forwarding header does
    // not make another client of it: the server trusts no proxy.
    const spoofed: Record<string, string>[] = [{}, { 'x-forwarded-for': '203.0.113.9' }, { 'x-real-ip': '203.0.113.10' }];
    for (const headers of spoofed) {
      const refused = await login('right', headers);
      assert.equal(refused.statusCode, 429, JSON.stringify(headers));
      assert.equal(refused.json().error, 'too_many_requests');
      assert.equal(refused.headers['set-cookie'], undefined);
    }

    t.mock.timers.tick(59_999);
    const stillRefused = await login('right');
    assert.equal(stillRefused.statusCode, 429);
    assert.equal(stillRefused.headers['retry-after'], '1');

    t.mock.timers.tick(1);
    const allowed = await login('right');
    assert.deepEqual(allowed.json(), { result: 'true' });
    assert.match(String(allowed.headers['set-cookie']), /^zv_session=/);
  } finally {
    await s.close();
  }
});

test('stored passwords are scrypt hashes with a salt of their own per user', async () => {
  const s = await testServer();
  try {
    const password = 'the same pass phrase';
    for (const email of ['first@example.com', 'second@example.com']) {
      const reply = await s.post({ api_name: '08', user_name: 'U', email, password, tz_select: '15' });
      assert.deepEqual(reply.json(), { result: 'true' });
    }
    const db = new Database(databasePath(s.dataDir), { readonly: true });
    let rows: Record<string, unknown>[];
    try {
      rows = db.prepare('SELECT * FROM users ORDER BY id').all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
    assert.equal(rows.length, 2);
    for (const row of rows) {
      const hash = row.password_hash as Buffer;
      const salt = row.password_salt as Buffer;
      assert.ok(Buffer.isBuffer(hash) && Buffer.isBuffer(salt));
      assert.equal(salt.length, 16);
      // Nothing in the row is the password or contains it.
      for (const value of Object.values(row)) {
        const text = Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
        assert.ok(!text.includes(password));
      }
      assert.ok(scryptSync(password, salt, hash.length, { N: 16384, r: 8, p: 1 }).equals(hash), 'scrypt of the password with its salt');
    }
    // Same password, different salts, so different hashes.
    assert.ok(!(rows[0]!.password_salt as Buffer).equals(rows[1]!.password_salt as Buffer));
    assert.ok(!(rows[0]!.password_hash as Buffer).equals(rows[1]!.password_hash as Buffer));
  } finally {
    await s.close();
  }
});
