// P11: a busy event on the cluster set-up. 1,000 guests arrive, evenly over 60 s, at two server
// processes on PostgreSQL + S3 behind Caddy (deploy/Caddyfile.cluster), each guest a browser of its
// own (six connections, as a browser keeps per host). Each opens the event's page with the files
// it loads, lists the photos by the event-details operation (03) as the app does, and fetches the
// thumbnails of a phone's first screen as the page does (its GET …/thumb, operation 05's
// counterpart); one in ten then adds a photo the way the page sends it (the hash question, the tus
// creation, one PATCH of the whole photo) and fetches its new tile's thumbnail. The event holds
// EVENT_PHOTOS photos before the first guest comes. Prints the latency (p50, p99) of the page, 03
// and the thumbnails, the uploads per second, the errors (non-2xx replies, socket errors, replies
// of the wrong shape: there should be none) and the servers' peak resident memory (VmHWM, reset
// when the first guest comes). Informational: no goal.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Op } from '@zavozovaduv/protocol';
import { startPostgres, type PostgresCluster } from '@zavozovaduv/server/test/postgres';
import { freePort } from '../scripts/caddy.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';
import { FORM_TYPE, operationBody, operationUrl, postUpload, registerUser } from './api.ts';
import { MB, note } from './common.ts';
import { megabytePhoto, photoVariant as variant } from './fixtures.ts';
import { startCaddyInFront, startS3StandIns, seedSharedEvent } from './s3-rig.ts';
import { startServer, type ServerProcess } from './server-process.ts';

const GUESTS = 1000;
const SECONDS = 60;
const UPLOAD_EVERY = 10;
const PROCESSES = 2;
const EVENT_PHOTOS = 300;
// A phone's first screen of the page's grid (three tiles a row) and the observer's margin below it.
const THUMBNAILS_IN_VIEW = 18;
// What a browser opens at most to one host over HTTP/1.1.
const BROWSER_CONNECTIONS = 6;
const REQUEST_TIMEOUT_MS = 60_000;
const RSS_SAMPLE_MS = 250;
// Every guest comes through Caddy from 127.0.0.1, so the per-address allowances that protect a real
// server would count 1,000 guests as one: photo bytes a minute, connections and unfinished uploads
// are lifted here, the shares of the decoder and of the bodies in flight by runServerEnv. The proxy
// is trusted, as deploy/ says. The event's own quota (EVENT_MAX_PHOTOS 10,000, EVENT_MAX_BYTES
// 50 GiB by default) holds all the photos sent.
const SERVER_ENV = {
  TRUST_PROXY: '127.0.0.1',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  UPLOAD_RATE_LIMIT: String(2 ** 50),
  RESUMABLE_UPLOADS_PER_ADDRESS: '1000000',
};

// `step`: one request of an upload, whose latency is counted as the whole upload's.
type Kind = 'page' | 'assets' | 'details' | 'thumbnail' | 'step' | 'upload';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What the guests saw: latencies by kind, and every failure counted by what went wrong. */
class Tally {
  readonly ms: Record<Kind, number[]> = { page: [], assets: [], details: [], thumbnail: [], step: [], upload: [] };
  readonly statuses = new Map<number, number>();
  socketErrors = 0;
  wrongReplies = 0;
  uploads = 0;
  private readonly examples: string[] = [];

  get errors(): number {
    return [...this.statuses.values()].reduce((a, b) => a + b, 0) + this.socketErrors + this.wrongReplies;
  }

