import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumMissingMessage, lookupChromium } from '../scripts/chromium.mjs';

// The browser flows over HTTPS, through Caddy and the repo's deploy/Caddyfile (see https-setup.ts).
// A run of its own: its server runs as in production (Secure cookies, a trusted proxy), unlike the
// main suite's.
const chromium = lookupChromium();
if (!chromium.path) {
  console.error(chromiumMissingMessage(chromium.tried));
  process.exit(1);
}

const onCI = !!process.env.CI && process.env.CI !== 'false';

export default defineConfig({
  testDir: './https',
  testMatch: '**/*.e2e.ts',
  globalSetup: './https-setup.ts',
  outputDir: './test-results/https/output',
  workers: 1,
  retries: onCI ? 1 : 0,
  forbidOnly: onCI,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: process.env.E2E_BASE_URL,
    // The certificate comes from Caddy's internal authority, which this browser does not trust.
    ignoreHTTPSErrors: true,
    headless: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'en-US',
  },
  projects: [
    {
      name: 'chromium-https',
      use: { ...devices['Desktop Chrome'], launchOptions: { executablePath: chromium.path, args: CHROMIUM_ARGS } },
    },
  ],
});
