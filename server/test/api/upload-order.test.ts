import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { newImageId } from '../../src/photos/ingest.js';
import { seedEvent } from '../../src/seed.js';
import { closeBackEnds, STORE_BACK_ENDS } from '../helpers/store-back-ends.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-upload-order-'));
});
after(async () => {
  await closeBackEnds();
  await rm(dir, { recursive: true, force: true });
});

const image = (id: string, eventId: number) => ({
  id,
  eventId,
  originalKey: `${id}.original`,
  thumbnailKey: `${id}.thumb.jpg`,
  size: 1,
  mime: 'image/jpeg',
  width: null,
  height: null,
});

for (const backEnd of STORE_BACK_ENDS) {
  test(`${backEnd.name}: an event's images in upload order: across pages, ties within a millisecond, nothing twice, nothing of another event`, async () => {
    const db = await backEnd.create(join(dir, backEnd.name));
    const store = await db.open();
    try {
      const event = await seedEvent(store, { code: 'ORDR2345', name: 'Order', date: '2027/1/1' });
      const other = await seedEvent(store, { code: 'OTHR2345', name: 'Other', date: '2027/1/1' });
      // Many rows share a millisecond: ids are random, so only the insertion order can tell them apart.
      const inserted: string[] = [];
      for (let i = 0; i < 1234; i++) {
        const id = newImageId();
        await store.createImage(image(id, event.id));
        inserted.push(id);
        if (i % 100 === 0) await store.createImage(image(newImageId(), other.id));
      }

      const seen: string[] = [];
      for await (const row of store.imagesInUploadOrder(event.id)) {
        seen.push(row.id);
        // A photo uploaded while the archive is written comes last, or not at all; never twice.
        if (seen.length === 700) {
          const late = newImageId();
          await store.createImage(image(late, event.id));
          inserted.push(late);
        }
      }
      assert.deepEqual(seen, inserted);
      assert.deepEqual(seen, (await store.listEventImages(event.id)).map((r) => r.id).reverse(), 'the newest-first list, reversed');
    } finally {
      await store.close();
      await db.drop();
    }
  });
}
