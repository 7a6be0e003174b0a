/*
 * Sends gzip-encoded bodies to a test server through inject and checks both sides of decoding:
 * good uploads are stored intact, bad ones are refused with a precise status and error code. The
 * form and its photo bytes are built once and reused, so the refusal rows differ from the accepted
 * request only in body or encoding. The photo count at the end depends on the two successful
 * uploads made first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { API_PATH } from '@zavozovaduv/protocol';
import { seedEvent } from '../../src/seed.js';
import { photo } from '../helpers/held-upload.js';
import { FORM, testServer } from '../helpers/test-server.js';

const MAX_UPLOAD = 1024 * 1024;

test('a gzip-encoded body is decoded as it streams, within the decoded limit; every reply says gzip is accepted', async () => {
  const s = await testServer({ MAX_UPLOAD_BYTES: String(MAX_UPLOAD) });
  try {
    const event = await seedEvent(s.app.store, { code: 'GZIP2345', name: 'Gzip', date: '2027/1/1' });
    const bytes = await photo(4);
    const form = new URLSearchParams({ api_name: '12', event_code: event.code, img_data: bytes.toString('base64') }).toString();
    // The default headers label any body as gzip, so a plain or truncated one can be sent under
    // that claim simply by leaving the argument out.
    const post = (body: Buffer, headers: Record<string, string> = { 'content-encoding': 'gzip' }, url = API_PATH) =>
      s.app.inject({ method: 'POST', url, headers: { 'content-type': FORM, ...headers }, payload: body });

    const stored = await post(gzipSync(form));
    assert.equal(stored.json().result, 'true', stored.body);
    const original = await s.app.inject({
      method: 'POST',
      url: `${API_PATH}/`,
      headers: { 'content-type': FORM },
      payload: `api_name=04&image_id=${stored.json().id}`,
    });
    assert.ok(Buffer.from(original.json().result, 'base64').equals(bytes), 'stored byte for byte');
    // The event page's upload, its photo's own bytes gzip-encoded.
    // Another photo: the same bytes again would be recognised as the stored one.
    const page = await post(
      gzipSync(await photo(5)),
      { 'content-type': 'image/jpeg', 'content-encoding': 'gzip' },
      `/e/${event.code}/photos`,
    );
    assert.equal(page.json().result, 'true', page.body);

    for (const reply of [stored, page, await s.app.inject({ url: '/nothing/here.js' }), await s.app.inject({ url: '/healthz' })]) {
      assert.equal(reply.headers['accept-encoding'], 'gzip');
    }

    // Bombs: a few kB that inflate far past the limits, of an upload and of any other operation.
    const bomb = (prefix: string, decoded: number) => gzipSync(Buffer.concat([Buffer.from(prefix), Buffer.alloc(decoded, 'A')]));
    const uploadBomb = bomb(`api_name=12&event_code=${event.code}&img_data=`, 50 * s.settings.apiBodyLimit);
    // Deflate shrinks a run of one letter by about 1000 to 1, so 50 limits' worth arrives as
    // roughly a twentieth of one limit. The compressed size alone could therefore not trigger the
    // 413.
    assert.ok(uploadBomb.length < s.settings.apiBodyLimit / 10);
    const refusals: [string, Buffer, Record<string, string> | undefined, number, string][] = [
      ['upload bomb', uploadBomb, undefined, 413, 'photo_too_large'],
      ['small-body bomb', bomb('api_name=03&event_code=', 50 * s.settings.smallBodyLimit), undefined, 413, 'body_too_large'],
      ['not gzip', Buffer.from(form), undefined, 400, 'bad_gzip'],
      ['cut short', gzipSync(form).subarray(0, 200), undefined, 400, 'bad_gzip'],
      ['another coding', Buffer.from(form), { 'content-encoding': 'br' }, 415, 'unsupported_content_encoding'],
    ];
    // An undefined headers entry selects the gzip default of post; only the br row overrides it.
    for (const [name, body, headers, status, error] of refusals) {
      const reply = await post(body, headers);
      assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
      assert.equal(reply.json().error, error, name);
      assert.equal(reply.headers['accept-encoding'], 'gzip', name);
    }
    // The two are the API upload and the page upload, so no refused body left a photo behind.
    assert.equal((await s.app.store.eventUsage(event.id)).photos, 2, 'nothing else was stored');
  } finally {
    await s.close();
  }
});
