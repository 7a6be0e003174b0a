// P9: the wall, live. (1) From an upload's reply on process A to the wall, open on process B of
// the same PostgreSQL database and photo folder, showing that photo: 20 uploads at a 6 s slide
// time, spaced so that they land at every point of a slide; the figure is the 95th percentile.
// (2) One process with 1,000 live-update streams open: its resident memory above idle and the
// 99th percentile of its event-loop delay while photos are published to all of them, beside the
// same figures with no stream open.
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { API_PATH, Op } from '@zavozovaduv/protocol';
import { loadSettings, openStore, seedEvent } from '@zavozovaduv/server';
import { startPostgres } from '@zavozovaduv/server/test/postgres';
import { addEvent, FORM_TYPE, operationBody, registerUser } from './api.ts';
import { goalLine, LOOP_DELAY_PATH, MB, note } from './common.ts';
import { cameraPhoto, photoVariant, smallPhoto } from './fixtures.ts';
import { startServer, type ServerProcess } from './server-process.ts';

const UPLOADS = 20;
const SLIDE_SECONDS = 6;
const STREAMS = 1000;
const WINDOW_MS = 10_000;
const PUBLISH_EVERY_MS = 1000;

export async function benchWall(options: { scratch: string; webDir: string; browser: Browser }): Promise<string[]> {
  return [await wallLatency(options), await manyStreams(options)];
}

// Uploads so far: each is another variant of its photo, as the same bytes again would be
// answered as a retry, stored and published once.
let uploads = 0;

/** Operation 12 with a variant of `photo` of its own; resolves to the new photo's id once the reply is in. */
async function upload(base: string, code: string, photo: Buffer): Promise<string> {
  const reply = await fetch(base + API_PATH, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: operationBody(Op.upload, { event_code: code, img_data: photoVariant(photo, uploads++).toString('base64') }),
  });
  const json = (await reply.json()) as { id?: string };
  if (!json.id) throw new Error(`an upload got ${reply.status}: ${JSON.stringify(json).slice(0, 200)}`);
  return json.id;
}

