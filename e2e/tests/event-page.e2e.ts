// The event's own web page, as a guest's phone browser sees it: no app, no account, only the
// address /e/<code>.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { Op, api, baseURL, seedEvent, expect, test } from './helpers';

const run = promisify(execFile);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test.use({ viewport: { width: 390, height: 700 }, hasTouch: true });

/** A distinct JPEG of some hundred kB: noise, so it neither compresses away nor repeats. */
async function noisyPhoto(seed: number): Promise<Buffer> {
  const width = 480;
  const height = 360;
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const tinyPhoto = (i: number) =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: { r: i * 5, g: 100, b: 255 - i * 5 } } })
    .jpeg()
    .toBuffer();

async function qrText(page: Page): Promise<string | undefined> {
  const png = await page.locator('svg.qr').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(Uint8ClampedArray.from(data), info.width, info.height)?.data;
}

test('a guest opens the page of an event with photos: lazy thumbnails, newest first, screen size on a tap, its own QR code', async ({
  page,
  request,
}) => {
  const event = await seedEvent({ name: 'Garden party', date: '2027/7/3', time: '16:30' });
  const count = 40;
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    photos.push(await tinyPhoto(i));
    expect(await api(request, { api_name: Op.upload, event_code: event.code, img_data: photos[i]!.toString('base64') })).toMatchObject({
      result: 'true',
    });
  }
  const thumbs: string[] = [];
  page.on('request', (r) => {
    if (/\/photos\/[0-9a-f]{32}\/thumb$/.test(new URL(r.url()).pathname)) thumbs.push(r.url());
  });

  const complaints: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') complaints.push(m.text());
  });
  page.on('pageerror', (e) => complaints.push(e.message));

  await page.goto(`/e/${event.code.toLowerCase()}`);
  await expect(page.getByRole('heading', { name: 'Garden party' })).toBeVisible();
  await expect(page.getByText('Saturday, July 3, 2027 at 4:30 PM')).toBeVisible();
  await expect(page.getByText(`${count} photos`)).toBeVisible();

  // Only the tiles on screen (and a row or so beyond) load, one request each.
  const tiles = page.locator('#grid img');
  await expect(tiles.first()).toHaveJSProperty('complete', true);
  await page.waitForLoadState('networkidle');
  const onScreen = await tiles.evaluateAll(
    (imgs) => imgs.filter((i) => i.getBoundingClientRect().top < window.innerHeight && i.getBoundingClientRect().bottom > 0).length,
  );
  expect(onScreen).toBeGreaterThan(0);
  expect(thumbs.length).toBeLessThanOrEqual(2 * onScreen);
  expect(thumbs.length).toBeLessThan(count);

  // Scrolling down loads the rest, each thumbnail once.
  for (let i = 0; i < 10 && thumbs.length < count; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
  }
  await expect.poll(() => thumbs.length).toBe(count);
  expect(new Set(thumbs).size).toBe(count);

  // The QR code holds the page's own address.
  expect(await qrText(page)).toBe(`${baseURL()}/e/${event.code}`);

  // Newest first: the first tile opens the last photo uploaded at screen size, with its
  // original, byte for byte, beside it.
  await page.evaluate(() => window.scrollTo(0, 0));
  const display = page.waitForResponse((r) => /\/photos\/[0-9a-f]{32}\/display$/.test(new URL(r.url()).pathname));
  await tiles.first().tap();
  expect((await display).headers()['content-type']).toBe('image/webp');
  const download = page.getByRole('dialog', { name: 'Photo' }).getByRole('link', { name: 'Download original' });
  const reply = await request.get(`${baseURL()}${await download.getAttribute('href')}`);
  expect(reply.headers()['content-type']).toBe('image/jpeg');
  expect((await reply.body()).equals(photos[count - 1]!)).toBe(true);
  // Nothing the page does trips its own content policy.
  expect(complaints).toEqual([]);
});

