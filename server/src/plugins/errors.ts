import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { INTERNAL_ERROR, RefusalError } from '../refusal.js';
import type { Settings } from '../settings.js';

/**
 * Every error a handler throws becomes its reply here: a refusal with its 4xx status, anything
 * else a plain 500. Registered first, on the root, so every route and not-found handler has it.
 */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(sendError);
  },
  { name: 'errors' },
);

export function sendError(error: FastifyError | RefusalError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = toRefusal(error, request.server?.settings);
  // Refused before the body was read to its end (over a limit, a bad photo): the rest is not
  // read, so the connection cannot carry another request.
  if (!request.raw.complete) reply.header('connection', 'close');
  if (refusal) {
    request.log.info({ refusal: refusal.code, statusCode: refusal.statusCode }, 'request refused');
    request.server?.metrics?.refused(refusal.code);
    setRefusalHeaders(reply, refusal);
    // A plain object: an Error payload would get Fastify's own error shape.
    return reply.code(refusal.statusCode).send(refusal.toJSON());
  }
  if (clientWentAway(error, request)) {
    // Ordinary on a venue's network (a guest's phone drops mid-upload): no fault of ours. The
    // request log has said so at info already ("client went away mid-upload"), once.
    request.log.debug({ code: error.code }, 'aborted upload: the client went away before its request was in');
    return reply.code(400).send(ABORTED.toJSON());
  }
  request.log.error({ err: error }, 'internal error');
  return reply.code(500).send(INTERNAL_ERROR);
}

const ABORTED = new RefusalError(400, 'aborted', 'The request was cut off before its end.');
const CUT_OFF = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** The request's body stopped because its client closed the connection, not because of us. */
function clientWentAway(error: FastifyError | RefusalError, request: FastifyRequest): boolean {
  if (request.raw.complete) return false;
  return CUT_OFF.has(String(error.code)) || error.message === 'aborted' || request.raw.destroyed;
}

/** The headers a refusal carries whatever its body: a wait before trying again. */
export function setRefusalHeaders(reply: FastifyReply, refusal: RefusalError): void {
  if (refusal.retryAfterSeconds !== undefined) reply.header('retry-after', String(refusal.retryAfterSeconds));
}

/** Bad input of any kind becomes a 4xx refusal; anything else is a genuine internal error. */
function toRefusal(error: FastifyError | RefusalError, settings: Settings | undefined): RefusalError | null {
  if (error instanceof RefusalError) return error;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new RefusalError(
        413,
        'body_too_large',
        settings
          ? `The request body is larger than this server accepts (${settings.apiBodyLimit} bytes for an ` +
              `upload, ${settings.smallBodyLimit} bytes for anything else).`
          : 'The request body is larger than this server accepts.',
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return new RefusalError(415, 'unsupported_media_type', 'The request body must be an application/x-www-form-urlencoded form.');
    case 'FST_ERR_BAD_URL':
      return new RefusalError(400, 'bad_url', 'The request address contains a malformed percent-escape.');
  }
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new RefusalError(status, 'bad_request', 'The request could not be read.');
  }
  return null;
}

/**
 * Bytes that are not an HTTP request (an unknown method, a malformed header) never reach a
 * route. Fastify's own answer omits "Connection: close" although the connection is closed
 * right after it, so a keep-alive client sends its next request into a dead socket; it also
 * has another shape than our refusals.
 */
export function refuseBrokenHttp(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? new RefusalError(408, 'request_timeout', 'The request did not arrive in time.')
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? new RefusalError(431, 'headers_too_large', 'The request headers are larger than this server accepts.')
        : new RefusalError(400, 'bad_request', 'The request is not a valid HTTP request.');
  const body = JSON.stringify(refusal.toJSON());
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
