// The main Playwright settings, but over the build in SHELL_DIST on port E2E_PORT (default 8282).
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config.ts';

const port = Number(process.env.E2E_PORT ?? 8282);
process.env.E2E_PORT = String(port);

export default defineConfig({
  ...base,
  testDir: '..',
  outputDir: '/tmp/shell/test-results',
  webServer: {
    command: 'node --import tsx shell-serve.ts',
    url: `http://127.0.0.1:${port}/login.html`,
    env: { PORT: String(port), SHELL_DIST: process.env.SHELL_DIST ?? 'dist' },
    reuseExistingServer: false,
    timeout: 60_000,
  },
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
});
