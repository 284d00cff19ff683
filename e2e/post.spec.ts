// The post screen against the local backend: load order, photos, sheets, deletion, the composer
// in its modes, replies, likes under one guard, own deletions, reports and plain text.
import { expect, test, type Page } from '@playwright/test';
import { collectAlerts } from './support/alerts';
import {
  baseURL,
  createComment,
  createPost,
  createReply,
  createUser,
  signIn,
  type TestUser,
} from './support/backend';
import { markPage, onPage, pageWasKept } from './support/history';
import { storedPostLikers } from './support/feed-helpers';
import {
  comment,
  holdRequest,
  holdWrite,
  likeInSecondShard,
  openLoadedPost,
  openPost,
  postExists,
  refuseWrites,
  reply,
  storedComments,
  storedReplies,
  writesTo,
} from './support/post-fixtures';

/**
 * These helpers return locators, which look the element up anew at each use. They therefore stay
 * valid across the reloads and navigations in the tests below, and can be called before the
 * element exists.
 */
const field = (page: Page) => page.locator('#comment-field');
const send = (page: Page) => page.locator('#send-btn');
const sheet = (page: Page) => page.locator('#popup-actions');
/**
 * The sheet element keeps entries for more than one kind of subject, so the `:visible` filter
 * leaves just those offered for the current one. Lists compared against it are exact: an extra
 * entry or another order fails the test.
 */
const sheetEntries = (page: Page) => sheet(page).locator('.sheet-item:visible');

/**
 * Fills the composer, sends, and waits for the paper plane, the icon the button shows when no send
 * is in flight; a spinner stands there meanwhile. It says nothing about the outcome, so callers
 * check the thread or the store themselves. It also leaves the mode alone: the text goes out as a
 * comment, a reply or an edit, whichever the composer is in.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await send(page).click();
  await expect(send(page).locator('.fa-paper-plane')).toBeVisible();
}

/** A tap on the post's title: a plain spot that no control keeps for itself. */
const tapElsewhere = (page: Page) => page.locator('#post-title').click();

