import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { parseForm } from '../src/form.js';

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
