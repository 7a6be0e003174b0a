import { defineConfig } from '@playwright/test';
import main from './playwright.config';

// The browser flows over HTTPS, through Caddy and the repo's deploy/Caddyfile (see https-setup.ts).
// A run of its own: its server runs as in production (Secure cookies, a trusted proxy), unlike the
// main suite's.
export default defineConfig({
  ...main,
  testDir: './https',
  globalSetup: './https-setup.ts',
  outputDir: './test-results/https/output',
  workers: 1,
  use: {
    ...main.use,
    // The certificate comes from Caddy's internal authority, which this browser does not trust.
    ignoreHTTPSErrors: true,
  },
  projects: main.projects?.map((project) => ({ ...project, name: `${project.name}-https` })),
});
