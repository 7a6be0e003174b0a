// The link check on small trees made in a temporary folder, and on the repository itself.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { anchorOf, checkLinks } from './check-links.mjs';

function tree(files) {
  const folder = mkdtempSync(join(tmpdir(), 'check-links-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

test('broken files and headings are found; good links, other sites and code are not', (t) => {
  const root = tree({
    'README.md':
      '# Top\n[ok](docs/a.md) [ok](docs/a.md#where-the-data-lives-and-backups) [ok](src/) [site](https://x.example/y)\n' +
      '[gone](docs/missing.md) [bad anchor](docs/a.md#nowhere) `[in code](nope.md)`\n```\n[fenced](nope.md)\n```\n',
    'docs/a.md':
      '# A\n## Where the data lives, and backups\n[up](../README.md#top) [self](#a) [lost](#b)\n[ref]: ../src/x.ts\n[r2]: gone.ts\n',
    'src/x.ts': '',
  });
  t.after(() => rmSync(root, { recursive: true, force: true }));
  assert.deepEqual(checkLinks(root).sort(), [
    "README.md: 'docs/a.md#nowhere' names no heading of docs/a.md",
    "README.md: 'docs/missing.md' names no file",
    "docs/a.md: '#b' names no heading of docs/a.md",
    "docs/a.md: 'gone.ts' names no file",
  ]);
});

test('anchors as GitHub makes them', () => {
  assert.equal(anchorOf('Several processes: PostgreSQL, S3 and Caddy in front'), 'several-processes-postgresql-s3-and-caddy-in-front');
  assert.equal(anchorOf("The event's web page for `guests`"), 'the-events-web-page-for-guests');
});

test('every relative link of this repository resolves', () => {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  assert.deepEqual(checkLinks(root), []);
});
