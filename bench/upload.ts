// P1: a 12 MiB camera photo sent from the web app in Chromium (read the file, Base64, POST,
// until the server has stored the photo and its thumbnail), against a raw fetch POST of the
// same bytes from the same page to a route that only writes them to disk; on loopback, and over
// a phone's uplink (20 Mbit/s, 40 ms) made by the bench's own pacing proxy.
//
// Both are timed inside the page on the browser's own clock and in the same way: the app from the
// file input's change event, the baseline from the moment it calls fetch, each to the end of its
// reply. Playwright's handing over of the file is outside both. The baseline is taken both ways
// a page can POST bytes it holds (the bytes themselves, and a Blob made of them there and then),
// and the faster is the figure's baseline. Chromium's timings vary from round to round on a
// shared machine, so each figure is the median of several rounds.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { API_PATH } from '@zavozovaduv/protocol';
import type { BenchUser } from './api.ts';
import { newContext, openEvent, text } from './browser.ts';
import { RAW_PATH, figureLine, median, note } from './common.ts';
import { photoVariant } from './fixtures.ts';

const ROUNDS = 5;
// The app's uploads so far in this run, each a variant of the photo.
let uploadsMade = 0;
// Where the photo of the app's next upload is written.
let photoFolder: string | undefined;

export interface UploadBench {
  browser: Browser;
  base: string;
  user: BenchUser;
  eventName: string;
  photo: Buffer;
  /** Where the web folder serves the same photo, for the baseline to load untimed. */
  photoPath: string;
}

type RawKind = 'bytes' | 'blob';

interface UploadFigures {
  appMs: number;
  rawMs: number;
  /** How the faster baseline sent the bytes. */
  how: string;
  /** Medians of the app's time in the page before its POST, and from its POST to the reply. */
  pageMs: number;
  postMs: number;
}