  /** Sends one request, timed to the end of its reply; a failure is counted and yields null. */
  async send(kind: Kind, url: string, options: RequestOptions, check?: (reply: Reply) => boolean): Promise<Reply | null> {
    const started = performance.now();
    let reply: Reply;
    try {
      reply = await exchange(url, options);
    } catch (error) {
      this.socketErrors++;
      this.example(`${kind} ${url}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    this.ms[kind].push(performance.now() - started);
    if (reply.status < 200 || reply.status > 299) {
      this.statuses.set(reply.status, (this.statuses.get(reply.status) ?? 0) + 1);
      this.example(`${kind} ${url}: HTTP ${reply.status} ${text(reply).slice(0, 200)}`);
      return null;
    }
    if (check && !check(reply)) {
      this.wrongReplies++;
      this.example(`${kind} ${url}: an unexpected reply ${text(reply).slice(0, 200)}`);
      return null;
    }
    return reply;
  }

  private example(what: string): void {
    if (this.examples.length < 5) {
      this.examples.push(what);
      note(`P11: ${what}`);
    }
  }
}

interface RequestOptions {
  agent: Agent;
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
}

function exchange(url: string, { agent, method = 'GET', headers = {}, body }: RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.setTimeout(REQUEST_TIMEOUT_MS, () => request.destroy(new Error(`no reply within ${REQUEST_TIMEOUT_MS / 1000} s`)));
    request.on('error', reject);
    request.end(body);
  });
}

/** The reply's text, unzipped when Caddy compressed it. */
function text(reply: Reply): string {
  try {
    return (reply.headers['content-encoding'] === 'gzip' ? gunzipSync(reply.body) : reply.body).toString();
  } catch {
    return '';
  }
}

function json(reply: Reply): unknown {
  try {
    return JSON.parse(text(reply));
  } catch {
    return undefined;
  }
}

/** Runs the tasks `width` at a time, as a browser's connections take them. */
async function inParallel(tasks: (() => Promise<unknown>)[], width: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, tasks.length) }, async () => {
      while (next < tasks.length) await tasks[next++]!();
    }),
  );
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const latency = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms p99 ${percentile(values, 99).toFixed(1)} ms (${values.length.toLocaleString('en-US')} requests)`;

/** Resident memory of a process in bytes, now (VmRSS) or its peak (VmHWM); NaN once it is gone. */
function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  } catch {
    return NaN;
  }
}

export async function benchLoad(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'zavozovaduv-p11-'));
  const children: ChildProcess[] = [];
  const servers: ServerProcess[] = [];
  let postgres: PostgresCluster | undefined;
  try {
    postgres = await startPostgres();
    const photo = await megabytePhoto();
    // The number goes into the first comment segment's own bytes.
    if (photo[2] !== 0xff || photo[3] !== 0xfe) throw new Error('the photo has no padding to number its copies in');
    // The page is the server's own: the web build is not needed, only a folder to serve.
    const webDir = join(work, 'web');
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>P11</title>\n');
    const databaseUrl = await postgres.createDatabase('zv_p11');
    const stores = await startS3StandIns(join(work, 's3'), PROCESSES, 'zv-p11', children);
    const dataDir = join(work, 'data');
    const metricsPorts: number[] = [];
    for (const store of stores) {
      metricsPorts.push(await freePort());
      servers.push(
        await startServer({
          dataDir,
          webDir,
          env: { METRICS_PORT: String(metricsPorts.at(-1)), DATABASE_URL: databaseUrl, ...store, ...SERVER_ENV },
        }),
      );
    }
    const caddy = await startCaddyInFront(servers, work, children);
    const site = caddy.url;

    const user = await registerUser(site);
    const code = await seedSharedEvent(databaseUrl, dataDir, 'Bench load', user.email);

    // The event's photos so far, by the upload operation through Caddy; this warms both servers too.
    const filling = Date.now();
    let filled = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        try {
          while (filled < EVENT_PHOTOS) {
            const body = Buffer.from(operationBody(Op.upload, { event_code: code, img_data: variant(photo, filled++).toString('base64') }));
            await postUpload(operationUrl(site, Op.upload), body, { agent, timeoutMs: REQUEST_TIMEOUT_MS });
          }
        } finally {
          agent.destroy();
        }
      }),
    );
    note(`P11: ${EVENT_PHOTOS} photos in the event after ${((Date.now() - filling) / 1000).toFixed(1)} s; ${GUESTS} guests come`);

    const pids = servers.map((s) => s.pid);
    const peaksReset = servers.map((s) => s.resetPeak()).every(Boolean);
    const sampled = pids.map(() => 0);
    const sampler = setInterval(() => {
      pids.forEach((pid, i) => {
        const rss = residentBytes(pid, 'VmRSS');
        if (rss > sampled[i]!) sampled[i] = rss;
      });
    }, RSS_SAMPLE_MS);
    const load = loadavg()[0]!;
    const before = await Promise.all(metricsPorts.map(served));
    const tally = new Tally();
    const started = performance.now();
    try {
      await Promise.all(
        Array.from({ length: GUESTS }, async (_, i) => {
          await new Promise((resolve) => setTimeout(resolve, (i * SECONDS * 1000) / GUESTS));
          const uploads = i % UPLOAD_EVERY === UPLOAD_EVERY - 1;
          await guest(tally, { site, code, photo: uploads ? () => variant(photo, EVENT_PHOTOS + i) : null });
        }),
      );
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - started) / 1000;
    const peaks = pids.map((pid, i) => (peaksReset ? residentBytes(pid, 'VmHWM') : sampled[i]!));
    const caddyPeak = residentBytes(caddy.child.pid!, 'VmHWM');
    const after = await Promise.all(metricsPorts.map(served));
    const shares = after.map(
      (a, i) =>
        `process ${i + 1} ${(a.requests - before[i]!.requests).toLocaleString('en-US')} requests, ` +
        `its event loop busy ${((100 * (a.busySeconds - before[i]!.busySeconds)) / seconds).toFixed(0)} %`,
    );

    const statuses = [...tally.statuses].map(([status, n]) => `${n} × ${status}`).join(', ') || 'none';
    return [
      `P11 ${GUESTS.toLocaleString('en-US')} guests over ${SECONDS} s against ${PROCESSES} processes on PostgreSQL + S3 behind Caddy ` +
        `(an event of ${EVENT_PHOTOS} photos; ${THUMBNAILS_IN_VIEW} thumbnails a guest; one in ${UPLOAD_EVERY} adds a ${MB(photo.length)} JPEG ` +
        `by the page's resumable upload; the per-address limits lifted, as every guest comes from 127.0.0.1; ` +
        `${availableParallelism()} cores, load ${load.toFixed(1)}; informational, no goal): all done in ${seconds.toFixed(1)} s`,
      `P11 the event's page (GET /e/<code>, HTML): ${latency(tally.ms.page)}; its scripts and style sheet ${latency(tally.ms.assets)}`,
      `P11 operation 03 (event details): ${latency(tally.ms.details)}`,
      `P11 thumbnails (GET /e/<code>/photos/<id>/thumb as the page fetches them; the app's operation 05 is their counterpart): ${latency(tally.ms.thumbnail)}`,
      `P11 uploads: ${tally.uploads} stored, ${(tally.uploads / seconds).toFixed(2)} uploads/s; ${latency(tally.ms.upload).replace('requests', 'uploads')}`,
      `P11 errors: ${tally.errors} (non-2xx: ${statuses}; socket errors ${tally.socketErrors}; replies of the wrong shape ${tally.wrongReplies})`,
      `P11 peak RSS${peaksReset ? ' (VmHWM from the first guest on)' : ` (VmRSS sampled every ${RSS_SAMPLE_MS} ms)`}: ` +
        `${peaks.map((bytes, i) => `process ${i + 1} ${MB(bytes)}`).join(', ')}; Caddy ${MB(caddyPeak)} (since its start)`,
      `P11 served (from the processes' metrics): ${shares.join('; ')}`,
    ];
  } finally {
    // Caddy first, so no request reaches a server that is stopping.
    for (const child of children.reverse()) await stopProcess(child);
    await Promise.all(servers.map((s) => s.stop()));
    await postgres?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/** Requests a process has answered so far, and its main thread's busy time, from its metrics listener. */
async function served(port: number): Promise<{ requests: number; busySeconds: number }> {
  const lines = (await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()).split('\n');
  const value = (line: string) => Number(line.slice(line.lastIndexOf(' ') + 1));
  return {
    requests: lines.filter((l) => l.startsWith('zavozovaduv_http_requests_total{')).reduce((sum, l) => sum + value(l), 0),
    busySeconds: value(lines.find((l) => l.startsWith('zavozovaduv_event_loop_active_seconds_total ')) ?? ' 0'),
  };
}

/** One guest: a browser of its own that opens the page, lists, looks and perhaps adds a photo. */
async function guest(tally: Tally, { site, code, photo }: { site: string; code: string; photo: (() => Buffer) | null }): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
  // What a browser sends along; Caddy compresses the page, the scripts and the JSON replies for it.
  const browser = { 'accept-encoding': 'gzip, deflate, br', 'user-agent': 'Mozilla/5.0 (P11 guest)' };
  const eventUrl = `${site}/e/${encodeURIComponent(code)}`;
  try {
    const page = await tally.send(
      'page',
      eventUrl,
      { agent, headers: { ...browser, accept: 'text/html,application/xhtml+xml' } },
      (reply) => text(reply).includes('id="grid"'),
    );
    if (!page) return;
    const html = text(page);
    const assets = [...html.matchAll(/(?:src|href)="(\/e\/-\/[^"]+)"/g)].map((m) => m[1]!);
    await inParallel(
      assets.map((path) => () => tally.send('assets', site + path, { agent, headers: { ...browser, accept: '*/*' } })),
      BROWSER_CONNECTIONS,
    );

    await tally.send(
      'details',
      operationUrl(site, Op.eventDetails),
      {
        agent,
        method: 'POST',
        headers: { ...browser, 'content-type': FORM_TYPE },
        body: operationBody(Op.eventDetails, { event_code: code }),
      },
      (reply) => Array.isArray(json(reply)),
    );

    const thumbnail = (path: string) => () =>
      tally.send('thumbnail', site + path, { agent, headers: { ...browser, accept: 'image/*' } }, (reply) => reply.body[0] === 0xff);
    const thumbs = [...html.matchAll(/data-src="([^"]+)"/g)].map((m) => m[1]!).slice(0, THUMBNAILS_IN_VIEW);
    await inParallel(thumbs.map(thumbnail), BROWSER_CONNECTIONS);

    if (!photo) return;
    const id = await upload(tally, { agent, browser, site, eventUrl, photo: photo() });
    // The new tile goes in at the top of the grid, in view.
    if (id) await thumbnail(`/e/${encodeURIComponent(code)}/photos/${id}/thumb`)();
  } finally {
    agent.destroy();
  }
}

