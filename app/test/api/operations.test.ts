import {
  chargeCard,
  createEvent,
  eventImages,
  fullImage,
  joinEvent,
  logIn,
  register,
  thumbnail,
  uploadPhoto,
  userEvents,
  type ChargeOutcome,
  type Outcome,
} from '../../src/api/operations';
import { FORM_CONTENT_TYPE } from '../../src/api/transport';
import { settings } from '../../src/api/settings';
import { errorText } from '../../src/api/console_form';
import { fakeFetch } from '../helpers/render';

type Answer = Exclude<ReturnType<Parameters<typeof fakeFetch>[0]>, Promise<unknown>>;

const bytes = (...values: number[]) => Uint8Array.from(values);
// A camera file's first bytes: its Base64 holds "/" and "=", both escaped in the form.
const PHOTO = bytes(0xff, 0xd8, 0xff, 0xe0, 0xfb, 0xff, 0xbf, 0x00, 0x10, 0x4a);
const PHOTO_BASE64 = '/9j/4Pv/vwAQSg==';
const PHOTO_URL_SAFE = '_9j_4Pv_vwAQSg==';

describe('what each operation sends', () => {
  const base = () => settings().serverUrl;
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['log-in, fields as typed', () => logIn(' Ann@Example.com', 'p&w '), '/', 'api_name=01&email=+Ann%40Example.com&password=p%26w+'],
    [
      'registration, with the fixed time zone',
      () => register(' ann ', 'ann@example.com', ''),
      '/',
      'api_name=08&user_name=+ann+&email=ann%40example.com&password=&tz_select=15',
    ],
    [
      'create-event',
      () => createEvent({ email: 'ann@example.com', name: ' Party ', date: '2027/7/5', time: '9:5', couponCode: '' }),
      '/',
      'api_name=07&email=ann%40example.com&event_name=+Party+&event_date=2027%2F7%2F5&event_time=9%3A5&event_coupon_code=',
    ],
    ['join-event', () => joinEvent(' ab12 '), '/', 'api_name=02&event_code=+ab12+'],
    ['user-events', () => userEvents('ann@example.com'), '/', 'api_name=15&email=ann%40example.com'],
    ['event-details', () => eventImages('AB12'), '/', 'api_name=03&event_code=AB12'],
    ['event-details, a code that came as a number', () => eventImages(1234), '/', 'api_name=03&event_code=1234'],
    ['event-details, a record without a code', () => eventImages(undefined), '/', 'api_name=03&event_code=null'],
    ['thumbnail', () => thumbnail('img 0'), '/', 'api_name=05&image_id=img+0'],
    ['image', () => fullImage('img7'), '/', 'api_name=04&image_id=img7'],
    [
      'upload, padded standard Base64, without the slash',
      () => uploadPhoto('AB12', PHOTO),
      '',
      'api_name=12&event_code=AB12&img_data=%2F9j%2F4Pv%2FvwAQSg%3D%3D',
    ],
  ])('%s', async (_name, call, slash, body) => {
    const { requests } = fakeFetch(() => ({ body: '{}' }));
    await call();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', url: base() + slash, body, headers: { 'Content-Type': FORM_CONTENT_TYPE } });
  });

  it('the card charge: a GET of the charge address with the nonce as its one key', async () => {
    const { requests } = fakeFetch(() => ({ body: 'ok' }));
    await chargeCard('cnon:x&amount=1');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', url: settings().paymentUri + '?nonce=cnon%3Ax%26amount%3D1', body: undefined });
  });
});

interface Expected {
  kind: Outcome<unknown>['kind'];
  value?: unknown;
  /** The error's console text, for the problems. */
  error?: string | RegExp;
}

const NO_CONNECTION: [string, Answer, Expected] = [
  'no connection',
  new TypeError('Network request failed'),
  { kind: 'no-reply', error: 'TypeError: Network request failed' },
];
const HTML_PAGE: [string, Answer, Expected] = [
  'an HTML error page',
  { status: 502, statusText: 'Bad Gateway', contentType: 'text/html', body: '<html>502</html>' },
  { kind: 'not-json', error: /^SyntaxError: / },
];
const refusal = (status: number, error: string, message: string): Answer => ({ status, body: JSON.stringify({ error, message }) });

const eventRecord = { ss_event_name: 'Party', ss_event_date: '2027/7/5', ss_event_code: 'AB12', count: 2, image: PHOTO_BASE64 };
const oddRecord = { ss_event_name: 42, count: '3', ss_event_code: 1234 };

