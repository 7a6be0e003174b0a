import { isAscii, isUtf8 } from 'node:buffer';
import { RefusalError } from './api/refusal.js';

export type FormFields = Record<string, string | string[]>;

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;
const REPLACEMENT_CHARACTER = Buffer.from('\uFFFD');
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) HEX[0x41 + i] = HEX[0x61 + i] = 10 + i;

/**
 * Decodes an application/x-www-form-urlencoded body strictly: '+' is a space, and a broken
 * percent-escape or an escape that is not UTF-8 refuses the request instead of passing the
 * raw text on as if it were what the client meant. A repeated name collects its values in an
 * array, which the dispatcher refuses for the fields it reads.
 *
 * It works on the body's bytes and decodes each escape in place: an upload's body is a photo
 * (tens of MB), and a text copy of the whole body next to the decoded fields would hold it
 * twice. The caller hands over the buffer; its bytes are overwritten.
 */
export function parseForm(body: Buffer): FormFields {
  const fields: FormFields = Object.create(null);
  if (body.length === 0) return fields;
  // Bytes that are not UTF-8 would have to be guessed at, and different bytes could become the
  // same text ("caf\xE9" and "caf\xE8" one password). A form percent-escapes everything outside
  // ASCII, so a raw U+FFFD is never a client's text either: it is what some broken client made
  // of bytes it could not read.
  if (!isUtf8(body) || body.includes(REPLACEMENT_CHARACTER)) throw badEncoding();
  for (let start = 0; start <= body.length; ) {
    let end = body.indexOf(AMPERSAND, start);
    if (end === -1) end = body.length;
    if (end > start) {
      // Searched within the pair only, so many pairs without '=' cost no more than one pass.
      const eq = body.subarray(start, end).indexOf(EQUALS);
      const name = decode(body, start, eq === -1 ? end : start + eq);
      const value = eq === -1 ? '' : decode(body, start + eq + 1, end);
      const previous = fields[name];
      if (previous === undefined) fields[name] = value;
      else if (Array.isArray(previous)) previous.push(value);
      else fields[name] = [previous, value];
    }
    start = end + 1;
  }
  return fields;
}

/** The text of body[from, to): escapes and '+' decoded in place, then read as UTF-8. */
function decode(body: Buffer, from: number, to: number): string {
  const part = body.subarray(from, to);
  const escaped = part.indexOf(PERCENT) !== -1;
  const plus = part.indexOf(PLUS) !== -1;
  if (!escaped && !plus) return part.toString('utf8');
  // Runs between escapes move down with one native copy each: a photo's Base64 has an escape
  // every few dozen characters, and going byte by byte in JavaScript takes twice as long.
  let w = from;
  for (let r = from; ; ) {
    let p = escaped ? part.indexOf(PERCENT, r - from) : -1;
    p = p === -1 ? to : from + p;
    if (p > r) {
      if (w !== r) body.copyWithin(w, r, p);
      if (plus) for (let i = w; i < w + (p - r); i++) if (body[i] === PLUS) body[i] = SPACE;
      w += p - r;
    }
    if (p === to) break;
    const high = p + 2 < to ? HEX[body[p + 1]!]! : -1;
    const low = p + 2 < to ? HEX[body[p + 2]!]! : -1;
    if (high < 0 || low < 0) throw badEncoding();
    body[w++] = (high << 4) | low;
    r = p + 3;
  }
  const decoded = body.subarray(from, w);
  // Plain ASCII (a photo's Base64 above all) is read as one byte per character, which is faster.
  if (isAscii(decoded)) return decoded.toString('latin1');
  // The raw bytes were UTF-8 already; what the escapes stood for must be too.
  if (!isUtf8(decoded)) throw badEncoding();
  return decoded.toString('utf8');
}

function badEncoding(): RefusalError {
  return new RefusalError(
    400,
    'bad_encoding',
    'The form body contains bytes that are not UTF-8, a malformed percent-escape or an escape that is not UTF-8.',
  );
}