async function wallLatency({ scratch, webDir, browser }: { scratch: string; webDir: string; browser: Browser }): Promise<string> {
  const postgres = await startPostgres();
  const servers: ServerProcess[] = [];
  try {
    const work = join(scratch, 'p9-wall');
    mkdirSync(work, { recursive: true });
    const dataDir = join(work, 'data');
    const env = { DATABASE_URL: await postgres.createDatabase('zv_p9'), LOG_LEVEL: 'warn' };
    for (let i = 0; i < 2; i++) servers.push(await startServer({ dataDir, webDir, env }));
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const store = await openStore(loadSettings({ DATA_DIR: dataDir, ...env }));
    const code = await seedEvent(store, { name: 'Bench wall', date: '2027/7/5' })
      .then((event) => event.code)
      .finally(() => store.close());
    // A phone camera's photo: its rendition is made on the wall's first request, within the time measured.
    const photo = await cameraPhoto();
    // One photo on the wall before the run, so every upload interrupts a slide.
    await upload(a.url, code, photo);

    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    try {
      // When each slide began to show, by the page's clock (the machine's, as this process's is).
      await page.addInitScript(() => {
        const shown: Record<string, number> = {};
        (window as unknown as { shownAt: typeof shown }).shownAt = shown;
        new MutationObserver((changes) => {
          for (const change of changes) {
            const img = change.target as HTMLImageElement;
            const id = /\/photos\/([0-9a-f]{32})\/display$/.exec(img.src)?.[1];
            if (id && img.classList.contains('shown') && !(id in shown)) shown[id] = Date.now();
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      await page.goto(`${b.url}/e/${code}/wall?seconds=${SLIDE_SECONDS}`);
      await page.waitForFunction(() => Object.keys((window as unknown as { shownAt: object }).shownAt).length > 0);

      const latencies: number[] = [];
      for (let i = 0; i < UPLOADS; i++) {
        // Somewhere between just after a slide began and well into it.
        await new Promise((resolve) => setTimeout(resolve, 1500 + Math.random() * SLIDE_SECONDS * 1000));
        const id = await upload(a.url, code, photo);
        const replied = Date.now();
        const at = await page
          .waitForFunction((id) => (window as unknown as { shownAt: Record<string, number> }).shownAt[id], id, { timeout: 30_000 })
          .then((handle) => handle.jsonValue() as Promise<number>);
        latencies.push(at - replied);
      }
      latencies.sort((x, y) => x - y);
      const p95 = latencies[Math.ceil(0.95 * latencies.length) - 1]! / 1000;
      const median = latencies[Math.floor(latencies.length / 2)]! / 1000;
      note(`P9: upload reply to wall, ms: ${latencies.join(' ')}`);
      return goalLine(
        'P9',
        `upload reply on process A to the wall on process B showing it (${UPLOADS} uploads of ${MB(photo.length)}, ${SLIDE_SECONDS} s slides)`,
        `median ${median.toFixed(2)} s,`,
        'p95 (s)',
        p95,
        { op: '≤', value: 2 },
        2,
      );
    } finally {
      await page.close();
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await postgres.stop();
  }
}

async function loopDelay(base: string): Promise<number> {
  const reply = await fetch(base + LOOP_DELAY_PATH);
  return ((await reply.json()) as { p99Ms: number }).p99Ms;
}

/** RSS and p99 event-loop delay over a window in which a photo is published every second. */
async function window(server: ServerProcess, code: string, photo: Buffer): Promise<{ rss: number; p99Ms: number }> {
  await loopDelay(server.url);
  const until = Date.now() + WINDOW_MS;
  let rss = 0;
  while (Date.now() < until) {
    await upload(server.url, code, photo);
    rss = Math.max(rss, server.memory().rss);
    await new Promise((resolve) => setTimeout(resolve, PUBLISH_EVERY_MS));
  }
  return { rss, p99Ms: await loopDelay(server.url) };
}

async function manyStreams({ scratch, webDir }: { scratch: string; webDir: string }): Promise<string> {
  const dataDir = join(scratch, 'p9-streams');
  // Every stream comes from this one address.
  const server = await startServer({
    dataDir,
    webDir,
    env: { LIVE_STREAMS_PER_ADDRESS: '0', LIVE_STREAMS_MAX: String(2 * STREAMS), MAX_CONNECTIONS_PER_ADDRESS: '0', LOG_LEVEL: 'warn' },
  });
  const open: http.ClientRequest[] = [];
  try {
    const user = await registerUser(server.url);
    const code = await addEvent(dataDir, 'Bench streams', user.email);
    const photo = await smallPhoto();
    // Warm: the image library and the routes once, then a moment of quiet.
    await upload(server.url, code, photo);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = server.memory().rss;
    const none = await window(server, code, photo);

    let events = 0;
    await Promise.all(
      Array.from(
        { length: STREAMS },
        () =>
          new Promise<void>((resolve, reject) => {
            const request = http.get(
              `${server.url}/e/${code}/events`,
              { agent: false, headers: { accept: 'text/event-stream' } },
              (res) => {
                if (res.statusCode !== 200) return reject(new Error(`a stream got ${res.statusCode}`));
                res.on('data', (chunk: Buffer) => {
                  if (chunk.includes('event: photo')) events++;
                });
                resolve();
              },
            );
            request.on('error', reject);
            open.push(request);
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const openIdle = server.memory().rss;
    const many = await window(server, code, photo);
    note(
      `P9: idle ${MB(idle)}; no stream: RSS ${MB(none.rss)}, p99 loop delay ${none.p99Ms.toFixed(1)} ms; ` +
        `${STREAMS} streams: RSS ${MB(openIdle)} idle, ${MB(many.rss)} publishing, p99 ${many.p99Ms.toFixed(1)} ms; ${events} photo events received`,
    );
    if (events < STREAMS * (WINDOW_MS / PUBLISH_EVERY_MS / 2))
      throw new Error(`only ${events} photo events reached the ${STREAMS} streams`);
    return (
      `P9 ${STREAMS} open live-update streams on one process, a photo published to all every ${PUBLISH_EVERY_MS / 1000} s: ` +
      `RSS above idle ${MB(many.rss - idle)} (no stream open ${MB(none.rss - idle)}), p99 event-loop delay ${many.p99Ms.toFixed(1)} ms ` +
      `(no stream open ${none.p99Ms.toFixed(1)} ms) (informational, no goal)`
    );
  } finally {
    for (const request of open) request.destroy();
    await server.stop();
  }
}
