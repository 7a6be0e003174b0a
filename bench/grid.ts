// P3: an event of 2,000 photos opened in Chromium; the thumbnail requests sent until the grid
// is still, against the tiles it shows in view.
import type { Browser, Request } from '@playwright/test';
import { Op } from '@zavozovaduv/protocol';
import { databasePath, FilePhotoStore, photosDir, seedPhoto, SqliteStore } from '@zavozovaduv/server';
import type { BenchUser } from './api.ts';
import { newContext, openEvent, operationOf, settled, visible } from './browser.ts';
import { figureLine, note } from './common.ts';

/**
 * Within benchGrid this only words the printed line: the event's real number of photos is not
 * checked, so the caller must have filled it with this many.
 */
export const GRID_PHOTOS = 2000;

/** Adds `count` photos to the event by the upload's own storing path, a few at a time. */
export async function fillEvent(dataDir: string, eventCode: string, count: number, photo: Buffer): Promise<void> {
  const store = new SqliteStore(databasePath(dataDir));
  const photos = await FilePhotoStore.open(photosDir(dataDir));
  try {
    let next = 0;
    const worker = async () => {
      // The test and the increment run with no await between them, so the workers sharing `next`
      // start exactly `count` seedings; with a count of 5, five workers take one each and the
      // other eleven return at once.
      while (next < count) {
        next++;
        await seedPhoto(store, photos, eventCode, photo);
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
  } finally {
    await store.close();
  }
}

export async function benchGrid(options: { browser: Browser; base: string; user: BenchUser; eventName: string }): Promise<string> {
  const context = await newContext(options.browser, options.base);
  try {
    const page = await context.newPage();
    const thumbnails: Request[] = [];
    // Attached before the event is opened, so the requests sent while it loads are counted too.
    page.on('request', (request) => {
      if (operationOf(request) === Op.thumbnail) thumbnails.push(request);
    });
    await openEvent(page, options.user, options.eventName);
    await visible(page, 'thumbnail-image').first().waitFor();
    await settled(page);
    const area = (await page.getByTestId('photo-grid').boundingBox())!;
    const boxes = await page
      .getByTestId('image-tile')
      .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
    // Both boxes are relative to the viewport. A partly shown tile counts: with the area from 100
    // to 700, a tile at 680–800 is in, one starting at 700 is out.
    const inView = boxes.filter((b) => b.bottom > area.y && b.top < area.y + area.height && b.height > 0).length;
    note(`P3: ${boxes.length} tiles made, ${inView} in view, ${thumbnails.length} thumbnail requests`);
    // 30 tiles allow 60 requests (2.00); 61 print 2.03 and MISS, as does a view with no tiles,
    // whose ratio is not finite.
    return figureLine(
      'P3',
      `open a ${GRID_PHOTOS.toLocaleString('en-US')}-photo event in Chromium, thumbnail requests until the grid is still`,
      `${thumbnails.length} requests, ${inView} tiles visible`,
      thumbnails.length / inView,
      { op: '≤', value: 2 },
    );
  } finally {
    await context.close();
  }
}