test.describe('loading', () => {
  // A profile that cannot be read stops the drawing at that comment, unlike a profile that does
  // not exist, which costs just its own comment, as the next test shows. Twenty comments lie
  // before the stop, so the page has many reads under way when the refusal comes.
  test('a long thread is drawn in its order, and a commenter’s profile that cannot be read ends it there', async ({
    page,
  }) => {
    const author = await createUser();
    const [ana, ben, cut] = [await createUser(), await createUser(), await createUser()];
    const postId = await createPost(author);
    // Newest first: 20 comments of Ana and Ben, then the one whose commenter cannot be read, then 5 more.
    const writers = [
      ...Array(5).fill(ana),
      cut,
      ...Array.from({ length: 20 }, (_, i) => (i % 2 ? ana : ben)),
    ];
    // Created one after another, because the order of creation is the order of age the thread is
    // sorted by. With 5 + 1 + 20 writers the texts run from `comment 0` (oldest) to `comment 25`
    // (newest), and `comment 5` belongs to the commenter whose profile is refused.
    for (const [i, writer] of writers.entries()) await createComment(writer, postId, `comment ${i}`);
    // Refuses just the profile read of that one commenter. The quote after the uid ties the match
    // to the end of the document name, so a longer path beginning the same way does not count.
    // Other batch reads go on to the backend through `fallback`. The route is set before the post
    // opens, so no profile read can slip past it.
    await page.route(
      (url) => url.pathname.endsWith(':batchGet'),
      (route) =>
        (route.request().postData() ?? '').includes(`/users/${cut.uid}"`)
          ? route.fulfill({
              status: 403,
              contentType: 'application/json',
              body: JSON.stringify({
                error: { code: 403, message: 'Refused by the test.', status: 'PERMISSION_DENIED' },
              }),
            })
          : route.fallback(),
    );
    await openPost(page, await createUser(), postId);
    // Counts down from 25 to 6: i = 0 gives `comment 25` and i = 19 gives `comment 6`. Next would
    // come `comment 5`, whose writer is refused, so that one and the older `comment 4` to `comment
    // 0` must stay away.
    const drawn = Array.from({ length: 20 }, (_, i) => `comment ${25 - i}`);
    await expect(page.locator('#comment-thread .comment-text')).toHaveText(drawn);
    // Nothing after the failed read is drawn, however far ahead its reads had gone.
    await page.waitForLoadState('networkidle');
    // The text check above passes at the first moment exactly these twenty are drawn. Counting
    // once more after the network has gone quiet catches a late comment that a read still under
    // way might have added.
    await expect(page.locator('#comment-thread .comment-text')).toHaveCount(20);
  });

  test('shows the post, then the thread newest first with reply counts and lists oldest first', async ({
    page,
  }) => {
    const author = await createUser({ fullName: 'Ada Author' });
    const viewer = await createUser();
    const third = await createUser();
    // A user who can write but has no profile document. What this user writes is stored and
    // counted, yet not drawn, which is why the numbers further down are higher than the entries
    // listed.
    const ghost = await createUser({}, { profile: false });
    const postId = await createPost(author, {
      title: 'Morning at the lake',
      body: 'First line\n\nThird   line,  spaced',
      imgs: ['img/logo.png', 'img/img_avatar_male.png', 'img/img_avatar_female.png'],
    });
    const oldest = await createComment(third, postId, 'oldest comment');
    // The last argument names what is being answered: its writer and its document id. A reply to
    // the comment carries the comment's id; the second reply below carries `r1`, the id of the
    // first reply, though it is still stored under `oldest`.
    const r1 = await createReply(author, postId, oldest, 'first reply', {
      username: third.username,
      uid: third.uid,
      docId: oldest,
    });
    await createReply(viewer, postId, oldest, 'second reply', {
      username: author.username,
      uid: author.uid,
      docId: r1,
    });
    await createReply(ghost, postId, oldest, 'reply without a profile', {
      username: third.username,
      uid: third.uid,
      docId: oldest,
    });
    const middle = await createComment(author, postId, 'middle comment');
    await createReply(third, postId, middle, 'only reply', {
      username: author.username,
      uid: author.uid,
      docId: middle,
    });
    await createComment(ghost, postId, 'comment without a profile');
    await createComment(viewer, postId, 'newest comment');
    // Listening starts before the page is opened, so an alert raised during loading is recorded
    // too and the check for an empty list at the end covers the whole visit.
    const alerts = collectAlerts(page);

    await openLoadedPost(page, viewer, postId);

    await expect(page.locator('#author-username')).toHaveText(author.username);
    await expect(page.locator('#post-age')).toHaveText('just now');
    await expect(page.locator('#post-title')).toHaveText('Morning at the lake');
    // Line breaks and runs of spaces survive.
    expect(await page.locator('#post-body').evaluate((el) => el.textContent)).toBe(
      'First line\n\nThird   line,  spaced',
    );
    // `toHaveText` folds white space, so the raw `textContent` is compared above. That alone
    // proves only that the characters are in the document; with `pre-wrap` the browser also draws
    // the line breaks and runs of spaces.
    await expect(page.locator('#post-body')).toHaveCSS('white-space', 'pre-wrap');
    const photos = page.locator('#photo-grid .post-img');
    await expect(photos).toHaveCount(3);
    // `getAttribute` gives the source as it was written. The `src` property would give the full
    // resolved address, which would not equal the stored relative paths.
    const srcs = await photos.evaluateAll((imgs) =>
      imgs.map((img) => (img as HTMLImageElement).getAttribute('src')),
    );
    expect(srcs).toEqual(['img/logo.png', 'img/img_avatar_male.png', 'img/img_avatar_female.png']);
    // Two columns: the second photo beside the first, the third under it.
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => photos.nth(i).boundingBox()));
    // Precision 0 accepts a difference below half a pixel, and the one pixel taken off in the last
    // check of the three does the same for the row break. Fractional layout sizes therefore do not
    // fail the test.
    expect(b!.y).toBeCloseTo(a!.y, 0);
    expect(b!.x).toBeGreaterThan(a!.x);
    expect(c!.y).toBeGreaterThan(a!.y + a!.height - 1);

    await expect(page.locator('#comment-thread .thread-heading')).toHaveText('Comments');
    await expect(page.locator('#comment-thread .comment-text')).toHaveText([
      'newest comment',
      'middle comment',
      'oldest comment',
    ]);
    await expect(comment(page, 'newest comment').locator('.age')).toHaveText(' · just now');
    // The count is of the comments stored, drawn or not.
    await expect(page.locator('#comment-count')).toHaveText('4');
    // The icon is solid because the viewer wrote one of the four comments, not because there are
    // comments at all: the composer and deletion tests show it outlined while the viewer has none.
    await expect(page.locator('#comment-count i')).toHaveClass(/fa-solid/);

    // Covers the labels on show, in thread order. The newest comment has no replies and its label
    // is hidden, so the list holds two entries: the middle comment's, then the oldest's.
    const labels = page.locator('#comment-thread .comment .view-replies:visible');
    await expect(comment(page, 'newest comment').locator('.reply-count')).toHaveText('');
    await expect(comment(page, 'newest comment').locator('.view-replies')).toBeHidden();
    await expect(comment(page, 'middle comment').locator('.reply-count')).toHaveText('1');
    await expect(comment(page, 'middle comment').locator('.view-replies')).toHaveText('View reply');
    // Three replies are stored under the oldest comment, but one was written by the user without a
    // profile. The number says 3 while the opened list below shows two.
    await expect(comment(page, 'oldest comment').locator('.reply-count')).toHaveText('3');
    await expect(comment(page, 'oldest comment').locator('.view-replies')).toHaveText('View replies');

    await comment(page, 'oldest comment').locator('.view-replies').click();
    const list = comment(page, 'oldest comment').locator('.reply-list');
    await expect(list.locator('.reply-body')).toHaveText(['first reply', 'second reply']);
    // The first reply answers the comment, so its line names that comment's writer. The second
    // answers the first reply and names the author of that reply instead, although both stand in
    // the same list.
    await expect(list.locator('.replied-user')).toHaveText([`@${third.username}`, `@${author.username}`]);
    await expect(comment(page, 'oldest comment').locator('.view-replies')).toHaveText('Collapse');
    // Opening one list leaves the others alone.
    await expect(labels).toHaveText(['View reply', 'Collapse']);
    // Replies are put into the page only when their list is opened. The middle comment's number
    // and label are there, but no reply elements yet.
    await expect(comment(page, 'middle comment').locator('.reply')).toHaveCount(0);

    await comment(page, 'oldest comment').locator('.view-replies').click();
    await expect(comment(page, 'oldest comment').locator('.view-replies')).toHaveText('View replies');
    await expect(list).toHaveClass(/hide/);
    expect(alerts).toEqual([]);
  });

  test('a list once drawn is not read again when closed and opened', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author);
    const c = await createComment(author, postId, 'a comment');
    await createReply(author, postId, c, 'a reply', { username: author.username, uid: author.uid, docId: c });
    await openLoadedPost(page, author, postId);
    const label = comment(page, 'a comment').locator('.view-replies');
    // The count has been read once the label shows; from here on only the list reads replies.
    await expect(label).toHaveText('View reply');
    let replyReads = 0;
    // Counts the queries on replies without touching them, since a listener only watches. The
    // pattern looks into the request body because queries on different collections share the same
    // address ending.
    page.on('request', (request) => {
      if (request.url().includes(':runQuery') && /"collectionId":"replies"/.test(request.postData() ?? '')) {
        replyReads++;
      }
    });
    await label.click();
    await expect(reply(page, 'a reply')).toBeVisible();
    expect(replyReads).toBe(1);
    await label.click();
    await expect(reply(page, 'a reply')).toBeHidden();
    await label.click();
    await expect(label).toHaveText('Collapse');
    await expect(reply(page, 'a reply')).toBeVisible();
    // The visible reply alone would not tell a list shown again from one read again. The count
    // still being 1 after the second opening does.
    expect(replyReads).toBe(1);
  });

  test('one photo fills a single column, capped at 350 px; no photos leave the grid empty', async ({
    page,
  }) => {
    const author = await createUser();
    const single = await createPost(author, { imgs: ['img/logo.png'] });
    const none = await createPost(author, { imgs: [] });

    await openLoadedPost(page, author, single);
    const photo = page.locator('#photo-grid .post-img');
    await expect(photo).toHaveCount(1);
    // Polled, because the height of the box can change until the picture has loaded and been laid
    // out. The width is compared with the grid only after it has settled.
    await expect.poll(async () => (await photo.boundingBox())!.height).toBe(350);
    const grid = (await page.locator('#photo-grid').boundingBox())!;
    expect((await photo.boundingBox())!.width).toBeCloseTo(grid.width, 0);

    // Changes the post id in the session store and reloads, which switches to the second post
    // although the address still names the first: on a reload the store decides.
    await page.evaluate((id) => sessionStorage.setItem('postId', id), none);
    await page.reload();
    // The more control appears once a post has loaded and stays hidden when loading fails. Waiting
    // for it makes the empty grid below a result of the loaded post, not of a page that has drawn
    // nothing yet.
    await expect(page.locator('#post-more')).toBeVisible();
    await expect(page.locator('#photo-grid .post-img')).toHaveCount(0);
  });

  test('a liker found only in the second shard sees a solid heart', async ({ page }) => {
    const author = await createUser();
    const viewer = await createUser();
    const postId = await createPost(author);
    await likeInSecondShard(viewer, postId);
    await openLoadedPost(page, viewer, postId);
    await expect(page.locator('#post-like i')).toHaveClass(/fa-solid fa-heart/);
    await expect(page.locator('#post-like')).toHaveText('1');
    // Unliking the only like: outline heart, no number.
    await page.locator('#post-like').click();
    await expect(page.locator('#post-like i')).toHaveClass(/fa-regular fa-heart/);
    await expect(page.locator('#post-like')).toHaveText('');
  });

  test("the post's like takes taps only once the thread is drawn", async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author);
    await createComment(author, postId, 'a comment');
    let release = () => {};
    await openPost(page, author, postId, async () => {
      release = await holdRequest(page, /:runQuery/, /"collectionId":"comments"/);
    });
    await expect(page.locator('#post-title')).toHaveText('A post');
    await expect(page.locator('#loading-cover')).toBeHidden();
    // The post is drawn and its cover gone, but the thread is still held back, so this tap must be
    // dropped without a trace. The same tap after the release has to work, which shows that
    // waiting for the thread was the only obstacle.
    await page.locator('#post-like').click();
    await expect(page.locator('#post-like i')).toHaveClass(/fa-regular/);
    await expect(page.locator('#post-like')).toHaveText('');
    release();
    await expect(comment(page, 'a comment')).toBeVisible();
    await page.locator('#post-like').click();
    await expect(page.locator('#post-like i')).toHaveClass(/fa-solid/);
    await expect(page.locator('#post-like')).toHaveText('1');
  });

  test('a refused like puts the heart and number back, and the next tap tries again', async ({ page }) => {
    const author = await createUser();
    const viewer = await createUser();
    const postId = await createPost(author);
    // Gives the post one like by somebody else, so the number has a value to return to. The
    // viewer's like would make it 2, and the refusal must bring back 1 and the outline heart.
    await likeInSecondShard(author, postId);
    await openLoadedPost(page, viewer, postId);
    await expect(page.locator('#post-like')).toHaveText('1');
    await refuseWrites(page, /\/likes\//);
    // The wait is registered before the tap, otherwise a quick answer could pass unseen. It is
    // needed because outline and 1 are also the state before the tap: checked too early, the lines
    // below would pass without any refusal having happened.
    const refused = page.waitForResponse((r) => writesTo(r.request(), /\/likes\//));
    await page.locator('#post-like').click();
    await refused;
    await expect(page.locator('#post-like i')).toHaveClass(/fa-regular/);
    await expect(page.locator('#post-like')).toHaveText('1');
    await page.unrouteAll();
    const saved = page.waitForResponse((r) => writesTo(r.request(), /\/likes\//));
    await page.locator('#post-like').click();
    await expect(page.locator('#post-like')).toHaveText('2');
    // The heart and number change at the tap, before the answer arrives, so the 2 on screen does
    // not prove a stored like. The accepted response does, and waiting for it keeps the reload
    // below from cutting the write off.
    expect((await saved).status()).toBe(200);
    await page.reload();
    await expect(page.locator('#post-like i')).toHaveClass(/fa-solid/);
    await expect(page.locator('#post-like')).toHaveText('2');
  });

  // Only a post known to be gone takes the composer and the like away; after other failures they stay.
  const failures: Array<{
    name: string;
    /**
     * A function and not a plain id, because the list is built when the tests are declared, while
     * the author and the post come into being only inside a running test. Null stands for a store
     * without an id.
     */
    postId: (author: TestUser) => Promise<string | null>;
    /**
     * Sets up the failing read. It runs in the callback of `openPost`, so it is in force when the
     * page starts reading; cases without it use the backend's real answers.
     */
    breakReads?: (page: Page) => Promise<unknown>;
    /**
     * Tells a post that is known not to exist from one that merely could not be loaded. It decides
     * both whether the notice about the missing post shows and whether the controls are disabled.
     * Left out, it counts as false.
     */
    gone?: boolean;
  }> = [
    { name: 'no post id in the store', postId: async () => null },
    { name: 'a post that does not exist', postId: async () => 'no-such-post', gone: true },
    {
      name: 'a failed read',
      postId: (author) => createPost(author, { title: 'Never shown' }),
      // Answers every batch read with a 503. The post does exist here, so the page may not treat
      // it as gone, and the title `Never shown` must not appear.
      breakReads: (page) =>
        page.route(/documents:batchGet/, (route) =>
          route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 503, message: 'Down for the test.', status: 'UNAVAILABLE' },
            }),
          }),
        ),
    },
  ];
  for (const { name, postId, breakReads, gone = false } of failures) {
    test(`"Unable to load post." for ${name}`, async ({ page }) => {
      const author = await createUser();
      let alerts: string[] = [];
      await openPost(page, author, await postId(author), async () => {
        alerts = collectAlerts(page);
        await breakReads?.(page);
      });
      // `alerts` is filled as dialogs come in, so it is polled until the message is there. The
      // comparison is with the whole list: a second alert already present would fail it.
      await expect.poll(() => alerts).toEqual(['Unable to load post.']);
      await expect(page.locator('#loading-cover')).toBeHidden();
      await expect(page.locator('#post-more')).toBeHidden();
      await expect(page.locator('#author-pic')).toBeHidden();
      await expect(page.locator('#post-title')).toHaveText('');
      await expect(page.locator('#photo-grid .post-img')).toHaveCount(0);
      await expect(page).toHaveURL(/post\.html/);
      // `gone` is passed as the expected state, so one line asserts the notice as shown in one
      // case and as hidden in the others. The controls below use `!gone` in the same way, with the
      // selector as message so that a failure names the control.
      await expect(page.locator('#post-gone')).toBeVisible({ visible: gone });
      for (const control of ['#comment-field', '#send-btn', '#post-like']) {
        await expect(page.locator(control), control).toBeEnabled({ enabled: !gone });
      }
    });
  }

  const threads = [
    { name: 'an empty thread', refused: false },
    { name: 'a thread that cannot be read', refused: true },
  ];
  for (const { name, refused } of threads) {
    test(`${name} shows the empty thread, with a notice only when it could not be read`, async ({ page }) => {
      const author = await createUser();
      const postId = await createPost(author, { title: 'Quiet post' });
      let alerts: string[] = [];
      // Alerts are collected and the refusal is set before the page reads anything. Without the
      // refusal the same steps run against a thread that is truly empty, so both cases can be held
      // to the same text.
      await openPost(page, author, postId, async () => {
        alerts = collectAlerts(page);
        if (!refused) return;
        // Picks out the query on the comments by its body and lets other queries pass. The post
        // itself still loads, which the title check relies on.
        await page.route(/:runQuery/, (route) =>
          /"collectionId":"comments"/.test(route.request().postData() ?? '')
            ? route.fulfill({
                status: 403,
                contentType: 'application/json',
                body: '{"error":{"code":403,"message":"refused","status":"PERMISSION_DENIED"}}',
              })
            : route.fallback(),
        );
      });
      await expect(page.locator('#post-title')).toHaveText('Quiet post');
      await expect(page.locator('#comment-thread')).toContainText('Be the first to make a comment');
      if (refused) await expect.poll(() => alerts).toEqual(['Unable to load post.']);
      await expect(page.locator('#thread-failed')).toBeVisible({ visible: refused });
      if (refused)
        await expect(page.locator('#thread-failed')).toHaveText('The comments could not be loaded.');
      // Checked last, when the empty thread is already drawn. In the refused case the one alert
      // has been awaited above; in the plain case the list must still be empty, as an empty thread
      // is no failure.
      expect(alerts).toEqual(refused ? ['Unable to load post.'] : []);
    });
  }
});

