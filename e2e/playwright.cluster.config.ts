import { defineConfig } from '@playwright/test';
import main from './playwright.config';

// The browser suite once more, against two server processes behind Caddy (see cluster-setup.ts).
export default defineConfig({
  ...main,
  globalSetup: './cluster-setup.ts',
  outputDir: './test-results/cluster/output',
  projects: main.projects?.map((project) => ({ ...project, name: `${project.name}-cluster` })),
});
