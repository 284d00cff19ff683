// Back never leaves the app: a screen opened from outside (a link, a new tab, the home screen) goes
// back to the feed in its own place, while a screen the app opened goes back in the history.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createComment, createPost, createUser, signIn, type TestUser } from './support/backend';
import { cardOf, feedLoaded } from './support/feed-helpers';

/** A new tab of a signed-in browser (blank, then `address`), as a link opens one. */
async function freshTab(context: BrowserContext, address: string): Promise<Page> {
  // The new tab shares the sign-in with the other tabs of its context but has a session storage of
  // its own, so nothing the app noted in the first tab is known here.
  const tab = await context.newPage();
  await tab.goto(address);
  return tab;
}

/**
 * Counts the entries ahead as well as those behind, so neither going back nor replacing an entry
 * changes it; opening a further page from the newest entry adds one.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

test.describe('a screen opened from outside the app', () => {
  // Shared by the tests of this group and set before they run. They only read the post, so a test
  // that deletes needs one of its own.
  let author: TestUser;
  let postId: string;
  test.beforeAll(async () => {
    author = await createUser();
    postId = await createPost(author, { title: 'Linked post' });
  });

  // The addresses are functions because this list is built while the tests are being collected,
  // before beforeAll has set the author and the post. A plain string would contain "undefined".
  const screens = [
    { name: 'post', address: () => `/post.html?id=${postId}`, ready: '#post-more' },
    { name: 'profile', address: () => `/profile.html?uid=${author.uid}`, ready: '#profile-username' },
    { name: 'createPost', address: () => '/createPost.html', ready: '#page-title' },
  ];
  for (const screen of screens) {
    test(`${screen.name}: the back control opens the feed in its place`, async ({ page, context }) => {
      await signIn(page, author);
      const tab = await freshTab(context, screen.address());
      // Waits for the screen to be ready, so its scripts have run before the length is read and
      // the control is clicked.
      await expect(tab.locator(screen.ready)).toBeVisible();
      const before = await historyLength(tab);
      await tab.locator('#back-btn').click();
      await tab.waitForURL(/home\.html$/);
      await feedLoaded(tab);
      // Replaced, not added: the history is as long as before, the blank tab still beneath.
      expect(await historyLength(tab)).toBe(before);
    });
  }

  test('post: the timed back after a deletion opens the feed too', async ({ page, context }) => {
    // A separate post, since deleting the shared one would break the other tests of the group.
    const mine = await createPost(author, { title: 'Delete me' });
    await signIn(page, author);
    const tab = await freshTab(context, `/post.html?id=${mine}`);
    const before = await historyLength(tab);
    await tab.locator('#post-more').click();
    await tab.locator('#delete-post').click();
    await tab.locator('#confirm-yes').click();
    await expect(tab.locator('#status-box')).toBeVisible();
    // Nobody presses Back here: the page has to leave by itself within five seconds.
    await tab.waitForURL(/home\.html$/, { timeout: 5000 });
    expect(await historyLength(tab)).toBe(before);
  });

  test('a reload keeps what the page knew: still the feed in its place', async ({ page, context }) => {
    await signIn(page, author);
    const tab = await freshTab(context, `/post.html?id=${postId}`);
    await expect(tab.locator('#post-more')).toBeVisible();
    // A reload runs the scripts afresh and empties their variables, so the knowledge that no app
    // screen lies beneath must survive outside them.
    await tab.reload();
    await expect(tab.locator('#post-more')).toBeVisible();
    await tab.locator('#back-btn').click();
    await tab.waitForURL(/home\.html$/);
  });
});

test.describe('a screen the app opened', () => {
  test('feed, post, back, own profile, back: the history walks back to the feed each time', async ({
    page,
  }) => {
    const me = await createUser();
    const postId = await createPost(me, { title: 'Here and back' });
    await signIn(page, me);
    await feedLoaded(page);
    await cardOf(page, postId).locator('.view-post').click();
    await expect(page.locator('#post-title')).toHaveText('Here and back');
    await page.locator('#back-btn').click();
    await page.waitForURL(/home\.html$/);
    await feedLoaded(page);
    await page.locator('#welcome-pic-btn').click();
    await expect(page.locator('#profile-username')).toHaveText(me.username);
    await page.locator('#back-btn').click();
    await page.waitForURL(/home\.html$/);
    // Went back, not replaced: the profile is still ahead in the history.
    await page.goForward();
    // Going forward finds an entry only if Back moved within the history; had the feed been loaded
    // as a new page, nothing would lie ahead.
    await expect(page.locator('#profile-username')).toHaveText(me.username);
  });

  test('post, a commenter, from a card there another profile, then back twice: the post again', async ({
    page,
  }) => {
    // Created side by side, yet the results keep the order of the list. Only the two users whose
    // profiles are opened get fixed names to check against.
    const [viewer, author, commenter, other] = await Promise.all([
      createUser(),
      createUser(),
      createUser({ username: 'backCommenter' }),
      createUser({ username: 'backOther' }),
    ]);
    // These four steps lay the trail to follow: the commenter is reached from the first post, and
    // the other user from a comment on the commenter's own post.
    const postId = await createPost(author, { title: 'Chain start' });
    await createComment(commenter, postId, 'first here');
    const theirs = await createPost(commenter, { title: 'Commenter post' });
    await createComment(other, theirs, 'on theirs');
    await signIn(page, viewer);
    await feedLoaded(page);
    await cardOf(page, postId).locator('.view-post').click();
    await expect(page.locator('#post-title')).toHaveText('Chain start');
    await page.locator('#comment-thread .comment-pic').first().click();
    await page.locator('#view-profile-btn').click();
    await expect(page.locator('#profile-username')).toHaveText('backCommenter');
    await page.locator('#posts-tab').click();
    await page.locator('#posts-cont .comment-pic-btn').first().click();
    await page.locator('#view-profile-btn').click();
    await expect(page.locator('#profile-username')).toHaveText('backOther');
    await page.locator('#back-btn').click();
    await expect(page.locator('#profile-username')).toHaveText('backCommenter');
    // Waits for the earlier profile to finish loading before the second press, so that this press
    // acts on the settled page.
    await expect(page.locator('#page-loading')).toBeHidden();
    // The profile shown in place of another keeps knowing that the post lies beneath it.
    await page.locator('#back-btn').click();
    await page.waitForURL(/post\.html/);
    await expect(page.locator('#post-title')).toHaveText('Chain start');
  });
});
