import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RefusalError } from '../src/refusal.js';
import { parseForm, receiveForm, type FormLimits } from '../src/form.js';

test('form bodies decode to the fields the client sent', () => {
  const cases: [string, Record<string, string | string[]>][] = [
    ['a=%C3%A9+x&b=Zo%C3%AB&a=2', { a: ['é x', '2'], b: 'Zoë' }],
    // Unescaped UTF-8 next to escapes, in one value.
    ['n=Zoë%20%E2%82%AC', { n: 'Zoë €' }],
    ['%2B=%3D%26&empty=&bare', { '+': '=&', empty: '', bare: '' }],
    ['&&a=b=c&', { a: 'b=c' }],
  ];
  for (const [body, fields] of cases) {
    assert.deepEqual({ ...parseForm(Buffer.from(body)) }, fields, body);
  }
});

test("a photo's Base64, escaped as a form escapes it, comes back whole", () => {
  const text = randomBytes(300_000).toString('base64');
  const body = Buffer.from(new URLSearchParams({ api_name: '12', event_code: 'AB12', img_data: text }).toString());
  assert.equal(parseForm(body).img_data, text);
});

describe('form bodies read as they arrive', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zv-form-test-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const limits = (over: Partial<FormLimits> = {}): FormLimits => ({
    smallBodyLimit: 1024,
    maxFields: 16,
    uploads: { dir, bodyLimit: 1 << 20, maxBytes: 4096 },
    ...over,
  });
  async function* pieces(body: Buffer, cuts: number[]) {
    let at = 0;
    for (const cut of [...cuts, body.length]) {
      yield body.subarray(at, cut);
      at = cut;
    }
  }

  test('a photo split anywhere, escapes and groups included, comes out whole and the rest as parseForm reads it', async () => {
    // Bytes whose Base64 has '+', '/' and padding, each sent as a three-byte escape.
    const photo = Buffer.from([0xfb, 0xff, 0xbf, 0x00, 0x3e, 0x3f, 0x10]);
    for (const [text, alphabet] of [
      [photo.toString('base64'), 'standard'],
      [photo.toString('base64url'), 'URL-safe'],
    ] as const) {
      const body = Buffer.from(`api_name=12&event_code=AB%2012&img_data=${encodeURIComponent(text)}&x=%C3%A9`);
      const splits = [
        ...Array.from({ length: body.length - 1 }, (_, i) => [i + 1]),
        Array.from({ length: body.length - 1 }, (_, i) => i + 1),
      ];
      for (const cuts of splits) {
        const received = await receiveForm(pieces(body, cuts), limits());
        const what = `${alphabet}, cut at ${cuts.length > 1 ? 'every byte' : cuts[0]}`;
        assert.deepEqual({ ...received.fields }, { api_name: '12', event_code: 'AB 12', x: 'é' }, what);
        assert.ok(received.photo, what);
        assert.ok((await readFile(received.photo.path)).equals(photo), what);
        assert.equal(received.photo.size, photo.length, what);
        await received.photo.discard();
      }
    }
    assert.deepEqual(await readdir(dir), [], 'nothing left behind');
  });

  test('limits are decided before the body is read, and passing one stops reading', async () => {
    const many = (n: number, first: string) => Buffer.from([first, ...Array.from({ length: n }, () => 'a')].join('&'));
    const cases: { name: string; body: Buffer; over?: Partial<FormLimits>; status: number; error: string }[] = [
      {
        name: 'small form over its limit',
        body: Buffer.from(`api_name=01&email=${'e'.repeat(2000)}`),
        status: 413,
        error: 'body_too_large',
      },
      { name: 'only empty fields', body: Buffer.from('&'.repeat(5000)), status: 413, error: 'body_too_large' },
      { name: 'too many fields', body: many(16, 'api_name=03'), status: 413, error: 'too_many_fields' },
      { name: 'too many fields in an upload', body: many(16, 'api_name=12'), status: 413, error: 'too_many_fields' },
      {
        name: 'an upload whose other fields are over the limit',
        body: Buffer.from(`api_name=12&event_code=${'c'.repeat(2000)}`),
        status: 413,
        error: 'body_too_large',
      },
      {
        name: 'a photo over its limit',
        body: Buffer.from(`api_name=12&img_data=${'A'.repeat(8000)}`),
        status: 413,
        error: 'photo_too_large',
      },
      {
        name: 'an upload body over its limit',
        body: Buffer.from(`api_name=12&img_data=${'%41'.repeat(400)}`),
        over: { uploads: { dir, bodyLimit: 1100, maxBytes: 4096 } },
        status: 413,
        error: 'body_too_large',
      },
      // Not an upload: api_name is not first, or this route takes none.
      {
        name: 'a photo after other fields',
        body: Buffer.from(`event_code=A&api_name=12&img_data=${'A'.repeat(2000)}`),
        status: 413,
        error: 'body_too_large',
      },
      {
        name: 'an upload where none is taken',
        body: Buffer.from(`api_name=12&img_data=${'A'.repeat(2000)}`),
        over: { uploads: null },
        status: 413,
        error: 'body_too_large',
      },
      { name: 'two photos', body: Buffer.from('api_name=12&img_data=QUJD&img_data=QUJD'), status: 400, error: 'duplicate_field' },
      { name: 'a space in the photo', body: Buffer.from('api_name=12&img_data=QU+J'), status: 400, error: 'bad_base64' },
      { name: 'a foreign character in the photo', body: Buffer.from('api_name=12&img_data=QU*J'), status: 400, error: 'bad_base64' },
      {
        name: 'both alphabets in the photo',
        body: Buffer.from(`api_name=12&img_data=${'A'.repeat(3000)}-%2BAA`),
        over: { smallBodyLimit: 64 },
        status: 400,
        error: 'bad_base64',
      },
      { name: 'digits after the padding', body: Buffer.from('api_name=12&img_data=QQ%3D%3DQUJD'), status: 400, error: 'bad_base64' },
      { name: 'a truncated escape in the photo', body: Buffer.from('api_name=12&img_data=QUJD%3'), status: 400, error: 'bad_encoding' },
    ];
    for (const c of cases) {
      let served = 0;
      // Read in pieces of 100 bytes, then a stream that never ends: only a refusal stops it.
      async function* body() {
        for (let at = 0; at < c.body.length; at += 100) {
          served = at + 100;
          yield c.body.subarray(at, at + 100);
        }
        if (c.status !== 400) for (;;) yield Buffer.from('&');
      }
      await assert.rejects(receiveForm(body(), limits(c.over)), (err: RefusalError) => {
        assert.ok(err instanceof RefusalError, `${c.name}: ${err}`);
        assert.deepEqual([err.statusCode, err.code], [c.status, c.error], `${c.name}: ${err.message}`);
        return true;
      });
      assert.ok(served <= c.body.length + 100, `${c.name}: read ${served} bytes`);
    }
    assert.deepEqual(await readdir(dir), [], 'every refused photo is removed');
  });
});
