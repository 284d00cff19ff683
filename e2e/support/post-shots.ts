// Screenshots of the post screen in both themes, at phone size and on a narrow phone, for looking
// at by eye. Against a running backend on E2E_PORT:
// `E2E_PORT=8181 node --import tsx e2e/support/post-shots.ts [out dir]`.
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { baseURL, createComment, createPost, createReply, createUser } from './backend.ts';
import { findChromium } from './chromium.ts';

/**
 * The first argument names the output folder. Pictures from an earlier run in the same folder are
 * overwritten, because the file names depend only on step, theme and width.
 */
const out = process.argv[2] ?? '/tmp/shots';
mkdirSync(out, { recursive: true });

/**
 * Users, posts and comments are made once and shared by all four passes below, so a pass must
 * leave the thread as it found it.
 */
const author = await createUser({ fullName: 'Ada Lovelace', username: 'ada', bio: 'Notes on engines.' });
const friend = await createUser({
  fullName: 'Grace Hopper',
  username: 'grace',
  gender: 'female',
  bio: 'Ships.',
});
const postId = await createPost(author, {
  title: 'A morning by the lake',
  body: 'The mist lifted slowly.\n\nBy eight the water was glass —   perfectly still.',
  imgs: ['img/logo.png', 'img/img_avatar_female.png', 'img/img_avatar_male.png'],
});
const first = await createComment(friend, postId, 'Beautiful! Which lake is this?');
await createReply(author, postId, first, 'Lake Bled, early May.', {
  username: 'grace',
  uid: friend.uid,
  docId: first,
});
await createReply(friend, postId, first, 'Adding it to my list.', {
  username: 'ada',
  uid: author.uid,
  docId: first,
});
const quietPostId = await createPost(author, { title: 'Nobody has said anything yet', body: 'A short one.' });
// Gives the thread its second comment. The confirm picture needs it, since it opens the menu of
// the comment at nth(1).
await createComment(author, postId, 'Thanks all. A longer note on the light:\nit changes every minute.');

/**
 * Waits a fixed 350 ms for movement to end, then captures only the viewport, so the caller's
 * scroll position decides what the picture shows.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${out}/${name}.png` });
}

const browser = await chromium.launch({ executablePath: findChromium() });
for (const width of [390, 320]) {
  for (const theme of ['light', 'dark']) {
    // A fresh context per pass starts with empty storage, so each of the 2 x 2 passes signs in
    // again and carries a single theme script.
    const context = await browser.newContext({
      viewport: { width, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    // Init scripts run before the page's own on each navigation, so the theme is already stored
    // when the login page, the post page and the later reload start.
    await context.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
    const page = await context.newPage();
    await page.goto(`${baseURL}/login.html`);
    await page.fill('#login-email', friend.email);
    await page.fill('#login-password', friend.password);
    await page.click('#login-submit');
    await page.waitForURL(/home\.html/);
    // Session storage belongs to the tab and origin, so the id is set while a page of the app is
    // open and survives the goto that follows.
    await page.evaluate((id) => sessionStorage.setItem('postId', id), postId);
    await page.goto(`${baseURL}/post.html`);
    await page.locator('#post-more').waitFor();
    await page.locator('.thread-heading').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const tag = `${theme}-${width}`;
    await shoot(page, `post-top-${tag}`);

    await page.locator('.view-replies:visible').first().click();
    await page.locator('.reply').first().waitFor();
    await page.locator('.thread-heading').scrollIntoViewIfNeeded();
    await shoot(page, `post-thread-${tag}`);

    await page.locator('.reply .reply-btn').first().click();
    await page.fill('#comment-field', 'Agreed!\nThe light there is something else.');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await shoot(page, `post-replying-${tag}`);
    // The draft is cleared and never sent, so later pictures and passes see the same replies. The
    // forced click skips Playwright's checks and goes ahead even if something covers the title.
    await page.fill('#comment-field', '');
    await page.locator('#post-title').click({ force: true });

    await page.locator('.comment .comment-main > .name-line .more-btn').first().click();
    await shoot(page, `post-sheet-${tag}`);
    // The position counts from the overlay's top left corner. Without it the click would land in
    // the centre.
    await page.locator('#overlay').click({ position: { x: 100, y: 100 } });

    await page.locator('.comment-pic').first().click();
    await shoot(page, `post-popup-${tag}`);
    await page.locator('#overlay').click({ position: { x: 100, y: 100 } });

    await page.locator('.comment .comment-main > .name-line .more-btn').nth(1).click();
    await page.locator('#delete-comment').click();
    await shoot(page, `post-confirm-${tag}`);
    // Answering no keeps the comment, which the remaining passes still need for their own nth(1)
    // step.
    await page.locator('#confirm-no').click();

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('.post-img').first().click();
    // Adds to the wait inside shoot, giving the photo 400 + 350 = 750 ms before capture.
    await page.waitForTimeout(400);
    await shoot(page, `post-photo-${tag}`);

    await page.locator('#photo-view-close').click();
    await page.locator('#post-more').click();
    await page.locator('#report-post').click();
    await page.locator('#notice').waitFor();
    await shoot(page, `post-reported-${tag}`);

    // A reload keeps session storage, so the same tab comes back on the post without comments,
    // where .thread-empty is the element to wait for.
    await page.evaluate((id) => sessionStorage.setItem('postId', id), quietPostId);
    await page.reload();
    await page.locator('#post-more').waitFor();
    await page.locator('.thread-empty').waitFor();
    await shoot(page, `post-empty-${tag}`);
    await context.close();
  }
}
await browser.close();
