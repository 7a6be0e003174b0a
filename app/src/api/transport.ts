import { OP_FIELDS, Op, type OpCode, type OpFields } from '@zavozovaduv/protocol';
import { Platform } from 'react-native';
import { settings } from './settings';
import { latin1Text } from './base64';
import { gzipHuffman } from './gzip';

// The protocol's conventions and nothing else: `operations` builds each operation's fields, calls
// `sendOperation`, and reads what a reply holds.

export interface Reply {
  status: number;
  statusText: string;
  contentType: string | null;
  text: string;
}

// Percent-escapes a name or value as a URL query component, with space as "+".
// encodeURIComponent leaves !'()* alone; they are escaped too so only A-Z a-z 0-9 - _ . ~ stay bare.
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

type FormPairs = readonly (readonly [string, string])[];

export function encodeForm(pairs: FormPairs): string {
  return pairs.map(([name, value]) => encodeQueryComponent(name) + '=' + encodeQueryComponent(value)).join('&');
}

// The bytes of `encodeForm`'s text, written straight into one buffer. An upload's body is a
// photo's Base64 (16 MB and more): one pass writes it, where the text route makes the escaped
// text and then its UTF-8 bytes, two more copies of the photo. The buffer is sized by a bound
// rather than measured first: escaped, an ASCII character (all of a photo's) takes at most three
// bytes, any other UTF-16 unit at most nine (three UTF-8 bytes, each as "%XX").
const BARE = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.~') BARE[c.charCodeAt(0)] = 1;
const HEX_DIGITS = Uint8Array.from('0123456789ABCDEF', (c) => c.charCodeAt(0));
const PLUS = 0x2b;
const PERCENT = 0x25;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;

const ASCII = /^[\x00-\x7f]*$/;

export function encodeFormBytes(pairs: FormPairs): Uint8Array {
  let size = Math.max(0, 2 * pairs.length - 1);
  for (const [name, value] of pairs) size += escapedBound(name) + escapedBound(value);
  const out = new Uint8Array(size);
  let at = 0;
  pairs.forEach(([name, value], i) => {
    if (i > 0) out[at++] = AMPERSAND;
    at = writeEscaped(name, out, at);
    out[at++] = EQUALS;
    at = writeEscaped(value, out, at);
  });
  return out.subarray(0, at);
}

// Code point at `i` of well-formed UTF-16, or -1 for a lone surrogate (encodeURIComponent throws there too).
function codePointAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdfff) return c;
  const next = c <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
  return next >= 0xdc00 && next <= 0xdfff ? 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00) : -1;
}

function escapedBound(text: string): number {
  return (ASCII.test(text) ? 3 : 9) * text.length;
}

// The hot loop for a photo is the ASCII branch; the rest is for typed text.
function writeEscaped(text: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (BARE[c] === 1) {
        out[at++] = c;
      } else if (c === 0x20) {
        out[at++] = PLUS;
      } else {
        out[at] = PERCENT;
        out[at + 1] = HEX_DIGITS[c >> 4];
        out[at + 2] = HEX_DIGITS[c & 15];
        at += 3;
      }
      continue;
    }
    const cp = codePointAt(text, i);
    if (cp < 0) throw new URIError('URI malformed');
    if (cp > 0xffff) i++;
    at = writeUtf8Escaped(cp, out, at);
  }
  return at;
}