// Each operation with the replies that matter to it; every one also meets no connection and an
// HTML error page. The status is never looked at: a refusal is read like any other reply.
const table: [string, () => Promise<Outcome<unknown>>, [string, Answer, Expected][]][] = [
  [
    'log-in',
    () => logIn('a@b.co', 'x'),
    [
      ['accepted', { body: '{"result":"true"}' }, { kind: 'ok', value: 'accepted' }],
      ['rejected', { body: '{"result":"false"}' }, { kind: 'ok', value: 'rejected' }],
      ['the JSON literal true', { body: '{"result":true}' }, { kind: 'ok', value: 'rejected' }],
      ['a refusal', refusal(429, 'too_many_attempts', 'Too many attempts'), { kind: 'ok', value: 'rejected' }],
      ['JSON that is not an object', { body: '["true"]' }, { kind: 'wrong-shape', error: 'TypeError: Reply is not an object: [true]' }],
      ['null', { body: 'null' }, { kind: 'wrong-shape', error: 'TypeError: Reply is not an object: null' }],
    ],
  ],
  [
    'registration',
    () => register('ann', 'ann@example.com', 'pw'),
    [
      ['made', { body: '{"result":"true"}' }, { kind: 'ok', value: 'registered' }],
      ['address taken', { body: '{"result":"false"}' }, { kind: 'ok', value: 'address-taken' }],
      ['a JSON boolean', { body: '{"result":false}' }, { kind: 'ok', value: 'failed' }],
      ['a refusal', refusal(400, 'bad_request', 'Missing field'), { kind: 'ok', value: 'failed' }],
      ['a JSON string', { body: '"true"' }, { kind: 'wrong-shape', error: 'TypeError: Reply is not an object: true' }],
    ],
  ],
  [
    'create-event',
    () => createEvent({ email: 'ann@example.com', name: 'n', date: '', time: '', couponCode: '' }),
    [
      ['a new code', { body: '{"result":"AB12"}' }, { kind: 'ok', value: { created: true, eventCode: 'AB12' } }],
      ['"FALSE"', { body: '{"result":"FALSE"}' }, { kind: 'ok', value: { created: false } }],
      ['"false" in lower case is a code', { body: '{"result":"false"}' }, { kind: 'ok', value: { created: true, eventCode: 'false' } }],
      ['a refusal', refusal(401, 'no_session', 'Log in first'), { kind: 'wrong-shape' }],
      ['a result that is not text', { body: '{"result":12}' }, { kind: 'wrong-shape' }],
      ['a list', { body: '["AB12"]' }, { kind: 'wrong-shape' }],
    ],
  ],
  [
    'join-event',
    () => joinEvent('AB12'),
    [
      [
        'an event',
        { body: '{"result":"true","ss_event_name":"Party"}' },
        { kind: 'ok', value: { result: 'true', ss_event_name: 'Party' } },
      ],
      [
        'a refusal, taken as it is',
        refusal(429, 'too_many_attempts', 'Too many attempts'),
        { kind: 'ok', value: { error: 'too_many_attempts', message: 'Too many attempts' } },
      ],
      ['null', { body: 'null' }, { kind: 'ok', value: null }],
    ],
  ],
  [
    'user-events',
    () => userEvents('ann@example.com'),
    [
      [
        'records, whatever their keys hold',
        { body: JSON.stringify([eventRecord, oddRecord]) },
        { kind: 'ok', value: [eventRecord, oddRecord] },
      ],
      [
        'elements that are not records are left out',
        { body: JSON.stringify([3, eventRecord, null, ['x']]) },
        { kind: 'ok', value: [eventRecord] },
      ],
      ['none', { body: '[]' }, { kind: 'ok', value: [] }],
      ['a refusal', refusal(401, 'no_session', 'Log in first'), { kind: 'wrong-shape', error: /^TypeError: Reply is not a list/ }],
    ],
  ],
  [
    'event-details',
    () => eventImages('AB12'),
    [
      ['image records, kept whole', { body: '[{"id":"a","at":1},7]' }, { kind: 'ok', value: [{ id: 'a', at: 1 }, 7] }],
      ['none', { body: '[]' }, { kind: 'ok', value: [] }],
      ['an object', { body: '{"result":"false"}' }, { kind: 'wrong-shape', error: 'TypeError: Reply is not a list: {result: false}' }],
    ],
  ],
  ...(
    [
      ['thumbnail', () => thumbnail('img0')],
      ['image', () => fullImage('img0')],
    ] as const
  ).map(([name, call]): (typeof table)[number] => [
    name,
    call,
    [
      [
        'standard Base64',
        { body: JSON.stringify({ result: PHOTO_BASE64 }) },
        { kind: 'ok', value: { bytes: PHOTO, base64: PHOTO_BASE64 } },
      ],
      [
        'URL-safe Base64, kept as sent',
        { body: JSON.stringify({ result: PHOTO_URL_SAFE }) },
        { kind: 'ok', value: { bytes: PHOTO, base64: PHOTO_URL_SAFE } },
      ],
      ['empty text', { body: '{"result":""}' }, { kind: 'ok', value: { bytes: new Uint8Array(0), base64: '' } }],
      ['a result that is not text', { body: '{"result":true}' }, { kind: 'wrong-shape' }],
      ['text that is not Base64', { body: '{"result":"%%%%"}' }, { kind: 'wrong-shape', error: /Base64/ }],
      ['a refusal', refusal(404, 'not_found', 'Unknown image'), { kind: 'wrong-shape' }],
    ],
  ]),
  [
    'upload',
    () => uploadPhoto('AB12', PHOTO),
    [
      ['the new photo', { body: '{"result":"true","id":"new"}' }, { kind: 'ok', value: { result: 'true', id: 'new' } }],
      [
        'a refusal, taken as it is',
        refusal(413, 'too_large', 'Photo too large'),
        { kind: 'ok', value: { error: 'too_large', message: 'Photo too large' } },
      ],
    ],
  ],
];

