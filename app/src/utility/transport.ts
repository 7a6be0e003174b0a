import { OP_FIELDS, Op, type OpCode, type OpFields } from '@zavozovaduv/protocol';
import { settings } from '../settings';

// The protocol's conventions and nothing else: screens build their own fields, call
// `sendOperation`, and decide what a reply means.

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

export function encodeForm(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => encodeQueryComponent(name) + '=' + encodeQueryComponent(value)).join('&');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// `api_name` first, then the operation's fields in their wire order.
export function operationBody<C extends OpCode>(code: C, fields: OpFields<C>): string {
  const names = OP_FIELDS[code] as readonly string[];
  const values = fields as Record<string, string>;
  return encodeForm([['api_name', code], ...names.map((name) => [name, values[name]] as const)]);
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
    return param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  // TextDecoder('iso-8859-1') is really windows-1252; true ISO-8859-1 maps each byte to its code point.
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  return decodeLatin1(bytes).replace(/[\u0080-\u00ff]/g, '\uFFFD');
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
      return decodeLatin1(bytes);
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

// One form-encoded POST; no headers of our own beyond the content type, no time-out, no retry.
// Cookies go along (same-origin on the web, the native cookie store on phones): the server's
// session cookie is how it knows who is signed in.
export async function sendOperation<C extends OpCode>(code: C, fields: OpFields<C>): Promise<Reply> {
  const response = await fetch(operationUrl(code), {
    method: 'POST',
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: operationBody(code, fields),
    credentials: 'include',
  });
  return readReply(response);
}

// The card charge: a GET of the charge address with the nonce as its one query key. The nonce is
// percent-encoded so that no value can add keys of its own.
export function chargeUrl(nonce: string, base = settings().paymentUri): string {
  return base + '?nonce=' + encodeQueryComponent(nonce);
}

export async function requestCharge(nonce: string): Promise<Reply> {
  const response = await fetch(chargeUrl(nonce), { method: 'GET', credentials: 'include' });
  return readReply(response);
}

export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
