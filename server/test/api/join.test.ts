/*
 * Posts typed event codes as operation 02 to one server shared by the tests, and compares the
 * whole JSON reply. The first test fixes which spellings find the seeded event, the second which
 * do not. The last adds a second event, with a code of its own, so it does not disturb the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seedEvent } from '../../src/seed.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

describe('join-event', () => {
  let s: TestServer;
  before(async () => {
    s = await testServer();
    await seedEvent(s.app.store, { code: 'K7MQ2XRT', name: 'Ana & Tom’s wedding', date: '2026/6/20' });
  });
  after(() => s.close());

  test('a typed code matches after trimming, without regard to case', async () => {
    // The last entry starts with a no-break space, which must be trimmed like an ordinary one.
    for (const typed of ['K7MQ2XRT', 'k7mq2xrt', '  K7mq2XRt\t', '\u00a0K7MQ2XRT\n']) {
      const reply = await s.post({ api_name: '02', event_code: typed });
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(
        reply.json(),
        { result: 'true', ss_event_name: 'Ana & Tom’s wedding', ss_event_date: '2026/6/20' },
        JSON.stringify(typed),
      );
    }
  });

  test('anything else is "false"', async () => {
    // The "%" would match any code if the lookup were an SQL LIKE pattern.
    for (const typed of ['', 'K7MQ2XR', 'K7MQ2XRTX', 'K7 MQ2XRT', '%']) {
      assert.deepEqual((await s.post({ api_name: '02', event_code: typed })).json(), { result: 'false' }, typed);
    }
  });

  test('a seeded code is unique whatever its case', async () => {
    await assert.rejects(seedEvent(s.app.store, { code: ' k7mq2xrt ', name: 'Copy', date: '2026/1/1' }), /taken/);
    const fresh = await seedEvent(s.app.store, { name: 'Generated', date: '2026/1/2' });
    assert.deepEqual((await s.post({ api_name: '02', event_code: fresh.code })).json().ss_event_name, 'Generated');
  });
});
