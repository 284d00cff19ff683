// Screenshots of the feed at phone size in both themes, over the demo data, for looking at by eye:
// `node --import tsx e2e/support/feed-shots.ts [out dir]` (needs a fresh `vite build`).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../../server/app.ts';
import { DEMO_PASSWORD, seedDemo } from '../../scripts/seed.ts';
import { findChromium } from './chromium.ts';

const out = process.argv[2] ?? '/tmp/shots';
mkdirSync(out, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-shots-'));
const server = await startServer({ dataDir, port: 0, distDir: resolve(import.meta.dirname, '..', '..', 'dist') });
await seedDemo(server.url);

async function settle(page: Page): Promise<void> {
  await page.locator('#page-loading').waitFor({ state: 'hidden' });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.post-card')].every((c) => (c as HTMLElement).dataset.filled),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const theme of ['light', 'dark']) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await context.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
    const page = await context.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.fill('#login-email', 'meilin@tuvila.demo');
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(/home\.html/);
    await settle(page);
    await page.screenshot({ path: `${out}/feed-${theme}.png` });
    await page.screenshot({ path: `${out}/feed-${theme}-full.png`, fullPage: true });
    await page.locator('#menu-btn').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/feed-${theme}-menu.png` });
    await page.mouse.click(40, 600);
    await page.waitForTimeout(300);
    await page.locator('.card-author-btn').first().click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/feed-${theme}-popup.png` });
    await page.mouse.click(200, 100);
    await page.waitForTimeout(300);
    const more = page.locator('.card-more').first();
    await more.scrollIntoViewIfNeeded();
    await more.click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/feed-${theme}-sheet.png` });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`Screenshots in ${out}`);
