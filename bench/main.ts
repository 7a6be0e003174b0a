// `npm run bench`: P1–P11, each measured side by side with its baseline in the same run, one
// line per figure on stdout; progress goes to stderr. These are
// benchmarks, not tests: a MISS is reported, not failed on. The exit code is non-zero only
// when a measurement could not be made.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { ROOT } from '../scripts/build-web.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { addEvent, photoIds, registerUser } from './api.ts';
import { launchBrowser } from './browser.ts';
import { benchBundle, exportHelloWorld } from './bundle.ts';
import { benchCluster } from './cluster.ts';
import { note } from './common.ts';
import { benchHeic } from './heic.ts';
import { benchLoad } from './load.ts';
import { PAGE_PHOTOS, benchLighthouse } from './lighthouse.ts';
import { cameraPhoto, cameraPicture, smallPhoto } from './fixtures.ts';
import { GRID_PHOTOS, benchGrid, fillEvent } from './grid.ts';
import { benchMemory } from './memory.ts';
import { benchResumable } from './resumable.ts';
import { startServer, type ServerProcess } from './server-process.ts';
import { benchThroughput } from './throughput.ts';
import { startPacingProxy } from './pacing-proxy.ts';
import { UPLINK, benchUplink, benchUpload } from './upload.ts';
import { benchWall } from './wall.ts';

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
let failures = 0;
// `npm run bench -- P1 P4` runs only those; no names run all.
const only = new Set(process.argv.slice(2).map((id) => id.toUpperCase()));

/** The web build, made if stale; its own output goes to stderr with the progress. */
async function buildWeb(): Promise<void> {
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'build-web.mjs')], { cwd: ROOT, stdio: ['ignore', 2, 2] });
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`the web build failed (exit code ${code})`);
}

/** Runs one benchmark; a failure is printed on its line and the others still run. */
async function measure(id: string, what: string, run: () => Promise<string | string[]>): Promise<void> {
  if (only.size > 0 && !only.has(id)) return;
  note(`${id}: ${what}… (at ${elapsed()})`);
  try {
    const lines = await run();
    for (const line of Array.isArray(lines) ? lines : [lines]) console.log(line);
  } catch (error) {
    failures++;
    console.log(`${id} ${what}: could not be measured: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// P11 brings its own rig and pages the server renders: neither the web build nor the shared
// server and browser below, so it runs first, and `npm run bench -- P11` ends after it.
await measure('P11', '1,000 guests on two processes on PostgreSQL + S3 behind Caddy', () => benchLoad());
if (only.size > 0 && [...only].every((id) => id === 'P11')) {
  console.log(`total time ${elapsed()}`);
  process.exit(failures > 0 ? 1 : 0);
}

await buildWeb();

const scratch = await mkdtemp(join(tmpdir(), 'zavozovaduv-bench-'));
let server: ServerProcess | undefined;
let helloServer: ServerProcess | undefined;
let browser: Browser | undefined;
const wanted = (id: string) => only.size === 0 || only.has(id);
try {
  note('making the 12 MiB photo…');
  const [photo, small] = await Promise.all([cameraPhoto(), smallPhoto()]);

  // The web build as the server serves it, plus the baselines' own files in bench/.
  const webDir = join(scratch, 'web');
  cpSync(join(ROOT, 'app', 'dist'), webDir, { recursive: true });
  mkdirSync(join(webDir, 'bench'));
  writeFileSync(join(webDir, 'bench', 'photo.jpg'), photo);

  const dataDir = join(scratch, 'data');
  server = await startServer({ dataDir, webDir });
  const base = server.url;
  browser = await launchBrowser();
  const user = await registerUser(base);
  const uploadEvent = await addEvent(dataDir, 'Bench upload', user.email);
  const gridEvent = await addEvent(dataDir, 'Bench grid', user.email);
  note(`server at ${base}, scratch ${scratch}`);

  await measure('P1', 'upload from the web app', () =>
    benchUpload({ browser: browser!, base, user, eventName: 'Bench upload', photo, photoPath: '/bench/photo.jpg' }),
  );
  await measure('P1', 'upload over a phone uplink', async () => {
    const proxy = await startPacingProxy(base, UPLINK.bitsPerSecond, UPLINK.roundTripMs);
    try {
      return await benchUplink(
        { browser: browser!, base: proxy.url, user, eventName: 'Bench upload', photo, photoPath: '/bench/photo.jpg' },
        base,
      );
    } finally {
      await proxy.close();
    }
  });
  await measure('P2', 'operation 05 throughput', async () => {
    const [imageId] = await photoIds(base, uploadEvent);
    if (!imageId) throw new Error('the upload event has no photo');
    return benchThroughput({ base, webDir, imageId });
  });
  await measure('P3', 'thumbnail requests of a large grid', async () => {
    const filling = Date.now();
    await fillEvent(dataDir, gridEvent, GRID_PHOTOS, small);
    note(`P3: ${GRID_PHOTOS} photos stored in ${((Date.now() - filling) / 1000).toFixed(1)} s`);
    return benchGrid({ browser: browser!, base, user, eventName: 'Bench grid' });
  });
  // The hello world, exported by the same toolchain and precompressed as our build is.
  const helloDir = join(scratch, 'hello-web');
  if (wanted('P4') || wanted('P6')) {
    await exportHelloWorld(helloDir);
    await precompress(helloDir);
  }
  await measure('P4', 'web bundle size', () => benchBundle({ browser: browser!, base, webDir, helloDir }));
  await measure('P6', 'first paint as a phone gets it (Lighthouse)', async () => {
    helloServer = await startServer({ dataDir: join(scratch, 'data-hello'), webDir: helloDir });
    // The guests' page of an event of 300 photos, for its accessibility.
    const pageEvent = await addEvent(dataDir, 'Bench page', user.email);
    await fillEvent(dataDir, pageEvent, PAGE_PHOTOS, small);
    try {
      return await benchLighthouse({ browser: browser!, appBase: base, helloBase: helloServer.url, eventPage: `/e/${pageEvent}` });
    } finally {
      await helloServer.stop();
      helloServer = undefined;
    }
  });
  await measure('P8', "photos from the event's page over a flaky network", () =>
    benchResumable({ browser: browser!, base, dataDir, ownerEmail: user.email, scratch }),
  );
  await server.stop();
  server = undefined;
  await measure('P5', 'server memory under concurrent uploads', () => benchMemory({ scratch, webDir, photo, small }));
  await measure('P7', 'upload throughput of several processes on PostgreSQL + S3', () => benchCluster({ scratch, webDir }));
  await measure('P9', 'the wall, live, across processes; many open streams', () => benchWall({ scratch, webDir, browser: browser! }));
  await measure('P10', 'HEIC thumbnail against JPEG', async () => benchHeic({ scratch, jpeg: await cameraPicture() }));
} finally {
  await browser?.close();
  await server?.stop();
  await helloServer?.stop();
  rmSync(scratch, { recursive: true, force: true });
}

console.log(`total time ${elapsed()}`);
process.exitCode = failures > 0 ? 1 : 0;
