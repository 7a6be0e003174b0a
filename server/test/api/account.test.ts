/*
 * Sends registration, log-in, join and charge requests to a test server and checks the replies,
 * the session cookie, the database rows and the captured log. The grouped tests share one server
 * and its database, so each registers addresses of its own, and the test that counts session rows
 * has to run before another test logs in. Tests that need their own settings or log stream start a
 * separate server and close it in a finally block, so a failed assertion does not leave it
 * running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { API_PATH } from '@zavozovaduv/protocol';
import { sessionTokenHash } from '../../src/sessions.js';
import { databasePath } from '../../src/store/sqlite.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

const register = (email: string, password: string, user_name = 'Ann') => ({
  api_name: '08',
  user_name,
  email,
  password,
  tz_select: '15',
});
const login = (email: string, password: string) => ({ api_name: '01', email, password });

/**
 * A missing header becomes an empty string, which fails the match, so a reply without a cookie
 * stops the test here. Several cookies are joined by newlines, and since the pattern has no
 * multiline flag, the session cookie has to be the first of them.
 */
function sessionCookie(setCookie: string | string[] | undefined): string {
  const header = Array.isArray(setCookie) ? setCookie.join('\n') : (setCookie ?? '');
  assert.match(header, /^zv_session=/);
  return header;
}

describe('registration and log-in', () => {
  let s: TestServer;
  before(async () => {
    s = await testServer();
  });
  after(() => s.close());

  test('a registered user logs in with a session cookie; a wrong password is refused', async () => {
    assert.equal((await s.post(register('carol@example.com', 'right horse'))).json().result, 'true');

    const ok = await s.post(login('carol@example.com', 'right horse'));
    assert.equal(ok.statusCode, 200);
    assert.match(String(ok.headers['content-type']), /^application\/json; charset=utf-8$/);
    assert.deepEqual(ok.json(), { result: 'true' });
    const cookie = sessionCookie(ok.headers['set-cookie']);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Lax/);
    assert.match(cookie, /; Path=\//);
    assert.doesNotMatch(cookie, /; Secure/);

    // The database holds the token's digest, never the token.
    const token = /^zv_session=([^;]+)/.exec(cookie)![1]!;
    // 32 bytes encode to 43 characters: ten groups of three bytes give 40, and the last two bytes
    // give 3 more, without padding.
    assert.equal(token.length, 43); // 256 bits in base64url
    const db = new Database(databasePath(s.dataDir), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
      // One row after a registration and a log-in: registering alone opens no session.
      assert.equal(rows.length, 1);
      assert.deepEqual(rows[0]!.token_hash, sessionTokenHash(token));
      assert.ok(!JSON.stringify(rows).includes(token));
    } finally {
      db.close();
    }

    // A wrong password, an unknown address and a password with a trailing space all get the same
    // answer, so the reply does not tell whether the address is registered.
    for (const [email, password] of [
      ['carol@example.com', 'wrong horse'],
      ['nobody@example.com', 'right horse'],
      ['carol@example.com', 'right horse '],
    ] as const) {
      const bad = await s.post(login(email, password));
      assert.deepEqual(bad.json(), { result: 'false' }, `${email} / ${password}`);
      assert.equal(bad.headers['set-cookie'], undefined);
    }
  });

  test('an address is taken whatever its case, and the address is compared without regard to case at log-in', async () => {
    assert.equal((await s.post(register('Dave@Example.com', 'pw-1'))).json().result, 'true');
    // The refused registration must leave the first account as it was: below, pw-1 still logs in
    // and pw-2 does not.
    assert.deepEqual((await s.post(register('dave@EXAMPLE.COM', 'pw-2', 'Other'))).json(), { result: 'false' });
    assert.deepEqual((await s.post(login('DAVE@example.COM', 'pw-1'))).json(), { result: 'true' });
    assert.deepEqual((await s.post(login('DAVE@example.COM', 'pw-2'))).json(), { result: 'false' });
  });

  test('two registrations of one address at once: exactly one wins', async () => {
    const replies = await Promise.all([s.post(register('race@example.com', 'a')), s.post(register('RACE@example.com', 'b'))]);
    // Either request may win, so the results are sorted before they are compared. The addresses
    // differ in case only, so the rule against duplicates has to hold at the moment of writing as
    // well as in a look-up beforehand.
    assert.deepEqual(replies.map((r) => r.json().result).sort(), ['false', 'true']);
  });

  test('fields are stored as sent, untrimmed, and log-in trims nothing', async () => {
    const fields = { api_name: '08', user_name: '  Zoë  ', email: ' Spaced@Example.com ', password: ' p w ', tz_select: '15' };
    assert.equal((await s.post(fields)).json().result, 'true');
    const user = await s.app.store.findUserByEmail(' spaced@example.com ');
    assert.ok(user);
    assert.equal(user.email, ' Spaced@Example.com ');
    assert.equal(user.userName, '  Zoë  ');
    assert.equal(user.tzSelect, '15');

    // One difference at a time: first the address without its outer spaces, then the password
    // without them, and last only the letter case of the address, which is the one that still logs
    // in.
    assert.equal((await s.post(login('Spaced@Example.com', ' p w '))).json().result, 'false');
    assert.equal((await s.post(login(' spaced@example.com ', 'p w'))).json().result, 'false');
    assert.equal((await s.post(login(' SPACED@example.com ', ' p w '))).json().result, 'true');
  });

  test('registration refuses an empty address or password', async () => {
    for (const fields of [register('', 'pw'), register('empty@example.com', '')]) {
      const reply = await s.post(fields);
      assert.equal(reply.statusCode, 400);
      assert.equal(reply.json().error, 'empty_field');
      // Without a result field, this refusal can't be mistaken for the "false" that a taken
      // address gets.
      assert.equal('result' in reply.json(), false);
    }
  });

  test('both API paths answer, with and without the trailing slash', async () => {
    await s.post(register('paths@example.com', 'pw'), { path: API_PATH });
    for (const path of [API_PATH, `${API_PATH}/`]) {
      assert.deepEqual((await s.post(login('paths@example.com', 'pw'), { path })).json(), { result: 'true' }, path);
    }
  });
});

