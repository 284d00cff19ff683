// Documents stored with values of other types than the app writes (by an import, an older version
// or another client) leave every screen drawing everything else, and their text stays text.
import { expect, test, type Page } from '@playwright/test';
import { collectAlerts } from './support/alerts';
import { MARKUP, startOddBackend, type OddBackend, type OddUser } from './support/odd-documents';

// Keeps the tests of this file in one worker, in order, so that they can share the backend; run in
// parallel, they would start one for every worker.
test.describe.configure({ mode: 'default' });

/**
 * Filled by beforeAll, so it may be read only inside tests and hooks, not while the file is being
 * loaded.
 */
let backend: OddBackend;
test.beforeAll(async () => {
  backend = await startOddBackend();
});
test.afterAll(async () => {
  // If the start failed there is no backend to close, and the optional call keeps this hook from
  // adding an error of its own.
  await backend?.close();
});

/** Signs in on the odd backend and waits for the feed to settle; the alerts and errors seen. */
async function signIn(page: Page, user: OddUser): Promise<{ alerts: string[]; errors: string[] }> {
  // The collectors are attached before the first page opens, so failures while loading are caught
  // too. The errors array keeps filling after this function returns, which is why the tests
  // compare it as their last step.
  const alerts = collectAlerts(page);
  // Uncaught errors, and failures that the screens log.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${backend.url}/login.html`);
  await page.fill('#login-email', user.email);
  await page.fill('#login-password', user.password);
  await page.click('#login-submit');
  await page.waitForURL(/home\.html/);
  await expect(page.locator('#page-loading')).toBeHidden();
  return { alerts, errors };
}

/** Nothing of the stored markup became an element or ran. */
async function expectNoMarkupRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
  // Looks for what markup would leave behind if it were parsed: an image whose source is exactly
  // x, or a script in the body without a source. The page's own scripts with a source are not
  // counted.
  await expect(page.locator('img[src="x"], body script:not([src])')).toHaveCount(0);
}

test('the feed draws every post, odd ones included, and no failure', async ({ page }) => {
  const seen = await signIn(page, backend.viewer);
  const titles = page.locator('#posts-cont .post-card .card-title');
  await expect(page.locator('#posts-cont .post-card')).toHaveCount(8);
  // Only titles ending in "-post" are compared, and these must agree in number and order. Posts
  // with other titles still count towards the eight above.
  await expect(titles.filter({ hasText: /-post$/ })).toHaveText(backend.titles);
  await expect(titles.filter({ hasText: MARKUP })).toHaveCount(1);
  await expect(page.getByText('The posts could not be loaded')).toBeHidden();
  await expectNoMarkupRan(page);
  expect(seen).toEqual({ alerts: [], errors: [] });
});

test('the post screen draws every comment and reply beside the odd ones', async ({ page }) => {
  const seen = await signIn(page, backend.viewer);
  await page.goto(`${backend.url}/post.html?id=${backend.threadPostId}`);
  await expect(page.locator('#loading-cover')).toBeHidden();
  await expect(page.locator('#post-title')).toHaveText(backend.threadPostId);
  const texts = page.locator('#comment-thread .comment-text');
  // Takes the texts that end in "comment" or begin with "<"; what is drawn for other odd values is
  // left out of the comparison.
  await expect(texts.filter({ hasText: /comment$|^</ })).toHaveText(backend.comments);
  // Matches a comment by its own text, one child step at a time, so that words inside its replies
  // cannot select it.
  const first = page
    .locator('#comment-thread .comment')
    .filter({ has: page.locator(':scope > .comment-main > .comment-text', { hasText: /^first comment$/ }) });
  await first.locator('.view-replies').click();
  const replies = first.locator('.reply-list .reply-body');
  await expect(replies.filter({ hasText: /^reply|^</ })).toHaveText(backend.replies);
  await expectNoMarkupRan(page);
  expect(seen).toEqual({ alerts: [], errors: [] });
});

test('the post screen of a post holding nothing but its time draws it empty', async ({ page }) => {
  const seen = await signIn(page, backend.viewer);
  await page.goto(`${backend.url}/post.html?id=${backend.barePostId}`);
  await expect(page.locator('#loading-cover')).toBeHidden();
  // Waits for the thread to say that it is empty, so the blank title and body below are read from
  // a finished screen and not from one still loading.
  await expect(page.locator('#comment-thread .thread-empty')).toBeVisible();
  await expect(page.locator('#post-title')).toHaveText('');
  await expect(page.locator('#post-body')).toHaveText('');
  expect(seen).toEqual({ alerts: [], errors: [] });
});

test('the profile of a user whose fields are odd shows its posts', async ({ page }) => {
  const seen = await signIn(page, backend.viewer);
  // The viewer looks at another user's profile, so the odd fields are those of the profile and not
  // of the signed-in account.
  await page.goto(`${backend.url}/profile.html?uid=${backend.odd.uid}`);
  await expect(page.locator('#page-loading')).toBeHidden();
  await expect(page.locator('#info-email')).toHaveText(backend.odd.email);
  await expect(page.locator('#info-fullname')).toHaveText('—');
  // A join time stored as text is no time at all.
  await expect(page.locator('#info-joined')).toHaveText('—');
  await page.locator('#posts-tab').click();
  // A list with one title means exactly one card; a second post would fail.
  await expect(page.locator('#posts-cont .post-card .card-title')).toHaveText([backend.oddUsersTitle]);
  await expect(page.locator('#status-box')).toBeHidden();
  expect(seen).toEqual({ alerts: [], errors: [] });
});

test('its owner signs in to a feed that draws, and rewrites the own post as read', async ({ page }) => {
  // The wait starts before sign-in because the write may be sent while the feed is still loading.
  // It is awaited only at the end.
  const rewrite = page.waitForResponse((r) => r.url().includes('documents:commit'));
  const seen = await signIn(page, backend.odd);
  await expect(page.locator('#posts-cont .post-card')).toHaveCount(8);
  await expect(page.getByText('The posts could not be loaded')).toBeHidden();
  // The status shows that the backend accepted the rewrite, although the stored post holds values
  // of unusual types.
  expect((await rewrite).status()).toBe(200);
  expect(seen).toEqual({ alerts: [], errors: [] });
});
