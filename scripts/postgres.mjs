// Finds the PostgreSQL server programs (initdb, pg_ctl) that the store tests use to start a
// throw-away cluster. Shared by scripts/test.mjs, which stops early when they are missing, and
// the server's test helper. Debian keeps them out of PATH, in /usr/lib/postgresql/<major>/bin.
import { readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isExecutableFile } from './chromium.mjs';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const PROGRAMS = ['initdb', 'pg_ctl'];

const hasPrograms = (dir) => PROGRAMS.every((name) => isExecutableFile(join(dir, name)));

/**
 * POSTGRES_BIN if set, else the newest /usr/lib/postgresql/<major>/bin, else PATH. A
 * POSTGRES_BIN without the programs counts as "not found" rather than falling through.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {{ bin: string | null, tried: string[] }}
 */
export function lookupPostgres(env = process.env) {
  if (env.POSTGRES_BIN) {
    return { bin: hasPrograms(env.POSTGRES_BIN) ? env.POSTGRES_BIN : null, tried: [`POSTGRES_BIN=${env.POSTGRES_BIN}`] };
  }
  const tried = [];
  let majors = [];
  try {
    majors = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // no Debian layout
  }
  for (const major of majors) {
    const dir = join(DEBIAN_ROOT, major, 'bin');
    if (hasPrograms(dir)) return { bin: dir, tried };
  }
  tried.push(`${DEBIAN_ROOT}/<version>/bin`);
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && hasPrograms(dir)) return { bin: dir, tried };
  }
  tried.push('initdb and pg_ctl on PATH');
  return { bin: null, tried };
}

/**
 * The message shown when PostgreSQL is not found: what was tried and how to fix it.
 * @param {string[]} tried
 */
export function postgresMissingMessage(tried) {
  return [
    'PostgreSQL was not found, so the PostgreSQL store tests cannot run.',
    `Looked for: ${tried.join('; ')}.`,
    'Install it with:',
    '  sudo apt-get install -y postgresql',
    'or point POSTGRES_BIN at the folder that holds initdb and pg_ctl, e.g.',
    '  POSTGRES_BIN=/usr/lib/postgresql/15/bin npm test',
  ].join('\n');
}