/** The page's resumable upload of one photo, as tus-upload.js sends it; the new photo's id. */
async function upload(
  tally: Tally,
  {
    agent,
    browser,
    site,
    eventUrl,
    photo,
  }: { agent: Agent; browser: Record<string, string>; site: string; eventUrl: string; photo: Buffer },
): Promise<string | null> {
  const started = performance.now();
  const sha256 = createHash('sha256').update(photo).digest('hex');
  // A browser names its page's origin on every POST and PATCH; the server checks it.
  const headers = { ...browser, origin: site };
  const known = await tally.send(
    'step',
    `${eventUrl}/uploads/known`,
    { agent, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ hashes: [sha256] }) },
    (reply) => Array.isArray((json(reply) as { known?: unknown } | undefined)?.known),
  );
  if (!known) return null;
  const b64 = (value: string) => Buffer.from(value).toString('base64');
  const tus = { ...headers, 'tus-resumable': '1.0.0' };
  const created = await tally.send(
    'step',
    `${eventUrl}/uploads`,
    {
      agent,
      method: 'POST',
      headers: { ...tus, 'upload-length': photo.length, 'upload-metadata': `sha256 ${b64(sha256)},filename ${b64('IMG_0001.jpg')}` },
    },
    (reply) => reply.status === 201 && typeof reply.headers.location === 'string',
  );
  if (!created) return null;
  let id: string | null = null;
  const sent = await tally.send(
    'step',
    new URL(created.headers.location!, site).href,
    {
      agent,
      method: 'PATCH',
      headers: { ...tus, 'upload-offset': 0, 'content-type': 'application/offset+octet-stream', 'content-length': photo.length },
      body: photo,
    },
    (reply) => {
      const stored = json(reply) as { result?: unknown; id?: unknown } | undefined;
      if (stored?.result !== 'true' || typeof stored.id !== 'string') return false;
      id = stored.id;
      return true;
    },
  );
  if (!sent) return null;
  tally.ms.upload.push(performance.now() - started);
  tally.uploads++;
  return id;
}
