/*
 * Builds archives in a temporary folder with zipStream and lets the system's unzip program judge
 * them, so that an independent reader checks the format. Entries come from async generators and
 * flow through a pipeline into a file, which unzip then tests, lists and extracts. The size on
 * disk is also compared with what zipLength works out from name lengths and entry sizes alone. The
 * folder has to exist before the first archive is written, and it is removed after the last test.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { zipLength, zipStream, type ZipEntry } from '../../src/page/zip.js';

const run = promisify(execFile);
const UNZIP = '/usr/bin/unzip';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-zip-test-'));
});
after(() => rm(dir, { recursive: true, force: true }));

async function* entriesOf(items: { name: string; bytes: Buffer; modified?: Date }[]): AsyncIterable<ZipEntry> {
  for (const item of items) {
    yield {
      name: item.name,
      modified: item.modified ?? new Date(2026, 5, 7, 8, 9, 10),
      size: item.bytes.length,
      // Several chunks per entry, as a file stream gives them.
      stream: Readable.from(chunksOf(item.bytes, 1000)),
    };
  }
}

function* chunksOf(bytes: Buffer, size: number) {
  // The last chunk may be short: 70,001 bytes give 70 chunks of 1000 and one of a single byte. An
  // empty buffer yields no chunk at all, so that entry's stream ends at once.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function writeZip(name: string, entries: AsyncIterable<ZipEntry>): Promise<string> {
  const path = join(dir, name);
  await pipeline(Readable.from(zipStream(entries)), createWriteStream(path));
  return path;
}

test('the archive holds every entry byte for byte, in order, with its time, and unzip accepts it', async () => {
  const items = [
    { name: '0001.jpg', bytes: randomBytes(12_345), modified: new Date(2026, 0, 2, 3, 4, 6) },
    { name: '0002.png', bytes: Buffer.alloc(0) },
    { name: '0003.heic', bytes: randomBytes(70_001) },
  ];
  const path = await writeZip('small.zip', entriesOf(items));
  // Its length is known before it is written, for the download's Content-Length.
  assert.equal((await stat(path)).size, zipLength(items.map((i) => ({ nameBytes: i.name.length, size: i.bytes.length }))));
  // With no entries, what remains is the end-of-central-directory record, which is 22 bytes long
  // without a comment.
  assert.equal(zipLength([]), 22);

  const tested = await run(UNZIP, ['-t', path]);
  assert.match(tested.stdout, /No errors detected/);
  assert.deepEqual(
    (await run(UNZIP, ['-Z1', path])).stdout.trim().split('\n'),
    items.map((i) => i.name),
  );
  for (const item of items) {
    // Output is kept as a Buffer because decoding it as text would alter random bytes. The 1 MiB
    // cap leaves room for the largest entry.
    const out = await run(UNZIP, ['-p', path, item.name], { encoding: 'buffer', maxBuffer: 1 << 20 });
    assert.ok((out.stdout as Buffer).equals(item.bytes), `${item.name} byte for byte`);
  }
  // Stored, not deflated, with the entry's own time (zipinfo prints the DOS time it read).
  const info = (await run(UNZIP, ['-Z', '-l', path])).stdout;
  assert.match(info, /12345 bX\s+12345 stor 26-Jan-02 03:04 0001\.jpg/);
});

test('more than 65,535 entries get ZIP64 records that unzip reads', async () => {
  // The classic end record counts entries in 16 bits, so 65,539 cannot be written there.
  const count = 65_536 + 3;
  async function* many(): AsyncIterable<ZipEntry> {
    for (let i = 0; i < count; i++) {
      const bytes = Buffer.from([i & 0xff]);
      yield { name: `${i}.jpg`, modified: new Date(2026, 0, 1), size: 1, stream: Readable.from([bytes]) };
    }
  }
  const path = await writeZip('many.zip', many());
  const sizes = Array.from({ length: count }, (_, i) => ({ nameBytes: `${i}.jpg`.length, size: 1 }));
  assert.equal((await stat(path)).size, zipLength(sizes));
  const tested = await run(UNZIP, ['-tq', path], { maxBuffer: 64 << 20 });
  assert.match(tested.stdout, /No errors detected/);
  const listing = (await run(UNZIP, ['-Z1', path], { maxBuffer: 64 << 20 })).stdout.trim().split('\n');
  assert.equal(listing.length, count);
  // The last name, 65538.jpg, shows that the listing did not wrap or stop at the 16-bit limit.
  assert.equal(listing.at(-1), `${count - 1}.jpg`);
});
