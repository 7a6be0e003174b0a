// Behind TLS our own origin is https: a page at http:// on the same host (anyone on the network
// can write one) is another site. Where the server cannot know, the scheme is not compared.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import { FORM, testServer } from '../helpers/test-server.js';

// The three servers differ only in what they know of TLS: nothing, what a trusted proxy forwards,
// or a setting that implies it. The request stays the same apart from its headers.
test('the Origin scheme counts once the server knows it is behind TLS', async () => {
  const servers = {
    plain: await testServer(),
    proxied: await testServer({ TRUST_PROXY: '127.0.0.1' }),
    secure: await testServer({ COOKIE_SECURE: 'true' }),
  };
  try {
    const cases: [name: string, server: keyof typeof servers, headers: Record<string, string>, status: number][] = [
      ['no TLS known, http origin', 'plain', { origin: 'http://zv.example' }, 200],
      ['no TLS known, https origin', 'plain', { origin: 'https://zv.example' }, 200],
      ['the proxy says https, http origin', 'proxied', { origin: 'http://zv.example', 'x-forwarded-proto': 'https' }, 403],
      ['the proxy says https, https origin', 'proxied', { origin: 'https://zv.example', 'x-forwarded-proto': 'https' }, 200],
      ['the proxy says http, http origin', 'proxied', { origin: 'http://zv.example', 'x-forwarded-proto': 'http' }, 200],
      ['COOKIE_SECURE, http origin', 'secure', { origin: 'http://zv.example' }, 403],
      ['COOKIE_SECURE, https origin', 'secure', { origin: 'https://zv.example' }, 200],
    ];
    // The host is zv.example in each case and matches the origin's host, so the scheme is the only
    // thing left that can turn a request down. The log-in names an account that was never
    // registered; its failure is still a 200, so 200 here means that the request got past the
    // origin check.
    for (const [name, server, headers, status] of cases) {
      const reply = await servers[server].app.inject({
        method: 'POST',
        url: `${API_PATH}/`,
        headers: { 'content-type': FORM, host: 'zv.example', ...headers },
        payload: 'api_name=01&email=nobody%40example.com&password=pw',
      });
      assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
      // The error code tells this refusal from a 403 given for another reason.
      if (status === 403) assert.equal(reply.json().error, 'cross_site', name);
    }
  } finally {
    await Promise.all(Object.values(servers).map((s) => s.close()));
  }
});
