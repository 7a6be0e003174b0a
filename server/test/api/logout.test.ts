// Log-out ends the session on the server: the cookie, wherever a copy of it is, signs nobody in
// afterwards; "everywhere" ends every session of the user and no one else's.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { LOGOUT_PATH } from '@zavozovaduv/protocol';
import { testServer, type TestServer } from '../helpers/test-server.js';

let s: TestServer;
before(async () => {
  s = await testServer();
});
after(() => s.close());

/**
 * Without a cookie the header is left out altogether, not sent empty. The extra headers come last,
 * so a step can add an Origin.
 */
const logout = (cookie?: string, query = '', headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: LOGOUT_PATH + query, headers: { ...(cookie ? { cookie } : {}), ...headers } });

/** The status of listing the address's events with this cookie: 200 signed in, 401 not. */
async function listStatus(email: string, cookie: string): Promise<number> {
  return (await s.post({ api_name: '15', email }, { headers: { cookie } })).statusCode;
}

test('log-out ends that session only; everywhere ends all of the user', async () => {
  // Three separate sessions of one user show whether a log-out touches one or all; Bob's shows
  // that it stops at the user.
  const phone = await s.signIn('ann@example.com');
  const laptop = await s.signIn('ann@example.com');
  const tablet = await s.signIn('ann@example.com');
  const bob = await s.signIn('bob@example.com');
  assert.equal(await listStatus('ann@example.com', phone), 200);

  // The steps build on each other and must keep this order: the phone is refused, then signed out,
  // then tried again with its dead cookie, while the laptop's session has to last until the final
  // step uses it.
  const steps: [name: string, reply: () => ReturnType<typeof logout>, status: number, stillIn: [string, string][], out: string[]][] = [
    [
      'another site cannot sign anyone out',
      () => logout(phone, '', { origin: 'https://elsewhere.example' }),
      403,
      [['ann@example.com', phone]],
      [],
    ],
    ['the phone signs out', () => logout(phone), 204, [['ann@example.com', laptop]], [phone]],
    ['the same cookie again', () => logout(phone), 204, [['ann@example.com', laptop]], [phone]],
    ['no cookie at all', () => logout(), 204, [['ann@example.com', laptop]], []],
    ['the laptop signs out everywhere', () => logout(laptop, '?all=1'), 204, [['bob@example.com', bob]], [laptop, tablet]],
  ];
  for (const [name, send, status, stillIn, out] of steps) {
    const reply = await send();
    assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
    if (status === 204) {
      assert.equal(reply.body, '', name);
      // The cookie must come back empty and already expired, by either attribute, so that the
      // browser drops it.
      assert.match(String(reply.headers['set-cookie']), /^zv_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/i, name);
    }
    for (const [email, cookie] of stillIn) assert.equal(await listStatus(email, cookie), 200, `${name}: still signed in`);
    // Asked with the old cookie itself, so a server that merely cleared the browser's copy would
    // fail here. Each cookie listed as out is one of Ann's, hence the fixed address.
    for (const cookie of out) assert.equal(await listStatus('ann@example.com', cookie), 401, `${name}: signed out`);
  }
});
