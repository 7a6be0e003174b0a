import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { limitsPlugin } from '../../src/plugins/limits.js';
import { livePlugin } from '../../src/plugins/live.js';
import { photosPlugin } from '../../src/plugins/photos.js';
import { webPlugin } from '../../src/plugins/web.js';
import { loadSettings } from '../../src/settings.js';

// A service registered before what it uses is refused at start-up, naming what is missing,
// rather than failing on its first request.
const settings = loadSettings({ DATA_DIR: '/nonexistent' });
const CASES: [name: string, register: (app: FastifyInstance) => unknown, needs: string][] = [
  ['photos', (app) => app.register(photosPlugin, { settings }), 'store'],
  ['limits', (app) => app.register(limitsPlugin, { settings }), 'store'],
  ['live', (app) => app.register(livePlugin), 'store'],
  ['web', (app) => app.register(webPlugin, { webDir: '/nonexistent' }), 'errors'],
];

test('each service declares the services it needs', async () => {
  for (const [name, register, needs] of CASES) {
    const app = Fastify();
    register(app);
    await assert.rejects(
      async () => {
        await app.ready();
      },
      (err: Error & { code?: string }) => {
        assert.equal(err.code, 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED', name);
        assert.match(err.message, new RegExp(`'${needs}'.*'${name}'|'${name}'.*'${needs}'`), name);
        return true;
      },
    );
    await app.close();
  }
});
