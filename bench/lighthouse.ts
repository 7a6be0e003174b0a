// P6: the first paint as a phone gets it. Lighthouse (its mobile preset, with its default
// simulated throttling) on Debian's Chromium, against our app served by our server and against
// the hello world served by the same server from its own web folder; a few runs of each, the
// medians printed, the HTML reports of the last run kept in bench/ for a person to open. Then,
// with Lighthouse's mobile throttling applied for real in Chromium, how long after the start
// screen's 5 s the log-in screen takes a keystroke.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from '@playwright/test';
import lighthouse from 'lighthouse';
import { ROOT } from '../scripts/build-web.mjs';
import { CHROMIUM_ARGS, chromiumMissingMessage, lookupChromium } from '../scripts/chromium.mjs';
import { newContext, text, visible } from './browser.ts';
import { figureLine, goalLine, median, note } from './common.ts';

const RUNS = 3;
/** Photos on the guests' page whose accessibility is audited. */
export const PAGE_PHOTOS = 300;
const TYPEABLE_RUNS = 3;
// Lighthouse's own mobile throttling: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU × 4.
const MOBILE = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9, cpu: 4 };
export const REPORTS = {
  app: join(ROOT, 'bench', 'lighthouse-app.html'),
  hello: join(ROOT, 'bench', 'lighthouse-hello.html'),
  eventPage: join(ROOT, 'bench', 'lighthouse-event-page.html'),
};

interface Run {
  fcp: number;
  lcp: number;
  performance: number;
  accessibility: number;
  bestPractices: number;
  bytes: number;
  html: string;
}

/** Chromium with a DevTools port for Lighthouse, in a profile of its own. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const found = lookupChromium();
  if (!found.path) throw new Error(chromiumMissingMessage(found.tried));
  const profile = mkdtempSync(join(tmpdir(), 'zavozovaduv-lighthouse-'));
  const child: ChildProcess = spawn(
    found.path,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      // As Playwright does: Chromium's sandbox refuses to start as root (a CI container).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    // A process group of its own, so that stopping it stops its helper processes too: they would
    // otherwise still be writing into the profile while it is removed.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with code ${code}`)));
  });
  return {
    port,
    stop: async () => {
      const exited = child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

async function audit(port: number, url: string, categories = ['performance', 'accessibility', 'best-practices']): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'html',
    logLevel: 'error',
    onlyCategories: categories,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
  return {
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    bytes: numeric('total-byte-weight'),
    html: String(Array.isArray(result.report) ? result.report[0] : result.report),
  };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function benchLighthouse(options: {
  browser: Browser;
  appBase: string;
  helloBase: string;
  eventPage: string;
}): Promise<string[]> {
  const chromium = await startChromium();
  const app: Run[] = [];
  const hello: Run[] = [];
  let eventPage: Run;
  try {
    eventPage = await audit(chromium.port, `${options.appBase}${options.eventPage}`, ['accessibility']);
    note(`P6 guests' page of ${PAGE_PHOTOS} photos: accessibility ${eventPage.accessibility}`);
    for (let round = 1; round <= RUNS; round++) {
      hello.push(await audit(chromium.port, `${options.helloBase}/`));
      app.push(await audit(chromium.port, `${options.appBase}/`));
      const [a, h] = [app.at(-1)!, hello.at(-1)!];
      note(
        `P6 round ${round}: app FCP ${s(a.fcp)}, LCP ${s(a.lcp)}, performance ${a.performance}, accessibility ${a.accessibility}, ` +
          `best practices ${a.bestPractices}, ${(a.bytes / 1024).toFixed(0)} KiB; hello world FCP ${s(h.fcp)}, LCP ${s(h.lcp)}, ` +
          `performance ${h.performance}, accessibility ${h.accessibility}, best practices ${h.bestPractices}, ${(h.bytes / 1024).toFixed(0)} KiB`,
      );
    }
  } finally {
    await chromium.stop();
  }
  writeFileSync(REPORTS.app, app.at(-1)!.html);
  writeFileSync(REPORTS.hello, hello.at(-1)!.html);
  writeFileSync(REPORTS.eventPage, eventPage.html);
  note(`P6: the last run's reports are ${REPORTS.app}, ${REPORTS.hello} and ${REPORTS.eventPage}`);

  const m = (runs: Run[], key: keyof Omit<Run, 'html'>) => median(runs.map((run) => run[key]));
  const typeable = await loginTypeable(options.browser, options.appBase);
  return [
    figureLine(
      'P6',
      `first contentful paint, Lighthouse mobile (median of ${RUNS})`,
      `${s(m(app, 'fcp'))}, hello world ${s(m(hello, 'fcp'))}`,
      m(app, 'fcp') / m(hello, 'fcp'),
      {
        op: '≤',
        value: 1.3,
      },
    ),
    goalLine(
      'P6',
      `Lighthouse performance score, mobile (median of ${RUNS})`,
      `hello world ${m(hello, 'performance')}`,
      'score',
      m(app, 'performance'),
      { op: '≥', value: 90 },
    ),
    goalLine(
      'P6',
      `Lighthouse accessibility score (median of ${RUNS})`,
      `hello world ${m(hello, 'accessibility')}`,
      'score',
      m(app, 'accessibility'),
      { op: '≥', value: 100 },
    ),
    goalLine(
      'P6',
      `Lighthouse accessibility score of the guests' page with ${PAGE_PHOTOS} photos`,
      'one run',
      'score',
      eventPage.accessibility,
      { op: '≥', value: 100 },
    ),
    goalLine(
      'P6',
      `log-in screen typeable after the start screen's 5 s, Lighthouse's mobile throttling in Chromium (median of ${TYPEABLE_RUNS})`,
      `a tap and a letter in the field at 5 s + ${typeable.toFixed(0)} ms`,
      'ms',
      typeable,
      { op: '≤', value: 300 },
    ),
  ];
}

/**
 * Opens the app over an emulated phone link and CPU, and returns how long after 5 s from the start
 * screen's first paint a person's tap on the log-in screen's e-mail field and a typed letter land
 * in it: the median of a few runs. The page itself watches for the field being shown (a check
 * every 5 ms); the driver then taps where it is and types, without its own waiting for the field,
 * which under this CPU throttling took 100 to 300 ms of polling after the field was there.
 */
