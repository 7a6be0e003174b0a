// The event page's uploads on a venue's network: a connection cut part-way resumes from the
// server's offset, photos the event has are not sent again, and a reload mid-queue finishes
// the rest once the photos are picked again.
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { Op, api, baseURL, seedEvent, expect, test } from './helpers';

test.use({ viewport: { width: 390, height: 700 } });

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A distinct JPEG of about `kb` kB: noise, so it neither compresses away nor repeats. */
async function noisyPhoto(seed: number, kb = 600): Promise<Buffer> {
  const side = Math.round(Math.sqrt((kb * 1024) / 1.6));
  const pixels = Buffer.alloc(side * side * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * A TCP relay in front of the server that counts what the browser sends and can cut the
 * connection that carries a PATCH once `cutAfter` bytes of it have passed (once), answering
 * the browser 502.
 */
async function relay(cutAfter: number | null) {
  const target = new URL(baseURL());
  let sent = 0;
  let cut = cutAfter === null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let patching = 0;
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (!cut && (patching > 0 || chunk.includes('PATCH '))) {
        patching += chunk.length;
        if (patching >= cutAfter!) {
          cut = true;
          // What got through reaches the server; then its connection ends mid-body.
          upstream.end(chunk.subarray(0, chunk.length - (patching - cutAfter!)));
          // As a proxy in front answers when the server's connection breaks (a bare reset of a
          // reused connection would have the browser send the whole request again by itself).
          client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
          return;
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => client.write(chunk));
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    sent: () => sent,
    wasCut: () => cut,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function storedHashes(request: APIRequestContext, code: string): Promise<string[]> {
  const list = (await api(request, { api_name: Op.eventDetails, event_code: code })) as { id: string }[];
  const hashes: string[] = [];
  for (const { id } of list) {
    const reply = (await api(request, { api_name: Op.image, image_id: id })) as { result: string };
    hashes.push(sha256(Buffer.from(reply.result, 'base64')));
  }
  return hashes.sort();
}

async function pick(page: Page, files: { name: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Add photos', { exact: true }).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

test('a connection cut part-way finishes from the offset, and the photo is stored once', async ({ page, request }) => {
  const event = await seedEvent({ name: 'Cut', date: '2027/5/5' });
  const photo = await noisyPhoto(11, 1500);
  const proxy = await relay(Math.floor(photo.length * 0.6));
  try {
    const offsets: number[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') offsets.push(Number(r.headers()['upload-offset']));
    });
    await page.goto(`${proxy.origin}/e/${event.code}`);
    await pick(page, [{ name: 'cut.jpg', buffer: photo }]);
    await expect(page.locator('#added')).toHaveText('1 photo added', { timeout: 30_000 });
    expect(proxy.wasCut()).toBe(true);
    // Sent again from where the server's bytes ended, not from zero (what the server had not
    // read yet when the connection broke is resent). Behind a balancer the resume may first
    // reach the other process before the cut request's bytes are counted: it is told 409 and
    // asks again, so there is one more PATCH.
    expect(offsets[0]).toBe(0);
    expect(offsets[offsets.length - 1]).toBeGreaterThan(photo.length * 0.3);
    // From zero it would have been at least 1.6 times the photo.
    if (offsets.length === 2) expect(proxy.sent()).toBeLessThan(photo.length * 1.4);
    expect(await storedHashes(request, event.code)).toEqual([sha256(photo)]);
  } finally {
    await proxy.close();
  }
});

test('picking the same photos twice sends nothing the second time', async ({ page, request }) => {
  const event = await seedEvent({ name: 'Twice', date: '2027/5/6' });
  const photos = await Promise.all([21, 22].map((s) => noisyPhoto(s, 200)));
  const files = photos.map((buffer, i) => ({ name: `p${i}.jpg`, buffer }));
  await page.goto(`/e/${event.code}`);
  await pick(page, files);
  await expect(page.locator('#added')).toHaveText('2 photos added', { timeout: 30_000 });

  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/uploads') || r.url().endsWith('/photos')) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  await pick(page, files);
  await expect(page.locator('#uploads li .status')).toHaveText(['Already added', 'Already added']);
  expect(sent).toEqual([`POST /e/${event.code}/uploads/known`]);
  expect(await storedHashes(request, event.code)).toEqual(photos.map(sha256).sort());
});

test('a reload mid-queue finishes the rest once the photos are picked again', async ({ page, request }) => {
  const event = await seedEvent({ name: 'Reload', date: '2027/5/7' });
  const photos = await Promise.all([31, 32, 33].map((s) => noisyPhoto(s, 400)));
  const files = photos.map((buffer, i) => ({ name: `r${i}.jpg`, buffer }));
  await page.goto(`/e/${event.code}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 50 * 1024 });
  await pick(page, files);
  // Part of the queue sent, then the tab reloaded.
  await expect(page.locator('#added')).toBeVisible({ timeout: 40_000 });
  await page.reload();
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(page.getByText(/photos? (was|were) still uploading/)).toBeVisible();

  const resumed: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'HEAD' && r.url().includes('/uploads/')) resumed.push(r.url());
  });
  await pick(page, files);
  // What was stored is done at once; the rest finish and fold into the count.
  await expect(page.locator('#uploads li .status').filter({ hasText: 'Already added' }).first()).toBeVisible();
  await expect
    .poll(
      async () => {
        const rows = await page.locator('#uploads li .status').allTextContents();
        const added = Number(/\d+/.exec((await page.locator('#added').textContent()) ?? '')?.[0] ?? 0);
        return rows.every((t) => t === 'Already added') && rows.length + added === files.length;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // The unfinished ones resumed where they were rather than starting again.
  expect(resumed.length).toBeGreaterThan(0);
  expect(await storedHashes(request, event.code)).toEqual(photos.map(sha256).sort());
});
