import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * CORS for the exact origins in ALLOWED_ORIGINS (such as the Expo dev server), with
 * credentials so the session cookie travels. Any other origin gets no CORS headers at all.
 */
export const cors = fp(
  async (app: FastifyInstance, opts: { origins: string[] }) => {
    if (opts.origins.length === 0) return;
    const allowed = new Set(opts.origins);
    app.addHook('onRequest', async (request, reply) => {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      // The web app reads it to know that it may send its upload gzip-encoded.
      reply.header('access-control-expose-headers', 'Accept-Encoding');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Content-Type, Content-Encoding')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return reply;
      }
    });
  },
  { name: 'cors' },
);
