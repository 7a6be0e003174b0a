// Writes `<file>.br` and `<file>.gz` beside each text file of a web build, once, at build time,
// so that the server sends what the browser accepts without compressing anything per request.
// A compressed copy that would not be smaller is not written (the server then sends the file
// as it is), and copies left from an earlier build whose file is gone are removed.
//
//   node scripts/precompress.mjs <folder>
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What a browser fetches as text; pictures and fonts are compressed formats already. */
export const TEXT_FILE = /\.(js|mjs|css|html|json|map|svg|txt|xml|webmanifest|ttf|otf)$/;
export const COPY_SUFFIXES = ['.br', '.gz'];

/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 256;

async function filesBelow(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * @param {string} dir a web build's folder
 * @returns {Promise<{ files: number, bytes: number, br: number, gz: number }>} what was written
 */
export async function precompress(dir) {
  const files = await filesBelow(dir);
  const present = new Set(files);
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  await Promise.all(
    files.map(async (file) => {
      const copyOf = COPY_SUFFIXES.find((suffix) => file.endsWith(suffix));
      if (copyOf) {
        const source = file.slice(0, -copyOf.length);
        if (TEXT_FILE.test(source) && !present.has(source)) await rm(file, { force: true });
        return;
      }
      if (!TEXT_FILE.test(file) || (await stat(file)).size < MIN_BYTES) return;
      const bytes = await readFile(file);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      totals.files++;
      totals.bytes += bytes.length;
      for (const [suffix, copy] of [
        ['.br', br],
        ['.gz', gzipped],
      ]) {
        if (copy.length < bytes.length) {
          await writeFile(file + suffix, copy);
          totals[suffix === '.br' ? 'br' : 'gz'] += copy.length;
        } else {
          // Never a stale copy of an older build beside a file that is not compressed now.
          await rm(file + suffix, { force: true });
        }
      }
    }),
  );
  return totals;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const t = await precompress(dir);
  console.log(`[precompress] ${t.files} files, ${t.bytes} bytes: brotli ${t.br}, gzip ${t.gz}`);
}
