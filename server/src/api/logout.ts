import type { FastifyInstance } from 'fastify';
import { LOGOUT_PATH } from '@zavozovaduv/protocol';
import { refuseCrossSite } from '../limits/cross-site.js';
import { SESSION_COOKIE, sessionTokenHash } from '../sessions.js';
import { signedInUser } from './auth.js';

/**
 * POST /zavozovaduv/api/logout: ends the session behind the cookie (its row is deleted, so the
 * cookie signs nobody in any more, wherever a copy of it is) and clears the cookie; 204 either
 * way, with or without a session. With `?all=1`, every session of the signed-in user ends:
 * signed out everywhere.
 */
export async function logoutRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Querystring: { all?: string } }>(LOGOUT_PATH, async (request, reply) => {
    refuseCrossSite(request, app.settings.allowedOrigins, app.settings.cookieSecure);
    const signedIn = await signedInUser(app, request);
    if (signedIn) {
      if (request.query.all === '1') await app.store.deleteUserSessions(signedIn.user.id);
      else await app.store.deleteSession(sessionTokenHash(request.cookies[SESSION_COOKIE]!));
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: app.settings.cookieSecure });
    return reply.code(204).send();
  });
}
