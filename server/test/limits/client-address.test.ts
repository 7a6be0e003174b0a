/*
 * Checks which address a log-in attempt is counted on, given the connection's peer, the forwarded
 * header and TRUST_PROXY. Each case runs three failed log-ins against a limit of two and reads the
 * answer from the last status alone: 429 means one shared address, 200 means separate ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import { FORM, testServer } from '../helpers/test-server.js';

type Server = Awaited<ReturnType<typeof testServer>>;

/** A failed log-in from `peer` (the connection's address) with the forwarded header, if any. */
async function attempt(s: Server, peer: string, forwardedFor?: string): Promise<number> {
  const reply = await s.app.inject({
    method: 'POST',
    url: `${API_PATH}/`,
    remoteAddress: peer,
    headers: { 'content-type': FORM, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: new URLSearchParams({ api_name: '01', email: 'who@example.com', password: 'guess' }).toString(),
  });
  // A wrong password is still answered with 200, so 429 can only come from the limit.
  return reply.statusCode;
}

// Three attempts of a client against a log-in limit of two: the third is refused exactly when
// all three count on one address.
const CASES: { name: string; trust?: string; peer: string; headers: (i: number) => string; sameClient: boolean }[] = [
  {
    name: 'off by default: the header is ignored, the proxy is the client',
    peer: '127.0.0.1',
    headers: (i) => `203.0.113.${i}`,
    sameClient: true,
  },
  {
    name: 'a trusted proxy: the client it names counts',
    trust: '127.0.0.1,::1',
    peer: '127.0.0.1',
    headers: (i) => `203.0.113.${i}`,
    sameClient: false,
  },
  {
    name: 'a trusted proxy appends the real client to whatever the client claimed',
    trust: '127.0.0.0/8',
    peer: '127.0.0.1',
    // The left entry changes with each attempt and the right one stays, so a server that counted
    // on the left entry would let the third attempt through.
    headers: (i) => `198.51.100.${i}, 203.0.113.9`,
    sameClient: true,
  },
  {
    name: 'an untrusted peer cannot name another client',
    trust: '127.0.0.1',
    peer: '192.0.2.5',
    headers: (i) => `203.0.113.${i}`,
    sameClient: true,
  },
];

for (const c of CASES) {
  test(`TRUST_PROXY ${c.name}`, async () => {
    // A new server for each case starts its counts from nothing. Without `trust` the variable is
    // left out, which tests the default.
    const s = await testServer({ LOGIN_RATE_LIMIT: '2', ...(c.trust ? { TRUST_PROXY: c.trust } : {}) });
    try {
      const statuses = [];
      for (let i = 1; i <= 3; i++) statuses.push(await attempt(s, c.peer, c.headers(i)));
      assert.deepEqual(statuses, c.sameClient ? [200, 200, 429] : [200, 200, 200]);
    } finally {
      await s.close();
    }
  });
}
