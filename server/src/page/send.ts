// The page's one way of sending each kind of reply, so that every route of every family sends
// the same headers for the same kind of thing.

import type { FastifyReply } from 'fastify';
import type { PhotoReadStream } from '../photos/photo-store.js';
import { withDropTimer } from '../streamed-reply.js';
import { renderNotFoundPage, type AssetUrls } from './render.js';

// No inline script or style at all: the script and the style sheet are files of this origin,
// and the QR code is inline SVG, which needs neither.
// Forms go to this origin only (the code box).
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** An HTML page of ours: never framed, never sniffed, asked again each time. */
export function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(body);
}

/** The page for any address under /e/ that names nothing: no event, no photo, no file. */
export function sendNotFound(reply: FastifyReply, assets: AssetUrls): FastifyReply {
  return sendPage(reply, 404, renderNotFoundPage(assets));
}

/** A stored photo file, streamed with its own type and length; it never changes under its id. */
export function sendPhoto(reply: FastifyReply, opened: PhotoReadStream, type: string, timeoutMs: number): FastifyReply {
  return reply
    .type(type)
    .header('content-length', String(opened.size))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, max-age=31536000, immutable')
    .send(withDropTimer(reply, opened.stream, timeoutMs));
}
