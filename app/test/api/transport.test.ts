import { OP_FIELDS, Op, type OpCode } from '@zavozovaduv/protocol';
import {
  FORM_CONTENT_TYPE,
  chargeUrl,
  decodeBody,
  encodeForm,
  encodeFormBytes,
  operationBody,
  operationUrl,
  parseJson,
  sendOperation,
} from '../../src/api/transport';
import { asciiText, base64Decode, base64Encode, toStandardBase64 } from '../../src/api/base64';
import { resolveSettings } from '../../src/api/settings';
import { fakeFetch } from '../helpers/render';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('form encoding and reply decoding', () => {
  it.each<[string, () => string, string]>([
    ['space as +, reserved characters escaped', () => encodeForm([['a b', 'x&y=z+1']]), 'a+b=x%26y%3Dz%2B1'],
    ['unreserved characters stay bare', () => encodeForm([['k', 'Az09-_.~']]), 'k=Az09-_.~'],
    ["!'()* escaped too", () => encodeForm([['k', "!'()*"]]), 'k=%21%27%28%29%2A'],
    ['non-ASCII as UTF-8 bytes', () => encodeForm([['k', 'é€']]), 'k=%C3%A9%E2%82%AC'],
    [
      'values untrimmed, empty kept',
      () =>
        encodeForm([
          ['a', ' x '],
          ['b', ''],
        ]),
      'a=+x+&b=',
    ],
    ['utf-8 charset', () => decodeBody(utf8('{"n":"é"}'), 'application/json; charset=utf-8'), '{"n":"é"}'],
    ['charset in any case, quoted', () => decodeBody(utf8('é'), 'text/plain; Charset="UTF-8"'), 'é'],
    ['us-ascii keeps 7-bit text', () => decodeBody(bytes(0x41, 0x42), 'text/plain; charset=US-ASCII'), 'AB'],
    ['us-ascii marks 8-bit bytes', () => decodeBody(bytes(0x41, 0xe9), 'text/plain; charset=us-ascii'), 'A\uFFFD'],
    // 0x80 is the euro sign in windows-1252, which TextDecoder gives for "iso-8859-1"; true ISO-8859-1 is U+0080.
    ['iso-8859-1 is byte to code point', () => decodeBody(bytes(0x80, 0xe9), 'text/html; charset=ISO-8859-1'), '\u0080é'],
    ['no charset defaults to iso-8859-1', () => decodeBody(utf8('é'), 'application/json'), 'Ã©'],
    ['no content type defaults to iso-8859-1', () => decodeBody(bytes(0xff), null), 'ÿ'],
    ['unknown charset falls back to iso-8859-1', () => decodeBody(bytes(0xe9), 'text/plain; charset=koi8-r'), 'é'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('form bytes', () => {
  // The browser sends these bytes; they must be exactly the text the phones send.
  it.each<[string, [string, string][]]>([
    ['reserved, unreserved and space', [['a b', "x&y=z+1 Az09-_.~!'()*"]]],
    [
      'two- to four-byte UTF-8',
      [
        ['k', 'é€😀ü'],
        ['名', 'ß'],
      ],
    ],
    [
      'Base64 with every escape',
      [
        ['img_data', '+/8=AAAA+/+/' + 'Zm9v'.repeat(50) + '=='],
        ['', ''],
      ],
    ],
    ['control characters and DEL', [['k', '\u0000\t\n\u007f%']]],
    ['no pairs', []],
  ])('%s', (_name, pairs) => {
    expect(new TextDecoder().decode(encodeFormBytes(pairs))).toBe(encodeForm(pairs));
  });

  it.each(['\ud800', 'a\udc00b', '\ud83d'])('refuses a lone surrogate as the text form does (%p)', (bad) => {
    expect(() => encodeForm([['k', bad]])).toThrow(URIError);
    expect(() => encodeFormBytes([['k', bad]])).toThrow(URIError);
  });
});

describe('operations', () => {
  const sample: Record<string, string> = {
    email: 'a@b.co',
    password: 'p w',
    user_name: 'u',
    tz_select: '15',
    event_code: 'AB12',
    event_name: 'n',
    event_date: '2027/7/5',
    event_time: '9:5',
    event_coupon_code: '',
    image_id: 'i',
    img_data: 'AA==',
  };

  it.each(Object.values(Op))('%s sends api_name first, then its fields in order', (code: OpCode) => {
    const names = OP_FIELDS[code] as readonly string[];
    const fields = Object.fromEntries(names.map((n) => [n, sample[n]]));
    // Field order must not depend on how the caller built its object.
    const reversed = Object.fromEntries(Object.entries(fields).reverse());
    const body = operationBody(code, reversed as never);
    expect([...new URLSearchParams(body).keys()]).toEqual(['api_name', ...names]);
    expect(new URLSearchParams(body).get('api_name')).toBe(code);
  });

  it('posts to the base URL and a slash, the upload alone without it', () => {
    const base = 'https://h.example/zavozovaduv/api/api.php';
    for (const code of Object.values(Op)) {
      expect(operationUrl(code, base)).toBe(code === Op.upload ? base : base + '/');
    }
  });

  it('sends a form POST with the utf-8 content type and decodes the reply', async () => {
    const { requests } = fakeFetch(() => ({ body: '{"result":"true"}' }));
    const reply = await sendOperation(Op.login, { email: 'a b@c.de', password: 'x' });
    expect(requests[0].method).toBe('POST');
    expect(requests[0].url.endsWith('/zavozovaduv/api/api.php/')).toBe(true);
    expect(requests[0].headers['Content-Type']).toBe(FORM_CONTENT_TYPE);
    expect(requests[0].body).toBe('api_name=01&email=a+b%40c.de&password=x');
    expect(parseJson(reply.text)).toEqual({ result: 'true' });
  });

  it('percent-encodes the nonce so it cannot add query keys', () => {
    const url = chargeUrl('cnon:x&amount=1', 'https://h.example/cc-test.php');
    expect([...new URL(url).searchParams.keys()]).toEqual(['nonce']);
    expect(new URL(url).searchParams.get('nonce')).toBe('cnon:x&amount=1');
  });
});

describe('settings', () => {
  it('derive the charge and placeholder addresses from the server host', () => {
    const s = resolveSettings({
      serverUrl: 'https://ev.example:8443/zavozovaduv/api/api.php',
      paymentUri: '',
      paymentAppId: undefined,
      placeholderImageUrl: undefined,
    });
    expect(s.paymentUri).toBe('https://ev.example:8443/cc-test.php');
    expect(s.placeholderImageUrl).toBe('https://ev.example:8443/placeholder/200x200.png');
    expect(s.paymentAppId).toBeUndefined();
  });

  it('take given values as they are', () => {
    const s = resolveSettings({
      serverUrl: 'https://a.example/zavozovaduv/api/api.php',
      paymentUri: 'https://pay.example/cc-test.php',
      paymentAppId: 'sandbox-sq0idb-x',
      placeholderImageUrl: 'https://img.example/p.png',
      priceLabel: ' $5.00 ',
    });
    expect(s).toEqual({
      serverUrl: 'https://a.example/zavozovaduv/api/api.php',
      paymentUri: 'https://pay.example/cc-test.php',
      paymentAppId: 'sandbox-sq0idb-x',
      placeholderImageUrl: 'https://img.example/p.png',
      priceLabel: '$5.00',
    });
  });
});

describe('base64', () => {
  it('encodes padded standard Base64 and round-trips every length', () => {
    expect(base64Encode(bytes(0xfb, 0xff))).toBe('+/8=');
    for (let n = 0; n < 7; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 200) & 255);
      expect(base64Decode(base64Encode(data))).toEqual(data);
    }
  });

  it('encodes a long input as Node does, and makes the same text without TextDecoder', () => {
    // Past several text chunks, with one byte left over for the padding.
    const data = Uint8Array.from({ length: 3 * 0x2000 * 3 + 1 }, (_, i) => (i * 131 + (i >> 8)) & 255);
    const encoded = base64Encode(data);
    expect(encoded).toBe(Buffer.from(data).toString('base64'));
    const codes = Uint8Array.from(encoded, (c) => c.charCodeAt(0));
    expect(asciiText(codes, null)).toBe(encoded);
  });

  it('accepts the URL-safe alphabet too', () => {
    expect(base64Decode('-_8=')).toEqual(bytes(0xfb, 0xff));
    expect(toStandardBase64('-_8=')).toBe('+/8=');
  });

  it.each(['abc', 'ab=c', 'a===', '!!!!', 'AA==AA=='])('refuses %p', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });
});