test.describe('writers without a picture', () => {
  test('a writer of gender other without a picture has none drawn beside a comment or a reply, and stays tappable', async ({
    page,
  }) => {
    const viewer = await createUser();
    const writer = await createUser({ gender: 'other', fullName: 'Oli Other' });
    const postId = await createPost(viewer);
    const commentId = await createComment(writer, postId, 'a comment');
    // The same writer also replies, because the thread and the reply list each have their own
    // picture element and both must cope with the missing picture.
    await createReply(writer, postId, commentId, 'a reply', {
      username: writer.username,
      uid: writer.uid,
      docId: commentId,
    });
    await openLoadedPost(page, viewer, postId);
    await comment(page, 'a comment').locator('.view-replies').click();
    const pictures = [
      comment(page, 'a comment').locator('.comment-pic'),
      reply(page, 'a reply').locator('.reply-pic'),
    ];
    for (const picture of pictures) {
      // The pattern needs at least one character, so a missing `src` and an empty one both pass.
      // Any real address, including one of the default pictures, fails.
      await expect(picture).not.toHaveAttribute('src', /./);
      // Neither a picture nor its alternative text is drawn in its place.
      await expect(picture).toBeHidden();
    }
    // The tap goes to the control around the picture, as the picture itself is hidden. Replies lie
    // inside their comment's element and the list is open here, so `first()` picks the commenter's
    // own control ahead of those further down.
    await comment(page, 'a comment').locator('.avatar-btn').first().click();
    await expect(page.locator('#popup-name')).toHaveText('Oli Other');
  });
});

test.describe('address, back and reload', () => {
  const titleIs = (page: Page, title: string) => expect(page.locator('#post-title')).toHaveText(title);

  /** Post A by one user, commented on by a second user, who wrote post B. */
  async function twoPosts() {
    // The three users do not depend on each other and are made in parallel. The writes after them
    // run in order, because the comment needs post A's id.
    const [viewer, author, commenter] = await Promise.all([createUser(), createUser(), createUser()]);
    const postA = await createPost(author, { title: 'Post A' });
    await createComment(commenter, postA, 'On A');
    const postB = await createPost(commenter, { title: 'Post B' });
    return { viewer, commenter, postA, postB };
  }

  // The browser's back button and the control drawn on the screens must lead through the same
  // history, so the whole walk runs once with each.
  const ways = [
    { name: "the browser's back", back: (page: Page) => page.goBack() },
    { name: "the screens' own back controls", back: (page: Page) => page.locator('#back-btn').click() },
  ];
  for (const { name, back } of ways) {
    test(`feed, post A, a commenter, that user's post B, then back twice with ${name}: post A`, async ({
      page,
    }) => {
      const { viewer, commenter, postA, postB } = await twoPosts();
      await signIn(page, viewer);
      // The walk starts from the feed and moves by taps, so each screen gets its history entry the
      // way it does for a user. The trail is feed, post A, commenter's profile, post B.
      await page.locator(`.post-card[data-post-id="${postA}"] .view-post`).click();
      await titleIs(page, 'Post A');
      await comment(page, 'On A').locator('.comment-pic').click();
      await page.locator('#view-profile-btn').click();
      await expect(page.locator('#profile-username')).toHaveText(commenter.username);
      await page.locator('#posts-tab').click();
      await page.locator(`#posts-cont .post-card[data-post-id="${postB}"] .view-post`).click();
      await titleIs(page, 'Post B');

      await back(page);
      await expect(page.locator('#profile-username')).toHaveText(commenter.username);
      // Waits until the profile has finished loading, so the second step back is taken from a
      // settled screen and not in the middle of its load.
      await expect(page.locator('#page-loading')).toBeHidden();
      await back(page);
      // Post B was the last post opened, yet two steps back have to show post A. The check of the
      // address that follows makes sure the entry came back with its own id, not just with some
      // post on screen.
      await titleIs(page, 'Post A');
      await expect(page).toHaveURL(new RegExp(`post\\.html\\?id=${postA}$`));
      await expect(comment(page, 'On A')).toBeVisible();
      // Forward shows again what was shown there.
      await page.goForward();
      await expect(page.locator('#profile-username')).toHaveText(commenter.username);
      await page.goForward();
      await titleIs(page, 'Post B');
    });
  }

  test('a reload follows the store: the same post, or the one the store names now', async ({ page }) => {
    const { viewer, postA, postB } = await twoPosts();
    await openLoadedPost(page, viewer, postA);
    await expect(page).toHaveURL(new RegExp(`\\?id=${postA}$`));
    await page.reload();
    await titleIs(page, 'Post A');
    // Only the store is changed here; the address still says post A. The reload must show post B
    // and then bring the address into line, otherwise a later step back would return to the wrong
    // post.
    await page.evaluate((id) => sessionStorage.setItem('postId', id), postB);
    await page.reload();
    await titleIs(page, 'Post B');
    // The address names what is shown, so back and forward come back to it.
    await expect(page).toHaveURL(new RegExp(`\\?id=${postB}$`));
  });

  test("a post's address opens it for another user in a fresh signed-in browser", async ({
    page,
    browser,
  }) => {
    const { viewer, commenter, postA } = await twoPosts();
    await signIn(page, viewer);
    await page.locator(`.post-card[data-post-id="${postA}"] .view-post`).click();
    await titleIs(page, 'Post A');
    const address = page.url();

    // A separate browser context has its own session store and sign-in, so nothing but the copied
    // address can tell the page which post to open.
    const elsewhere = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      const other = await elsewhere.newPage();
      await signIn(other, commenter);
      await other.goto(address);
      await titleIs(other, 'Post A');
      await expect(comment(other, 'On A')).toBeVisible();
    } finally {
      // The context was made by hand, so it is closed here even when one of the checks above has
      // thrown.
      await elsewhere.close();
    }
  });
});

