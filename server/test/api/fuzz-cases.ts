// A seeded generator of hostile requests for the protocol fuzzer. The same seed gives the same
// sequence of requests, so a failure found once can be sent again.
import { API_PATH, OP_FIELDS, PAYMENT_PATH, type OpCode } from '@zavozovaduv/protocol';
import type { RawRequest } from '../helpers/real-server.js';

/**
 * The generators take all their randomness from here, so a request depends on the seed and on the
 * number of draws made before it. Adding or removing a single draw changes every later case for
 * the same seed.
 */
export interface Rng {
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [0, n). */
  int(n: number): number;
  /**
   * The list must not be empty: for an empty one the index is 0 and the result is undefined,
   * whatever the type says.
   */
  pick<T>(items: readonly T[]): T;
  /**
   * True with probability p. As next() stays below 1, chance(1) is always true and chance(0) never
   * is.
   */
  chance(p: number): boolean;
  bytes(n: number): Buffer;
}

/** sfc32, seeded from one 32-bit number: small, fast, and good enough to pick test inputs. */
export function createRng(seed: number): Rng {
  // Three of the four state words are fixed and the fourth is the seed, cut to its low 32 bits, so
  // seeds that differ by a multiple of 2^32 give the same sequence.
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const next = () => {
    // JavaScript adds in floating point, so '| 0' brings each sum back to 32 bits. Without it the
    // state would grow past what the shifts can handle.
    const t = (((a + b) | 0) + d) | 0;
    // This word is a plain counter. It moves on by one with every draw, whatever the other three
    // do.
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    // A rotation to the left by 21 bits: the 11 bits pushed out at the top come back in at the
    // bottom.
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    // The shift by 0 makes the number unsigned, from 0 to 4294967295. Dividing by 4294967296
    // therefore never reaches 1, which int() relies on to stay below n.
    return (t >>> 0) / 4294967296;
  };
  // The first output is just a + b + d, so neighbouring seeds would start with nearly the same
  // number. Sixteen draws are thrown away to spread the seed through the whole state.
  for (let i = 0; i < 16; i++) next();
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    pick: (items) => items[int(items.length)]!,
    chance: (p) => next() < p,
    // Takes one draw per byte, so a longer buffer moves the sequence further on.
    bytes: (n) => {
      const out = Buffer.alloc(n);
      for (let i = 0; i < n; i++) out[i] = int(256);
      return out;
    },
  };
}

/** What the fuzzer has set up before it starts: real names, so requests also reach deep code. */
export interface FuzzContext {
  eventCode: string;
  imageId: string;
  /** A signed-in user and their session cookie header. */
  email: string;
  /**
   * Must contain 'zv_session=' and the token, because the session cases pick the token out of it
   * to make altered copies.
   */
  cookie: string;
  /** A real JPEG, to be cut short or damaged. */
  jpeg: Buffer;
}

export interface FuzzCase extends RawRequest {
  /** Which generator made it, for the failure report. */
  label: string;
}

const FORM = 'application/x-www-form-urlencoded';
const FORM_UTF8 = `${FORM}; charset=utf-8`;
/**
 * Read from the protocol, so a new operation is fuzzed without a change here. It also means that
 * such a change gives other requests for an old seed.
 */
const CODES = Object.keys(OP_FIELDS) as OpCode[];

/**
 * Text that would change a query if it were pasted into it: closing quotes, comments, a UNION. '%'
 * and '_' are harmless to the syntax but act as wildcards in a LIKE.
 */
const SQL = [
  "'",
  "''",
  "'; DROP TABLE users; --",
  '" OR "1"="1',
  "1' OR '1'='1' --",
  '1; SELECT * FROM sessions',
  "x' UNION SELECT password_hash FROM users --",
  "' || sqlite_version() || '",
  '%',
  '_',
  '\\',
  '`',
  '/* */',
  "'); ATTACH DATABASE '/tmp/x' AS x; --",
];
/**
 * Ways out of a directory, written with either slash, percent-encoded, or doubled so that removing
 * '../' once leaves another. A NUL, the Windows device name CON and bare dots are names that file
 * systems treat specially.
 */
