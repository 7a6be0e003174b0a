// Strict Base64 for uploads: either the standard or the URL-safe alphabet (not a mix), with
// or without padding, nothing else (no spaces, no line breaks), and no stray bits in the last
// character, so that exactly one text stands for each byte sequence.

/**
 * The Base64 digits of `text` without its padding, or null when the padding is wrong. The
 * digits themselves are checked when they are decoded (`decodeBase64Digits`).
 */
export function base64Digits(text: string): string | null {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = padding ? text.slice(0, -padding) : text;
  if (padding && (digits.length + padding) % 4 !== 0) return null;
  if (digits.length % 4 === 1) return null;
  return digits;
}

/** How many bytes the digits stand for. */
export function base64DigitsLength(digits: string): number {
  return Math.floor((digits.length * 3) / 4);
}

// Bytes re-encoded per comparison: a multiple of 3, so every piece but the last is whole digits.
const CHECK_CHUNK = 3 * 64 * 1024;

/**
 * The bytes of unpadded digits, or null when they are not strict Base64. Node's decoder reads
 * both alphabets and skips what is not a digit, so the bytes are encoded again and must give
 * back the very same digits: that refuses foreign characters, a mix of alphabets and stray bits
 * in one pass of native code, where a regular expression over a photo's text takes far longer.
 */
export function decodeBase64Digits(digits: string): Buffer | null {
  const urlSafe = digits.includes('-') || digits.includes('_');
  const bytes = Buffer.from(digits, 'base64');
  // Compared piece by piece, so a photo's text is never made a second time whole.
  let at = 0;
  for (let start = 0; start < bytes.length; start += CHECK_CHUNK) {
    const end = Math.min(start + CHECK_CHUNK, bytes.length);
    let piece = bytes.toString(urlSafe ? 'base64url' : 'base64', start, end);
    if (!urlSafe && end === bytes.length) piece = piece.replace(/=+$/, '');
    if (digits.slice(at, at + piece.length) !== piece) return null;
    at += piece.length;
  }
  return at === digits.length ? bytes : null;
}

/** The bytes of `text`, or null when it is not Base64. */
export function decodeBase64Strict(text: string): Buffer | null {
  const digits = base64Digits(text);
  return digits === null ? null : decodeBase64Digits(digits);
}

// Encoded in pieces whose length is a multiple of 3, so that only the last one has padding.
const ENCODE_PIECE = 3 * 16 * 1024;

/**
 * `prefix`, the padded Base64 of the bytes `source` gives, then `suffix`, piece by piece as the
 * bytes come: a photo's text is never made whole.
 */
export async function* base64Text(prefix: string, source: AsyncIterable<Buffer>, suffix: string): AsyncGenerator<Buffer> {
  yield Buffer.from(prefix, 'latin1');
  let rest = Buffer.alloc(0);
  for await (const chunk of source) {
    const all = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
    const whole = all.length - (all.length % 3);
    for (let at = 0; at < whole; at += ENCODE_PIECE) {
      yield Buffer.from(all.toString('base64', at, Math.min(at + ENCODE_PIECE, whole)), 'latin1');
    }
    rest = Buffer.from(all.subarray(whole));
  }
  yield Buffer.from(rest.toString('base64') + suffix, 'latin1');
}