// Coming back to a post screen, as a fresh load and as the page the browser kept whole.
for (const kept of [false, true]) {
  test.describe(kept ? 'coming back to a page kept whole' : 'coming back to a fresh load', () => {
    // The fixture's page is renamed `testPage` because the steps have to use the page that
    // `onPage` hands over. Using the outer one inside the callback would bypass the setup for the
    // kept case.
    test('the composer is empty and back in new-comment mode', async ({ page: testPage }) => {
      const viewer = await createUser();
      const postId = await createPost(viewer);
      await createComment(viewer, postId, 'a comment');
      await onPage(testPage, kept, async (page, back) => {
        await openLoadedPost(page, viewer, postId);
        // The mark is set before leaving and asked for after coming back. Comparing the answer
        // with `kept` makes the test fail if the browser did not take the route the case is named
        // for, instead of passing on the wrong one.
        await markPage(page);
        await comment(page, 'a comment').locator('.reply-btn').click();
        // Leaves both a reply mode and unsent text behind. Both must be dropped on return: a kept
        // page would otherwise still hold them, and the next text would go out as a reply.
        await field(page).fill('half a reply');
        await page.goto('/home.html');
        await back();
        await expect(page.locator('#post-title')).toHaveText('A post');
        expect(await pageWasKept(page)).toBe(kept);
        await expect(field(page)).toHaveValue('');
        await expect(field(page)).toHaveAttribute('placeholder', 'Write a comment...');
        // The placeholder could be reset while the mode was not, so a real send settles it: the
        // text has to arrive at the top of the thread as a comment.
        await sendText(page, 'a comment after all');
        await expect(page.locator('#comment-thread .comment-text').first()).toHaveText('a comment after all');
      });
    });

    test('a post deleted meanwhile shows as gone and stores nothing under it', async ({ page: testPage }) => {
      const author = await createUser();
      const postId = await createPost(author, { title: 'Soon gone' });
      await onPage(testPage, kept, async (page) => {
        const alerts = collectAlerts(page);
        await signIn(page, author);
        await page.locator(`.post-card[data-post-id="${postId}"] .view-post`).click();
        await expect(page.locator('#post-title')).toHaveText('Soon gone');
        await markPage(page);
        // The post is deleted on the edit screen and not here, so a kept post page comes back with
        // its old content and has to find out for itself that the post is gone.
        await page.locator('#post-more').click();
        await page.locator('#edit-post').click();
        await page.waitForURL(/editPost\.html/);
        await page.locator('#delete-btn').click();
        await page.locator('#yes').click();
        // The edit screen goes back by itself once the post is deleted.
        await page.waitForURL(/post\.html/, { timeout: 10_000, waitUntil: 'commit' });
        await expect(page.locator('#post-gone')).toHaveText('This post is no longer available.');
        expect(await pageWasKept(page)).toBe(kept);
        for (const control of ['#comment-field', '#send-btn', '#post-like']) {
          await expect(page.locator(control), control).toBeDisabled();
        }
        // Even a send and a like forced past the disabled controls store nothing.
        await page.evaluate(() => {
          (document.getElementById('comment-field') as HTMLTextAreaElement).value = 'into the void';
          document.getElementById('send-btn')?.click();
          document.getElementById('post-like')?.click();
        });
        // A write that must not happen gives no event to wait for, so the test allows half a
        // second for one to arrive before it looks into the store.
        await page.waitForTimeout(500);
        expect(await storedComments(author, postId)).toEqual([]);
        expect(await storedPostLikers(author, postId)).toEqual([]);
        // A fresh load reads the post and says so; the page kept whole has nothing to alert.
        expect(alerts).toEqual(kept ? [] : ['Unable to load post.']);
      });
    });
  });
}

test('the photo view opens on a tapped photo and closes with its cross', async ({ page }) => {
  const author = await createUser();
  const postId = await createPost(author, { imgs: ['img/logo.png', 'img/img_avatar_female.png'] });
  await openLoadedPost(page, author, postId);
  const view = page.locator('#photo-view');
  await expect(view).toHaveClass(/less/);
  await expect(view).toBeHidden();

  // Index 1 is the second photo. Tapping the first would not show whether the view takes the photo
  // that was tapped or simply the first of the post.
  await page.locator('#photo-grid .post-img').nth(1).click();
  await expect(view).toHaveClass(/full/);
  await expect(page.locator('#photo-view-img')).toHaveAttribute('src', 'img/img_avatar_female.png');
  await expect(view).toBeVisible();
  // Covers the whole screen once grown.
  await expect.poll(async () => (await view.boundingBox())?.width).toBe(390);

  await page.locator('#photo-view-close').click();
  await expect(view).toHaveClass(/less/);
  await expect(view).toBeHidden();
});

