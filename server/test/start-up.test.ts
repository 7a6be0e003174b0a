// Starting the server where it cannot run: one plain line, a failing exit, and nothing left behind.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnServer } from './helpers/real-server.js';

test('a port already in use is said in one line, and no data folder is made', async () => {
  const work = await mkdtemp(join(tmpdir(), 'zv-port-'));
  const first = await spawnServer({ DATA_DIR: join(work, 'first'), WEB_DIR: join(work, 'no-web-build') });
  try {
    const second = join(work, 'second');
    await assert.rejects(spawnServer({ PORT: String(first.port), DATA_DIR: second, WEB_DIR: join(work, 'no-web-build') }), (err: Error) => {
      const said = err.message.split('\n').filter((line) => line.includes('could not start'));
      assert.deepEqual(said, [
        `ZavozoVaduv server could not start: 127.0.0.1 port ${first.port} is already in use (set PORT to use another).`,
      ]);
      assert.doesNotMatch(err.message, /\n\s+at /, 'no stack');
      assert.match(err.message, /exited during start-up \(code 1/);
      return true;
    });
    assert.equal(existsSync(second), false);
  } finally {
    await first.stop();
    await rm(work, { recursive: true, force: true });
  }
});