test('a guest uploads three photos at once with progress, a non-picture is refused in plain words, and "Download all" gives the originals', async ({
  page,
}) => {
  const event = await seedEvent({ name: 'Wedding', date: '2027/9/18' });
  const photos = await Promise.all([1, 2, 3].map(noisyPhoto));
  await page.goto(`/e/${event.code}`);
  await expect(page.getByText('No photos yet. Add the first one!')).toBeVisible();

  // A slow venue network, so the bars are seen moving.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 100 * 1024 });

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Add photos', { exact: true }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles([
    { name: 'one.jpg', mimeType: 'image/jpeg', buffer: photos[0]! },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('shopping list: bread, milk, candles') },
    { name: 'two.jpg', mimeType: 'image/jpeg', buffer: photos[1]! },
    { name: 'three.jpg', mimeType: 'image/jpeg', buffer: photos[2]! },
  ]);

  const rows = page.locator('#uploads li');
  await expect(rows).toHaveCount(4);
  const row = (name: string) => rows.filter({ hasText: name });
  // Part way: some of the photo sent, not all of it.
  await expect
    .poll(
      () =>
        row('one.jpg')
          .locator('progress')
          .evaluate((p: HTMLProgressElement) => p.value > 0 && p.value < 100),
      {
        intervals: [50],
      },
    )
    .toBe(true);

  // Finished rows fold into one line; the refused one stays, with its reason.
  await expect(page.locator('#added')).toHaveText('3 photos added', { timeout: 30_000 });
  await expect(rows).toHaveCount(1);
  await expect(row('notes.txt').locator('.status')).toHaveText('This file is not a photo this page can take. Choose a picture instead.');
  await expect(row('notes.txt').getByRole('button', { name: 'Try again' })).toBeHidden();
  await expect(page.locator('#grid li')).toHaveCount(3);
  await expect(page.getByText('3 photos', { exact: true })).toBeVisible();
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  // Whatever went through stays: a reload shows the same three.
  await page.reload();
  await expect(page.locator('#grid li')).toHaveCount(3);

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download all' }).click();
  const dir = await mkdtemp(join(tmpdir(), 'zv-e2e-zip-'));
  try {
    const zip = join(dir, 'all.zip');
    const file = await download;
    expect(file.suggestedFilename()).toBe('Wedding-photos.zip');
    await file.saveAs(zip);
    expect((await run('/usr/bin/unzip', ['-tq', zip])).stdout).toMatch(/No errors detected/);
    const names = (await run('/usr/bin/unzip', ['-Z1', zip])).stdout.trim().split('\n');
    // The guests' own file names, in upload order (two go up at a time, so the order among them is the network's).
    expect([...names].sort()).toEqual(['one.jpg', 'three.jpg', 'two.jpg']);
    const hashes: string[] = [];
    for (const name of names) {
      const out = await run('/usr/bin/unzip', ['-p', zip, name], { encoding: 'buffer', maxBuffer: 16 << 20 });
      hashes.push(sha256(out.stdout as Buffer));
    }
    // Two go up at a time, so the upload order among them is the network's.
    expect(hashes.sort()).toEqual(photos.map(sha256).sort());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  // The network gone: the photo says it will try again, and does so by itself once it is back.
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const again = page.waitForEvent('filechooser');
  await page.getByText('Add photos', { exact: true }).click();
  await (await again).setFiles({ name: 'four.jpg', mimeType: 'image/jpeg', buffer: await noisyPhoto(4) });
  const four = page.locator('#uploads li').filter({ hasText: 'four.jpg' });
  await expect(four.locator('.status')).toHaveText(/; trying again/);
  await expect(page.getByRole('button', { name: 'Retry all' })).toBeVisible();
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(page.locator('#added')).toHaveText('1 photo added', { timeout: 30_000 });
  await expect(four).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Retry all' })).toBeHidden();
  await expect(page.locator('#grid li')).toHaveCount(4);
});