test.describe('sheets and the closer', () => {
  test("the author's sheet offers editing and deletion; a stranger's only a report", async ({ page }) => {
    const author = await createUser();
    const stranger = await createUser();
    const postId = await createPost(author);

    await openLoadedPost(page, stranger, postId);
    await page.locator('#post-more').click();
    await expect(sheet(page)).toHaveClass(/slide-up/);
    await expect(page.locator('#overlay')).toHaveClass(/show/);
    await expect(sheetEntries(page)).toHaveText(['Report Post']);
    // A tap on the overlay closes the sheet and hides the overlay.
    await page.locator('#overlay').click({ position: { x: 200, y: 120 } });
    await expect(sheet(page)).toHaveClass(/slide-down/);
    await expect(page.locator('#overlay')).not.toHaveClass(/show/);

    // Opens the same post again as its author in the same page. The entries now depend only on who
    // is looking, since the post has not changed.
    await openLoadedPost(page, author, postId);
    await page.locator('#post-more').click();
    await expect(sheetEntries(page)).toHaveText(['Edit Post', 'Delete Post']);
    await page.locator('#edit-post').click();
    await expect(page).toHaveURL(/editPost\.html/);
    // The id is passed to the edit screen through the session store, so it must still be there,
    // and be this post's, after the change of page.
    expect(await page.evaluate(() => sessionStorage.getItem('postId'))).toBe(postId);
  });

  test('two quick taps on the more control leave the sheet down and no overlay', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author);
    await openLoadedPost(page, author, postId);
    await page.locator('#post-more').dblclick();
    // The first tap raises the sheet and the second takes it down. The pause lets a delayed step
    // of the first tap show itself; checked at once, the sheet could look closed and then come up
    // again.
    await page.waitForTimeout(250);
    await expect(sheet(page)).toHaveClass(/slide-down/);
    await expect(page.locator('#overlay')).not.toHaveClass(/show/);
  });

  test('comment and reply sheets: own entries for the author, a report for others', async ({ page }) => {
    const viewer = await createUser();
    const other = await createUser();
    const postId = await createPost(other);
    const mine = await createComment(viewer, postId, 'my comment');
    const theirs = await createComment(other, postId, 'their comment');
    await createReply(viewer, postId, theirs, 'my reply', {
      username: other.username,
      uid: other.uid,
      docId: theirs,
    });
    await createReply(other, postId, theirs, 'their reply', {
      username: viewer.username,
      uid: viewer.uid,
      docId: mine,
    });
    await openLoadedPost(page, viewer, postId);
    // The replies are not in the page until their list is opened, and two of the four cases below
    // need their more controls.
    await comment(page, 'their comment').locator('.view-replies').click();

    // For comments the selector goes by direct child from `.comment-main` to the name line,
    // because the replies nested in the same comment have more controls of their own. Each case
    // pairs a control with the exact entries expected in order.
    const cases = [
      {
        more: comment(page, 'my comment').locator('.comment-main > .name-line .more-btn'),
        entries: ['Edit Comment', 'Delete Comment'],
      },
      {
        more: comment(page, 'their comment').locator('.comment-main > .name-line .more-btn'),
        entries: ['Report Comment'],
      },
      { more: reply(page, 'my reply').locator('.more-btn'), entries: ['Edit Reply', 'Delete Reply'] },
      { more: reply(page, 'their reply').locator('.more-btn'), entries: ['Report Reply'] },
    ];
    for (const { more, entries } of cases) {
      await more.click();
      await expect(sheetEntries(page)).toHaveText(entries);
      await page.locator('#overlay').click({ position: { x: 200, y: 120 } });
      // The sheet is shared by all cases, so each one waits for it to go down before the next
      // control is tapped.
      await expect(sheet(page)).toHaveClass(/slide-down/);
    }
  });

  test('the profile popup keeps taps inside, and its buttons leave only the subject for the profile', async ({
    page,
  }) => {
    const commenter = await createUser({ fullName: 'Cora Commenter', bio: 'Writes comments.' });
    const replier = await createUser({ fullName: 'Rey Replier', bio: 'Writes replies.', gender: 'female' });
    const postId = await createPost(commenter);
    const c = await createComment(commenter, postId, 'a comment');
    await createReply(replier, postId, c, 'a reply', {
      username: commenter.username,
      uid: commenter.uid,
      docId: c,
    });
    await openLoadedPost(page, replier, postId);
    // Fills the keys with leftovers of earlier visits, among them a replier id. Had they been
    // empty, the test could not tell whether the buttons clear the old values or never meet any.
    await page.evaluate(() => {
      sessionStorage.setItem('postAuthorId', 'someone');
      sessionStorage.setItem('previousProfileIds', '["a","b"]');
      sessionStorage.setItem('postReplierId', 'earlier');
    });
    const popup = page.locator('#profile-popup');
    // Reads the four keys in a fixed order: commenter, replier, author, earlier profiles. A
    // missing key reads as null, so `[uid, null, null, null]` means that the commenter is the only
    // subject left.
    const keys = () =>
      page.evaluate(() =>
        ['postCommenterId', 'postReplierId', 'postAuthorId', 'previousProfileIds'].map((k) =>
          sessionStorage.getItem(k),
        ),
      );

    await comment(page, 'a comment').locator('.comment-pic').click();
    await expect(popup).toHaveClass(/slide-up/);
    await expect(page.locator('#popup-name')).toHaveText('Cora Commenter');
    await expect(page.locator('#popup-bio')).toHaveText('Writes comments.');
    await expect(page.locator('#popup-pic')).toHaveAttribute('src', 'img/img_avatar_male.png');
    // Taps on the text and on the favorite button must not reach whatever closes the popup on a
    // tap outside it. The overlay tap further down shows that closing still works.
    await page.locator('#popup-bio').click();
    await page.locator('#make-favorite-btn').click();
    await expect(popup).toHaveClass(/slide-up/);
    expect(await keys()).toEqual([commenter.uid, null, null, null]);
    await page.locator('#overlay').click({ position: { x: 200, y: 120 } });
    await expect(popup).toHaveClass(/slide-down/);

    await comment(page, 'a comment').locator('.view-replies').click();
    await reply(page, 'a reply').locator('.reply-pic').click();
    await expect(page.locator('#popup-name')).toHaveText('Rey Replier');
    await expect(page.locator('#popup-pic')).toHaveAttribute('src', 'img/img_avatar_female.png');
    await page.locator('#view-profile-btn').click();
    await expect(page).toHaveURL(/profile\.html/);
    // The subject is now a replier, so the uid moves to the second key and the commenter's key set
    // earlier in this test must be gone. The session store survives the change of page, so it can
    // be read on the profile screen.
    expect(await keys()).toEqual([null, replier.uid, null, null]);
  });

  test('the closer ends a reply mode only when the field is empty', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await createComment(viewer, postId, 'a comment');
    await openLoadedPost(page, viewer, postId);

    await comment(page, 'a comment').locator('.reply-btn').click();
    await expect(field(page)).toHaveAttribute('placeholder', `Reply to ${viewer.username}...`);
    await expect(field(page)).toBeFocused();
    // Typed text protects the reply mode: the tap elsewhere must change nothing now. After the
    // field is emptied the very same tap ends the mode, so the text alone makes the difference.
    await field(page).fill('half a reply');
    await tapElsewhere(page);
    await expect(field(page)).toHaveAttribute('placeholder', `Reply to ${viewer.username}...`);

    await field(page).fill('');
    await tapElsewhere(page);
    await expect(field(page)).toHaveAttribute('placeholder', 'Write a comment...');
    // Back in new-comment mode: the next send is a comment.
    await sendText(page, 'a new comment');
    await expect(page.locator('#comment-thread .comment-text').first()).toHaveText('a new comment');
  });
});

test.describe('deleting the post', () => {
  test('success shows the notice and goes back 2 s later', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author);
    await openLoadedPost(page, author, postId);
    await page.locator('#post-more').click();
    await page.locator('#delete-post').click();
    await expect(page.locator('#confirm-title')).toHaveText('Are You Sure?');
    await expect(page.locator('#confirm-text')).toHaveText('The post wull be deleted permanently.');
    await page.locator('#confirm-yes').click();
    await expect(page.locator('#status-box')).toContainText('Post Deleted Successfully!');
    // Taken when the test sees the notice, which is slightly after it appeared. The measured time
    // is therefore shorter than the real delay of 2 s, and the lower bound is 1500 ms to leave
    // room for that.
    const shownAt = Date.now();
    await expect(page.locator('#confirm-box')).toBeHidden();
    await page.waitForURL(/home\.html/, { timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    // The notice and the way back could also follow a write that did nothing, so the backend is
    // asked whether the post still exists.
    expect(await postExists(author, postId)).toBe(false);
  });

  test('a refused deletion alerts and gives "Yes" back', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author);
    await openLoadedPost(page, author, postId);
    const alerts = collectAlerts(page);
    // Refuses writes whose body holds a delete, so the page goes through its normal steps up to
    // the answer. The confirmation must then stay open with a usable button, so that the user can
    // try again or say no.
    await refuseWrites(page, /"delete"/);
    await page.locator('#post-more').click();
    await page.locator('#delete-post').click();
    await page.locator('#confirm-yes').click();
    await expect.poll(() => alerts).toEqual(['Unable to delete post']);
    await expect(page.locator('#confirm-yes')).toHaveText('Yes');
    await expect(page.locator('#confirm-yes')).toBeEnabled();
    await expect(page.locator('#confirm-box')).toBeVisible();
    await expect(page.locator('#status-box')).toBeHidden();
    expect(await postExists(author, postId)).toBe(true);
    // "No" closes the confirmation.
    await page.locator('#confirm-no').click();
    await expect(page.locator('#confirm-box')).toBeHidden();
  });
});