test('COOKIE_SECURE marks the session cookie Secure', async () => {
  const s = await testServer({ COOKIE_SECURE: 'true', SESSION_DAYS: '2' });
  try {
    await s.post(register('secure@example.com', 'pw'));
    const cookie = sessionCookie((await s.post(login('secure@example.com', 'pw'))).headers['set-cookie']);
    assert.match(cookie, /; Secure/);
    // Max-Age is in seconds: 2 days × 86,400 = 172,800.
    assert.match(cookie, /; Max-Age=172800/);
  } finally {
    await s.close();
  }
});

test('log-in and join are rate limited per client address, each on its own count', async () => {
  const s = await testServer({ LOGIN_RATE_LIMIT: '3', JOIN_RATE_LIMIT: '2' });
  try {
    // Failed attempts count too: three wrong guesses use up the limit of 3, so the fourth request
    // is refused before its password matters.
    for (let i = 0; i < 3; i++) {
      assert.deepEqual((await s.post(login('x@example.com', 'guess'))).json(), { result: 'false' });
    }
    const limited = await s.post(login('x@example.com', 'guess'));
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.json().error, 'too_many_requests');
    assert.equal(typeof limited.json().message, 'string');
    assert.equal('result' in limited.json(), false);
    assert.ok(Number(limited.headers['retry-after']) > 0);

    // Another client address still gets through, and join has its own allowance.
    const other = await s.app.inject({
      method: 'POST',
      url: `${API_PATH}/`,
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(login('x@example.com', 'guess')).toString(),
    });
    assert.deepEqual(other.json(), { result: 'false' });
    // The log-in allowance of the default address is spent by now, so a shared count would refuse
    // the first join. With its own limit of 2, the third is refused.
    const join = () => s.post({ api_name: '02', event_code: 'NOPE' });
    assert.deepEqual((await join()).json(), { result: 'false' });
    assert.deepEqual((await join()).json(), { result: 'false' });
    assert.equal((await join()).json().error, 'too_many_requests');
  } finally {
    await s.close();
  }
});

test('no password, session token or query string reaches the log', async () => {
  let log = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  // At trace level the capture takes in the most detailed log lines as well.
  const s = await testServer({}, { log: { level: 'trace', stream } });
  try {
    const password = 'Tr0ub4dor&3-secret';
    await s.post(register('logged@example.com', password));
    // Repeated on purpose, so that the refusal of a taken address is logged too.
    await s.post(register('logged@example.com', password));
    const ok = await s.post(login('logged@example.com', password), { headers: { cookie: 'zv_session=old-cookie-value' } });
    await s.post(login('logged@example.com', `${password}x`));
    // %ZZ is not a valid percent escape, so this covers a malformed body that carries the
    // password.
    await s.post(`api_name=01&email=logged%40example.com&password=${encodeURIComponent(password)}%ZZ`);
    const token = /^zv_session=([^;]+)/.exec(sessionCookie(ok.headers['set-cookie']))![1]!;
    // Charges with and without a session, accepted and declined: the nonce stays out of the log.
    for (const cookie of [`zv_session=${token}`, undefined]) {
      for (const nonce of ['cnon:card-nonce-ok', 'cnon:card-nonce-declined']) {
        await s.app.inject({ method: 'GET', url: `/cc-test.php?nonce=${nonce}`, headers: cookie ? { cookie } : {} });
      }
    }

    // These two checks come first because an empty capture would pass every absence check below.
    assert.ok(log.includes('request completed'), 'the capture saw the request log');
    assert.ok(log.includes('card_declined'), 'the declined charge was logged as a refusal');
    // The password is looked for raw and encoded, since its & becomes %26 in a form body. The
    // nonce prefix covers both the accepted and the declined one.
    for (const secret of [password, encodeURIComponent(password), token, 'old-cookie-value', 'cnon:card-nonce']) {
      assert.ok(!log.includes(secret), `log contains ${secret}`);
    }
  } finally {
    await s.close();
  }
});
