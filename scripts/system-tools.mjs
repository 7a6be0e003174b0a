// The machine's own programs that `npm test` drives (a browser, a proxy, a database server, an
// archive checker, a HEIC encoder for test files). `npm test` looks for each; on Debian or Ubuntu,
// as root or with password-less sudo, it installs the missing ones itself from Debian's packages,
// so a fresh machine needs nothing but `npm ci && npm test`. Elsewhere it stops with the one
// command that installs them (or the setting that points at them): a suite that skipped its
// browser or database tests would report green for code that was never exercised.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isExecutableFile, lookupChromium } from './chromium.mjs';
import { findCaddy } from './caddy.mjs';
import { lookupPostgres } from './postgres.mjs';

const onPath = (name, env) =>
  (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => isExecutableFile(join(dir, name)));

/** What the tests use, with the Debian package that brings it and the setting that replaces it. */
export const TOOLS = [
  { name: 'Chromium', pkg: 'chromium', setting: 'CHROMIUM_PATH', found: (env) => lookupChromium(env).path !== null },
  { name: 'Caddy', pkg: 'caddy', setting: 'CADDY_PATH', found: (env) => findCaddy(env) !== null },
  { name: 'PostgreSQL', pkg: 'postgresql', setting: 'POSTGRES_BIN', found: (env) => lookupPostgres(env).bin !== null },
  { name: 'unzip', pkg: 'unzip', setting: null, found: (env) => onPath('unzip', env) },
  { name: 'heif-enc', pkg: 'libheif-examples', setting: null, found: (env) => onPath('heif-enc', env) },
];

/** @returns {typeof TOOLS} the tools not found with these settings */
export function missingTools(env = process.env) {
  return TOOLS.filter((tool) => !tool.found(env));
}

/** Whether this is Debian or a derivative of it (Ubuntu), whose package names the list uses. */
export function isDebianLike(osRelease = readOsRelease()) {
  const field = (key) => (osRelease.match(new RegExp(`^${key}="?([^"\\n]*)"?$`, 'm'))?.[1] ?? '').split(/\s+/);
  return [...field('ID'), ...field('ID_LIKE')].some((id) => id === 'debian' || id === 'ubuntu');
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return existsSync('/etc/debian_version') ? 'ID=debian' : '';
  }
}

/** The prefix that runs apt-get as root here: '' as root, 'sudo' where sudo needs no password, else null. */
export function rootPrefix() {
  if (process.getuid?.() === 0) return '';
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? 'sudo' : null;
}

/** The message for what is still missing: the one command to run, or the settings to use. */
export function missingMessage(missing, debianLike) {
  const lines = [`Not installed: ${missing.map((tool) => tool.name).join(', ')}; the tests need them.`];
  if (debianLike) {
    lines.push('Install them with:', `  sudo apt-get install -y ${missing.map((tool) => tool.pkg).join(' ')}`);
  } else {
    lines.push(`Install them with your system's package manager (on Debian: ${missing.map((tool) => tool.pkg).join(' ')}).`);
  }
  const settings = missing.filter((tool) => tool.setting);
  if (settings.length) {
    lines.push(`Or point ${settings.map((tool) => `${tool.setting} (${tool.name})`).join(', ')} at an installed one.`);
  }
  return lines.join('\n');
}

/**
 * Installs what is missing where that can be done without asking anybody (Debian-like, root or
 * password-less sudo). Returns null when everything is there afterwards, else the message to show.
 */
export function ensureTools(env = process.env, log = console.log) {
  let missing = missingTools(env);
  if (missing.length === 0) return null;
  const debianLike = isDebianLike();
  const prefix = debianLike ? rootPrefix() : null;
  if (prefix !== null) {
    const pkgs = missing.map((tool) => tool.pkg);
    log(`[test] not installed: ${missing.map((tool) => tool.name).join(', ')}; installing Debian's ${pkgs.join(' ')}.`);
    const run = (args) => {
      const [command, ...rest] = prefix ? [prefix, ...args] : args;
      return spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
    };
    // The postgresql package's own cluster goes unused: the tests make theirs.
    if (run(['apt-get', 'update']) && run(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', ...pkgs])) {
      missing = missingTools(env);
    }
  }
  return missing.length ? missingMessage(missing, debianLike) : null;
}