test.describe('the composer', () => {
  test('a new comment comes first, the count rises and its icon turns solid', async ({ page }) => {
    const author = await createUser();
    const viewer = await createUser();
    const postId = await createPost(author);
    await createComment(author, postId, 'an earlier comment');
    await openLoadedPost(page, viewer, postId);
    await expect(page.locator('#comment-count')).toHaveText('1');
    // One comment exists, but it is the author's, so the icon is outlined for this viewer. After
    // the viewer's own comment the number goes from 1 to 2 and the icon turns solid.
    await expect(page.locator('#comment-count i')).toHaveClass(/fa-regular/);

    await sendText(page, 'my new comment');
    await expect(page.locator('#comment-thread .comment-text')).toHaveText([
      'my new comment',
      'an earlier comment',
    ]);
    await expect(page.locator('#comment-count')).toHaveText('2');
    await expect(page.locator('#comment-count i')).toHaveClass(/fa-solid/);
    await expect(field(page)).toHaveValue('');
    const stored = await storedComments(viewer, postId);
    // Filtered by the viewer's uid, because the earlier comment is in the store as well. The exact
    // list also rules out a comment stored twice.
    expect(stored.filter((c) => c.commenterId === viewer.uid).map((c) => c.comment)).toEqual([
      'my new comment',
    ]);
  });

  test('the first comment replaces the empty thread with the heading', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await openLoadedPost(page, viewer, postId);
    await expect(page.locator('#comment-thread')).toContainText('No comments yet');
    // A count of zero is drawn as no number at all, not as "0". The post's like control follows
    // the same rule.
    await expect(page.locator('#comment-count')).toHaveText('');
    await sendText(page, 'first!');
    await expect(page.locator('#comment-thread .thread-heading')).toHaveText('Comments');
    await expect(page.locator('#comment-thread')).not.toContainText('No comments yet');
  });

  test('an empty field sends nothing; spaces alone are sent as they are', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await openLoadedPost(page, viewer, postId);
    await send(page).click();
    await page.waitForTimeout(300);
    expect(await storedComments(viewer, postId)).toHaveLength(0);
    // The text is not trimmed before it is judged or stored: three spaces count as content and
    // reach the store as three spaces. Only a field without any character is held back.
    await sendText(page, '   ');
    await expect(page.locator('#comment-thread .comment')).toHaveCount(1);
    expect((await storedComments(viewer, postId)).map((c) => c.comment)).toEqual(['   ']);
  });

  test('two quick taps on send create one comment', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await openLoadedPost(page, viewer, postId);
    await field(page).fill('only once');
    await send(page).dblclick();
    await expect(page.locator('#comment-thread .comment')).toHaveCount(1);
    // The one comment on screen may be there before a second write has arrived, so the store is
    // read after a pause that gives a duplicate time to show.
    await page.waitForTimeout(500);
    expect((await storedComments(viewer, postId)).map((c) => c.comment)).toEqual(['only once']);
  });

  test('a failed send alerts and keeps the text and the mode for another try', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    const c = await createComment(viewer, postId, 'a comment');
    await openLoadedPost(page, viewer, postId);
    const alerts = collectAlerts(page);
    // Only writes below a `replies` path are refused. The failure therefore hits the send that
    // follows, while reading the thread stays as it was.
    await refuseWrites(page, /\/replies\//);
    await comment(page, 'a comment').locator('.reply-btn').click();
    await field(page).fill('line one\nline two\nline three');
    // The height of the field with three lines is kept for comparison: after the failure the field
    // must be as tall as its text still needs, not shrunk as it is after a successful send.
    const grown = await field(page).evaluate((el) => (el as HTMLElement).offsetHeight);
    await send(page).click();
    await expect.poll(() => alerts).toEqual(['Failed to send reply']);
    await expect(field(page)).toHaveValue('line one\nline two\nline three');
    await expect(field(page)).toHaveAttribute('placeholder', `Reply to ${viewer.username}...`);
    expect(await field(page).evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(grown);

    await page.unrouteAll();
    // Sends again without retyping or choosing the reply once more, which works only if both text
    // and mode were kept. One stored reply at the end shows that the refused try left nothing
    // behind.
    await send(page).click();
    await expect(comment(page, 'a comment').locator('.reply-body')).toHaveText(
      /line one\s+line two\s+line three/,
    );
    expect(await storedReplies(viewer, postId, c)).toHaveLength(1);
  });

  test('while a send is in flight the field takes no typing and no reply or edit starts', async ({
    page,
  }) => {
    const viewer = await createUser();
    const other = await createUser();
    const postId = await createPost(other);
    const theirs = await createComment(other, postId, 'their comment');
    await createComment(viewer, postId, 'my other comment');
    await createComment(viewer, postId, 'my comment');
    await openLoadedPost(page, viewer, postId);
    await comment(page, 'my comment').locator('.more-btn').click();
    await page.locator('#edit-comment').click();
    await field(page).fill('my edited comment');
    // Holds the write back by its text, so the test decides how long the send is in flight.
    // Everything up to `release()` happens during that time.
    const release = await holdWrite(page, /my edited comment/);
    await send(page).click();
    await expect(send(page).locator('.fa-spinner')).toBeVisible();

    await expect(field(page)).not.toBeEditable();
    await field(page).click();
    // Types through the keyboard and not with `fill`, since `fill` would wait for a field that can
    // be edited. The keys go wherever the focus is, as they would for a user.
    await page.keyboard.type(' typed meanwhile');
    await expect(field(page)).toHaveValue('my edited comment');
    // Were this tap accepted, the composer would change its target during the send and the
    // placeholder would name the other user. It must keep its present text instead.
    await comment(page, 'their comment').locator('.reply-btn').click();
    await expect(field(page)).toHaveAttribute('placeholder', 'Write a comment...');
    await comment(page, 'my other comment').locator('.more-btn').click();
    // The sheet may still be opened and must close at the tap, but the entry may not load the
    // other comment into the field, where the text being sent still stands.
    await page.locator('#edit-comment').click();
    await expect(sheet(page)).toHaveClass(/slide-down/);
    await expect(field(page)).toHaveValue('my edited comment');

    release();
    await expect(send(page).locator('.fa-paper-plane')).toBeVisible();
    await expect(comment(page, 'my edited comment')).toHaveCount(1);
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toBeEditable();
    await expect(field(page)).toHaveAttribute('placeholder', 'Write a comment...');
    // Back in new-comment mode: the next send is a comment, not a reply or an edit.
    await sendText(page, 'a new comment');
    await expect(page.locator('#comment-thread .comment-text').first()).toHaveText('a new comment');
    // Sorted on both sides, because only the set of texts matters here. Four entries mean that the
    // edit replaced `my comment` and did not add a fifth beside it.
    expect((await storedComments(viewer, postId)).map((c) => c.comment).sort()).toEqual([
      'a new comment',
      'my edited comment',
      'my other comment',
      'their comment',
    ]);
    expect(await storedReplies(viewer, postId, theirs)).toHaveLength(0);
  });

  test('the field grows with its text from 40 px up to 150 px, and shrinks back after a send', async ({
    page,
  }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await openLoadedPost(page, viewer, postId);
    // The drawn field: its box adds a transparent tap ring around it.
    const height = () => field(page).evaluate((el) => (el as HTMLElement).clientHeight);
    expect(await height()).toBe(40);
    await field(page).fill('one\ntwo\nthree');
    // Three lines need more than the 40 px minimum and less than the 150 px limit, so the growth
    // itself is seen and not just its two ends. Twenty lines would need more than the limit and
    // stop at 150.
    const three = await height();
    expect(three).toBeGreaterThan(40);
    expect(three).toBeLessThan(150);
    await field(page).fill(Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'));
    expect(await height()).toBe(150);
    // Emptying the field must also bring the height down, which a field that only ever grew would
    // fail. The send below checks the same for the path where the page itself clears the text.
    await field(page).fill('');
    expect(await height()).toBe(40);
    await field(page).fill('one\ntwo\nthree');
    await send(page).click();
    await expect(field(page)).toHaveValue('');
    expect(await height()).toBe(40);
  });
});

test.describe('replies', () => {
  test('a reply to a comment and a reply to a reply are stored under the same comment', async ({ page }) => {
    const author = await createUser();
    const viewer = await createUser();
    const postId = await createPost(author);
    const target = await createComment(author, postId, 'the comment');
    const first = await createReply(author, postId, target, 'the first reply', {
      username: author.username,
      uid: author.uid,
      docId: target,
    });
    await createComment(author, postId, 'another comment');
    await openLoadedPost(page, viewer, postId);

    // Another comment's sheet opened before does not move the reply.
    await comment(page, 'another comment').locator('.more-btn').click();
    await page.locator('#overlay').click({ position: { x: 200, y: 120 } });

    await comment(page, 'the comment').locator('.reply-btn').first().click();
    await sendText(page, 'answer to the comment');
    const list = comment(page, 'the comment').locator('.reply-list');
    // The list was not open before the send. Sending opens it and draws the older reply too, so
    // the user sees the answer in its place and not alone.
    await expect(list.locator('.reply-body')).toHaveText(['the first reply', 'answer to the comment']);
    await expect(comment(page, 'the comment').locator('.view-replies')).toHaveText('Collapse');
    await expect(
      comment(page, 'the comment').locator('.comment-main > .entry-actions .reply-count'),
    ).toHaveText('2');
    await expect(field(page)).toHaveAttribute('placeholder', 'Write a comment...');

    // Answers the reply instead of the comment. The new entry must still go into the comment's one
    // list: replies are not nested any deeper, and only the "@" line and the stored id tell what
    // was answered.
    await reply(page, 'the first reply').locator('.reply-btn').click();
    await expect(field(page)).toHaveAttribute('placeholder', `Reply to ${author.username}...`);
    await sendText(page, 'answer to the reply');
    await expect(list.locator('.reply-body')).toHaveText([
      'the first reply',
      'answer to the comment',
      'answer to the reply',
    ]);
    await expect(reply(page, 'answer to the reply').locator('.replied-user')).toHaveText(
      `@${author.username}`,
    );
    await expect(comment(page, 'the comment').locator('.view-replies')).toHaveText('Collapse');
    await expect(list).not.toHaveClass(/hide/);
    // The other comment is untouched.
    await expect(comment(page, 'another comment').locator('.reply')).toHaveCount(0);

    // Reads only what lies under the target comment, so finding both answers here proves their
    // place. They differ in `repliedDocId`: the comment's id for one, the first reply's id for the
    // other.
    const stored = await storedReplies(viewer, postId, target);
    const byText = Object.fromEntries(stored.map((r) => [r.reply, r]));
    expect(byText['answer to the comment']).toMatchObject({
      repliedUser: author.username,
      repliedUserId: author.uid,
      repliedDocId: target,
    });
    expect(byText['answer to the reply']).toMatchObject({
      repliedUser: author.username,
      repliedUserId: author.uid,
      repliedDocId: first,
    });
  });

  test('starting a reply during an edit ends the edit: the text becomes a reply', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    const c = await createComment(viewer, postId, 'kept as it was');
    await openLoadedPost(page, viewer, postId);
    await comment(page, 'kept as it was').locator('.more-btn').click();
    await page.locator('#edit-comment').click();
    await expect(field(page)).toHaveValue('kept as it was');
    await field(page).fill('now a reply');
    // The reply is started with edited text still in the field. The text stays, but its purpose
    // changes: sent as an edit it would overwrite `kept as it was`, so both collections are
    // checked afterwards.
    await comment(page, 'kept as it was').locator('.reply-btn').click();
    await send(page).click();
    await expect(reply(page, 'now a reply')).toBeVisible();
    await expect(comment(page, 'kept as it was')).toHaveCount(1);
    expect((await storedComments(viewer, postId)).map((x) => x.comment)).toEqual(['kept as it was']);
    expect((await storedReplies(viewer, postId, c)).map((x) => x.reply)).toEqual(['now a reply']);
  });
});