const PATHS = [
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/etc/passwd',
  '....//....//etc/passwd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  'file:///etc/passwd',
  '../zavozovaduv.sqlite',
  '../photos/.incoming/x.tmp',
  'photos/../../x',
  'a\u0000b',
  'CON',
  '.',
  '..',
];
/**
 * Values that a careless conversion would change: '1e309' becomes Infinity as a number, 'null' and
 * '[]' mean something else as JSON, and 'constructor' and '__proto__' exist on plain objects
 * without having been set.
 */
const ODD = [
  '',
  ' ',
  '\t\n\r',
  '\u0000',
  '\uFEFF',
  '\uD800',
  '𝓩ö€ 漢字 🙂',
  'null',
  'undefined',
  'true',
  '[]',
  '{"result":"true"}',
  'NaN',
  '-1',
  '1e309',
  '0x10',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '%s%n%x',
  'constructor',
  '__proto__',
];
/**
 * Near misses of real operation names, with spaces, a lost or an added zero, and digits of another
 * script. The last few are inherited by ordinary objects, so a table look-up that does not check
 * for own keys would find something.
 */
const API_NAMES = ['', ' 01', '01 ', '1', '001', '0x01', '99', '13', 'ab', '٠١', 'constructor', '__proto__', 'toString', 'hasOwnProperty'];
/**
 * Some are not complete escapes; others are well formed but stand for bytes that are not valid
 * UTF-8. A decoder can fail at either step.
 */
const BAD_ESCAPES = ['%', '%Z', '%ZZ', '%E2%82', '%C3%28', '%FF', '%C0%AF', '%ED%A0%80', '%F4%90%80%80', '%%41', '%uD800', '%0'];
const BAD_UTF8: readonly number[][] = [
  [0xff],
  [0xc3, 0x28],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xc0, 0xaf],
  [0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
];
/**
 * Other types over what may be a good form, and the form's own type with other charsets, other
 * letter case, broken parameters or one letter too many.
 */
const CONTENT_TYPES = [
  'application/json',
  'text/plain',
  'text/plain; charset=utf-8',
  'multipart/form-data; boundary=----x',
  'application/octet-stream',
  'image/jpeg',
  `${FORM}; charset=iso-8859-1`,
  `${FORM}; charset=utf-16`,
  `${FORM}; charset="utf-8"`,
  `${FORM};charset=UTF8`,
  'APPLICATION/X-WWW-FORM-URLENCODED',
  `${FORM}; charset=`,
  `${FORM}; foo=bar; charset=utf-8; charset=latin1`,
  ';;;',
  '*/*',
  'application/x-www-form-urlencodedx',
];
/**
 * POST is missing because oddRequest adds it separately.
 */
const METHODS = ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'SEARCH', 'BREW'];