describe.each(table)('%s replies', (_op, call, rows) => {
  it.each([...rows, NO_CONNECTION, HTML_PAGE])('%s', async (_name, answer, expected) => {
    fakeFetch(() => answer);
    const outcome = await call();
    expect(outcome.kind).toBe(expected.kind);
    if ('value' in expected) expect(outcome.kind === 'ok' && outcome.value).toEqual(expected.value);
    // What came back stays with the outcome, for the console.
    if (!(answer instanceof Error)) {
      expect(outcome.kind !== 'no-reply' && outcome.text).toBe(answer.body);
      if (outcome.kind === 'ok' || outcome.kind === 'wrong-shape') expect(outcome.json).toEqual(JSON.parse(answer.body));
    }
    if (expected.error !== undefined) expect(outcome.kind !== 'ok' && errorText(outcome.error)).toMatch(expected.error);
  });
});

describe('upload of a record whose code is not text', () => {
  it.each([1234, null, undefined])('%p fails before anything is sent', async (code) => {
    const { requests } = fakeFetch(() => ({ body: '{}' }));
    const outcome = await uploadPhoto(code, PHOTO);
    expect(outcome.kind).toBe('no-reply');
    expect(outcome.kind === 'no-reply' && errorText(outcome.error)).toBe(
      `TypeError: The event code is not text: ${code === 1234 ? '1234' : 'null'}`,
    );
    expect(requests).toHaveLength(0);
  });
});

describe('card charge replies', () => {
  it.each<[string, Answer, ChargeOutcome]>([
    ['charged', { body: '{"result":"true","payment_id":"p1"}' }, { kind: 'ok' }],
    ['any body with a 2xx status', { status: 201, body: 'ok' }, { kind: 'ok' }],
    [
      'declined, in its own words',
      { status: 402, body: '{"error":"card_declined","message":"The card was declined."}' },
      { kind: 'refused', message: 'The card was declined.' },
    ],
    [
      'an error page: its status text',
      { status: 500, statusText: 'Internal Server Error', body: '<html>oops</html>' },
      { kind: 'refused', message: 'Internal Server Error' },
    ],
    [
      'an empty message and no status text',
      { status: 402, statusText: '', body: '{"message":""}' },
      { kind: 'refused', message: 'Payment failed (HTTP 402)' },
    ],
    ['an empty body, even with 200', { status: 200, body: '' }, { kind: 'refused', message: 'Payment failed (HTTP 200)' }],
    ['a body with an error status', { status: 400, statusText: 'Bad Request', body: 'ok' }, { kind: 'refused', message: 'Bad Request' }],
  ])('%s', async (_name, answer, expected) => {
    fakeFetch(() => answer);
    expect(await chargeCard('cnon:card-nonce-ok')).toEqual(expected);
  });

  it('no connection', async () => {
    fakeFetch(() => new TypeError('Network request failed'));
    const outcome = await chargeCard('cnon:card-nonce-ok');
    expect(outcome.kind === 'no-reply' && errorText(outcome.error)).toBe('TypeError: Network request failed');
  });
});