test('an unknown code gets the plain 404 page, whose code box opens the right one', async ({ page }) => {
  const event = await seedEvent({ name: 'Typed in', date: '2027/2/3' });
  const reply = await page.goto('/e/NOSUCHEVNT');
  expect(reply?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'There is no event at this address' })).toBeVisible();
  await expect(page.locator('#grid')).toHaveCount(0);
  // A pasted address works as well as a typed code.
  await page.getByLabel('Event code').fill(`${baseURL()}/e/${event.code.toLowerCase()}`);
  await page.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByRole('heading', { name: 'Typed in' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/e/${event.code}`);
});

test('/e/ takes a code typed in any case and opens its page', async ({ page }) => {
  const event = await seedEvent({ name: '', date: '2027/2/4' });
  await page.goto('/e/');
  await expect(page.getByRole('heading', { name: 'Open an event' })).toBeVisible();
  await page.getByLabel('Event code').fill(` ${event.code.toLowerCase()} `);
  await page.getByLabel('Event code').press('Enter');
  // An event without a name is still titled.
  await expect(page.getByRole('heading', { name: 'Event photos' })).toBeVisible();
  await expect(page.getByText('Thursday, February 4, 2027')).toBeVisible();
  // Nothing to download yet; "Share" leads to the QR code.
  await expect(page.getByRole('link', { name: 'Download all' })).toBeHidden();
  await page.getByRole('link', { name: 'Share' }).click();
  await expect(page.locator('svg.qr')).toBeInViewport();
});

test('the viewer: a tap opens the photo over the page, arrows and swipes move through them, Download original gives the original, Back closes it', async ({
  page,
  request,
}) => {
  const event = await seedEvent({ name: 'Viewer', date: '2027/8/9' });
  const photos: Buffer[] = [];
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    photos.push(await tinyPhoto(i * 10));
    const reply = (await api(request, { api_name: Op.upload, event_code: event.code, img_data: photos[i]!.toString('base64') })) as {
      id: string;
    };
    ids.push(reply.id);
  }
  // Newest first on the page.
  const shown = [...ids].reverse();
  const originalOf = (id: string) => photos[ids.indexOf(id)]!;
  await page.goto(`/e/${event.code}`);
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer).toBeHidden();
  // "Add photos" floats within reach on a phone.
  const add = await page.getByText('Add photos', { exact: true }).boundingBox();
  expect(add!.y + add!.height).toBeGreaterThan(700 - 40);

  await page.locator('#grid a').first().tap();
  await expect(viewer).toBeVisible();
  await expect(viewer.getByText('1 / 3')).toBeVisible();
  expect(new URL(page.url()).hash).toBe(`#photo=${shown[0]}`);
  const photo = viewer.locator('img');
  // At screen size: the display rendition.
  await expect(photo).toHaveAttribute('src', `/e/${event.code}/photos/${shown[0]}/display`);
  await expect(photo).toHaveJSProperty('complete', true);
  await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();

  await page.keyboard.press('ArrowRight');
  await expect(viewer.getByText('2 / 3')).toBeVisible();
  expect(new URL(page.url()).hash).toBe(`#photo=${shown[1]}`);
  // A swipe to the left brings the next one.
  const box = (await viewer.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 40, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width / 2, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 40, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(viewer.getByText('3 / 3')).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Next photo' })).toBeHidden();
  await page.keyboard.press('ArrowLeft');
  await expect(viewer.getByText('2 / 3')).toBeVisible();

  const download = page.waitForEvent('download');
  await viewer.getByRole('link', { name: 'Download original' }).click();
  const saved = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of saved) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).equals(originalOf(shown[1]!))).toBe(true);

  // Back closes the viewer and stays on the page.
  await page.goBack();
  await expect(viewer).toBeHidden();
  expect(new URL(page.url()).hash).toBe('');
  await expect(page.getByRole('heading', { name: 'Viewer' })).toBeVisible();

  // The address of an open photo opens it; Escape closes it.
  await page.goto(`/e/${event.code}#photo=${shown[2]}`);
  await expect(viewer.getByText('3 / 3')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  expect(new URL(page.url()).hash).toBe('');
});
