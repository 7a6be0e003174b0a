// A guest whose phone browser hands over its HEIC photo as it is (Android, a Mac's Safari): the
// page takes it, shows its thumbnail, opens it as a picture Chromium can draw, and gives the
// original back unchanged.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { Op, api, registerUser, seedEvent, skipStartScreen, expect, test } from './helpers';

const run = promisify(execFile);

test.use({ viewport: { width: 390, height: 700 }, hasTouch: true });

let dir: string;
let heic: Buffer;

// A portrait photo as a phone stores it: 1200 x 900 turned upright by its EXIF orientation,
// red in its stored top-left quarter.
test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-e2e-heic-'));
  const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } })
    .composite([{ input: { create: { width: 600, height: 450, channels: 3, background: '#e63946' } }, left: 0, top: 0 }])
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
  await writeFile(join(dir, 'in.jpg'), jpeg);
  await run('heif-enc', ['-q', '60', '-o', join(dir, 'IMG_0001.HEIC'), join(dir, 'in.jpg')]);
  heic = await readFile(join(dir, 'IMG_0001.HEIC'));
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The size of the picture that `selector` (an <img>, or what holds one) has decoded; null before. */
const decodedSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node) => {
      const img = node instanceof HTMLImageElement ? node : node.querySelector('img');
      return img && img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
    });

test('a HEIC picked on the page appears with its thumbnail, opens as a picture, and downloads byte for byte', async ({ page }) => {
  const event = await seedEvent({ name: 'Phones', date: '2027/5/1' });
  await page.goto(`/e/${event.code}`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Add photos', { exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
  await expect(page.locator('#added')).toHaveText('1 photo added', { timeout: 30_000 });

  // The thumbnail, upright: taller than wide.
  const thumb = page.locator('#grid img');
  await expect(thumb).toHaveCount(1);
  await expect.poll(() => decodedSize(page, '#grid img')).toEqual([225, 300]);

  // A tap opens the photo in the viewer as a picture Chromium decodes (a JPEG made from the original).
  await thumb.tap();
  await expect.poll(() => decodedSize(page, 'img.viewer-photo')).toEqual([900, 1200]);

  const download = page.waitForEvent('download');
  await page.getByRole('dialog', { name: 'Photo' }).getByRole('link', { name: 'Download' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.heic$/);
  await file.saveAs(join(dir, 'downloaded'));
  expect((await readFile(join(dir, 'downloaded'))).equals(heic)).toBe(true);

  // Without the viewer (no script), the tile leads to the picture's own page.
  await page.goto((await page.locator('#grid a').getAttribute('href'))!);
  await expect.poll(() => decodedSize(page, 'img.display')).toEqual([900, 1200]);
  // Back on the event page after a reload, the tile still leads to the picture.
  await page.goto(`/e/${event.code}`);
  await expect(page.locator('#grid a')).toHaveAttribute('href', /\/view$/);
});

test("the app's viewer shows a HEIC, which Chromium cannot decode, from the server's JPEG of it", async ({ page, request }) => {
  const user = await registerUser(request);
  const event = await seedEvent({ name: 'Phone photos', date: '2027/5/2', ownerEmail: user.email });
  expect(await api(request, { api_name: Op.upload, event_code: event.code, img_data: heic.toString('base64') })).toMatchObject({
    result: 'true',
  });
  await skipStartScreen(page);
  await page.getByTestId('login-email').filter({ visible: true }).fill(user.email);
  await page.getByTestId('login-password').filter({ visible: true }).fill(user.password);
  await page.getByTestId('login-button').filter({ visible: true }).click();
  await page.getByText('View my events', { exact: true }).click();
  await page.getByText('Phone photos', { exact: true }).click();
  await page.getByTestId('image-tile').click();

  // The original came by operation 04 as for any photo; the picture shown is the display JPEG, upright.
  const shown = page.getByTestId('display-image');
  await expect(shown).toBeVisible();
  await expect.poll(() => decodedSize(page, '[data-testid="display-image"]')).toEqual([900, 1200]);
  await expect(page.getByTestId('image-decoding-spinner')).toHaveCount(0);
  await expect(page.getByTestId('detail-image')).toHaveCount(0);
});
