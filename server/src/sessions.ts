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

/**
 * The guests' own token: drawn at a browser's first upload from the event page and kept in an
 * HttpOnly cookie. Its digest is stored with each photo it sent, so that browser (and no other)
 * sees its photos while they wait for approval, and may remove them for a while.
 */
export const GUEST_COOKIE = 'zv_guest';