/** `rounds` rounds of the app's upload and of each raw POST kind, alternating; the medians. */
async function measureUpload(
  options: UploadBench,
  rounds: number,
  kinds: RawKind[],
  label: string,
  { gzip = true }: { gzip?: boolean } = {},
): Promise<UploadFigures> {
  const context = await newContext(options.browser, options.base);
  // Replies that do not say the server takes gzip, as before it did: the app sends its form as it is.
  if (!gzip) {
    await context.addInitScript(() => {
      const fetch = window.fetch.bind(window);
      window.fetch = async (...args: Parameters<typeof window.fetch>) => {
        const reply = await fetch(...args);
        const headers = new Headers(reply.headers);
        headers.delete('accept-encoding');
        return new Response(reply.body, { status: reply.status, statusText: reply.statusText, headers });
      };
    });
  }
  try {
    const page = await context.newPage();
    await openEvent(page, options.user, options.eventName, { realClock: true });
    // The change events of the camera's file input, on the page's own clock.
    await page.evaluate(() => {
      const changes: number[] = [];
      (window as unknown as { benchChanges: number[] }).benchChanges = changes;
      document.addEventListener('change', (event) => changes.push(event.timeStamp), true);
    });
    const app: { total: number; page: number; post: number }[] = [];
    const raw: Record<RawKind, number[]> = { bytes: [], blob: [] };
    for (let round = 1; round <= rounds; round++) {
      for (const kind of kinds) raw[kind].push(await rawPost(page, options, kind));
      app.push(await appUpload(page, options));
      const a = app.at(-1)!;
      note(
        `${label} round ${round}: app ${a.total.toFixed(0)} ms (${a.page.toFixed(0)} ms in the page before the POST, ` +
          `${a.post.toFixed(0)} ms from POST to reply); ` +
          kinds
            .map((kind) => `raw POST ${kind === 'blob' ? 'of a Blob of the bytes' : 'of the bytes'} ${raw[kind].at(-1)!.toFixed(0)} ms`)
            .join(', '),
      );
    }
    const medians = kinds
      .map((kind) => [median(raw[kind]), kind === 'blob' ? 'as a Blob' : 'as they are'] as const)
      .sort((a, b) => a[0] - b[0]);
    note(`${label}: raw POST medians: ${kinds.map((kind) => `${kind} ${median(raw[kind]).toFixed(0)} ms`).join(', ')}`);
    return {
      appMs: median(app.map((a) => a.total)),
      rawMs: medians[0]![0],
      how: medians[0]![1],
      pageMs: median(app.map((a) => a.page)),
      postMs: median(app.map((a) => a.post)),
    };
  } finally {
    await context.close();
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** On loopback: the old figure (goal 1.5) and the same measurement against its new goal. */
export async function benchUpload(options: UploadBench): Promise<string[]> {
  const f = await measureUpload(options, ROUNDS, ['bytes', 'blob'], 'P1');
  note(
    `P1: split of the app's median: ${f.pageMs.toFixed(0)} ms in the page (file read, Base64, form) before the POST, ${f.postMs.toFixed(0)} ms from POST to reply (body on the wire, server decode, store, thumbnail); raw POST ${f.rawMs.toFixed(0)} ms`,
  );
  const figure = `${f.appMs.toFixed(0)} ms, raw fetch POST of the bytes (${f.how}) to disk ${f.rawMs.toFixed(0)} ms`;
  return [
    figureLine(
      'P1',
      `upload of a ${mib(options.photo.length)} JPEG from the web app in Chromium (median of ${ROUNDS})`,
      figure,
      f.appMs / f.rawMs,
      { op: '≤', value: 1.5 },
    ),
    figureLine(
      'P1',
      `loopback, upload of a ${mib(options.photo.length)} JPEG from the web app (median of ${ROUNDS})`,
      figure,
      f.appMs / f.rawMs,
      { op: '≤', value: 2.0 },
    ),
  ];
}

export const UPLINK = { bitsPerSecond: 20e6, roundTripMs: 40 };
const UPLINK_ROUNDS = 3;

/**
 * Over a phone's uplink: the page is opened through the bench's pacing proxy (options.base is
 * the proxy), so the app's upload and the raw POST both cross it. Their floor is bytes ÷ rate:
 * the app's form carries the photo as Base64, 4/3 of the raw bytes.
 */
export async function benchUplink(options: UploadBench, direct: string): Promise<string[]> {
  const wireMs = (options.photo.length * 8 * 1000) / UPLINK.bitsPerSecond;
  note(
    `P1 uplink: Chromium's own emulation of the same uplink: the raw POST takes ${(await emulatedRawPost(options, direct)).toFixed(0)} ms (bytes ÷ rate ${wireMs.toFixed(0)} ms)`,
  );
  // The form as it is (as to a server that does not take gzip), then gzip-encoded as the web
  // build sends it to this server.
  const f = await measureUpload(options, UPLINK_ROUNDS, ['blob'], 'P1 uplink', { gzip: false });
  const z = await measureUpload(options, UPLINK_ROUNDS, ['blob'], "P1' uplink, gzip");
  note(
    `P1 uplink: ${options.photo.length} bytes ÷ ${UPLINK.bitsPerSecond / 1e6} Mbit/s = ${wireMs.toFixed(0)} ms; the raw POST took ${f.rawMs.toFixed(0)} ms, so the pacing holds`,
  );
  const what = `phone uplink (${UPLINK.bitsPerSecond / 1e6} Mbit/s, ${UPLINK.roundTripMs} ms), upload of a ${mib(options.photo.length)} JPEG from the web app (median of ${UPLINK_ROUNDS})`;
  return [
    figureLine('P1', what, `${f.appMs.toFixed(0)} ms, raw fetch POST of the bytes (${f.how}) ${f.rawMs.toFixed(0)} ms`, f.appMs / f.rawMs, {
      op: '≤',
      value: 1.4,
    }),
    figureLine(
      "P1'",
      `${what}, the form gzip-encoded`,
      `${z.appMs.toFixed(0)} ms, raw fetch POST of the bytes (${z.how}) ${z.rawMs.toFixed(0)} ms`,
      z.appMs / z.rawMs,
      { op: '≤', value: 1.15 },
    ),
  ];
}

/** One raw POST straight to the server under Chromium's network emulation of the uplink. */
async function emulatedRawPost(options: UploadBench, direct: string): Promise<number> {
  const context = await newContext(options.browser, direct);
  try {
    const page = await context.newPage();
    await page.goto('/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: UPLINK.roundTripMs,
      downloadThroughput: -1,
      uploadThroughput: UPLINK.bitsPerSecond / 8,
    });
    return await rawPost(page, { ...options, base: direct }, 'blob');
  } finally {
    await context.close();
  }
}

async function appUpload(page: Page, options: UploadBench): Promise<{ total: number; page: number; post: number }> {
  const uploadUrl = options.base + API_PATH;
  await page.evaluate(() => performance.clearResourceTimings());
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo').click();
  const camera = await chooser;
  const replied = page.waitForResponse((r) => r.url() === uploadUrl && r.request().method() === 'POST', { timeout: 120_000 });
  // A photo of its own each time: the same bytes again would be answered as a retry, stored once.
  // From a file, as a phone's camera gives it: handed over as bytes, Playwright builds the file in
  // the page from Base64 with scripts of its own, which kept the page's thread busy and slowed the
  // rounds after it (the page's part grew from 225 to 860 ms over three rounds).
  const file = join((photoFolder ??= mkdtempSync(join(tmpdir(), 'zv-bench-photo-'))), 'photo.jpg');
  writeFileSync(file, photoVariant(options.photo, uploadsMade++));
  await camera.setFiles(file);
  const reply = await replied;
  const body = (await reply.json()) as { result?: unknown };
  if (body.result !== 'true') throw new Error(`the upload was refused: ${JSON.stringify(body)}`);
  await text(page, 'Uploading image').waitFor({ state: 'hidden', timeout: 120_000 });
  const entry = await resourceTiming(page, uploadUrl);
  const change = await page.evaluate(() => (window as unknown as { benchChanges: number[] }).benchChanges.at(-1));
  if (change === undefined) throw new Error('no change event of the file input');
  return { total: entry.responseEnd - change, page: entry.startTime - change, post: entry.responseEnd - entry.startTime };
}

/**
 * The baseline: the photo's bytes, read from the file beforehand (untimed) as the app reads
 * them, POSTed raw, either as they are or as a Blob made of them inside the timed span. Chromium
 * stages a body of bytes before the request starts and hands a Blob over at once, so the two
 * differ; timing starts at the fetch call, as the app's own fetch is timed.
 */
async function rawPost(page: Page, options: UploadBench, what: RawKind): Promise<number> {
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
