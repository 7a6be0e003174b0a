import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RefusalError } from '../refusal.js';
import { clientKey } from '../limits/client-address.js';

// How long a client told it has too many bodies in flight is asked to wait.
const RETRY_AFTER_S = 5;

/**
 * Caps the request bodies one client has arriving at once, counted by the client's address as
 * the server sees it (the one a trusted proxy names, IPv6 per /64), not by socket: behind a
 * proxy every socket comes from the proxy, and a cap per socket address would be one client's
 * cap for everyone. A body counts from its headers until it is in, or its reply is over; past
 * the cap the client alone gets 429 at once and its connection is closed.
 */
export function limitBodiesInFlight(app: FastifyInstance, max: number): void {
  if (max === 0) return;
  const inFlight = new Map<string, number>();
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hasBody(request)) return;
    const key = clientKey(request.ip);
    const count = inFlight.get(key) ?? 0;
    if (count >= max) {
      throw new RefusalError(
        429,
        'too_many_requests',
        `Too many requests are arriving from your address at once. Try again in ${RETRY_AFTER_S} seconds.`,
        RETRY_AFTER_S,
      );
    }
    inFlight.set(key, count + 1);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      const left = (inFlight.get(key) ?? 1) - 1;
      if (left > 0) inFlight.set(key, left);
      else inFlight.delete(key);
    };
    request.raw.once('end', finished);
    request.raw.once('close', finished);
    request.raw.once('error', finished);
    reply.raw.once('close', finished);
  });
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return length !== '0';
  return request.headers['transfer-encoding'] !== undefined;
}
