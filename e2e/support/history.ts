// Coming back through the history: with the browser keeping left pages whole (its back-forward
// cache, which the test browser has off), and telling a page kept whole from a fresh load.
import { chromium, type Page } from '@playwright/test';
import { baseURL } from './backend';
import { findChromium } from '../../tools/chromium';

/**
 * Runs `use` on the test's own page, or with `kept` on a page of a browser that keeps left pages
 * whole, as phone browsers do; `back` goes back as fits that browser.
 */
export async function onPage(
  page: Page,
  kept: boolean,
  use: (page: Page, back: () => Promise<unknown>) => Promise<void>,
): Promise<void> {
  if (!kept) return use(page, () => page.goBack());
  const executablePath = findChromium();
  const browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const keptPage = await context.newPage();
    // A page shown again from the cache fires no load event.
    await use(keptPage, () => keptPage.goBack({ waitUntil: 'commit' }));
  } finally {
    await browser.close();
  }
}

/** Marks the page in memory; only the very page kept whole still has the mark later. */
export async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { keptMark: boolean }).keptMark = true));
}

export async function pageWasKept(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { keptMark?: boolean }).keptMark === true);
}
