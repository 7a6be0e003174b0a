import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumMissingMessage, lookupChromium } from '../scripts/chromium.mjs';

// The machine's Chromium (Debian's `chromium`, or CHROMIUM_PATH); Playwright's own browser
// download is never used. No Chromium is a hard stop, never a skip.
const chromium = lookupChromium();
if (!chromium.path) {
  console.error(chromiumMissingMessage(chromium.tried));
  process.exit(1);
}

const onCI = !!process.env.CI && process.env.CI !== 'false';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // The global setup builds the web app if stale and starts one real server on a free port
  // with a temporary data folder; every worker talks to that server.
  globalSetup: './global-setup.ts',
  outputDir: './test-results',
  // Tests are independent (each registers its own user), so they run side by side. A few
  // workers is enough: each one drives a whole Chromium.
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  // None locally: a failure should be looked at, not retried away. One on CI, where a shared
  // machine can stall a browser; the list reporter still marks such a test "flaky".
  retries: onCI ? 1 : 0,
  forbidOnly: onCI,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    // Set by the global setup. Workers load this file after it ran, so they see the value.
    baseURL: process.env.E2E_BASE_URL,
    headless: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'en-US',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: {
          executablePath: chromium.path,
          args: CHROMIUM_ARGS,
        },
      },
    },
  ],
});
