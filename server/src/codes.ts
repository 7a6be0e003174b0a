import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: a guest types the code from a screen or a printout. 31 symbols, so eight of
// them give about 40 bits, far beyond what the rate-limited join lets anyone guess.
export const EVENT_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const EVENT_CODE_LENGTH = 8;

/** A fresh random event code. The store's unique index catches the rare repeat. */
export function generateEventCode(length = EVENT_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += EVENT_CODE_ALPHABET[randomInt(EVENT_CODE_ALPHABET.length)];
  return code;
}
