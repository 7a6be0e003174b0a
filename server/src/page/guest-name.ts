import { RefusalError } from '../refusal.js';

/** The most a guest's name may have, in characters (code points, whatever the script). */
export const GUEST_NAME_MAX = 60;

// Control characters (line breaks, NUL, the bidirectional overrides' relatives in C0/C1) have no
// place in a name shown under a photo.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/** The name sent with an upload, trimmed; null without one. Refuses one that is too long or not text. */
export function guestNameOf(raw: unknown): string | null {
  if (raw === undefined) return null;
  if (typeof raw !== 'string') throw new RefusalError(400, 'bad_name', 'The name is given more than once.');
  const name = raw.trim();
  if (name === '') return null;
  if ([...name].length > GUEST_NAME_MAX) {
    throw new RefusalError(400, 'name_too_long', `A name may have at most ${GUEST_NAME_MAX} characters.`);
  }
  if (CONTROL.test(name)) throw new RefusalError(400, 'bad_name', 'A name may not contain control characters.');
  return name;
}
