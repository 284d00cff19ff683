// The main Playwright settings over a partial build in AUTHORING_DIST (port E2E_PORT, default 8283),
// for running the writing screens' tests while other pages are not built yet.
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config.ts';

const port = Number(process.env.E2E_PORT ?? 8283);
process.env.E2E_PORT = String(port);

export default defineConfig({
  ...base,
  testDir: '..',
  outputDir: '/tmp/authoring/test-results',
  webServer: {
    command: 'node --import tsx shell-serve.ts',
    url: `http://127.0.0.1:${port}/login.html`,
    env: { PORT: String(port), SHELL_DIST: process.env.AUTHORING_DIST ?? 'dist' },
    reuseExistingServer: false,
    timeout: 60_000,
  },
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
});
