// The start-up sweep of photos without a row. On SQLite the photo folder is this process's
// alone, so everything left over goes at once; on PostgreSQL other processes may share the
// database and the folder, and a young leftover may be their upload in flight: there only the
// keys noted for uploads under way are looked at, never the whole folder.
import assert from 'node:assert/strict';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { photosDir } from '../../src/photos/file-store.js';
import { testServer } from '../helpers/test-server.js';
import { closeBackEnds, freshDeployment, STORE_BACK_ENDS } from '../helpers/store-back-ends.js';

after(closeBackEnds);

const HOUR_S = 3600;

for (const backEnd of STORE_BACK_ENDS) {
  const byAge = backEnd.name === 'postgres';
  test(`${backEnd.name}: the start-up sweep removes ${byAge ? 'only leftovers older than the grace period' : 'every leftover'}`, async () => {
    const deployment = await freshDeployment(backEnd);
    const dir = photosDir(deployment.dataDir);
    await mkdir(join(dir, '.incoming'), { recursive: true });
    const old = Date.now() / 1000 - 2 * HOUR_S;
    for (const name of ['old.original', 'young.original', 'unnoted.original', '.incoming/old.tmp', '.incoming/young.tmp']) {
      await writeFile(join(dir, name), name);
      if (!name.includes('young')) await utimes(join(dir, name), old, old);
    }
    // The uploads that stored them: one began two hours ago, one just now; a third left no note.
    const store = await deployment.db.open();
    await store.notePendingPhotos(['old.original', 'old.thumb.jpg'], old * 1000);
    await store.notePendingPhotos(['young.original', 'young.thumb.jpg']);
    await store.close();
    const s = await testServer({ ...deployment.env, PHOTO_SWEEP_GRACE_SECONDS: String(HOUR_S) });
    try {
      const left = [...(await readdir(dir)), ...(await readdir(join(dir, '.incoming')))].sort();
      assert.deepEqual(left, byAge ? ['.incoming', 'unnoted.original', 'young.original', 'young.tmp'] : ['.incoming']);
      // What was looked at is no longer noted; the upload that may be under way still is.
      const after = await deployment.db.open();
      assert.deepEqual(
        (await after.pendingPhotosBefore(Number.MAX_SAFE_INTEGER, 10)).sort(),
        byAge ? ['young.original', 'young.thumb.jpg'] : [],
      );
      await after.close();
    } finally {
      await s.close();
      await deployment.cleanUp();
    }
  });
}
