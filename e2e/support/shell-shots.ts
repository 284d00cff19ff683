// Screenshots of the sign-in and registration screens in both themes, at phone size and on a narrow
// phone, for looking at by eye: `node --import tsx e2e/support/shell-shots.ts [base URL] [out dir]`.
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.ts';

const base = process.argv[2] ?? 'http://127.0.0.1:8080';
const out = process.argv[3] ?? '/tmp/shots';
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium() });
for (const width of [390, 320]) {
  for (const theme of ['light', 'dark']) {
    const context = await browser.newContext({
      viewport: { width, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
    const page = await context.newPage();
    for (const screen of ['login', 'register']) {
      await page.goto(`${base}/${screen}.html`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${out}/${screen}-${theme}-${width}.png`, fullPage: true });
    }
    await context.close();
  }
}
await browser.close();
