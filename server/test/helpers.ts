import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATH } from '@zavozovaduv/protocol';
import { buildServer, type BuildOptions } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** A server on a fresh temporary DATA_DIR, with no web build unless WEB_DIR is given. */
export async function testServer(env: Record<string, string> = {}, options: BuildOptions = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zv-server-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web-build'), ...env });
  const app = await buildServer(settings, options);
  return {
    app,
    settings,
    dataDir,
    /** POSTs a form (fields in the given order, or a raw body) to the API path. */
    post(body: Record<string, string> | string, { path = `${API_PATH}/`, headers = {} as Record<string, string> } = {}) {
      return app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': FORM, ...headers },
        payload: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
      });
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;
