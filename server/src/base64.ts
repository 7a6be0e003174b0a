// Strict Base64 for uploads: either the standard or the URL-safe alphabet (not a mix), with
// or without padding, nothing else (no spaces, no line breaks), and no stray bits in the last
// character, so that exactly one text stands for each byte sequence.

const STANDARD = /^[A-Za-z0-9+/]*$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The Base64 digits of `text` without its padding, or null when the text is not Base64. */
export function base64Digits(text: string): string | null {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = padding ? text.slice(0, -padding) : text;
  if (padding && (digits.length + padding) % 4 !== 0) return null;
  const rest = digits.length % 4;
  if (rest === 1) return null;
  if (!STANDARD.test(digits) && !URL_SAFE.test(digits)) return null;
  if (rest !== 0) {
    const last = digits[digits.length - 1]!;
    const value = last === '+' || last === '-' ? 62 : last === '/' || last === '_' ? 63 : ALPHABET.indexOf(last);
    // Two digits carry one byte (4 spare bits), three carry two (2 spare bits).
    if ((value & (rest === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  return digits;
}

/** How many bytes the digits stand for. */
export function base64DigitsLength(digits: string): number {
  return Math.floor((digits.length * 3) / 4);
}

/** The bytes of `text`, or null when it is not Base64. */
export function decodeBase64Strict(text: string): Buffer | null {
  const digits = base64Digits(text);
  // Node's decoder reads both alphabets.
  return digits === null ? null : Buffer.from(digits, 'base64');
}
