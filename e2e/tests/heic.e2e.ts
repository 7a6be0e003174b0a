// A guest whose phone browser hands over its HEIC photo as it is (Android, a Mac's Safari): the
// page takes it, shows its thumbnail, opens it as a picture Chromium can draw, and gives the
// original back unchanged.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { seedEvent } from './helpers';

const run = promisify(execFile);

test.use({ viewport: { width: 390, height: 700 }, hasTouch: true });

test('a HEIC picked on the page appears with its thumbnail, opens as a picture, and downloads byte for byte', async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), 'zv-e2e-heic-'));
  try {
    // A portrait photo as a phone stores it: 1200 x 900 turned upright by its EXIF orientation.
    const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } })
      .composite([{ input: { create: { width: 600, height: 450, channels: 3, background: '#e63946' } }, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    await writeFile(join(dir, 'in.jpg'), jpeg);
    await run('heif-enc', ['-q', '60', '-o', join(dir, 'IMG_0001.HEIC'), join(dir, 'in.jpg')]);
    const heic = await readFile(join(dir, 'IMG_0001.HEIC'));

    const event = await seedEvent({ name: 'Phones', date: '2027/5/1' });
    await page.goto(`/e/${event.code}`);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Add photos', { exact: true }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
    await expect(page.locator('#uploads li .status')).toHaveText('Added', { timeout: 30_000 });

    // The thumbnail, upright: taller than wide.
    const thumb = page.locator('#grid img');
    await expect(thumb).toHaveCount(1);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([225, 300]);

    // A tap opens the photo as a picture Chromium decodes (a JPEG made from the original).
    await thumb.tap();
    const shown = page.getByRole('img', { name: 'Photo' });
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([900, 1200]);

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download original' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.heic$/);
    await file.saveAs(join(dir, 'downloaded'));
    expect((await readFile(join(dir, 'downloaded'))).equals(heic)).toBe(true);

    // Back on the event page after a reload, the tile still leads to the picture.
    await page.goto(`/e/${event.code}`);
    await expect(page.locator('#grid a')).toHaveAttribute('href', /\/view$/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
