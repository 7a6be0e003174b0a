import { RefusalError } from './api/refusal.js';

export type FormFields = Record<string, string | string[]>;

/**
 * Decodes an application/x-www-form-urlencoded body strictly: '+' is a space, and a broken
 * percent-escape or an escape that is not UTF-8 refuses the request instead of passing the
 * raw text on as if it were what the client meant. A repeated name collects its values in an
 * array, which the dispatcher refuses for the fields it reads.
 */
export function parseForm(body: string): FormFields {
  const fields: FormFields = Object.create(null);
  if (body === '') return fields;
  // The body arrives decoded as UTF-8, with U+FFFD for bytes that are not. Taking those as
  // sent would make different bytes the same text ("caf\xE9" and "caf\xE8" one password). A
  // form percent-escapes everything outside ASCII, so a raw U+FFFD is never a client's text.
  if (body.includes('\uFFFD')) throw badEncoding();
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1));
    const previous = fields[name];
    if (previous === undefined) fields[name] = value;
    else if (Array.isArray(previous)) previous.push(value);
    else fields[name] = [previous, value];
  }
  return fields;
}

function decode(text: string): string {
  const spaced = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw badEncoding();
  }
}

function badEncoding(): RefusalError {
  return new RefusalError(
    400,
    'bad_encoding',
    'The form body contains bytes that are not UTF-8, a malformed percent-escape or an escape that is not UTF-8.',
  );
}
