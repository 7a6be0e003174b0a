import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATH } from '@zavozovaduv/protocol';
import { buildServer, type BuildOptions } from '../../src/server.js';
import { loadSettings } from '../../src/settings.js';

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** A server on a fresh temporary DATA_DIR, with no web build unless WEB_DIR is given. */
export async function testServer(env: Record<string, string> = {}, options: BuildOptions = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zv-server-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web-build'), ...env });
  const server = {
    /** Replaceable, for a test that restarts the server on the same DATA_DIR. */
    app: await buildServer(settings, options),
    settings,
    dataDir,
    /** POSTs a form (fields in the given order, or a raw body) to the API path. */
    post(body: Record<string, string> | string, { path = `${API_PATH}/`, headers = {} as Record<string, string> } = {}) {
      return server.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': FORM, ...headers },
        payload: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
      });
    },
    /**
     * Registers `email` (if new) and logs in. Resolves to the session's cookie header, for
     * the `cookie` header of later requests.
     */
    async signIn(email: string, password = 'pw') {
      const form = (fields: Record<string, string>) => ({
        method: 'POST' as const,
        url: `${API_PATH}/`,
        headers: { 'content-type': FORM },
        payload: new URLSearchParams(fields).toString(),
      });
      await server.app.inject(form({ api_name: '08', user_name: 'U', email, password, tz_select: '15' }));
      const reply = await server.app.inject(form({ api_name: '01', email, password }));
      const match = /^(zv_session=[^;]+)/.exec(String(reply.headers['set-cookie'] ?? ''));
      if (!match) throw new Error(`log-in of ${email} failed: ${reply.body}`);
      return match[1]!;
    },
    /** The card-charge request, with the session cookie when given. */
    charge(nonce: string, cookie?: string) {
      return server.app.inject({
        method: 'GET',
        url: `/cc-test.php?nonce=${encodeURIComponent(nonce)}`,
        headers: cookie ? { cookie } : {},
      });
    },
    async close() {
      await server.app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export type TestServer = Awaited<ReturnType<typeof testServer>>;
