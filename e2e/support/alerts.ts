// Alerts in the browser: each is accepted so the screen goes on, and its text kept.
import type { Page } from '@playwright/test';

/** Every alert's text, in order; each is accepted so the screen goes on. */
export function collectAlerts(page: Page): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}
