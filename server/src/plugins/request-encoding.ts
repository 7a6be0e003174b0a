import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RefusalError } from '../refusal.js';

/** What a request body may be encoded with, as every reply says (RFC 7694's Accept-Encoding). */
export const ACCEPTED_REQUEST_ENCODING = 'gzip';

/**
 * Request bodies sent with `Content-Encoding: gzip` are decoded as they stream in, so every
 * parser downstream counts, and limits, the decoded bytes: a small body that inflates past its
 * limit (a gzip bomb) is refused there, having cost no more than the limit. Any other coding is
 * refused with 415, which says what is accepted.
 */
export const requestEncodingPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('accept-encoding', ACCEPTED_REQUEST_ENCODING);
    });
    app.addHook('preParsing', async (request, _reply, payload) => {
      const coding = request.headers['content-encoding']?.trim().toLowerCase();
      if (coding === undefined || coding === '' || coding === 'identity') return payload;
      if (coding !== 'gzip' && coding !== 'x-gzip') {
        throw new RefusalError(415, 'unsupported_content_encoding', 'The request body may be sent as it is or gzip-encoded, nothing else.');
      }
      return Readable.from(gunzipped(payload));
    });
  },
  { name: 'request-encoding' },
);

async function* gunzipped(payload: Readable): AsyncGenerator<Buffer> {
  // Large pieces: the parsers downstream pay per piece, and a photo's form is many megabytes.
  const gunzip = createGunzip({ chunkSize: 256 * 1024 });
  // A client that goes away ends the decoding with it.
  payload.once('error', (err) => gunzip.destroy(err));
  payload.pipe(gunzip);
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) yield chunk;
  } catch (err) {
    if (typeof (err as { errno?: unknown }).errno === 'number' && String((err as { code?: unknown }).code).startsWith('Z_')) {
      throw new RefusalError(400, 'bad_gzip', 'The request body is not valid gzip.');
    }
    throw err;
  } finally {
    // Stopped early (past the body limit, or refused): read no more of either.
    payload.unpipe(gunzip);
    gunzip.destroy();
  }
}
