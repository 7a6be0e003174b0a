import { createHash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'zv_session';

/** A new session token: 256 random bits, cookie-safe. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The store keeps only this digest, so a leaked database holds no usable session. */
export function sessionTokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
