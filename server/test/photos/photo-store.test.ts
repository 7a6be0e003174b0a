/*
 * Puts the folder store and the S3 store, with and without a thread for its PUTs, through the same
 * tests. Each test calls fresh() for a temporary folder and a store of its own, so no test sees
 * another's keys. The S3 server is started on first use and shared, and every S3 store gets a
 * separate bucket on it. Beyond storing and reading back, the tests check the clean-up: which
 * photos the sweep may delete, and that removing leftovers spares a put still running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { FilePhotoStore } from '../../src/photos/file-store.js';
import { sweepOrphanPhotos } from '../../src/photos/ingest.js';
import type { PhotoStore } from '../../src/photos/photo-store.js';
import { seedEvent } from '../../src/seed.js';
import { databasePath, SqliteStore } from '../../src/store/sqlite.js';
import { startS3StandIn, type S3StandIn } from '../helpers/s3-stand-in.js';

// One suite for every photo store back-end: each entry opens a fresh, empty store.
let s3: Promise<S3StandIn> | undefined;
const backEnds: { name: string; open: (dir: string) => Promise<PhotoStore> }[] = [
  { name: 'folder', open: (dir) => FilePhotoStore.open(join(dir, 'photos')) },
  {
    name: 'S3',
    open: async () => {
      // Keeps the promise and not the finished server, so a second caller during the start waits
      // for the same one instead of starting another.
      const standIn = await (s3 ??= startS3StandIn());
      return standIn.photoStore(await standIn.createBucket());
    },
  },
  {
    name: 'S3, PUTs on a thread of their own',
    open: async () => {
      const standIn = await (s3 ??= startS3StandIn());
      return standIn.photoStore(await standIn.createBucket(), { putsOnThread: true });
    },
  },
];
after(async () => {
  // When no S3 store was opened, `s3` is still undefined; awaiting that gives undefined and the
  // close is skipped.
  await (await s3)?.close();
});

/**
 * Sorted, so the comparisons do not depend on the order in which a back-end lists its keys.
 */
async function keysOf(store: PhotoStore, olderThan?: Date): Promise<string[]> {
  const keys: string[] = [];
  for await (const key of store.list(olderThan)) keys.push(key);
  return keys.sort();
}

/** A moment after everything stored so far and before anything stored next, on whole seconds (S3 dates have no more). */
async function cutOff(): Promise<Date> {
  // Rounding down takes off less than a second and the sleep adds 1.1, so the result stays later
  // than everything stored before. Stored at 10.95 s, awake at 12.05 s, cut-off 12.00 s. A photo
  // stored next may be dated exactly 12 s, which must not count as older.
  await sleep(1100);
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}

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
      // The zero byte and the character outside ASCII would show a store that treats the bytes as
      // text.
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
      // Deleting a key that is already gone must pass without an error, so a clean-up can be
      // repeated.
      await store.delete('a1.jpg');
      // A missing photo is null from both get and open, not a rejection.
      assert.equal(await store.get('a1.jpg'), null);
      assert.equal(await store.open('a1.jpg'), null);
    });

    test('putFile stores a file of the caller without changing its bytes', async () => {
      const { store, dir } = await fresh();
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0xab);
      const source = join(dir, 'upload.tmp');
      await writeFile(source, bytes);
      await store.putFile('b2.jpg', source);
      assert.deepEqual(await store.get('b2.jpg'), bytes);
      // A folder store moves the file into place; an object store only reads it and leaves it to the caller.
      if (store.flushesFiles) assert.deepEqual(await readFile(source).catch(() => null), null, 'the caller file is moved, not copied');
      else assert.deepEqual(await readFile(source), bytes, "the caller's file is left as it was");
    });

    test('large photos, from memory and from a file, come back whole', async () => {
      const { store, dir } = await fresh();
      // Over one part of a multipart upload, and not a whole number of parts.
      const bytes = Buffer.alloc(17 * 1024 * 1024 + 5);
      // Marks the first byte of every 4096-byte block. The marks repeat only after 251 blocks, and
      // a MiB is 256 blocks, so parts of whole MiB put together in the wrong order would not
      // compare equal.
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
      await store.put('big.original', bytes);
      const source = join(dir, 'big.tmp');
      await writeFile(source, bytes);
      await store.putFile('big2.original', source);
      for (const key of ['big.original', 'big2.original']) {
        const opened = await store.open(key);
        assert.equal(opened?.size, bytes.length, key);
        assert.ok((await readAll(opened.stream)).equals(bytes), key);
      }
    });

    test('the sweep removes only photos without a row that are older than the cut-off', async () => {
      const { store, dir } = await fresh();
      const db = new SqliteStore(databasePath(dir));
      try {
        const event = await seedEvent(db, { code: 'SWEP2345', name: 'Sweep', date: '2027/1/1' });
        // Only the row is made here; its two keys are what should protect the files stored under
        // them below. The size and the dimensions play no part.
        await db.createImage({
          id: 'a'.repeat(32),
          eventId: event.id,
          originalKey: 'kept.original',
          thumbnailKey: 'kept.thumb.jpg',
          size: 1,
          mime: 'image/jpeg',
          width: 1,
          height: 1,
        });
        for (const key of ['kept.original', 'kept.thumb.jpg', 'orphan.original']) await store.put(key, Buffer.from(key));
        const olderThan = await cutOff();
        // Stored after the cut-off and not committed yet: an upload in flight, maybe on another process.
        await store.put('young.original', Buffer.from('young'));
        assert.deepEqual(await keysOf(store, olderThan), ['kept.original', 'kept.thumb.jpg', 'orphan.original']);
        // The count is of photos removed: the orphan alone, as two have a row and the young one is
        // past the cut-off.
        assert.equal(await sweepOrphanPhotos({ store: db, photos: store }, { olderThan }), 1);
        assert.deepEqual(await keysOf(store), ['kept.original', 'kept.thumb.jpg', 'young.original']);
        // Without a cut-off (one process, at start-up) every photo without a row goes.
        assert.equal(await sweepOrphanPhotos({ store: db, photos: store }), 1);
        assert.deepEqual(await keysOf(store), ['kept.original', 'kept.thumb.jpg']);
      } finally {
        // Closed before the suite's clean-up deletes the folder that holds the database file.
        await db.close();
      }
    });

    test('removing old leftovers does not break a put in flight', async () => {
      const { store, dir } = await fresh();
      const bytes = Buffer.alloc(20 * 1024 * 1024, 0x5a);
      const source = join(dir, 'inflight.tmp');
      await writeFile(source, bytes);
      // Deliberately not awaited, so that the removal below runs while the put is under way.
      const putting = store.putFile('inflight.original', source);
      // Whatever the put has written so far is seconds old, so a cut-off one minute back must
      // spare it. A removal that ignored the cut-off could take the unfinished data away and break
      // the put.
      await store.removeIncomplete(new Date(Date.now() - 60_000));
      await putting;
      assert.ok((await store.get('inflight.original'))?.equals(bytes));
    });

    test('refuses keys that are not plain names', async () => {
      const { store } = await fresh();
      // A step up, a subfolder, an empty name and a hidden file. The refusal must be a rejected
      // promise with the same message from every back-end.
      for (const key of ['../x', 'a/b', '', '.hidden']) {
        await assert.rejects(store.put(key, Buffer.from('x')), /not a photo key/);
      }
    });
  });
}
