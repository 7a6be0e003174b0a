import { stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { API_PATH } from '@zavozovaduv/protocol';
import { RefusalError } from '../refusal.js';
import { webAppPolicy } from './web-csp.js';

const NOT_BUILT =
  'The ZavozoVaduv web app has not been built yet.\n' +
  'Run `npm run build:web` in the repository root (or start with `npm start`), then reload.\n';

/**
 * Serves the web build from WEB_DIR. It is a single-page app, so a GET of an unknown page
 * path gets index.html; a missing file (a path whose last part has an extension) stays a 404,
 * so a stale script URL fails plainly instead of loading HTML.
 */
// Everything under the API's folder is the API's, never a page.
const API_PREFIX = API_PATH.slice(0, API_PATH.lastIndexOf('/') + 1);

// The bundler puts a hash of each file's content in its name (every file under _expo/static, the
// pictures and fonts under assets), so such a file never changes and a browser may keep it for
// a year without asking again. index.html, which names them, is asked for again every time.
const HASHED = /^(_expo\/static\/|assets\/.*\.[0-9a-f]{32}(@\dx)?\.\w+$)/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export const webPlugin = fp(
  async (app: FastifyInstance, opts: { webDir: string }) => {
    const indexFile = join(opts.webDir, 'index.html');

    await app.register(fastifyStatic, {
      root: opts.webDir,
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build writes .br and .gz copies beside its text files (scripts/precompress.mjs); the
      // one the request's Accept-Encoding prefers is sent, else the file itself. Nothing is
      // compressed per request.
      preCompressed: true,
      // A missing build is reported per request below, not as a start-up warning.
      suppressWarning: true,
      setHeaders(reply, path) {
        // `path` is the file sent, which may be a compressed copy.
        const file = relative(opts.webDir, path)
          .split(sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        if (file.endsWith('.html')) {
          reply.header('cache-control', 'no-cache');
          sendAppHeaders(reply, join(opts.webDir, file));
        } else if (HASHED.test(file)) reply.header('cache-control', IMMUTABLE);
      },
    });

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?', 1)[0]!;
      const page = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith(API_PREFIX);
      if (!page || /\.[^/]*$/.test(path)) {
        throw new RefusalError(404, 'not_found', 'There is nothing at this address.');
      }
      if (!(await isFile(indexFile))) {
        return reply
          .code(path === '/' ? 200 : 404)
          .type('text/plain; charset=utf-8')
          .send(NOT_BUILT);
      }
      sendAppHeaders(reply, indexFile);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  },
  { name: 'web', dependencies: ['errors'] },
);

/** The web app's HTML is never framed and keeps to its policy (web-csp.ts). */
function sendAppHeaders(reply: { header(name: string, value: string): unknown }, htmlFile: string): void {
  reply.header('content-security-policy', webAppPolicy(htmlFile));
  reply.header('x-frame-options', 'DENY');
  reply.header('x-content-type-options', 'nosniff');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