test.describe('editing', () => {
  test('an edited comment keeps its place, also when drawn again', async ({ page }) => {
    const viewer = await createUser();
    const other = await createUser();
    const postId = await createPost(other);
    // The comment to be edited is the older of the two. If an edit counted as new, it would jump
    // to the top, which a comment that was already first could not show.
    await createComment(viewer, postId, 'my older comment');
    await createComment(other, postId, 'a newer comment');
    await openLoadedPost(page, viewer, postId);

    await comment(page, 'my older comment').locator('.more-btn').click();
    await page.locator('#edit-comment').click();
    await expect(sheet(page)).toHaveClass(/slide-down/);
    await expect(field(page)).toHaveValue('my older comment');
    await field(page).fill('my edited comment');
    await send(page).click();
    await expect(page.locator('#comment-thread .comment-text')).toHaveText([
      'a newer comment',
      'my edited comment',
    ]);
    await expect(field(page)).toHaveValue('');

    // Editing again starts from the text of the first edit.
    await comment(page, 'my edited comment').locator('.more-btn').click();
    await page.locator('#edit-comment').click();
    await expect(field(page)).toHaveValue('my edited comment');

    // Up to here the order could simply be the one left on screen. After a reload it comes from
    // the store, so the edit must not have changed what the thread is sorted by. Edited replies
    // behave differently, as the next test shows.
    await page.reload();
    await expect(page.locator('#comment-thread .comment-text')).toHaveText([
      'a newer comment',
      'my edited comment',
    ]);
  });

  test('an edited reply keeps its "@" line and comes last when the list is drawn again', async ({ page }) => {
    const viewer = await createUser();
    const other = await createUser();
    const postId = await createPost(other);
    const c = await createComment(other, postId, 'the comment');
    await createReply(viewer, postId, c, 'my early reply', {
      username: other.username,
      uid: other.uid,
      docId: c,
    });
    await createReply(other, postId, c, 'a later reply', {
      username: viewer.username,
      uid: viewer.uid,
      docId: c,
    });
    await openLoadedPost(page, viewer, postId);
    await comment(page, 'the comment').locator('.view-replies').click();

    await reply(page, 'my early reply').locator('.more-btn').click();
    await page.locator('#edit-reply').click();
    await expect(field(page)).toHaveValue('my early reply');
    await field(page).fill('my edited reply');
    await send(page).click();
    const list = comment(page, 'the comment').locator('.reply-list');
    // In place until drawn again.
    await expect(list.locator('.reply-body')).toHaveText(['my edited reply', 'a later reply']);
    await expect(reply(page, 'my edited reply').locator('.replied-user')).toHaveText(`@${other.username}`);

    // Before the reload the edited reply still stands first. Read again, the list has it last, so
    // for replies an edit does change the stored order, while the "@" line stays the same.
    await page.reload();
    await comment(page, 'the comment').locator('.view-replies').click();
    await expect(list.locator('.reply-body')).toHaveText(['a later reply', 'my edited reply']);
    await expect(reply(page, 'my edited reply').locator('.replied-user')).toHaveText(`@${other.username}`);
  });

  test('an edit of a comment that is gone fails: alert, text and mode kept, block unchanged', async ({
    page,
  }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await createComment(viewer, postId, 'about to vanish');
    await openLoadedPost(page, viewer, postId);
    const alerts = collectAlerts(page);
    await comment(page, 'about to vanish').locator('.more-btn').click();
    await page.locator('#edit-comment').click();
    await field(page).fill('edited too late');
    // Gone behind the screen's back, e.g. from another device.
    const { deleteDoc, doc } = await import('firebase/firestore/lite');
    // Only one comment exists, so the first entry is the one being edited. It is removed through
    // the user's own connection to the backend, and the open page still holds the block and the
    // edit mode.
    const [stored] = await storedComments(viewer, postId);
    await deleteDoc(doc(viewer.db, 'posts', postId, 'comments', stored.id));

    await send(page).click();
    await expect.poll(() => alerts).toEqual(['Failed to edit comment']);
    await expect(field(page)).toHaveValue('edited too late');
    await expect(comment(page, 'about to vanish')).toHaveCount(1);
    await expect(page.locator('#comment-thread')).not.toContainText('edited too late');
    // Still in edit mode: the closer leaves a filled field alone, and a retry edits again.
    await tapElsewhere(page);
    await send(page).click();
    await expect.poll(() => alerts).toEqual(['Failed to edit comment', 'Failed to edit comment']);
    // An edit that wrote the document whether or not it exists would bring the deleted comment
    // back. The empty store after two tries shows that it only changes an existing one.
    expect(await storedComments(viewer, postId)).toHaveLength(0);
  });
});

test.describe('likes in the thread', () => {
  test("a like tap on one comment is ignored while another comment's like is saving", async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    const first = await createComment(viewer, postId, 'first comment');
    await createComment(viewer, postId, 'second comment');
    await openLoadedPost(page, viewer, postId);
    const firstLike = comment(page, 'first comment').locator('.like-control');
    const secondLike = comment(page, 'second comment').locator('.like-control');
    await expect(firstLike).toBeEnabled();
    await expect(secondLike).toBeEnabled();

    // The pattern contains the id of the first comment, so only the like of that comment is held.
    // The post's like, tapped meanwhile, can be saved as usual.
    const release = await holdWrite(page, new RegExp(`comments/${first}/likes`));
    await firstLike.click();
    await expect(firstLike.locator('i')).toHaveClass(/fa-solid/);
    await expect(firstLike).toHaveText('1');
    // Dropped, not queued: the heart stays outlined, and once the first like has been saved
    // nothing happens until the second comment is tapped again. One guard thus covers all the
    // comments in the thread.
    await secondLike.click();
    await expect(secondLike.locator('i')).toHaveClass(/fa-regular/);
    await expect(secondLike).toHaveText('');
    // The post's like has a guard of its own.
    await page.locator('#post-like').click();
    await expect(page.locator('#post-like')).toHaveText('1');

    // Registered before the release, as the response may come right after it. The second tap has
    // to wait for it, because the guard is held until the first like has been answered.
    const saved = page.waitForResponse((r) => writesTo(r.request(), new RegExp(`comments/${first}/likes`)));
    release();
    await saved;
    await secondLike.click();
    await expect(secondLike.locator('i')).toHaveClass(/fa-solid/);
    await expect(secondLike).toHaveText('1');
  });
});

