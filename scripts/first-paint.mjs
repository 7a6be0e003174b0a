// Shapes the web export's index.html for the start screen's first paint:
//
// - Its script tag of the bundle of what the lazy bundles have in common (`__common-<hash>.js`)
//   comes off: the page would load it before it paints anything, yet none of it is needed for
//   the start screen, and since the app's first lazy bundle (everything after the start screen)
//   shares most of its modules with the later ones, it holds most of the app. The file is named
//   in `<meta name="shared-chunk">` instead, and the app loads it before its first lazy bundle
//   (app/src/startup/shared_chunk.web.ts).
// - The start screen's logo is preloaded, so that it arrives with the script that draws it
//   rather than after it.
//
// A page without either is left as it is.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const SHARED_SCRIPT = /<script src="([^"]*\/__common-[^"/]*\.js)" defer><\/script>/;
const LOGO = /^vorbly_image\.[0-9a-f]+\.png$/;

/**
 * @param {string} dir the web export's folder
 * @returns {Promise<{ sharedChunk: string | null, logo: string | null }>} what was moved or preloaded
 */
export async function shapeFirstPaint(dir) {
  const file = join(dir, 'index.html');
  let html = await readFile(file, 'utf8');
  const head = [];
  const shared = SHARED_SCRIPT.exec(html);
  if (shared) {
    html = html.replace(shared[0], '');
    head.push(`<meta name="shared-chunk" content="${shared[1]}" />`);
  }
  let logo = null;
  try {
    const name = (await readdir(join(dir, 'assets', 'assets'))).find((entry) => LOGO.test(entry));
    if (name) logo = `/assets/assets/${name}`;
  } catch {
    // no assets folder: nothing to preload
  }
  if (logo) head.push(`<link rel="preload" as="image" href="${logo}" />`);
  if (head.length > 0) await writeFile(file, html.replace('</head>', `${head.join('\n')}\n</head>`));
  return { sharedChunk: shared ? shared[1] : null, logo };
}
