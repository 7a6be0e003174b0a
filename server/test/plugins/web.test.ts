import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { API_PATH } from '@zavozovaduv/protocol';
import { precompress } from '../../../scripts/precompress.mjs';
import { testServer, type TestServer } from '../helpers/test-server.js';

const INDEX = '<!doctype html><title>ZavozoVaduv</title><div id="root"></div>';
// Large enough to be worth compressing, unlike the index above.
const BUNDLE = `var app = [${Array.from({ length: 400 }, (_, i) => `"screen ${i}"`).join(',')}];`;
const PAGE = `<!doctype html><title>ZavozoVaduv</title>${'<div id="root"></div>'.repeat(40)}`;
const LOGO = 'assets/assets/vorbly_image.eeafad8e21f7e1c050d1128ccf286b7d.png';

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

describe('the web build, precompressed and cached', () => {
  let s: TestServer;
  let webDir: string;
  const js = '_expo/static/js/web/index-54a39699998d657ce770470c6ac26d04.js';
  const tiny = '_expo/static/js/web/tiny-0123456789abcdef0123456789abcdef.js';
  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'zv-web-packed-'));
    await mkdir(join(webDir, '_expo/static/js/web'), { recursive: true });
    await mkdir(join(webDir, 'assets/assets'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), PAGE);
    await writeFile(join(webDir, js), BUNDLE);
    await writeFile(join(webDir, tiny), 'var x = 1;');
    await writeFile(join(webDir, LOGO), Buffer.alloc(2000, 7));
    await writeFile(join(webDir, 'favicon.ico'), Buffer.alloc(300, 1));
    // Left by an earlier build whose bundle had another hash.
    await writeFile(join(webDir, '_expo/static/js/web/index-old.js.br'), 'stale');
    await precompress(webDir);
    s = await testServer({ WEB_DIR: webDir });
  });
  after(async () => {
    await s.close();
    await rm(webDir, { recursive: true, force: true });
  });

  const exists = (file: string) =>
    access(join(webDir, file)).then(
      () => true,
      () => false,
    );

  test('the build step writes a .br and a .gz copy of each text file worth it, and drops stale ones', async () => {
    for (const [file, source] of [
      ['index.html', PAGE],
      [js, BUNDLE],
    ] as const) {
      assert.equal(brotliDecompressSync(await readFile(join(webDir, `${file}.br`))).toString(), source, file);
      assert.equal(gunzipSync(await readFile(join(webDir, `${file}.gz`))).toString(), source, file);
    }
    for (const file of [`${tiny}.br`, `${tiny}.gz`, `${LOGO}.br`, 'favicon.ico.gz', '_expo/static/js/web/index-old.js.br']) {
      assert.equal(await exists(file), false, file);
    }
  });

  test("each reply is the copy the request's Accept-Encoding prefers, else the file itself", async () => {
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      for (const [url, source, type] of [
        [`/${js}`, BUNDLE, /javascript/],
        ['/', PAGE, /^text\/html/],
        ['/event/K7MQ2XRT/photos', PAGE, /^text\/html/],
      ] as const) {
        const what = `${url} with ${accept ?? 'no Accept-Encoding'}`;
        const reply = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(reply.statusCode, 200, what);
        assert.equal(reply.headers['content-encoding'], encoding, what);
        assert.match(String(reply.headers['content-type']), type, what);
        assert.match(String(reply.headers.vary), /accept-encoding/i, what);
        const body =
          encoding === 'br'
            ? brotliDecompressSync(reply.rawPayload)
            : encoding === 'gzip'
              ? gunzipSync(reply.rawPayload)
              : reply.rawPayload;
        assert.equal(body.toString(), source, what);
      }
    }
    // A file without copies goes as it is: nothing is compressed per request.
    const plain = await s.app.inject({ method: 'GET', url: `/${tiny}`, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, 'var x = 1;');
  });

  test('files named by their content are cached for a year; index.html is asked for again every time', async () => {
    const IMMUTABLE = 'public, max-age=31536000, immutable';
    const cases: [string, string, RegExp | string][] = [
      [`/${js}`, 'br', IMMUTABLE],
      [`/${js}`, 'identity', IMMUTABLE],
      [`/${tiny}`, 'br', IMMUTABLE],
      [`/${LOGO}`, 'br', IMMUTABLE],
      ['/', 'br', 'no-cache'],
      ['/index.html', 'gzip', 'no-cache'],
      ['/index.html', 'identity', 'no-cache'],
      ['/event/K7MQ2XRT/photos', 'br', 'no-cache'],
      // No hash in its name: it may change with any build.
      ['/favicon.ico', 'br', /max-age=0/],
    ];
    for (const [url, accept, cache] of cases) {
      const reply = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      assert.equal(reply.statusCode, 200, url);
      if (typeof cache === 'string') assert.equal(reply.headers['cache-control'], cache, `${url} ${accept}`);
      else assert.match(String(reply.headers['cache-control']), cache, `${url} ${accept}`);
    }
  });
});

test("the app's HTML carries its policy: its own inline blocks by hash, never framed", async () => {
  const webDir = await mkdtemp(join(tmpdir(), 'zv-web-csp-'));
  const style = 'html, body { height: 100%; }';
  const script = 'window.ready = 1;';
  await writeFile(
    join(webDir, 'index.html'),
    `<!doctype html><style id="reset">${style}</style><script>${script}</script><script src="/a.js" defer></script>${'<p>x</p>'.repeat(200)}`,
  );
  await precompress(webDir);
  const s = await testServer({ WEB_DIR: webDir });
  try {
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const cases: [name: string, url: string, headers: Record<string, string>][] = [
      ['the root', '/', {}],
      ['index.html', '/index.html', {}],
      ['a deep page path', '/event/K7MQ2XRT/photos', {}],
      ['the brotli copy', '/', { 'accept-encoding': 'br' }],
    ];
    for (const [name, url, headers] of cases) {
      const reply = await s.app.inject({ method: 'GET', url, headers });
      assert.equal(reply.statusCode, 200, name);
      const policy = String(reply.headers['content-security-policy']);
      assert.match(policy, /default-src 'self'/, name);
      assert.match(policy, /frame-ancestors 'none'/, name);
      assert.ok(policy.includes(`script-src 'self' ${hash(script)};`), `${name}: ${policy}`);
      assert.ok(policy.includes(`style-src 'self' ${hash('')} ${hash(style)}`), `${name}: ${policy}`);
      assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/, name);
      assert.equal(reply.headers['x-frame-options'], 'DENY', name);
    }
  } finally {
    await s.close();
    await rm(webDir, { recursive: true, force: true });
  }
});