async function loginTypeable(browser: Browser, base: string): Promise<number> {
  const runs: number[] = [];
  for (let run = 0; run < TYPEABLE_RUNS; run++) runs.push(await loginTypeableOnce(browser, base));
  note(`P6 typeable: ${runs.map((ms) => ms.toFixed(0)).join(', ')} ms after 5 s`);
  return median(runs);
}

async function loginTypeableOnce(browser: Browser, base: string): Promise<number> {
  const context = await newContext(browser, base);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latency,
      downloadThroughput: MOBILE.downloadThroughput,
      uploadThroughput: MOBILE.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
    await page.goto('/');
    await text(page, 'Welcome to ZavozoVaduv').waitFor({ timeout: 60_000 });
    const shown = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? paint.startTime : performance.now();
    });
    // When each letter arrives, on the page's clock: the input event, before the app handles it.
    await page.evaluate(() => {
      const arrivals: number[] = [];
      (window as unknown as { benchInputs: number[] }).benchInputs = arrivals;
      document.addEventListener('input', () => arrivals.push(performance.now()), true);
    });
    const field = await page.evaluate(
      () =>
        new Promise<{ x: number; y: number }>((resolve) => {
          const timer = setInterval(() => {
            const input = document.querySelector<HTMLElement>('[data-testid="login-email"]');
            if (!input || !input.checkVisibility({ visibilityProperty: true })) return;
            clearInterval(timer);
            const box = input.getBoundingClientRect();
            resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
          }, 5);
        }),
    );
    await page.mouse.click(field.x, field.y);
    await page.keyboard.type('a');
    // The first arrival's time (always above 0, so waiting for it to be there is waiting for it).
    const arrival = await page.waitForFunction(() => (window as unknown as { benchInputs: number[] }).benchInputs[0], undefined, {
      timeout: 30_000,
    });
    const arrived = (await arrival.jsonValue())!;
    if ((await visible(page, 'login-email').inputValue()) !== 'a') throw new Error('the log-in field did not take the letter');
    return arrived - shown - 5000;
  } finally {
    await context.close();
  }
}
