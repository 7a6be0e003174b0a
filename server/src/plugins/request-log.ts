import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PROBE_PATHS } from './lifecycle.js';

/** The header a proxy (Caddy's `header_up X-Request-Id {http.request.uuid}`) names its request by. */
export const REQUEST_ID_HEADER = 'x-request-id';
// An id we log and echo: short and plain, so that a header cannot forge log lines.
const PLAIN_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The request's id: the trusted proxy's, so that its log and ours name the same request, else
 * a fresh one (unique across processes, unlike a counter).
 */
export function requestIdFrom(trustProxy: string[]): (request: IncomingMessage) => string {
  const trusted = trustProxy.length > 0 ? proxyAddr.compile(trustProxy) : null;
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    if (trusted && typeof given === 'string' && PLAIN_ID.test(given) && trusted(request.socket.remoteAddress ?? '', 0)) return given;
    return randomUUID();
  };
}

/**
 * One log line per request, once its reply is out, with its operation when it is the API's; the
 * probes' at debug only, as a proxy asks every few seconds.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const fields = {
      req: request,
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime),
      ...(request.operation ? { operation: request.operation } : {}),
      ...(error ? { err: error } : {}),
    };
    if (error) reply.log.error(fields, 'request errored');
    else if (PROBE_PATHS.has(request.url.split('?', 1)[0]!)) reply.log.debug(fields, 'request completed');
    else reply.log.info(fields, 'request completed');
  }
}

/** The request id echoed to the client, and a client that goes away before its request is in (an upload cut off). */
export const requestLogPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.header(REQUEST_ID_HEADER, request.id);
    });
    app.addHook('onRequestAbort', async (request) => {
      const body = request.method === 'POST' || request.method === 'PUT' || request.method === 'PATCH';
      request.log.info(
        { req: request, bytesReceived: request.raw.socket?.bytesRead, declaredLength: request.headers['content-length'] },
        body ? 'client went away mid-upload' : 'client went away before its reply',
      );
    });
  },
  { name: 'request-log' },
);
