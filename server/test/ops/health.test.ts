/*
 * Checks the two probe addresses in good and bad states. A healthy server answers both with the
 * same small JSON and keeps them out of its info log, while a server that lost a back end fails
 * /readyz but still passes /healthz. The log lines are captured in memory and read back after the
 * requests.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { photosDir } from '../../src/photos/file-store.js';
import { testServer, type TestServer } from '../helpers/test-server.js';
import { logCapture } from '../helpers/held-upload.js';

test('/healthz and /readyz answer JSON (not the web build), uncached, and are not logged at info', async () => {
  const log = logCapture();
  const s = await testServer({}, { log: { level: 'info', stream: log.stream } });
  try {
    // A web build is there, so an unknown path would get its index.html.
    await mkdir(s.settings.webDir, { recursive: true });
    await writeFile(join(s.settings.webDir, 'index.html'), '<!doctype html><title>app</title>');
    for (const url of ['/healthz', '/readyz']) {
      const reply = await s.app.inject({ url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(String(reply.headers['content-type']), /^application\/json/, url);
      assert.equal(reply.headers['cache-control'], 'no-store', url);
      assert.deepEqual(reply.json(), { status: 'ok' }, url);
    }
    // Probed as often as a proxy does, they stay answered and out of the info log.
    const replies = await Promise.all(Array.from({ length: 200 }, () => s.app.inject({ url: '/readyz' })));
    assert.ok(replies.every((r) => r.statusCode === 200));
    // This ordinary page request proves the web build is really being served, and it is also the
    // one line the log check below expects.
    assert.equal((await s.app.inject({ url: '/some/page' })).headers['content-type'], 'text/html; charset=utf-8');
    // Over 200 probe requests came before, so an exact match on a single address shows that none
    // of them was logged.
    const completed = log.lines().filter((line) => line.msg === 'request completed');
    assert.deepEqual(
      completed.map((line) => (line.req as { url: string }).url),
      ['/some/page'],
    );
  } finally {
    await s.close();
  }
});

test('/readyz is 503 naming what it cannot reach: the store, the photo store', async () => {
  // Each case pairs the name /readyz must report with the action that takes that back end away.
  const cases: [down: string, breakIt: (s: TestServer) => Promise<unknown>][] = [
    ['store', (s) => s.app.store.close()],
    ['photo store', (s) => rm(photosDir(s.dataDir), { recursive: true, force: true })],
  ];
  for (const [down, breakIt] of cases) {
    // A new server per case, since the damage is not undone and would leak into the next one.
    const s = await testServer();
    try {
      // Startup has to finish first, so that the back end is lost under a running server rather
      // than during its start.
      await s.app.ready();
      await breakIt(s);
      const reply = await s.app.inject({ url: '/readyz' });
      assert.equal(reply.statusCode, 503, down);
      assert.deepEqual(reply.json(), { status: 'unavailable', unreachable: down });
      // Alive all the same: a restart would not help.
      assert.equal((await s.app.inject({ url: '/healthz' })).statusCode, 200, down);
    } finally {
      await s.close();
    }
  }
});
