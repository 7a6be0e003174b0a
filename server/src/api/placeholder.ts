import type { FastifyInstance } from 'fastify';
import { renderPlaceholder } from '../pictures.js';
import { RefusalError } from './refusal.js';

const MAX_EDGE = 2000;
// Each size is drawn once; the cache holds a few sizes besides the default one.
const MAX_CACHED = 16;
const DEFAULT_SIZE = '200x200';

/** GET /placeholder/WxH.png: a neutral placeholder picture of that size (1 to 2000 px a side). */
export async function placeholderRoutes(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, Promise<Buffer>>();
  const picture = (size: string, width: number, height: number): Promise<Buffer> => {
    let png = cache.get(size);
    if (!png) {
      if (cache.size >= MAX_CACHED) {
        const oldest = [...cache.keys()].find((k) => k !== DEFAULT_SIZE);
        if (oldest !== undefined) cache.delete(oldest);
      }
      png = renderPlaceholder(width, height);
      cache.set(size, png);
    }
    return png;
  };
  await picture(DEFAULT_SIZE, 200, 200);

  app.get<{ Params: { file: string } }>('/placeholder/:file', async (request, reply) => {
    const match = /^([1-9]\d{0,3})x([1-9]\d{0,3})\.png$/.exec(request.params.file);
    const width = Number(match?.[1]);
    const height = Number(match?.[2]);
    if (!match || width > MAX_EDGE || height > MAX_EDGE) {
      throw new RefusalError(404, 'not_found', `There is no placeholder picture here; sizes go up to ${MAX_EDGE}x${MAX_EDGE}.`);
    }
    const png = await picture(`${width}x${height}`, width, height);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
