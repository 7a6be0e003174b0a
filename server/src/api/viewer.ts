// Who is looking at an event, and what of it they may see and change. The code lets anyone see
// the approved photos and add new ones; the owner's session sees and changes everything; a
// guest's token sees its own waiting photos and may remove its own for GUEST_DELETE_HOURS.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RefusalError } from '../refusal.js';
import { GUEST_COOKIE, newSessionToken, sessionTokenHash } from '../sessions.js';
import type { EventRecordRow, ImageRow } from '../store/store.js';
import { signedInUser } from './auth.js';

const HOUR_MS = 60 * 60 * 1000;
// Our tokens are 43 characters; anything far longer is not one, and is not hashed.
const MAX_TOKEN_LENGTH = 128;
const GUEST_COOKIE_DAYS = 365;

export interface Viewer {
  /** Signed in at all (as anyone). */
  signedIn: boolean;
  /** Signed in as the event's owner. */
  owner: boolean;
  /** The digest of the browser's guest token, if it has one. */
  guestHash: Buffer | null;
}

export async function viewerOf(app: FastifyInstance, request: FastifyRequest, event: Pick<EventRecordRow, 'ownerId'>): Promise<Viewer> {
  const signedIn = await signedInUser(app, request);
  return { signedIn: signedIn !== null, owner: signedIn?.user.id === event.ownerId, guestHash: guestHashOf(request) };
}

export function guestHashOf(request: FastifyRequest): Buffer | null {
  const token = request.cookies[GUEST_COOKIE];
  return token && token.length <= MAX_TOKEN_LENGTH ? sessionTokenHash(token) : null;
}

/** The browser's guest token digest, setting a new token first when it has none. */
export function ensureGuestToken(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Buffer {
  const known = guestHashOf(request);
  if (known) return known;
  const token = newSessionToken();
  reply.setCookie(GUEST_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: app.settings.cookieSecure,
    maxAge: GUEST_COOKIE_DAYS * 24 * 60 * 60,
  });
  return sessionTokenHash(token);
}

/** Whether the photo was sent from the viewer's browser. */
export function isOwnUpload(viewer: Viewer, image: Pick<ImageRow, 'guestTokenHash'>): boolean {
  return viewer.guestHash !== null && image.guestTokenHash !== null && timingSafeEqual(viewer.guestHash, image.guestTokenHash);
}

/** Approved photos for everyone; a waiting one for the owner and its uploader only. */
export function canSee(viewer: Viewer, image: Pick<ImageRow, 'approved' | 'guestTokenHash'>): boolean {
  return image.approved || viewer.owner || isOwnUpload(viewer, image);
}

/** Whether the viewer's browser may still remove its own photo. */
export function mayRemoveOwn(
  viewer: Viewer,
  image: Pick<ImageRow, 'guestTokenHash' | 'createdAt'>,
  guestDeleteHours: number,
  now = Date.now(),
): boolean {
  return isOwnUpload(viewer, image) && now - image.createdAt < guestDeleteHours * HOUR_MS;
}

/** The refusal of a change the viewer may not make: 401 with nothing to go on, 403 otherwise. */
export function notOrganiser(viewer: Viewer): RefusalError {
  return viewer.signedIn || viewer.guestHash !== null
    ? new RefusalError(403, 'not_organiser', "Only the event's organiser may do this.")
    : new RefusalError(401, 'not_signed_in', "Sign in as the event's organiser to do this.");
}

/** Refuses the change unless the viewer is the owner. */
export function requireOwner(viewer: Viewer): void {
  if (!viewer.owner) throw notOrganiser(viewer);
}
