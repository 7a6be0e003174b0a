// Against several processes behind Caddy (the cluster run): both processes restarted one after
// the other, as a deployment does, while a guest's page is uploading.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { Op, api, seedEvent } from './helpers';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A distinct JPEG of about a hundred kB: noise, so it neither compresses away nor repeats. */
function noisyPhoto(seed: number): Promise<Buffer> {
  const width = 400;
  const height = 300;
  const pixels = Buffer.alloc(width * height * 3);
  let x = (seed + 1) * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

test('a rolling restart of both processes while a guest uploads 20 photos: all 20 stored, none twice, no error shown', async ({
  page,
  request,
}) => {
  const control = process.env.E2E_CLUSTER_CONTROL;
  test.skip(!control, 'only against several processes behind a proxy');
  test.setTimeout(180_000);
  const event = await seedEvent({ name: 'Rolling', date: '2027/10/2' });
  const photos = await Promise.all(Array.from({ length: 20 }, (_, i) => noisyPhoto(i)));
  await page.goto(`/e/${event.code}`);
  await expect(page.getByText('No photos yet. Add the first one!')).toBeVisible();

  // A venue's uplink, so that the uploads outlast both restarts.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 50 * 1024 });
  // Every status a photo's row shows on its way, to find any that speaks of a failure.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { statusesSeen: Set<string> }).statusesSeen = seen;
    new MutationObserver(() => {
      for (const status of document.querySelectorAll('#uploads li .status')) seen.add(status.textContent ?? '');
    }).observe(document.getElementById('uploads')!, { subtree: true, childList: true, characterData: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Add photos', { exact: true }).click();
  await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `p${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
  await expect(page.locator('#uploads li')).not.toHaveCount(0);

  for (const i of [0, 1]) {
    const restarted = await fetch(`${control}/restart/${i}`, { method: 'POST' });
    expect(restarted.status, await restarted.text()).toBe(200);
  }
  // Finished rows fold into one line: all twenty went through, none is left with a reason.
  await expect(page.locator('#added')).toHaveText('20 photos added', { timeout: 120_000 });
  await expect(page.locator('#uploads li')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Try again|Retry all/ })).toHaveCount(0);
  const seen = await page.evaluate(() => [...(window as unknown as { statusesSeen: Set<string> }).statusesSeen]);
  expect(seen.filter((text) => /restart|again|could not|lost|wrong|error/i.test(text))).toEqual([]);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  // Stored once each: twenty photos in the event, their originals the twenty sent.
  const listed = (await api(request, { api_name: Op.eventDetails, event_code: event.code })) as { id: string }[];
  expect(listed).toHaveLength(20);
  const stored: string[] = [];
  for (const { id } of listed) {
    const reply = (await api(request, { api_name: Op.image, image_id: id })) as { result: string };
    stored.push(sha256(Buffer.from(reply.result, 'base64')));
  }
  expect(stored.sort()).toEqual(photos.map(sha256).sort());
});