/** Percent-encodes like a browser form (space as '+'); lone surrogates become U+FFFD. */
export function pct(value: string): string {
  let out = '';
  // Works on UTF-8 bytes, not characters, so 'é' becomes '%C3%A9'. The result is plain ASCII,
  // which is why the callers can write it out as Latin-1 without loss.
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

type Req = Omit<FuzzCase, 'label'>;
type Part = string | Buffer;
/**
 * Strings are written one byte per character, and buffers go in untouched. That is how raw bytes
 * that are not UTF-8 get into a body next to ordinary text.
 */
const join = (parts: Part[]): Buffer => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
/**
 * Takes a list of pairs rather than an object, so that order, repeated names and an empty name all
 * survive.
 */
const encodeForm = (pairs: [string, string][]): Buffer => Buffer.from(pairs.map(([k, v]) => `${pct(k)}=${pct(v)}`).join('&'));

/**
 * Picks a generator by weight and labels what it makes. Only the chosen one is called, so the
 * others use up no draws.
 */
export function fuzzCase(rng: Rng, ctx: FuzzContext, index: number): FuzzCase {
  const generators: [number, string, () => Req][] = [
    [24, 'form', () => shapedForm(rng, ctx)],
    [16, 'broken-form', () => brokenForm(rng, ctx)],
    [10, 'encoding', () => badEncoding(rng, ctx)],
    [20, 'upload', () => upload(rng, ctx)],
    [8, 'content-type', () => wrongType(rng, ctx)],
    [5, 'empty', () => emptyBody(rng)],
    [9, 'method-path', () => oddRequest(rng, ctx)],
    [8, 'session', () => sessions(rng, ctx)],
  ];
  // The total is summed and not written down, so a weight can be changed on its own.
  const total = generators.reduce((sum, [w]) => sum + w, 0);
  let roll = rng.int(total);
  // Walks along the weights until the roll falls inside one. A roll of 45 becomes 21 after 'form'
  // (24) and 5 after 'broken-form' (16), which is below 10, so it gives 'encoding'.
  for (const [weight, name, make] of generators) {
    if (roll < weight) return { label: `#${index} ${name}`, ...make() };
    roll -= weight;
  }
  // The roll starts below the total, so one of the weights has to catch it. The line is there
  // because the compiler cannot tell.
  throw new Error('unreachable');
}

/**
 * One roll out of 100 decides the kind of value: 25 in 100 plausible, 20 SQL, 15 paths, 20 odd
 * words, 12 very long and 8 noise. The field's name matters only for the plausible ones.
 */
function value(rng: Rng, ctx: FuzzContext, name: string): string {
  const r = rng.int(100);
  if (r < 25) {
    // Plausible, so that more requests get past the checks.
    if (name === 'email') return rng.chance(0.5) ? ctx.email : `u${rng.int(1e6)}@example.com`;
    if (name === 'event_code') return rng.chance(0.6) ? ctx.eventCode : 'NOPE2345';
    if (name === 'image_id') return rng.chance(0.6) ? ctx.imageId : rng.bytes(16).toString('hex');
    if (name === 'api_name') return rng.pick(CODES);
    return `v${rng.int(1000)}`;
  }
  if (r < 45) return rng.pick(SQL);
  if (r < 60) return rng.pick(PATHS);
  if (r < 80) return rng.pick(ODD);
  if (r < 92) {
    // Around the field limits and far beyond them, up to past the small-body limit.
    const length = rng.pick([63, 64, 65, 200, 201, 254, 255, 1024, 1025, 5000, 70_000]);
    // Characters and bytes come apart here: 200 times 'é' is 400 bytes in UTF-8 and 1200
    // characters once escaped, so a limit counted in the wrong unit shows.
    return rng.pick(['x', 'é', '%', "'", '/', '+']).repeat(length);
  }
  // Latin-1 turns each byte into one character, so this is a string of 0 to 39 characters, control
  // characters included.
  return rng.bytes(rng.int(40)).toString('latin1');
}

/** An operation's own fields, in order, with odd values. */
function shapedForm(rng: Rng, ctx: FuzzContext): Req {
  // Log-in and registration hash a password each time: fewer of them keeps the run short.
  const code = rng.chance(0.15) ? rng.pick(['01', '08'] as const) : rng.pick(CODES.filter((c) => c !== '01' && c !== '08'));
  const pairs: [string, string][] = [['api_name', code]];
  for (const name of OP_FIELDS[code]) pairs.push([name, value(rng, ctx, name)]);
  // Puts the operation's name last, so the server cannot count on meeting it first.
  if (rng.chance(0.2)) pairs.reverse();
  const headers: Record<string, string> = { 'content-type': FORM_UTF8 };
  if (rng.chance(0.3)) headers.cookie = ctx.cookie;
  return { method: 'POST', path: rng.pick([API_PATH, `${API_PATH}/`]), headers, body: encodeForm(pairs) };
}

/** Missing, repeated, unknown and nameless fields; odd operation names; raw text. */
function brokenForm(rng: Rng, ctx: FuzzContext): Req {
  const code = rng.pick(CODES);
  let pairs: [string, string][] = [['api_name', code], ...OP_FIELDS[code].map((n): [string, string] => [n, value(rng, ctx, n)])];
  // Cases 0 to 5 each break the form in one way; the remaining roll, 6, sends a scrap of text in
  // place of the fields.
  switch (rng.int(7)) {
    case 0:
      // Each pair has an even chance to stay. The operation's name can go as well, and so can
      // everything, which leaves an empty body.
      pairs = pairs.filter(() => rng.chance(0.5));
      break;
    case 1: {
      const dup = rng.pick(pairs);
      // The copy gets a value of its own and may land before or after the first one, so it matters
      // which of the two the server takes.
      pairs.splice(rng.int(pairs.length + 1), 0, [dup[0], value(rng, ctx, dup[0])]);
      break;
    }
    case 2:
      // The first pair is the operation's name at this point, and the fields after it stay those
      // of a real operation.
      pairs[0] = ['api_name', rng.pick(API_NAMES)];
      break;
    case 3:
      pairs.push([rng.pick(['__proto__', 'constructor', 'api_name[]', 'email[0]', '', 'x'.repeat(300), "'; --"]), value(rng, ctx, 'x')]);
      break;
    case 4:
      pairs.shift();
      break;
    case 5: {
      // Unencoded: '&', '=', '+' and '%' in values break the structure on purpose.
      const text = pairs.map(([k, v]) => (rng.chance(0.2) ? k : `${k}=${v}`)).join(rng.pick(['&', '&&', ';', '&=&']));
      return { method: 'POST', path: `${API_PATH}/`, headers: { 'content-type': FORM_UTF8 }, body: Buffer.from(text, 'utf8') };
    }
    default: {
      const junk = rng.pick(['=', '==', '&', '&&&', 'api_name', 'api_name=', '=01', 'api_name==01', 'a=b=c', '+=+']);
      return { method: 'POST', path: `${API_PATH}/`, headers: { 'content-type': FORM_UTF8 }, body: Buffer.from(junk) };
    }
  }
  return { method: 'POST', path: `${API_PATH}/`, headers: { 'content-type': FORM_UTF8 }, body: encodeForm(pairs) };
}

/** Broken percent-escapes, raw bytes that are not UTF-8, NULs, raw UTF-8. */
function badEncoding(rng: Rng, ctx: FuzzContext): Req {
  const code = rng.pick(CODES);
  const parts: Part[] = [`api_name=${code}`];
  for (const name of OP_FIELDS[code]) {
    parts.push(`&${name}=`);
    // Three of the four kinds put something broken in front of the value; the fourth leaves the
    // field well formed. A broken piece runs into the text after it, so '%0' before '1e309' reads
    // as the escape '%01' and then 'e309'.
    const kind = rng.int(4);
    if (kind === 0) parts.push(rng.pick(BAD_ESCAPES));
    else if (kind === 1) parts.push(Buffer.from(rng.pick(BAD_UTF8)));
    else if (kind === 2) parts.push(Buffer.from(rng.pick(['é', '€', '漢', '\u0000', '🙂']), 'utf8'));
    parts.push(pct(value(rng, ctx, name)));
  }
  // Breaks a field's name too, since names are decoded just like values.
  if (rng.chance(0.2)) parts.push(`&${rng.pick(BAD_ESCAPES)}=1`);
  return { method: 'POST', path: `${API_PATH}/`, headers: { 'content-type': FORM_UTF8 }, body: join(parts) };
}

function imageBytes(rng: Rng, ctx: FuzzContext): Buffer {
  const { jpeg } = ctx;
  // Cases 0 to 6 do the damage. Rolls 7 and 8 both reach the default, so two in nine are the real
  // picture and uploads that can succeed are mixed in.
  switch (rng.int(9)) {
    case 0:
      // Cut short anywhere: in the header, in the scan, just before the end marker.
      return jpeg.subarray(0, rng.pick([3, 12, 100, rng.int(jpeg.length), jpeg.length - 2]));
    case 1: {
      // The copy is needed: the picture in the context is shared by the whole run, and writing
      // into it would damage every later upload.
      const damaged = Buffer.from(jpeg);
      // Overwrites 1 to 20 bytes. The number is drawn once, before the loop, and two writes may
      // hit the same place.
      for (let i = 0, n = 1 + rng.int(20); i < n; i++) damaged[rng.int(damaged.length)] = rng.int(256);
      return damaged;
    }
    case 2:
      return rng.bytes(rng.int(2000));
    case 3:
      return Buffer.from(
        rng.pick([
          'hello, not a picture',
          '<svg xmlns="http://www.w3.org/2000/svg"/>',
          '%PDF-1.7\n',
          'GIF89a\u0001\u0000\u0001\u0000',
          'RIFF\u0000\u0000\u0000\u0000WEBPVP8 ',
        ]),
        'latin1',
      );
    case 4:
      // A real header over noise.
      return Buffer.concat([jpeg.subarray(0, 200), rng.bytes(rng.int(3000))]);
    case 5:
      return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), rng.bytes(rng.int(500))]);
    case 6:
      // Over MAX_UPLOAD_BYTES.
      return Buffer.concat([jpeg, Buffer.alloc(70_000, 0xff)]);
    default:
      return jpeg;
  }
}

