import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import { testServer, type TestServer } from './helpers.js';

const INDEX = '<!doctype html><title>ZavozoVaduv</title><div id="root"></div>';

describe('the web build', () => {
  let s: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'zv-web-test-'));
    await mkdir(join(webDir, '_expo/static/js'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), INDEX);
    await writeFile(join(webDir, '_expo/static/js/entry.js'), 'console.log(1)');
    await writeFile(join(webDir, '.build-hash'), 'abc');
    s = await testServer({ WEB_DIR: webDir });
  });
  after(async () => {
    await s.close();
    await rm(webDir, { recursive: true, force: true });
  });

  test('/ and any deep page path serve index.html', async () => {
    for (const url of ['/', '/index.html', '/event/K7MQ2XRT/photos', '/login?from=qr']) {
      const reply = await s.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(String(reply.headers['content-type']), /^text\/html/, url);
      assert.equal(reply.body, INDEX, url);
    }
  });

  test('files are served; a missing file or a dotfile is a 404, and the API is not a page', async () => {
    const script = await s.app.inject({ method: 'GET', url: '/_expo/static/js/entry.js' });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, 'console.log(1)');
    for (const url of ['/_expo/static/js/old.js', '/.build-hash']) {
      const missing = await s.app.inject({ method: 'GET', url });
      assert.equal(missing.statusCode, 404, url);
      assert.equal(missing.json().error, 'not_found', url);
    }
    const api = await s.app.inject({ method: 'GET', url: `${API_PATH}/` });
    assert.equal(api.statusCode, 405);
  });
});

test('without a build, / says how to make one', async () => {
  const s = await testServer();
  try {
    const reply = await s.app.inject({ method: 'GET', url: '/' });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/plain/);
    assert.match(reply.body, /npm run build:web/);
  } finally {
    await s.close();
  }
});
