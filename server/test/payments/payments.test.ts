/*
 * Checks card charges from two sides. The first suite sends nonces to a running test server and
 * reads the charges table directly, to see what each reply left behind. The second gives
 * SquareProcessor a fake fetch, so that its outgoing request and its reading of each answer can be
 * checked without a network. The suites share no state, but the tests of the first share one
 * server and one signed-in cookie, so rows from an earlier test are still there in a later one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { SquareProcessor } from '../../src/payments/square.js';
import { processorFor } from '../../src/plugins/payments.js';
import { loadSettings } from '../../src/settings.js';
import { databasePath } from '../../src/store/sqlite.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

describe('the card charge', () => {
  let s: TestServer;
  let cookie: string;
  // Reads through a connection of its own rather than the server's store, so it sees what was
  // really committed to the file. It is opened for each call and closed even when the query
  // throws, which leaves no handle on the database when the server shuts down.
  const chargeRows = () => {
    const db = new Database(databasePath(s.dataDir), { readonly: true });
    try {
      return db.prepare('SELECT * FROM charges ORDER BY id').all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  before(async () => {
    // A price and currency set just for this test show that the recorded amount comes from the
    // settings: the request itself carries only a nonce.
    s = await testServer({ EVENT_PRICE_CENTS: '1234', EVENT_PRICE_CURRENCY: 'EUR' });
    cookie = await s.signIn('payer@example.com');
  });
  after(() => s.close());

  test('the sandbox success nonce is charged and recorded against the user, without the nonce', async () => {
    const reply = await s.charge('cnon:card-nonce-ok', cookie);
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const json = reply.json();
    assert.equal(json.result, 'true');
    assert.equal(typeof json.payment_id, 'string');

    const rows = chargeRows();
    assert.equal(rows.length, 1);
    const user = await s.app.store.findUserByEmail('payer@example.com');
    assert.equal(rows[0]!.user_id, user!.id);
    assert.equal(rows[0]!.payment_id, json.payment_id);
    assert.equal(rows[0]!.amount_cents, 1234);
    assert.equal(rows[0]!.currency, 'EUR');
    assert.equal(rows[0]!.consumed_at, null);
    // The whole row is searched as text, so a nonce kept in any column would fail here, and so
    // would a column with that word in its name.
    assert.ok(!JSON.stringify(rows).includes('nonce'));
  });

  // Each url is sent as it stands, so the query string carries the malformed input: a missing,
  // empty or repeated nonce, or one of 257 characters. The cookie goes along unless signedIn is
  // false, so the other cases get past the sign-in check and fail for their own reason.
  const refused: { name: string; status: number; error: string; url: string; signedIn?: false }[] = [
    { name: 'no session', status: 401, error: 'not_signed_in', url: '/cc-test.php?nonce=cnon:card-nonce-ok', signedIn: false },
    { name: 'no nonce', status: 400, error: 'missing_nonce', url: '/cc-test.php' },
    { name: 'empty nonce', status: 400, error: 'missing_nonce', url: '/cc-test.php?nonce=' },
    { name: 'two nonces', status: 400, error: 'duplicate_field', url: '/cc-test.php?nonce=cnon:card-nonce-ok&nonce=x' },
    { name: 'oversized nonce', status: 400, error: 'nonce_too_long', url: `/cc-test.php?nonce=${'n'.repeat(257)}` },
    { name: 'declined', status: 402, error: 'card_declined', url: '/cc-test.php?nonce=cnon:card-nonce-declined' },
    { name: 'wrong CVV', status: 402, error: 'card_declined', url: '/cc-test.php?nonce=cnon:card-nonce-rejected-cvv' },
    { name: 'wrong postal code', status: 402, error: 'card_declined', url: '/cc-test.php?nonce=cnon:card-nonce-rejected-postalcode' },
    { name: 'wrong expiry', status: 402, error: 'card_declined', url: '/cc-test.php?nonce=cnon:card-nonce-rejected-expiration' },
    { name: 'a nonce the sandbox does not know', status: 400, error: 'invalid_nonce', url: '/cc-test.php?nonce=cnon:made-up' },
  ];

  test('declined and malformed charges get a JSON refusal with a sentence, and record nothing', async () => {
    // The count is taken first because the successful charge of the test above has already left a
    // row; comparing with zero would fail.
    const before = chargeRows().length;
    const messages = new Set<string>();
    for (const c of refused) {
      const reply = await s.app.inject({ method: 'GET', url: c.url, headers: c.signedIn === false ? {} : { cookie } });
      assert.equal(reply.statusCode, c.status, c.name);
      const json = reply.json();
      assert.deepEqual(Object.keys(json).sort(), ['error', 'message'], c.name);
      assert.equal(json.error, c.error, c.name);
      // A capital, at least 15 more characters and a full stop: a bare code such as card_declined
      // does not pass for a sentence.
      assert.match(json.message, /^[A-Z].{15,}\.$/, c.name);
      // Four cases answer 402, and the set drops repeats, so a size of four below means that no
      // two declines share a message.
      if (c.status === 402) messages.add(json.message);
    }
    // Each decline says why.
    assert.equal(messages.size, 4);
    assert.equal(chargeRows().length, before);
  });
});

describe('the real payments API processor', () => {
  type Call = { url: string; init: RequestInit };
  // Builds a processor whose fetch records each call and answers with the given status and body. A
  // string body is sent unchanged, so a case can answer with something that is not JSON; other
  // bodies are serialised. A new Response is made per call because a body can be read only once.
  const answering = (status: number, body: unknown) => {
    const calls: Call[] = [];
    const fetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }) as unknown as typeof globalThis.fetch;
    return { calls, processor: new SquareProcessor({ accessToken: 'tok-123', apiUrl: 'https://pay.example', fetch }) };
  };
  const request = { nonce: 'cnon:abc', amountCents: 500, currency: 'USD', idempotencyKey: 'key-1' };

  test('it posts the payment with the token, the idempotency key, the amount and the nonce', async () => {
    const { calls, processor } = answering(200, { payment: { id: 'pay-9', status: 'COMPLETED' } });
    assert.deepEqual(await processor.charge(request), { ok: true, paymentId: 'pay-9' });
    assert.equal(calls.length, 1);
    const { url, init } = calls[0]!;
    assert.equal(url, 'https://pay.example/v2/payments');
    assert.equal(init.method, 'POST');
    const headers = init.headers as Record<string, string>;
    assert.equal(headers.authorization, 'Bearer tok-123');
    assert.equal(headers['content-type'], 'application/json');
    // The body is parsed before comparing, so the order of keys does not matter, but an extra or
    // missing field still fails.
    assert.deepEqual(JSON.parse(String(init.body)), {
      source_id: 'cnon:abc',
      idempotency_key: 'key-1',
      amount_money: { amount: 500, currency: 'USD' },
    });
  });

  test('its answers map onto declined, invalid and unavailable', async () => {
    // Each case holds its name, the HTTP status and body the API answers with, and the outcome
    // expected from charge. The two statuses often differ: a payment marked FAILED arrives with
    // 200 and must still become a 402 decline, while a rejected access token arrives as 401 and
    // becomes 502, since the buyer can do nothing about it.
    const cases: [string, number, unknown, { status: number; code: string; message?: RegExp }][] = [
      [
        'a card error',
        400,
        { errors: [{ category: 'PAYMENT_METHOD_ERROR', code: 'CVV_FAILURE' }] },
        { status: 402, code: 'card_declined', message: /security code/ },
      ],
      [
        'a plain decline',
        402,
        { errors: [{ category: 'PAYMENT_METHOD_ERROR', code: 'GENERIC_DECLINE' }] },
        { status: 402, code: 'card_declined' },
      ],
      ['a failed payment', 200, { payment: { id: 'p', status: 'FAILED' } }, { status: 402, code: 'card_declined' }],
      [
        'an unknown token',
        404,
        { errors: [{ category: 'INVALID_REQUEST_ERROR', code: 'NOT_FOUND' }] },
        { status: 400, code: 'invalid_nonce' },
      ],
      [
        'a bad access token',
        401,
        { errors: [{ category: 'AUTHENTICATION_ERROR', code: 'UNAUTHORIZED' }] },
        { status: 502, code: 'payment_unavailable' },
      ],
      ['an outage', 503, 'upstream down', { status: 502, code: 'payment_unavailable' }],
    ];
    for (const [name, status, body, expected] of cases) {
      const outcome = await answering(status, body).processor.charge(request);
      assert.equal(outcome.ok, false, name);
      // The assertion above has already failed the test if the charge went through; this line
      // narrows the type so that status, code and message can be read.
      if (outcome.ok) continue;
      assert.equal(outcome.status, expected.status, name);
      assert.equal(outcome.code, expected.code, name);
      if (expected.message) assert.match(outcome.message, expected.message, name);
    }
    // Here fetch itself rejects, so there is no status or body to read. The charge must still
    // resolve to a refusal instead of letting the TypeError escape to its caller.
    const unreachable = new SquareProcessor({
      accessToken: 't',
      apiUrl: 'https://pay.example',
      fetch: (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
    });
    // Gives the code of a refusal, or false if the charge was accepted, so a success cannot match
    // the expected string.
    assert.deepEqual(await unreachable.charge(request).then((o) => !o.ok && o.code), 'payment_unavailable');
  });

  test('the settings choose the processor', () => {
    // Empty settings must give the sandbox, so the real API is used only when it is asked for by
    // name.
    assert.equal(processorFor(loadSettings({})).name, 'sandbox');
    const square = processorFor(loadSettings({ PAYMENT_PROCESSOR: 'square', PAYMENT_ACCESS_TOKEN: 'tok' }));
    assert.ok(square instanceof SquareProcessor);
  });
});