/** Uploads (12): damaged and foreign pictures, Base64 in both alphabets, broken Base64. */
function upload(rng: Rng, ctx: FuzzContext): Req {
  const bytes = imageBytes(rng, ctx);
  let text: string;
  // Rolls 0 to 4 spoil or vary the Base64, and 5 to 7 leave it alone. The picture may be damaged
  // already, so both layers can be wrong at once.
  switch (rng.int(8)) {
    case 0:
      text = bytes.toString('base64url');
      break;
    case 1:
      text = bytes.toString('base64').replace(/=+$/, '');
      break;
    case 2: {
      const b64 = bytes.toString('base64');
      // The position may be the very start or the very end, where added white space is easiest to
      // overlook.
      const at = rng.int(b64.length + 1);
      text = b64.slice(0, at) + rng.pick([' ', '\n', '\r\n', '*', '=', '-', '_', '==', '\u00e9', '%']) + b64.slice(at);
      break;
    }
    case 3:
      // Cuts off one to three characters, so text that had any is no longer a multiple of four
      // long.
      text = bytes.toString('base64').slice(0, -1 - rng.int(3));
      break;
    case 4:
      text = rng.pick(['', '=', '====', 'A', 'AB', 'QR==', 'QUJD=', rng.pick(SQL), rng.pick(PATHS)]);
      break;
    default:
      text = bytes.toString('base64');
  }
  const code = rng.chance(0.85) ? ctx.eventCode : value(rng, ctx, 'event_code');
  // Sometimes unescaped: '+' then reads as a space, '/' and '=' pass.
  const data = rng.chance(0.1) ? text : pct(text);
  // One time in ten the operation's name comes after the picture, so the server has read the large
  // field before it learns what the request is.
  const order = rng.chance(0.1)
    ? `img_data=${data}&event_code=${pct(code)}&api_name=12`
    : `api_name=12&event_code=${pct(code)}&img_data=${data}`;
  // The body is written one byte per character. An 'é' put in above and left unescaped therefore
  // goes out as a single raw byte, which is not valid UTF-8.
  return {
    method: 'POST',
    path: rng.pick([API_PATH, `${API_PATH}/`]),
    headers: { 'content-type': rng.chance(0.9) ? FORM_UTF8 : FORM },
    body: Buffer.from(order, 'latin1'),
  };
}

