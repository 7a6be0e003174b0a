// P4: the web bundle, gzipped: the JS needed to paint the start screen, the JS loaded before the
// log-in screen shows, and all JS of the export, each against a minimal Expo web app (hello
// world) exported by the same toolchain in the same run.
import { spawn } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Browser } from '@playwright/test';
import { ROOT } from '../scripts/build-web.mjs';
import { newContext, text } from './browser.ts';
import { figureLine, gzipSize, kB, note } from './common.ts';

const HELLO_TEMPLATE = join(ROOT, 'bench', 'hello-app');
const CACHE = join(ROOT, 'bench', '.cache');

/** Every .js file below `dir`, as paths relative to it with forward slashes. */
function jsFiles(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

const totalGzip = (dir: string, files: string[]) => files.reduce((sum, file) => sum + gzipSize(join(dir, file)), 0);

/**
 * Exports the hello-world app the way the app is exported (`expo export -p web`, offline, CI).
 * It is copied to a scratch folder inside the repo so that Metro finds the repo's installed
 * packages above it; its Metro cache is Expo's own, like the app's.
 */
export async function exportHelloWorld(destination: string): Promise<void> {
  const project = join(CACHE, 'hello-app');
  const output = join(CACHE, 'hello-dist');
  try {
    rmSync(project, { recursive: true, force: true });
    rmSync(output, { recursive: true, force: true });
    cpSync(HELLO_TEMPLATE, project, { recursive: true });
    const started = Date.now();
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--output-dir', output],
        {
          cwd: project,
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
      child.on('error', reject);
      child.on('exit', (exit) => (exit === 0 ? resolve(0) : reject(new Error(`the hello-world export failed (${exit}):\n${errors}`))));
    });
    note(`hello world exported in ${((Date.now() - started) / 1000).toFixed(1)} s (exit ${code})`);
    cpSync(output, destination, { recursive: true });
  } finally {
    // Gone again, so that the app's own Metro (which watches the whole repo) never sees a copy.
    rmSync(CACHE, { recursive: true, force: true });
  }
}

export async function benchBundle(options: { browser: Browser; base: string; webDir: string; helloDir: string }): Promise<string[]> {
  const helloJs = jsFiles(options.helloDir);
  const hello = totalGzip(options.helloDir, helloJs);

  const appJs = jsFiles(options.webDir).filter((file) => !file.startsWith('bench/'));
  const all = totalGzip(options.webDir, appJs);

  // The scripts the page asks for before its first paint (the start screen), and from opening
  // until the log-in screen is up. Real time: with Playwright's clock the browser's timings read
  // empty, and the start screen's 5 s are waited out.
  const context = await newContext(options.browser, options.base);
  let initialFiles: string[];
  let firstPaintFiles: string[];
  try {
    const page = await context.newPage();
    const requested = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === options.base && url.pathname.endsWith('.js')) requested.add(decodeURIComponent(url.pathname.slice(1)));
    });
    // The moment the start screen's text is in the page: from then on painting it needs no more
    // script. The first-contentful-paint entry is not used for this: its time is when the frame
    // was presented, which on a busy machine can come after the app has already asked for the
    // bundles it fetches once the start screen is up, and those would be counted with it.
    // (No named functions inside: the bench runs through tsx, which would name them with a helper
    // the page does not have.)
    await page.addInitScript((welcome: string) => {
      const observer = new MutationObserver(() => {
        if (!document.body?.innerText.includes(welcome)) return;
        (window as unknown as { startScreenAt: number }).startScreenAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, 'Welcome to ZavozoVaduv');
    await page.goto('/');
    await text(page, 'Welcome to ZavozoVaduv').waitFor();
    const files = await page.evaluate(() => {
      const shown = (window as unknown as { startScreenAt?: number }).startScreenAt;
      if (shown === undefined) return null;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script' && entry.startTime <= shown && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => decodeURIComponent(new URL(entry.name).pathname.slice(1)));
    });
    if (files === null) throw new Error('the moment the start screen appeared was not recorded');
    firstPaintFiles = files;
    await text(page, 'ZavozoVaduv Login').waitFor({ timeout: 15_000 });
    initialFiles = [...requested];
  } finally {
    await context.close();
  }
  const unknown = [...initialFiles, ...firstPaintFiles].filter((file) => !appJs.includes(file));
  if (unknown.length > 0) throw new Error(`the page loaded scripts that are not in the export: ${unknown.join(', ')}`);
  const initial = totalGzip(options.webDir, initialFiles);
  const firstPaint = totalGzip(options.webDir, firstPaintFiles);
  note(
    `P4: ${firstPaintFiles.length} JS files before the start screen's first paint (${firstPaintFiles.join(', ')}), ` +
      `${initialFiles.length} of ${appJs.length} before the log-in screen; hello world has ${helloJs.length}`,
  );

  return [
    figureLine(
      'P4',
      'first screen, JS needed to paint the start screen, gzip',
      `${kB(firstPaint)}, hello world ${kB(hello)}`,
      firstPaint / hello,
      {
        op: '≤',
        value: 1.2,
      },
    ),
    figureLine('P4', 'web bundle, JS loaded before the log-in screen, gzip', `${kB(initial)}, hello world ${kB(hello)}`, initial / hello, {
      op: '≤',
      value: 1.5,
    }),
    figureLine('P4', `web bundle, all JS (${appJs.length} files), gzip`, `${kB(all)}, hello world ${kB(hello)}`, all / hello, {
      op: '≤',
      value: 2.5,
    }),
  ];
}