test.describe('deleting own comments and replies', () => {
  test('deleting my comment asks first, then redraws the thread without it', async ({ page }) => {
    const viewer = await createUser();
    const other = await createUser();
    const postId = await createPost(other);
    await createComment(other, postId, 'stays');
    await createComment(viewer, postId, 'goes away');
    await openLoadedPost(page, viewer, postId);
    await expect(page.locator('#comment-count')).toHaveText('2');

    await comment(page, 'goes away').locator('.more-btn').click();
    await page.locator('#delete-comment').click();
    await expect(page.locator('#confirm-title')).toHaveText('Delete this comment?');
    // Answering no must leave the comment in place, and the sheet must then offer the deletion
    // again. Only the second round, with yes, may remove it.
    await page.locator('#confirm-no').click();
    await expect(comment(page, 'goes away')).toHaveCount(1);

    await comment(page, 'goes away').locator('.more-btn').click();
    await page.locator('#delete-comment').click();
    await page.locator('#confirm-yes').click();
    await expect(page.locator('#confirm-box')).toBeHidden();
    await expect(page.locator('#comment-thread .comment-text')).toHaveText(['stays']);
    await expect(page.locator('#comment-count')).toHaveText('1');
    // One comment remains, but it belongs to the other user, so the icon returns to its outlined
    // form together with the lower number.
    await expect(page.locator('#comment-count i')).toHaveClass(/fa-regular/);
    expect((await storedComments(viewer, postId)).map((c) => c.comment)).toEqual(['stays']);
  });

  test("deleting my reply redraws that comment's replies", async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    const c = await createComment(viewer, postId, 'the comment');
    await createReply(viewer, postId, c, 'reply one', {
      username: viewer.username,
      uid: viewer.uid,
      docId: c,
    });
    await createReply(viewer, postId, c, 'reply two', {
      username: viewer.username,
      uid: viewer.uid,
      docId: c,
    });
    await openLoadedPost(page, viewer, postId);
    await comment(page, 'the comment').locator('.view-replies').click();
    await reply(page, 'reply one').locator('.more-btn').click();
    await page.locator('#delete-reply').click();
    await expect(page.locator('#confirm-title')).toHaveText('Delete this reply?');
    await page.locator('#confirm-yes').click();
    await expect(comment(page, 'the comment').locator('.reply-body')).toHaveText(['reply two']);
    // The list is drawn again after the deletion but must stay open, as the user was reading it.
    // The number outside the list drops from 2 to 1 with it.
    await expect(comment(page, 'the comment').locator('.view-replies')).toHaveText('Collapse');
    await expect(
      comment(page, 'the comment').locator('.comment-main > .entry-actions .reply-count'),
    ).toHaveText('1');
    expect((await storedReplies(viewer, postId, c)).map((r) => r.reply)).toEqual(['reply two']);
  });

  test('a refused deletion alerts and leaves the comment', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await createComment(viewer, postId, 'hard to remove');
    await openLoadedPost(page, viewer, postId);
    const alerts = collectAlerts(page);
    await refuseWrites(page, /"delete"/);
    await comment(page, 'hard to remove').locator('.more-btn').click();
    await page.locator('#delete-comment').click();
    await page.locator('#confirm-yes').click();
    await expect.poll(() => alerts).toEqual(['Unable to delete comment']);
    await expect(page.locator('#confirm-yes')).toHaveText('Yes');
    await expect(comment(page, 'hard to remove')).toHaveCount(1);
    expect(await storedComments(viewer, postId)).toHaveLength(1);
  });
});

test.describe('reports', () => {
  // Each case gives the label of the sheet's entry and the path the report must name. The path is
  // a function because the ids are known only once the test has made its documents, and it gets
  // one level longer from post to comment to reply.
  const targets = [
    { entry: 'Report Post', path: (ids: Ids) => `posts/${ids.post}` },
    { entry: 'Report Comment', path: (ids: Ids) => `posts/${ids.post}/comments/${ids.comment}` },
    {
      entry: 'Report Reply',
      path: (ids: Ids) => `posts/${ids.post}/comments/${ids.comment}/replies/${ids.reply}`,
    },
  ];
  interface Ids {
    post: string;
    comment: string;
    reply: string;
  }
  for (const { entry, path } of targets) {
    test(`"${entry}" stores a report naming the reporter and the path`, async ({ page }) => {
      const author = await createUser();
      const viewer = await createUser();
      const post = await createPost(author);
      const c = await createComment(author, post, 'reported comment');
      const r = await createReply(author, post, c, 'reported reply', {
        username: author.username,
        uid: author.uid,
        docId: c,
      });
      const ids = { post, comment: c, reply: r };
      await openLoadedPost(page, viewer, post);
      // The list is opened in each of the three cases, although only the reply needs it, so that
      // all of them run the same steps.
      await comment(page, 'reported comment').locator('.view-replies').click();
      await expect(reply(page, 'reported reply')).toBeVisible();
      // Looks up the more control by the entry's label. Building all three locators costs nothing,
      // as none is resolved until it is used, and the `!` tells the compiler that the label is one
      // of the keys.
      const more = {
        'Report Post': page.locator('#post-more'),
        'Report Comment': comment(page, 'reported comment').locator('.comment-main > .name-line .more-btn'),
        'Report Reply': reply(page, 'reported reply').locator('.more-btn'),
      }[entry]!;

      await more.click();
      // The wait starts before the tap so that the write cannot be missed. The report is then
      // checked in the request that was sent, where the REST form wraps each value in its type,
      // and the status 200 shows that the backend took it.
      const stored = page.waitForResponse((res) => writesTo(res.request(), /documents\/reports\//));
      await sheet(page).getByRole('menuitem', { name: entry }).click();
      const response = await stored;
      expect(response.status()).toBe(200);
      const body = response.request().postData() ?? '';
      expect(body).toContain(`"reporterId":{"stringValue":"${viewer.uid}"}`);
      expect(body).toContain(`"path":{"stringValue":"${path(ids)}"}`);
      await expect(sheet(page)).toHaveClass(/slide-down/);
      await expect(page.locator('#notice')).toHaveText('Thanks, your report was received.');
    });
  }

  // The access rules refuse a repeat of a report still open, which the sheet takes as received;
  // a refusal of a post that is gone, or a failure of the service, it reports.
  for (const { name, answer, gone } of [
    { name: 'a refused report of a post gone meanwhile', answer: undefined, gone: true },
    { name: 'a failed report', answer: { code: 500, status: 'INTERNAL' }, gone: false },
  ]) {
    test(`${name} says so`, async ({ page }) => {
      const author = await createUser();
      const viewer = await createUser();
      const post = await createPost(author);
      await openLoadedPost(page, viewer, post);
      if (gone) {
        const { deleteDoc, doc } = await import('firebase/firestore/lite');
        // Deleted by its author after the viewer has loaded it, so the viewer's page still offers
        // the report. This is what sets the case apart from a repeated report, which is refused
        // too but counts as received.
        await deleteDoc(doc(author.db, 'posts', post));
      }
      await refuseWrites(page, /documents\/reports\//, answer);
      await page.locator('#post-more').click();
      await page.locator('#report-post').click();
      await expect(page.locator('#notice')).toHaveText('Unable to send report. Please try again.');
    });
  }
});

test('markup in comments, replies and the post shows as characters', async ({ page }) => {
  const author = await createUser({ username: '<i>author</i>' });
  // If this were parsed as markup, the picture would fail to load, and its handler would set
  // `__ran` on the window. The flag therefore shows that code ran, even if the element itself were
  // gone by the time of the check.
  const markup = '<img src=x onerror="window.__ran=1"><b>bold?</b>';
  // The user name, title, body, comment, reply and replied-to name all carry tags, since each is
  // drawn by its own element and one of them could be filled differently from the rest.
  const postId = await createPost(author, { title: `<h1>${markup}</h1>`, body: markup });
  const c = await createComment(author, postId, markup);
  await createReply(author, postId, c, `reply ${markup}`, {
    username: '<u>who</u>',
    uid: author.uid,
    docId: c,
  });
  await openLoadedPost(page, author, postId);
  await page.locator('.view-replies').click();
  await expect(page.locator('#post-title')).toHaveText(`<h1>${markup}</h1>`);
  await expect(page.locator('#post-body')).toHaveText(markup);
  await expect(page.locator('.comment-text')).toHaveText(markup);
  await expect(page.locator('.reply-body')).toHaveText(`reply ${markup}`);
  await expect(page.locator('.replied-user')).toHaveText('@<u>who</u>');
  await expect(page.locator('.comment .name').first()).toHaveText('<i>author</i>');
  // Looks for elements the texts would have created. The "@" name is itself drawn in a `b`, so it
  // is left out of the search. The `i` of the user name is not searched for, because the icons are
  // `i` elements too; its exact text is compared above instead.
  await expect(page.locator('main b:not(.replied-user), main img[src="x"], main u, main h1')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
});