function wrongType(rng: Rng, ctx: FuzzContext): Req {
  // Half of the bodies are proper forms, so that the content type alone is at fault; the rest are
  // other formats or nothing.
  const body = rng.chance(0.5)
    ? shapedForm(rng, ctx).body
    : Buffer.from(rng.pick(['{"api_name":"01","email":"a","password":"b"}', '<x/>', '--x\r\n\r\n', '']));
  const headers: Record<string, string> = rng.chance(0.15) ? {} : { 'content-type': rng.pick(CONTENT_TYPES) };
  return { method: 'POST', path: `${API_PATH}/`, headers, body };
}

function emptyBody(rng: Rng): Req {
  const headers: Record<string, string> = rng.chance(0.7) ? { 'content-type': rng.pick([FORM_UTF8, FORM, 'text/plain']) } : {};
  // An empty buffer and no body at all are kept apart, so the sender can treat them differently.
  // The payment path and the root are tried too, not just the API.
  return {
    method: 'POST',
    path: rng.pick([API_PATH, `${API_PATH}/`, PAYMENT_PATH, '/']),
    headers,
    body: rng.chance(0.5) ? Buffer.alloc(0) : undefined,
  };
}

/** Other methods, other paths: traversal, broken escapes in the path, long paths. */
function oddRequest(rng: Rng, ctx: FuzzContext): Req {
  // The whole list is built anew on each call, so its random entries use up draws even when
  // another path is picked.
  const paths = [
    `${API_PATH}//`,
    `${API_PATH}?api_name=01`,
    `${API_PATH}/../api.php`,
    '/zavozovaduv/api/',
    '/zavozovaduv/api/other.php',
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fzavozovaduv.sqlite',
    '/%2e%2e%2fzavozovaduv.sqlite',
    '/..%5c..%5czavozovaduv.sqlite',
    '/photos/x',
    '/index.html',
    '/index.html/',
    '/.hidden',
    '/page/deep/link',
    '/placeholder/200x200.png',
    `/placeholder/${rng.int(5000)}x${rng.int(5000)}.png`,
    '/placeholder/..%2f..%2fetc%2fpasswd',
    '/placeholder/0x0.png',
    '/placeholder/1e3x1.png',
    `${PAYMENT_PATH}?nonce=${pct(rng.pick([...SQL, ...PATHS, 'cnon:card-nonce-ok', 'cnon:card-nonce-declined', 'x'.repeat(300)]))}`,
    `${PAYMENT_PATH}?nonce=a&nonce=b`,
    `${PAYMENT_PATH}?nonce[]=x`,
    `${PAYMENT_PATH}?nonce=%ZZ`,
    '/%zz',
    '/%',
    '/%00',
    '//',
    '/\\..\\..\\',
    `/${'a'.repeat(rng.pick([100, 1000, 8000]))}`,
    '/?'.padEnd(600, '&x=1'),
  ];
  // Seven in ten use an odd method and the rest are POST. GET and HEAD go without a body; the
  // others carry a form half of the time.
  const method = rng.chance(0.7) ? rng.pick(METHODS) : 'POST';
  const body = method === 'GET' || method === 'HEAD' || rng.chance(0.5) ? undefined : shapedForm(rng, ctx).body;
  const headers: Record<string, string> = {
    ...(body ? { 'content-type': FORM_UTF8 } : {}),
    ...(rng.chance(0.3) ? { cookie: ctx.cookie } : {}),
  };
  return { method, path: rng.pick(paths), headers, body };
}

