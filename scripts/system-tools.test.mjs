// What `npm test` says when the machine's programs are missing, and where it may install them.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { TOOLS, isDebianLike, missingMessage, missingTools } from './system-tools.mjs';

test('Debian and its derivatives are told from other systems by /etc/os-release', () => {
  const cases = [
    ['ID=debian\nVERSION_ID="12"\n', true],
    ['ID=ubuntu\nID_LIKE=debian\n', true],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', true],
    ['ID="fedora"\n', false],
    ['ID=arch\n', false],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(isDebianLike(text), expected, text);
});

test('with nothing on PATH and no settings, every program is reported missing', () => {
  const empty = mkdtempSync(join(tmpdir(), 'no-tools-'));
  // The fixed fallbacks (/usr/bin/chromium, Debian's PostgreSQL folder) may exist here, so only
  // the programs looked up on PATH alone are certain to be missing.
  const missing = missingTools({
    PATH: empty,
    CHROMIUM_PATH: join(empty, 'chromium'),
    CADDY_PATH: join(empty, 'caddy'),
    POSTGRES_BIN: empty,
  });
  assert.deepEqual(
    missing.map((tool) => tool.name),
    TOOLS.map((tool) => tool.name),
  );
});

test('the message gives the one command to run on Debian, and the settings that stand in', () => {
  const missing = TOOLS.filter((tool) => tool.name === 'Caddy' || tool.name === 'heif-enc');
  assert.equal(
    missingMessage(missing, true),
    'Not installed: Caddy, heif-enc; the tests need them.\nInstall them with:\n  sudo apt-get install -y caddy libheif-examples\nOr point CADDY_PATH (Caddy) at an installed one.',
  );
  assert.match(missingMessage(missing, false), /your system's package manager \(on Debian: caddy libheif-examples\)/);
});
