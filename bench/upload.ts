// P1: a 12 MiB camera photo sent from the web app in Chromium (read the file, Base64, POST,
// until the server has stored the photo and its thumbnail), against a raw fetch POST of the
// same bytes from the same page to a route that only writes them to disk.
//
// Both are timed inside the page on the browser's own clock and in the same way: the app from the
// file input's change event, the baseline from the moment it calls fetch, each to the end of its
// reply. Playwright's handing over of the file is outside both. The baseline is taken both ways
// a page can POST bytes it holds (the bytes themselves, and a Blob made of them there and then),
// and the faster is the figure's baseline. Chromium's timings vary from round to round on a
// shared machine, so each figure is the median of several rounds.
import type { Browser, Page } from '@playwright/test';
import { API_PATH } from '@zavozovaduv/protocol';
import type { BenchUser } from './api.ts';
import { newContext, openEvent, text } from './browser.ts';
import { RAW_PATH, figureLine, median, note } from './common.ts';

const ROUNDS = 5;

export interface UploadBench {
  browser: Browser;
  base: string;
  user: BenchUser;
  eventName: string;
  photo: Buffer;
  /** Where the web folder serves the same photo, for the baseline to load untimed. */
  photoPath: string;
}

export async function benchUpload(options: UploadBench): Promise<string> {
  const context = await newContext(options.browser, options.base);
  try {
    const page = await context.newPage();
    await openEvent(page, options.user, options.eventName, { realClock: true });
    // The change events of the camera's file input, on the page's own clock.
    await page.evaluate(() => {
      const changes: number[] = [];
      (window as unknown as { benchChanges: number[] }).benchChanges = changes;
      document.addEventListener('change', (event) => changes.push(event.timeStamp), true);
    });
    const app: number[] = [];
    const bytes: number[] = [];
    const blob: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      bytes.push(await rawPost(page, options, 'bytes'));
      blob.push(await rawPost(page, options, 'blob'));
      app.push(await appUpload(page, options));
      note(`P1 round ${round}: app ${app.at(-1)!.toFixed(0)} ms; raw POST of the bytes ${bytes.at(-1)!.toFixed(0)} ms, of a Blob of them ${blob.at(-1)!.toFixed(0)} ms`);
    }
    const appMs = median(app);
    const [rawMs, how] = median(blob) < median(bytes) ? [median(blob), 'as a Blob'] : [median(bytes), 'as they are'];
    note(`P1: raw POST medians: the bytes ${median(bytes).toFixed(0)} ms, a Blob of them ${median(blob).toFixed(0)} ms`);
    return figureLine(
      'P1',
      `upload of a ${(options.photo.length / 2 ** 20).toFixed(0)} MiB JPEG from the web app in Chromium (median of ${ROUNDS})`,
      `${appMs.toFixed(0)} ms, raw fetch POST of the bytes (${how}) to disk ${rawMs.toFixed(0)} ms`,
      appMs / rawMs,
      { op: '≤', value: 1.5 },
    );
  } finally {
    await context.close();
  }
}

async function appUpload(page: Page, options: UploadBench): Promise<number> {
  const uploadUrl = options.base + API_PATH;
  await page.evaluate(() => performance.clearResourceTimings());
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo').click();
  const camera = await chooser;
  const replied = page.waitForResponse((r) => r.url() === uploadUrl && r.request().method() === 'POST', { timeout: 120_000 });
  await camera.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: options.photo });
  const reply = await replied;
  const body = (await reply.json()) as { result?: unknown };
  if (body.result !== 'true') throw new Error(`the upload was refused: ${JSON.stringify(body)}`);
  await text(page, 'Uploading image').waitFor({ state: 'hidden', timeout: 120_000 });
  const entry = await resourceTiming(page, uploadUrl);
  const change = await page.evaluate(() => (window as unknown as { benchChanges: number[] }).benchChanges.at(-1));
  if (change === undefined) throw new Error('no change event of the file input');
  note(`P1 app: ${(entry.startTime - change).toFixed(0)} ms in the page before the POST, ${(entry.responseEnd - entry.startTime).toFixed(0)} ms from POST to reply`);
  return entry.responseEnd - change;
}

/**
 * The baseline: the photo's bytes, read from the file beforehand (untimed) as the app reads
 * them, POSTed raw, either as they are or as a Blob made of them inside the timed span. Chromium
 * stages a body of bytes before the request starts and hands a Blob over at once, so the two
 * differ; timing starts at the fetch call, as the app's own fetch is timed.
 */
async function rawPost(page: Page, options: UploadBench, what: 'bytes' | 'blob'): Promise<number> {
  const result = await page.evaluate(
    async ({ photoPath, rawUrl, what }) => {
      const bytes = new Uint8Array(await (await fetch(photoPath)).arrayBuffer());
      performance.clearResourceTimings();
      const start = performance.now();
      const body = what === 'blob' ? new Blob([bytes]) : bytes;
      const reply = await fetch(rawUrl, { method: 'POST', body, headers: { 'content-type': 'application/octet-stream' } });
      const stored = ((await reply.json()) as { stored?: number }).stored;
      return { stored, size: bytes.length, start };
    },
    { photoPath: options.photoPath, rawUrl: options.base + RAW_PATH, what },
  );
  if (result.stored !== options.photo.length || result.size !== options.photo.length) {
    throw new Error(`the raw POST stored ${result.stored} of ${options.photo.length} bytes`);
  }
  const entry = await resourceTiming(page, options.base + RAW_PATH);
  return entry.responseEnd - result.start;
}

/** The newest resource timing of `url`; the browser records it a little after the reply ends. */
async function resourceTiming(page: Page, url: string): Promise<{ startTime: number; responseEnd: number }> {
  const handle = await page.waitForFunction(
    (name) => {
      const entry = performance.getEntriesByName(name).at(-1) as PerformanceResourceTiming | undefined;
      return entry && entry.responseEnd > 0 ? { startTime: entry.startTime, responseEnd: entry.responseEnd } : undefined;
    },
    url,
    { timeout: 10_000, polling: 20 },
  );
  return (await handle.jsonValue())!;
}
