import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, sessionTokenHash } from '../sessions.js';
import { emailKey } from '../store/keys.js';
import type { Session, User } from '../store/store.js';

export interface SignedIn {
  user: User;
  session: Session;
}

// Our tokens are 43 characters; anything far longer is not one, and is not hashed.
const MAX_TOKEN_LENGTH = 128;

/** The user of the request's session cookie, or null without a live session. */
export async function signedInUser(app: FastifyInstance, request: FastifyRequest): Promise<SignedIn | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const session = await app.store.findSession(sessionTokenHash(token));
  if (!session) return null;
  const user = await app.store.findUserById(session.userId);
  return user ? { user, session } : null;
}

/** Whether `email` is the user's own address, compared as log-in compares it. */
export function isOwnAddress(user: User, email: string): boolean {
  return emailKey(email) === emailKey(user.email);
}
