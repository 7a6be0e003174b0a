import type { FastifyInstance } from 'fastify';
import { PLACEHOLDER_PATH } from '@zavozovaduv/protocol';
import { renderPlaceholder } from '../pictures.js';
import { RefusalError } from '../refusal.js';

// Only the sizes the app asks for are drawn, each once at start-up: drawing any size on
// request let anyone keep the picture decoder busy with sizes near the old 2000 px bound.
const SIZES = [PLACEHOLDER_PATH.slice(PLACEHOLDER_PATH.lastIndexOf('/') + 1)];

/** GET /placeholder/WxH.png: a neutral placeholder picture, in the sizes the app uses. */
export async function placeholderRoutes(app: FastifyInstance): Promise<void> {
  const pictures = new Map<string, Buffer>();
  for (const file of SIZES) {
    const [width, height] = /^(\d+)x(\d+)\.png$/.exec(file)!.slice(1).map(Number) as [number, number];
    pictures.set(file, await renderPlaceholder(width, height));
  }

  app.get<{ Params: { file: string } }>('/placeholder/:file', async (request, reply) => {
    const png = pictures.get(request.params.file);
    if (!png) {
      throw new RefusalError(404, 'not_found', `There is no placeholder picture here; the sizes are ${SIZES.join(', ')}.`);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
