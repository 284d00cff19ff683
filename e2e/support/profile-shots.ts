// Screenshots of the profile screen in both themes at phone size, for looking at by eye. Needs a
// test server: `PORT=8191 node --import tsx e2e/support/serve.ts &` then
// `E2E_PORT=8191 node --import tsx e2e/support/profile-shots.ts [out dir]`.
import { mkdirSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { baseURL, createComment, createPost, createUser } from './backend.ts';

const out = process.argv[2] ?? '/tmp/shots';
mkdirSync(out, { recursive: true });

const me = await createUser({
  fullName: 'Grace Hopper',
  username: 'amazinggrace',
  gender: 'female',
  phoneNumber: '+234 801 234 5678',
  interests: 'Compilers, sailing, long walks',
  address: '12 Harbour Road, Lagos',
  bio: 'Writing about code, boats and the occasional cat.',
  DoB: '1990-Dec-09',
});
const friend = await createUser({
  fullName: 'Alan Turing',
  username: 'alans',
  bio: 'Machines and morphogenesis.',
});
const cats = await createPost(me, {
  title: 'Cats of the harbour',
  body: 'Every morning the same three cats wait by the fish market. Today one of them followed me all the way home and sat on the doorstep as if it owned the place.',
});
await createPost(me, { title: 'A short one', body: 'Just a line.' });
// A comment from someone else gives the posts tab a commenter picture to tap for the popup shot.
await createComment(friend, cats, 'I would have let it in!');

async function loaded(page: Page): Promise<void> {
  // The hidden state is also met when the cover is not in the page at all, so the fonts and a
  // fixed 600 ms are waited for as well.
  await page.locator('#page-loading').waitFor({ state: 'hidden' });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(600);
}

const browser = await chromium.launch({ executablePath: findChromium() });
for (const theme of ['light', 'dark']) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs. Accepting them lets a confirmation go
  // through, such as one raised on leaving the edit form with the phone number emptied.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${baseURL}/login.html`);
  await page.fill('#login-email', me.email);
  await page.fill('#login-password', me.password);
  await page.click('#login-submit');
  await page.waitForURL(/home\.html/);
  // Unlike loaded, this does not wait for anything, so each step has to settle the page before
  // calling it.
  const shot = (name: string) => page.screenshot({ path: `${out}/profile-${name}-${theme}.png` });

  await page.goto(`${baseURL}/profile.html`);
  await loaded(page);
  await shot('info');
  await page.click('#edit-profile-btn');
  await page.fill('#phone', '');
  await shot('edit');
  await page.click('#cancel-btn');
  await page.click('#posts-tab');
  await page.waitForTimeout(800);
  await shot('posts');
  const pic = page.locator('#posts-cont .comment-pic-btn').first();
  // count() answers at once without waiting for a match, so it relies on the 800 ms pause after
  // opening the tab. With no picture drawn, the popup shot is skipped.
  if (await pic.count()) {
    await pic.click();
    await page.waitForTimeout(400);
    await shot('popup');
  }
  // The stored id selects whose profile the next visit opens: first the friend's, then an id that
  // no user has.
  await page.evaluate((uid) => sessionStorage.setItem('postAuthorId', uid), friend.uid);
  await page.goto(`${baseURL}/profile.html`);
  await loaded(page);
  await shot('other');
  await page.evaluate(() => sessionStorage.setItem('postAuthorId', 'nobody-at-all'));
  await page.goto(`${baseURL}/profile.html`);
  await loaded(page);
  await shot('missing');
  // Drops the leftover id so that the last visit opens the signed-in user's own profile, the one
  // with the edit button.
  await page.evaluate(() => sessionStorage.clear());
  // Answers each commit with a 403 before it reaches the backend. Firestore reads use other
  // endpoints, so the profile still loads and only the save fails. The route ends with this
  // context, leaving the next theme unaffected.
  await page.route(
    (url) => url.pathname.endsWith('documents:commit'),
    (route) =>
      route.fulfill({
        status: 403,
        json: {
          error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
        },
      }),
  );
  await page.goto(`${baseURL}/profile.html`);
  await loaded(page);
  await page.click('#edit-profile-btn');
  await page.click('#save-btn');
  await page.waitForTimeout(500);
  await shot('save-failed');
  await context.close();
}
await browser.close();
process.exit(0);
