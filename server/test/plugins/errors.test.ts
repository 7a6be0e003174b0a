import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import { seedEvent } from '../../src/seed.js';
import { SqliteStore } from '../../src/store/sqlite.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

describe('bad requests get a JSON refusal and the server carries on', () => {
  let s: TestServer;
  before(async () => {
    // A small upload limit keeps the oversized bodies small.
    s = await testServer({ MAX_UPLOAD_BYTES: '1024' });
  });
  after(() => s.close());

  const FORM = 'application/x-www-form-urlencoded';
  const cases: { name: string; status: number; error: string; body: string | Buffer; type?: string; method?: 'GET' }[] = [
    { name: 'unknown api_name', status: 400, error: 'unknown_operation', body: 'api_name=99&email=a' },
    { name: 'api_name of an object key', status: 400, error: 'unknown_operation', body: 'api_name=constructor' },
    { name: 'missing api_name', status: 400, error: 'missing_operation', body: 'email=a&password=b' },
    { name: 'empty body', status: 400, error: 'missing_operation', body: '' },
    { name: 'missing field', status: 400, error: 'missing_field', body: 'api_name=01&email=a' },
    { name: 'repeated field', status: 400, error: 'duplicate_field', body: 'api_name=02&event_code=A&event_code=B' },
    { name: 'field too long', status: 400, error: 'field_too_long', body: `api_name=01&email=${'e'.repeat(255)}&password=p` },
    // Under the API route's limit (sized for a photo) but far over what a log-in needs.
    { name: 'oversized log-in', status: 413, error: 'body_too_large', body: `api_name=01&email=a&password=b&pad=${'x'.repeat(66_000)}` },
    { name: 'oversized body', status: 413, error: 'body_too_large', body: `api_name=12&event_code=A&img_data=${'x'.repeat(80_000)}` },
    { name: 'JSON instead of a form', status: 415, error: 'unsupported_media_type', body: '{"api_name":"01"}', type: 'application/json' },
    { name: 'text instead of a form', status: 415, error: 'unsupported_media_type', body: 'api_name=01', type: 'text/plain' },
    { name: 'another charset', status: 415, error: 'unsupported_charset', body: 'api_name=01', type: `${FORM}; charset=iso-8859-1` },
    { name: 'malformed percent-escape', status: 400, error: 'bad_encoding', body: 'api_name=01&email=%ZZ&password=p' },
    { name: 'truncated escape', status: 400, error: 'bad_encoding', body: 'api_name=01&email=a&password=%E2%82' },
    { name: 'escape that is not UTF-8', status: 400, error: 'bad_encoding', body: 'api_name=01&email=%C3%28&password=p' },
    // Unescaped bytes that are not UTF-8 would otherwise be read as U+FFFD, making
    // different passwords one.
    {
      name: 'raw bytes that are not UTF-8',
      status: 400,
      error: 'bad_encoding',
      body: Buffer.from('api_name=01&email=a&password=caf\xE9', 'latin1'),
    },
    {
      name: 'a NUL character in a name',
      status: 400,
      error: 'bad_character',
      body: 'api_name=08&user_name=a%00b&email=n%40x&password=p&tz_select=15',
    },
    { name: 'a NUL character in a code', status: 400, error: 'bad_character', body: 'api_name=02&event_code=ABC%00' },
    { name: 'user-events without a session', status: 401, error: 'not_signed_in', body: 'api_name=15&email=a%40b.c' },
    { name: 'GET of the API', status: 405, error: 'method_not_allowed', body: '', method: 'GET' },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const reply = await s.app.inject({
        method: c.method ?? 'POST',
        url: `${API_PATH}/`,
        headers: c.method ? {} : { 'content-type': c.type ?? FORM },
        payload: c.method ? undefined : c.body,
      });
      assert.equal(reply.statusCode, c.status, reply.body);
      assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
      const json = reply.json();
      assert.deepEqual(Object.keys(json).sort(), ['error', 'message']);
      assert.equal(json.error, c.error);
      assert.ok(json.message.length > 10, 'a sentence, not a code');
      assert.doesNotMatch(reply.body, /\bat .+:\d+:\d+|Error:/, 'no stack trace');
    });
  }

  test('a malformed escape in the address is a refusal too', async () => {
    const reply = await s.app.inject({ method: 'GET', url: '/%zz' });
    assert.equal(reply.statusCode, 400);
    assert.equal(reply.json().error, 'bad_url');
  });

  test('after all that, a good request is answered, unescaped UTF-8 included', async () => {
    assert.deepEqual((await s.post({ api_name: '02', event_code: 'NONE' })).json(), { result: 'false' });
    assert.deepEqual((await s.post('api_name=02&event_code=Zoë')).json(), { result: 'false' });
  });
});

