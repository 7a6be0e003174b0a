// P8: photos from the event's page over a venue's flaky network. 20 photos of 4 MB go up
// through the pacing proxy at 5 Mbit/s while it cuts every connection every 8 s with a 2 s
// outage: by the page's resumable uploads, then the same with the one-request upload (tus
// hidden from the page), a guest pressing "Try again" on whatever failed. Figures: photos
// stored (hashes compared with the picked ones), duplicates, and bytes sent against the photos'.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { databasePath, FilePhotoStore, photosDir, SqliteStore } from '@zavozovaduv/server';
import { addEvent } from './api.ts';
import { newContext } from './browser.ts';
import { MB, figureLine, note } from './common.ts';
import { startPacingProxy } from './pacing-proxy.ts';

const PHOTOS = 20;
const PHOTO_BYTES = 4e6;
const RATE = 5e6;
const ROUND_TRIP_MS = 40;
const CUTS = { everyMs: 8000, outageMs: 2000 };
// The one-request path may never get a photo through: it is given this long.
const OLD_PATH_BUDGET_MS = 6 * 60_000;
const TUS_BUDGET_MS = 20 * 60_000;

/** A distinct JPEG of about PHOTO_BYTES: noise, so it neither compresses away nor repeats. */
async function noisePhoto(seed: number): Promise<Buffer> {
  const side = 2140;
  const pixels = Buffer.alloc(side * side * 3);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels[i] = x >>> 24;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Run {
  stored: number;
  duplicates: number;
  sent: number;
  seconds: number;
  finished: boolean;
}

async function stored(dataDir: string, code: string, wanted: Set<string>): Promise<{ stored: number; duplicates: number }> {
  const store = new SqliteStore(databasePath(dataDir));
  const photos = await FilePhotoStore.open(photosDir(dataDir));
  try {
    const event = (await store.findEventByCode(code))!;
    const counts = new Map<string, number>();
    for await (const image of store.imagesInUploadOrder(event.id)) {
      const hash = sha256((await photos.get(image.originalKey))!);
      counts.set(hash, (counts.get(hash) ?? 0) + 1);
    }
    let duplicates = 0;
    for (const n of counts.values()) duplicates += n - 1;
    return { stored: [...counts.keys()].filter((h) => wanted.has(h)).length, duplicates };
  } finally {
    await store.close();
  }
}

async function runOnce(
  options: { browser: Browser; base: string; dataDir: string; ownerEmail: string; files: string[]; hashes: Set<string> },
  resumable: boolean,
): Promise<Run> {
  const code = await addEvent(options.dataDir, resumable ? 'Bench P8 resumable' : 'Bench P8 one request', options.ownerEmail);
  const proxy = await startPacingProxy(options.base, RATE, ROUND_TRIP_MS, CUTS);
  const context = await newContext(options.browser, proxy.url);
  try {
    const page = await context.newPage();
    if (!resumable) {
      // As a browser without the resumable client: the page keeps its one-request upload.
      await page.addInitScript(() => Object.defineProperty(window, 'tus', { value: undefined, writable: false }));
    }
    await gotoThroughCuts(page, `/e/${code}`);
    const began = Date.now();
    await page.locator('#pick').setInputFiles(options.files);
    const budget = resumable ? TUS_BUDGET_MS : OLD_PATH_BUDGET_MS;
    let finished = false;
    while (Date.now() - began < budget) {
      // Finished photos fold into the "N photos added" line; those the event had say so.
      const statuses = await page.locator('#uploads li .status').allTextContents();
      const added = Number(/\d+/.exec((await page.locator('#added').textContent()) ?? '')?.[0] ?? 0);
      if (added + statuses.filter((s) => s === 'Already added').length === PHOTOS) {
        finished = true;
        break;
      }
      // A guest who keeps at it: whatever the page has given up on is tried again (the
      // resumable uploads are left to their own retries).
      if (!resumable) {
        for (const retry of await page.getByRole('button', { name: 'Try again' }).all()) await retry.click().catch(() => {});
      }
      await page.waitForTimeout(500);
    }
    const seconds = (Date.now() - began) / 1000;
    const sent = proxy.sent();
    await context.close();
    return { ...(await stored(options.dataDir, code, options.hashes)), sent, seconds, finished };
  } finally {
    await context.close().catch(() => {});
    await proxy.close();
  }
}

/** The page itself may land in an outage: tried again until it loads. */
async function gotoThroughCuts(page: Page, path: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto(path, { waitUntil: 'load', timeout: 15_000 });
      await page.locator('#pick').waitFor({ state: 'attached', timeout: 5000 });
      await page.waitForFunction(() => document.readyState === 'complete');
      return;
    } catch (err) {
      if (attempt >= 10) throw err;
      await page.waitForTimeout(1000);
    }
  }
}

export async function benchResumable(options: { browser: Browser; base: string; dataDir: string; ownerEmail: string; scratch: string }) {
  note(`P8: making ${PHOTOS} photos of about ${MB(PHOTO_BYTES)}…`);
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => noisePhoto(i + 1)));
  const files = photos.map((photo, i) => {
    const file = join(options.scratch, `p8-${String(i).padStart(2, '0')}.jpg`);
    writeFileSync(file, photo);
    return file;
  });
  const total = photos.reduce((sum, p) => sum + p.length, 0);
  const hashes = new Set(photos.map(sha256));
  const common = { ...options, files, hashes };
  const line = (r: Run) =>
    `${r.stored}/${PHOTOS} stored, ${r.duplicates} duplicates, ${MB(r.sent)} sent for ${MB(total)} of photos in ${r.seconds.toFixed(0)} s${r.finished ? '' : ' (gave up)'}`;
  note('P8: resumable uploads…');
  const tus = await runOnce(common, true);
  note(`P8: resumable: ${line(tus)}`);
  note('P8: the one-request upload under the same cuts…');
  const old = await runOnce(common, false);
  note(`P8: one request: ${line(old)}`);
  const where = `${PHOTOS} photos of ${MB(total / PHOTOS)} from the page at ${RATE / 1e6} Mbit/s, every connection cut every ${CUTS.everyMs / 1000} s with a ${CUTS.outageMs / 1000} s outage`;
  return [
    `P8 ${where}: resumable ${tus.stored === PHOTOS && tus.duplicates === 0 ? 'all stored exactly once' : 'NOT all stored exactly once'} (${line(tus)})${tus.stored === PHOTOS && tus.duplicates === 0 ? ' ok' : ' MISS'}`,
    figureLine(
      'P8',
      `${where}: bytes sent by the resumable uploads ÷ the photos' bytes`,
      `${MB(tus.sent)} for ${MB(total)}`,
      tus.sent / total,
      {
        op: '≤',
        value: 1.15,
      },
    ),
    `P8 ${where}: the one-request upload beside it: ${line(old)}`,
  ];
}
