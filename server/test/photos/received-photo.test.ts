/*
 * Decodes the same field value by two routes and requires the same outcome from both. The text
 * route is the reference; the byte route gets the value in pieces cut at many places. Each route
 * returns one string, the decoded bytes in hex or the code of the refusal, so a single comparison
 * covers success and failure, including which refusal it is.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { Base64Decoder, EscapedBase64Decoder, Unescaper } from '../../src/photos/received-photo.js';
import { RefusalError } from '../../src/refusal.js';

// What the value decodes to through the text route (unescaped, then decoded): its bytes or its refusal.
function byText(value: Buffer): string {
  try {
    const unescaper = new Unescaper();
    const decoder = new Base64Decoder();
    const parts = decoder.push(unescaper.push(value.toString('latin1')));
    // Reports an escape cut off at the end of the value. It comes before the decoder's own end, so
    // that fault is named first when both would complain.
    unescaper.end();
    return Buffer.concat([...parts, ...decoder.end()]).toString('hex');
  } catch (err) {
    return (err as RefusalError).code;
  }
}

function byBytes(value: Buffer, cuts: number[]): string {
  try {
    const decoder = new EscapedBase64Decoder();
    const parts: Buffer[] = [];
    let at = 0;
    // The value's length is added as the last cut to close the final piece; an empty list
    // therefore sends the value whole. Cuts must be ascending and inside the value.
    for (const cut of [...cuts, value.length]) {
      parts.push(...decoder.push(value.subarray(at, cut)));
      at = cut;
    }
    return Buffer.concat([...parts, ...decoder.end()]).toString('hex');
  } catch (err) {
    return (err as RefusalError).code;
  }
}

test('the photo field decoded from its escaped bytes agrees with the text route, whatever it holds and wherever it is cut', () => {
  // Long enough that a fault comes after many whole groups; with '+' and '/' in its Base64.
  const photo = Buffer.concat([randomBytes(3000), Buffer.from([0xfb, 0xff, 0xbf])]);
  const standard = encodeURIComponent(photo.toString('base64'));
  const urlSafe = photo.toString('base64url');
  // The fault goes in after 2000 characters, but never inside an escape, which would make it
  // another fault.
  const late = (text: string, fault: string) => {
    let at = 2000;
    // With an escape at 1999 to 2001, the position moves from 2000 to 2002, just behind it.
    while (text[at - 1] === '%' || text[at - 2] === '%') at++;
    return text.slice(0, at) + fault + text.slice(at);
  };
  // Cases without `ok` must be refused. Four escaped digits (%41 is A) add a whole group and so
  // stay valid. In "QR==" the R is 17, 010001 in bits, and its last four bits belong to no byte,
  // so they must be zero.
  const cases: { name: string; value: string; ok?: boolean }[] = [
    { name: 'standard, escaped', value: standard, ok: true },
    { name: 'URL-safe', value: urlSafe, ok: true },
    { name: 'padded with escapes', value: encodeURIComponent(Buffer.from([1, 2, 3, 4]).toString('base64')), ok: true },
    { name: 'lower-case escapes', value: standard.replace(/%2B/g, '%2b').replace(/%2F/g, '%2f'), ok: true },
    { name: 'a digit escaped for no reason', value: late(standard, '%41%41%41%41'), ok: true },
    { name: "'/' and raw padding unescaped", value: decodeURIComponent(standard).replace(/\+/g, '%2B'), ok: true },
    { name: 'unpadded', value: 'QUJDRA', ok: true },
    { name: 'empty', value: '', ok: true },
    { name: 'a foreign character late', value: late(standard, '*') },
    { name: 'a space late', value: late(standard, '+') },
    { name: 'both alphabets', value: late(standard, '-') },
    { name: 'both alphabets, the other way', value: late(urlSafe, '%2F') },
    { name: 'a malformed escape late', value: late(standard, '%2G') },
    // What Node's own decoder would skip or take without a word.
    ...['\n', '\r\n\r\n', '\t', '    ', '=', '_', '\u00e9', '\u0000\u0000\u0000\u0000'].map((fault) => ({
      name: `${JSON.stringify(fault)} late`,
      value: late(standard, fault),
    })),
    { name: 'the URL-safe alphabet late in a long standard value', value: late(standard, 'ab-d') },
    { name: 'an escape that is not UTF-8', value: late(standard, '%FF') },
    { name: 'an escape of a letter outside ASCII', value: late(standard, '%C3%A9') },
    { name: 'digits after the padding', value: 'QQ%3D%3DQUJD' },
    { name: 'a truncated escape at the end', value: standard + '%2' },
    { name: 'a lone last digit', value: 'QUJDR' },
    { name: 'stray bits in the last digit', value: 'QR%3D%3D' },
  ];
  for (const { name, value, ok } of cases) {
    const bytes = Buffer.from(value, 'latin1');
    const expected = byText(bytes);
    // The empty value gives an empty string, which also passes as hex. A refusal code has
    // characters that are not hex digits.
    assert.equal(/^[0-9a-f]*$/.test(expected), ok === true, `${name}: ${expected}`);
    // Pieces of a few hundred bytes cut anywhere, in a group or an escape, as a socket cuts them.
    const every = (step: number) => Array.from({ length: Math.floor(bytes.length / step) }, (_, i) => step * (i + 1));
    // 301, 302 and 303 leave 1, 2 and 0 over when divided by 3, and 1, 2 and 3 when divided by 4,
    // so cuts meet escapes and groups at different places.
    const cutsList = [[], [1], [2], [bytes.length - 1], every(7), every(301), every(302), every(303)];
    for (const cuts of cutsList) {
      // Short values produce cuts at zero, below it or at the end. A negative one would make
      // subarray count from the back.
      const valid = cuts.filter((cut) => cut > 0 && cut < bytes.length);
      assert.equal(byBytes(bytes, valid), expected, `${name}, cut at ${valid.length > 3 ? `every ${valid[0]} bytes` : valid.join(',')}`);
    }
  }
});