function writeUtf8Escaped(cp: number, out: Uint8Array, at: number): number {
  const bytes =
    cp < 0x800
      ? [0xc0 | (cp >> 6), 0x80 | (cp & 63)]
      : cp < 0x10000
        ? [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)]
        : [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
  for (const byte of bytes) {
    out[at] = PERCENT;
    out[at + 1] = HEX_DIGITS[byte >> 4];
    out[at + 2] = HEX_DIGITS[byte & 15];
    at += 3;
  }
  return at;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// `api_name` first, then the operation's fields in their wire order.
function operationPairs<C extends OpCode>(code: C, fields: OpFields<C>): FormPairs {
  const names = OP_FIELDS[code] as readonly string[];
  const values = fields as Record<string, string>;
  return [['api_name', code], ...names.map((name) => [name, values[name]] as const)];
}

export function operationBody<C extends OpCode>(code: C, fields: OpFields<C>): string {
  return encodeForm(operationPairs(code, fields));
}

// Past this many characters of names and values a form is a photo's.
const LARGE_FORM = 64 * 1024;

// What fetch is given: the form's text, except a photo's form in a browser, which goes as a Blob
// of its bytes. Chromium hands a Blob to its network process at once, but stages a text or
// ArrayBuffer body first, which for 16 MB costs more than sending it. Small forms stay text,
// which the browser's tools can show. A phone's fetch takes the text natively.
// In a browser, a photo's form goes gzip-encoded to a server that has said on an earlier reply
// that it takes such bodies (Accept-Encoding: gzip): the same bytes once decoded, about a quarter
// fewer on the uplink, as Base64 text compresses well. Other servers, and phones, get it as is.
// Encoding costs the page about 6 ms per MB, so a link that carried the last photo's form
// faster than FAST_LINK gets the next one as is: the bytes saved would take less time than that.
function requestBody<C extends OpCode>(code: C, fields: OpFields<C>): { body: BodyInit; gzip: boolean; large: boolean } {
  const pairs = operationPairs(code, fields);
  const length = pairs.reduce((sum, [name, value]) => sum + name.length + value.length, 0);
  if (Platform.OS !== 'web' || length < LARGE_FORM) return { body: encodeForm(pairs), gzip: false, large: false };
  const bytes = encodeFormBytes(pairs) as Uint8Array<ArrayBuffer>;
  const base = settings().serverUrl;
  if (gzipAccepted.has(base) && !((linkRate.get(base) ?? 0) > FAST_LINK)) {
    return { body: new Blob([gzipHuffman(bytes)]), gzip: true, large: true };
  }
  return { body: new Blob([bytes]), gzip: false, large: true };
}

// Servers (by base URL) whose replies said they take gzip-encoded request bodies.
const gzipAccepted = new Set<string>();
// Bytes per second the last photo's form went at, to its reply (server's work included), by server.
const linkRate = new Map<string, number>();
// 100 Mbit/s: past this the quarter saved is worth less than the encoding.
const FAST_LINK = 12.5e6;

function noteAcceptedEncoding(response: Response, base: string): void {
  const accepted = response.headers.get('accept-encoding');
  if (accepted && /(^|,)\s*gzip\s*(;|,|$)/i.test(accepted)) gzipAccepted.add(base);
}

// Every operation posts to the base URL and "/"; the upload alone omits the slash.
export function operationUrl(code: OpCode, base = settings().serverUrl): string {
  return code === Op.upload ? base : base + '/';
}

export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

function decodeAscii(bytes: Uint8Array): string {
  return latin1Text(bytes).replace(/[\u0080-\u00ff]/g, '\uFFFD');
}

// UTF-8, US-ASCII or ISO-8859-1 by the reply's charset, in any case; anything else, or none, is ISO-8859-1.
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
    case 'utf8':
      return new TextDecoder('utf-8').decode(bytes);
    case 'us-ascii':
    case 'ascii':
      return decodeAscii(bytes);
    default:
      // TextDecoder('iso-8859-1') is really windows-1252; true ISO-8859-1 maps each byte to its code point.
      return latin1Text(bytes);
  }
}

async function readReply(response: Response): Promise<Reply> {
  const contentType = response.headers.get('content-type');
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    statusText: response.statusText,
    contentType,
    text: decodeBody(bytes, contentType),
  };
}

// One form-encoded POST; no headers of our own beyond the content type (and a gzip-encoded
// upload's Content-Encoding), no time-out, no retry.
// Cookies go along (same-origin on the web, the native cookie store on phones): the server's
// session cookie is how it knows who is signed in.
export async function sendOperation<C extends OpCode>(code: C, fields: OpFields<C>): Promise<Reply> {
  const base = settings().serverUrl;
  const { body, gzip, large } = requestBody(code, fields);
  const started = Date.now();
  const response = await fetch(operationUrl(code, base), {
    method: 'POST',
    headers: gzip ? { 'Content-Type': FORM_CONTENT_TYPE, 'Content-Encoding': 'gzip' } : { 'Content-Type': FORM_CONTENT_TYPE },
    body,
    credentials: 'include',
  });
  if (large) linkRate.set(base, ((body as Blob).size * 1000) / Math.max(1, Date.now() - started));
  noteAcceptedEncoding(response, base);
  return readReply(response);
}

// The card charge: a GET of the charge address with the nonce as its one query key. The nonce is
// percent-encoded so that no value can add keys of its own.
export function chargeUrl(nonce: string, base = settings().paymentUri): string {
  return base + '?nonce=' + encodeQueryComponent(nonce);
}

// The log-out request lives beside the operations' URL, whatever server that names.
export function logoutUrl(base = settings().serverUrl): string {
  return base.replace(/\/[^/]*$/, '/logout');
}

// Asks the server to end the session behind the cookie. Nobody waits for it or reads it: a
// failure leaves the session to expire, as it did before.
export function requestLogout(): Promise<void> {
  return fetch(logoutUrl(), { method: 'POST', credentials: 'include' }).then(
    () => undefined,
    () => undefined,
  );
}

export async function requestCharge(nonce: string): Promise<Reply> {
  const response = await fetch(chargeUrl(nonce), { method: 'GET', credentials: 'include' });
  return readReply(response);
}

export function parseJson(text: string): unknown {
  return JSON.parse(text);
}