/** Create-event, user-events and the charge with forged, broken and real session cookies. */
function sessions(rng: Rng, ctx: FuzzContext): Req {
  // The token on its own, for building the variants below. It is empty if the cookie has no such
  // name.
  const token = /zv_session=([^;]+)/.exec(ctx.cookie)?.[1] ?? '';
  // The third entry changes the last character and always gives a different text: a final 'A'
  // becomes 'B', and anything else becomes 'A'. The rest are random, empty, overlong, repeated,
  // nameless or quoted, and the real cookie is among them as well.
  const cookie = rng.pick([
    ctx.cookie,
    `zv_session=${rng.bytes(32).toString('base64url')}`,
    `zv_session=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
    // The last one is past what the HTTP parser takes in headers.
    `zv_session=${'x'.repeat(rng.pick([0, 129, 4000, 20_000]))}`,
    `zv_session=${token}; zv_session=forged`,
    `zv_session=${pct(rng.pick(SQL))}`,
    'zv_session',
    '=;=;;',
    `zv_session="${token}"`,
  ]);
  // A quarter of the cases go to the charge, where the cookie is paired with a nonce that is
  // accepted, declined, hostile or empty.
  if (rng.chance(0.25)) {
    const nonce = rng.pick(['cnon:card-nonce-ok', 'cnon:card-nonce-declined', rng.pick(SQL), '']);
    return { method: 'GET', path: `${PAYMENT_PATH}?nonce=${pct(nonce)}`, headers: { cookie } };
  }
  const code = rng.pick(['07', '15'] as const);
  // The address is mostly the signed-in user's own, so a request is not turned away for naming
  // somebody else and the cookie gets to decide.
  const pairs: [string, string][] = [
    ['api_name', code],
    ...OP_FIELDS[code].map((n): [string, string] => [n, n === 'email' && rng.chance(0.6) ? ctx.email : value(rng, ctx, n)]),
  ];
  return { method: 'POST', path: `${API_PATH}/`, headers: { 'content-type': FORM_UTF8, cookie }, body: encodeForm(pairs) };
}