test('bytes that are not HTTP get a JSON refusal that says the connection closes', async () => {
  const s = await testServer();
  try {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    for (const raw of ['BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 'GET / HTTP/1.1\r\nBad Header\r\n\r\n']) {
      const socket = connect(port, '127.0.0.1');
      socket.end(raw);
      const chunks: Buffer[] = [];
      for await (const chunk of socket) chunks.push(chunk as Buffer);
      const [head, body] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n');
      assert.match(head!, /^HTTP\/1\.1 400 Bad Request\r\n/, raw);
      // Without it, a keep-alive client would send its next request into the closed socket.
      assert.match(head!, /\r\nConnection: close(\r\n|$)/i, raw);
      assert.match(head!, /\r\nContent-Type: application\/json; charset=utf-8(\r\n|$)/i, raw);
      assert.deepEqual(Object.keys(JSON.parse(body!)).sort(), ['error', 'message'], raw);
    }
  } finally {
    await s.close();
  }
});

test('an unexpected failure is a bare 500 with no details', async () => {
  const store = new SqliteStore(':memory:');
  store.findEventByCode = async () => {
    throw new Error('disk on fire');
  };
  const s = await testServer({}, { store });
  try {
    const reply = await s.post({ api_name: '02', event_code: 'ABC' });
    assert.equal(reply.statusCode, 500);
    assert.equal(reply.body, '{"error":"internal","message":"Internal server error"}');
    // Still serving.
    assert.deepEqual((await s.post({ api_name: '01', email: 'a', password: 'b' })).json(), { result: 'false' });
  } finally {
    await s.close();
    await store.close();
  }
});

test('CORS with credentials only for the allowed origins', async () => {
  const s = await testServer({ ALLOWED_ORIGINS: 'http://localhost:8081, http://192.168.1.5:8081' });
  try {
    const ask = (origin: string, method: 'POST' | 'OPTIONS') =>
      s.app.inject({
        method,
        url: `${API_PATH}/`,
        headers:
          method === 'OPTIONS'
            ? { origin, 'access-control-request-method': 'POST' }
            : { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? 'api_name=02&event_code=X' : undefined,
      });

    const allowed = await ask('http://localhost:8081', 'POST');
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
    const preflight = await ask('http://192.168.1.5:8081', 'OPTIONS');
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://192.168.1.5:8081');

    for (const origin of ['http://localhost:8082', 'http://evil.example']) {
      const other = await ask(origin, 'POST');
      assert.equal(other.headers['access-control-allow-origin'], undefined, origin);
      assert.equal(other.headers['access-control-allow-credentials'], undefined, origin);
    }
  } finally {
    await s.close();
  }
});

test('a guest dropping mid-upload is an aborted upload at info, not an internal error', async () => {
  const lines: { level: number; msg: string; err?: unknown }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line.trim() !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  const s = await testServer({}, { log: { level: 'info', stream } });
  try {
    await seedEvent(s.app.store, { code: 'DROP2345', name: 'Dropped', date: '2027/1/1' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const cutOff = [
      { path: `${API_PATH}/`, type: 'application/x-www-form-urlencoded', head: 'api_name=12&event_code=DROP2345&img_data=/9j/4AAQ' },
      { path: '/e/DROP2345/photos', type: 'image/jpeg', head: '\xff\xd8\xff\xe0' },
    ];
    for (const { path, type, head } of cutOff) {
      const before = lines.length;
      const socket = connect(port, '127.0.0.1');
      await once(socket, 'connect');
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 1000000\r\n\r\n${head}${'A'.repeat(20_000)}`,
      );
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
      const seen = () => lines.slice(before).find((l) => l.msg === 'client went away mid-upload');
      for (let i = 0; i < 100 && !seen(); i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(seen()?.level, 30, `${path}: ${JSON.stringify(lines.slice(before))}`);
      // Said once: no second line of its own from the error handler.
      assert.deepEqual(
        lines
          .slice(before)
          .filter((l) => l.level >= 30 && /went away|aborted/.test(l.msg))
          .map((l) => l.msg),
        ['client went away mid-upload'],
        path,
      );
      assert.deepEqual(
        lines.slice(before).filter((l) => l.level >= 50),
        [],
        path,
      );
    }
  } finally {
    await s.close();
  }
});
