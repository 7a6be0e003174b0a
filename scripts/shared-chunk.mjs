// The web export's index.html loads, before anything is painted, the bundle of what the lazy
// bundles have in common (`__common-<hash>.js`). None of it is needed for the start screen,
// and the app's first lazy bundle (everything after the start screen) shares most of its
// modules with the later ones, so that bundle would hold most of the app. This takes its
// script tag off the page and names the file in `<meta name="shared-chunk">` instead; the app
// loads it before its first lazy bundle (app/src/shared_chunk.ts). A page without one is left
// as it is.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const SCRIPT = /<script src="([^"]*\/__common-[^"/]*\.js)" defer><\/script>/;

/**
 * @param {string} dir the web export's folder
 * @returns {Promise<string | null>} the shared bundle's address, or null when there is none
 */
export async function deferSharedChunk(dir) {
  const file = join(dir, 'index.html');
  const html = await readFile(file, 'utf8');
  const match = SCRIPT.exec(html);
  if (!match) return null;
  const meta = `<meta name="shared-chunk" content="${match[1]}" />`;
  await writeFile(file, html.replace(match[0], '').replace('</head>', `${meta}\n</head>`));
  return match[1];
}
