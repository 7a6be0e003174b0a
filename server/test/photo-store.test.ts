/*
 * Runs one set of tests against each photo store listed in the table, through the PhotoStore
 * interface, so a new back-end is covered by adding an entry. Every test opens an empty store in a
 * new temporary folder, and the folders are noted as they are made and removed when the suite
 * ends. Bytes are written under a key and read back both whole and as a stream.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { FilePhotoStore } from '../src/photos/file-store.js';
import type { PhotoStore } from '../src/photos/photo-store.js';

// One suite for every photo store back-end: each entry opens a fresh, empty store.
const backEnds: { name: string; open: (dir: string) => Promise<PhotoStore> }[] = [
  { name: 'folder', open: (dir) => FilePhotoStore.open(join(dir, 'photos')) },
];

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

for (const backEnd of backEnds) {
  describe(`photo store: ${backEnd.name}`, () => {
    const dirs: string[] = [];
    after(async () => {
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    });
    async function fresh(): Promise<{ store: PhotoStore; dir: string }> {
      const dir = await mkdtemp(join(tmpdir(), 'zv-photo-store-'));
      dirs.push(dir);
      return { store: await backEnd.open(dir), dir };
    }

    test('put, get, open, list and delete', async () => {
      const { store } = await fresh();
      // The zero byte and the non-ASCII character, which takes two bytes in UTF-8, would expose a
      // store that treats contents as text.
      const bytes = Buffer.from('original bytes \u0000\u00ff');
      await store.put('a1.jpg', bytes);
      assert.deepEqual(await store.get('a1.jpg'), bytes);
      const opened = await store.open('a1.jpg');
      assert.ok(opened);
      assert.equal(opened.size, bytes.length);
      assert.deepEqual(await readAll(opened.stream), bytes);
      const keys: string[] = [];
      for await (const key of store.list()) keys.push(key);
      assert.deepEqual(keys, ['a1.jpg']);
      await store.delete('a1.jpg');
      // Deleting a key that is already gone must succeed quietly, so a repeated clean-up does no
      // harm.
      await store.delete('a1.jpg');
      assert.equal(await store.get('a1.jpg'), null);
      assert.equal(await store.open('a1.jpg'), null);
    });

    test('putFile stores a file of the caller without changing its bytes', async () => {
      const { store, dir } = await fresh();
      // The odd 17 bytes keep the length from being a multiple of a usual buffer size, so a lost
      // final piece would show.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0xab);
      const source = join(dir, 'upload.tmp');
      await writeFile(source, bytes);
      await store.putFile('b2.jpg', source);
      assert.deepEqual(await store.get('b2.jpg'), bytes);
      // A failed read becomes null, so equality with null means the source has gone.
      assert.deepEqual(await readFile(source).catch(() => null), null, 'the caller file is moved, not copied');
    });

    test('refuses keys that are not plain names', async () => {
      const { store } = await fresh();
      // Keys end up in file names, so path separators and a leading dot must be refused before
      // anything is written.
      for (const key of ['../x', 'a/b', '', '.hidden']) {
        await assert.rejects(store.put(key, Buffer.from('x')), /not a photo key/);
      }
    });
  });
}
