// Where the screen tests' backend keeps its data: one folder per port, so that the tests can read
// what the server writes there, the outbox of password reset mail.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { resetLinkIn, waitForOutboxMail } from '../../test/support/mail.ts';

export const e2eDataDir = (port: number): string => join(tmpdir(), `tuvila-e2e-${port}`);

/** The reset link of the server's mail number `nth` to `email`, as a path on the test server. */
export async function mailedResetPath(port: number, email: string, nth = 0): Promise<string> {
  const { link } = resetLinkIn(await waitForOutboxMail(e2eDataDir(port), email, nth));
  const url = new URL(link);
  return url.pathname + url.search;
}

/** Asks for a reset link of `email` on the reset request screen and waits until it is sent. */
export async function askForResetLink(page: Page, email: string): Promise<void> {
  await page.goto('/forgot.html');
  await page.fill('#forgot-email', email);
  await page.click('#forgot-submit');
  await page.locator('#forgot-status.sent').waitFor();
}
