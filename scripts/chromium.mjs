// Finds the Chromium that the browser tests drive. Shared by scripts/test.mjs and
// e2e/playwright.config.ts so both agree on which binary is used. Playwright's own browser
// download is never used: the machine's Chromium (Debian's `chromium` package) is.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];
const FALLBACK = '/usr/bin/chromium';

/** Whether `file` is a regular file this process may run. */
export function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH if set, else `chromium` / `chromium-browser` on PATH, else /usr/bin/chromium.
 * A CHROMIUM_PATH that does not point at an executable counts as "not found" rather than
 * falling through to another binary, so a typo never runs the tests on a browser nobody chose.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {{ path: string | null, tried: string[] }}
 */
// Without the background-networking flags Chromium keeps reaching for hosts this machine's closed
// network refuses; the tests and the benchmarks launch it the same way.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function lookupChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    const file = env.CHROMIUM_PATH;
    return { path: isExecutableFile(file) ? file : null, tried: [`CHROMIUM_PATH=${file}`] };
  }
  const tried = [];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES_ON_PATH) {
      const file = join(dir, name);
      if (isExecutableFile(file)) return { path: file, tried };
    }
  }
  tried.push(`${NAMES_ON_PATH.join(', ')} on PATH`, FALLBACK);
  return { path: isExecutableFile(FALLBACK) ? FALLBACK : null, tried };
}

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  return lookupChromium(env).path;
}

/**
 * The message shown when no Chromium is found: what was tried and how to fix it.
 * @param {string[]} tried
 */
export function chromiumMissingMessage(tried) {
  return [
    'Chromium was not found, so the browser tests cannot run.',
    `Looked for: ${tried.join('; ')}.`,
    'Install it with:',
    '  sudo apt-get install -y chromium',
    'or point CHROMIUM_PATH at a Chromium or Chrome binary, e.g.',
    '  CHROMIUM_PATH=/path/to/chromium npm test',
  ].join('\n');
}
