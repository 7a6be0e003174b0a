// Builds the web app (app/dist) only when it is missing or stale.
//
// Stale means: a SHA-256 over everything the bundle is made from differs from the one saved
// in app/dist/.build-hash by the last successful export. File times are useless for this (a
// fresh clone gives every file the same new mtime), so contents are hashed.
//
//   node scripts/build-web.mjs           build if missing or stale
//   node scripts/build-web.mjs --force   build regardless
//
// Also imported by scripts/start.mjs and the e2e global setup.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { precompress } from './precompress.mjs';
import { shapeFirstPaint } from './first-paint.mjs';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const HASH_FILE = '.build-hash';

// Never inputs of the bundle: installed packages, the output itself, Expo's local cache,
// Jest's coverage report (so running the unit tests with coverage does not force a rebuild), and
// the native projects that `expo prebuild` generates for the phone builds.
const SKIP_ANYWHERE = new Set(['node_modules']);
const SKIP_AT_APP_ROOT = new Set(['dist', '.expo', 'coverage', 'ios', 'android']);

function listFiles(dir, skipHere, out) {
  const entries = readdirSync(dir, { withFileTypes: true });
  for (const entry of entries) {
    if (SKIP_ANYWHERE.has(entry.name) || skipHere.has(entry.name)) continue;
    const full = join(dir, entry.name);
    let isDir = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      try {
        isDir = statSync(full).isDirectory();
      } catch {
        continue; // a dangling link feeds nothing into the bundle
      }
    }
    if (isDir) listFiles(full, new Set(), out);
    else out.push(full);
  }
  return out;
}

/**
 * The content hash of the web app's inputs: app/ and protocol/ sources, the root package.json
 * and lock file, and every EXPO_PUBLIC_* variable (Expo inlines those into the bundle).
 * @param {{ root?: string, env?: NodeJS.ProcessEnv }} [options]
 */
export function webInputsHash({ root = ROOT, env = process.env } = {}) {
  const files = [
    ...listFiles(join(root, 'app'), SKIP_AT_APP_ROOT, []),
    ...listFiles(join(root, 'protocol'), new Set(), []),
    join(root, 'package.json'),
    join(root, 'package-lock.json'),
  ]
    .filter((file) => existsSync(file))
    .map((file) => relative(root, file).split(sep).join('/'))
    .sort();

  const hash = createHash('sha256');
  for (const name of files) {
    const content = readFileSync(join(root, name));
    // Name and length prefix the bytes so that moving content between files changes the hash.
    hash.update(`file ${name} ${content.length}\n`);
    hash.update(content);
  }
  const publicVars = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort();
  for (const key of publicVars) hash.update(`env ${key}=${env[key]}\n`);
  return hash.digest('hex');
}

/**
 * `env` without its EXPO_PUBLIC_* settings: what the default build (the one the browser tests
 * drive: same-origin server, the sandbox card sheet) is made with, whatever the shell has set.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function withoutPublicSettings(env = process.env) {
  return Object.fromEntries(Object.entries(env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')));
}

/**
 * Why the web build needs to be made, or null when app/dist is up to date.
 * @param {{ root?: string, env?: NodeJS.ProcessEnv }} [options]
 */
export function webBuildState({ root = ROOT, env = process.env } = {}) {
  const dist = join(root, 'app', 'dist');
  const hash = webInputsHash({ root, env });
  if (!existsSync(join(dist, 'index.html'))) return { hash, reason: 'missing' };
  let saved = '';
  try {
    saved = readFileSync(join(dist, HASH_FILE), 'utf8').trim();
  } catch {
    return { hash, reason: 'stale (no saved build hash)' };
  }
  if (saved !== hash) return { hash, reason: 'stale (inputs changed)' };
  return { hash, reason: null };
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Exports the web app to app/dist unless it is up to date. Throws when the export fails.
 * @param {{ root?: string, env?: NodeJS.ProcessEnv, force?: boolean, log?: (line: string) => void }} [options]
 * @returns {Promise<{ built: boolean, hash: string, seconds: number }>}
 */
export async function buildWebIfStale({ root = ROOT, env = process.env, force = false, log = (line) => console.log(line) } = {}) {
  const { hash, reason } = webBuildState({ root, env });
  const short = hash.slice(0, 12);
  if (!reason && !force) {
    log(`[build-web] app/dist is up to date (inputs ${short}); not rebuilding.`);
    return { built: false, hash, seconds: 0 };
  }
  log(`[build-web] app/dist is ${force ? 'being rebuilt (--force)' : reason}; exporting the web app...`);
  const dist = join(root, 'app', 'dist');
  // Drop the old hash first: a failed or interrupted export must never look up to date.
  rmSync(join(dist, HASH_FILE), { force: true });
  const started = Date.now();
  const code = await run('npm', ['run', 'export:web', '-w', 'app'], { cwd: root, env });
  const seconds = (Date.now() - started) / 1000;
  if (code !== 0) {
    throw new Error(`[build-web] the web export failed (exit code ${code}) after ${seconds.toFixed(1)} s.`);
  }
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('[build-web] the web export finished but app/dist/index.html is missing.');
  }
  await shapeFirstPaint(dist);
  // Compressed once here, so the server never compresses a reply on the fly.
  const packed = await precompress(dist);
  writeFileSync(join(dist, HASH_FILE), `${hash}\n`);
  log(
    `[build-web] web app exported to app/dist in ${seconds.toFixed(1)} s (inputs ${short}); ` +
      `${packed.files} text files precompressed (${packed.bytes} bytes: brotli ${packed.br}, gzip ${packed.gz}).`,
  );
  return { built: true, hash, seconds };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const force = process.argv.includes('--force');
  buildWebIfStale({ force }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
