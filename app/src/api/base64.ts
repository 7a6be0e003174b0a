// Base64 for pictures: sent in the standard alphabet, padded, one line; accepted in the standard
// or the URL-safe alphabet.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[STANDARD.charCodeAt(i)] = i;
DECODE['-'.charCodeAt(0)] = 62;
DECODE['_'.charCodeAt(0)] = 63;

const CODES = Uint8Array.from(STANDARD, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

// Where the engine has it (current browsers), its own encoder: the same padded standard text.
type NativeBase64 = Uint8Array & { toBase64?: () => string };

// A whole photo goes through here (12 MB and more): the digits are written as character codes
// into one buffer and made into text once, never built up piece by piece.
export function base64Encode(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : encodeDigits(bytes);
}

function encodeDigits(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(4 * Math.ceil(n / 3));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[v >>> 18];
    out[o++] = CODES[(v >>> 12) & 63];
    out[o++] = CODES[(v >>> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  if (whole < n) {
    const a = bytes[whole];
    const b = whole + 1 < n ? bytes[whole + 1] : 0;
    out[o++] = CODES[a >> 2];
    out[o++] = CODES[((a & 3) << 4) | (b >> 4)];
    out[o++] = whole + 1 < n ? CODES[(b & 15) << 2] : PAD;
    out[o++] = PAD;
  }
  return asciiText(out);
}

const TEXT_CHUNK = 0x2000;

// ASCII codes to text: TextDecoder where there is one (every browser), else byte by byte.
export function asciiText(codes: Uint8Array, decoder: { decode(input: Uint8Array): string } | null = utf8Decoder()): string {
  return decoder ? decoder.decode(codes) : latin1Text(codes);
}

// Each byte to the character of the same number (true ISO-8859-1, of which ASCII is a part), in
// chunks small enough for `apply` on any engine.
export function latin1Text(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += TEXT_CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + TEXT_CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

function utf8Decoder(): TextDecoder | null {
  return typeof TextDecoder === 'undefined' ? null : new TextDecoder();
}

// Throws on anything that is not padded Base64 in either alphabet.
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 text has a length that is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const isPad = code === 61 && i + 4 === text.length && j >= 4 - pad;
      const v = isPad ? 0 : code < 128 ? DECODE[code] : -1;
      if (v < 0) throw new Error(`Not Base64 at position ${i + j}`);
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

// The standard alphabet, for data URIs.
export function toStandardBase64(text: string): string {
  return text.replace(/-/g, '+').replace(/_/g, '/');
}
