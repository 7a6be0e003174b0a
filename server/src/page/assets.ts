import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { AssetUrls } from './render.js';

const require = createRequire(import.meta.url);
const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'assets');
/** Not a possible event code, so the page's own files never shadow an event. */
const ASSET_PREFIX = '/e/-';

interface Asset {
  body: Buffer;
  type: string;
  url: string;
}

async function loadAsset(file: string, type: string, from = join(ASSETS_DIR, file)): Promise<Asset> {
  const body = await readFile(from);
  // The address changes with the content, so a browser may keep a copy for good.
  const version = createHash('sha256').update(body).digest('hex').slice(0, 12);
  return { body, type, url: `${ASSET_PREFIX}/${file}?v=${version}` };
}

/** The pages' scripts and style sheets, read once; serves them and resolves to their addresses. */
export async function assetRoutes(app: FastifyInstance): Promise<AssetUrls> {
  const script = await loadAsset('page.js', 'text/javascript; charset=utf-8');
  const style = await loadAsset('page.css', 'text/css; charset=utf-8');
  const live = await loadAsset('live.js', 'text/javascript; charset=utf-8');
  const viewer = await loadAsset('viewer.js', 'text/javascript; charset=utf-8');
  const wallScript = await loadAsset('wall.js', 'text/javascript; charset=utf-8');
  const wallStyle = await loadAsset('wall.css', 'text/css; charset=utf-8');
  // The resumable-upload client, served from its package as it is published.
  const tus = await loadAsset('tus.min.js', 'text/javascript; charset=utf-8', require.resolve('tus-js-client/dist/tus.min.js'));
  const resumable = await loadAsset('tus-upload.js', 'text/javascript; charset=utf-8');
  const manage = await loadAsset('manage.js', 'text/javascript; charset=utf-8');
  for (const asset of [script, style, live, viewer, wallScript, wallStyle, manage, tus, resumable]) {
    app.get(new URL(asset.url, 'http://x').pathname, async (_request, reply) =>
      reply
        .type(asset.type)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(asset.body),
    );
  }
  return {
    script: script.url,
    style: style.url,
    live: live.url,
    viewer: viewer.url,
    wallScript: wallScript.url,
    wallStyle: wallStyle.url,
    before: [tus.url, resumable.url],
    manage: manage.url,
  };
}
