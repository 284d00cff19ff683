// The feed screen: cards newest first, the card's parts and like control, the comment section,
// popups and the keys they leave, scroll back, theme switch and pull to refresh.
import { expect, test, type Page, type Route } from '@playwright/test';
import { collectAlerts } from './support/alerts';
import { createComment, createPost, createReply, createUser, type TestUser } from './support/backend';
import {
  addCommentLiker,
  addLikerShard,
  arrowTop,
  cardFilled,
  cardOf,
  drag,
  feedLoaded,
  fillOrder,
  likeFace,
  likePost,
  navKeys,
  openFeed,
  recordFillOrder,
  slowReads,
  storedPostLikers,
  topOf,
} from './support/feed-helpers';

/**
 * Kept as one named function because Playwright matches a predicate by identity: page.unroute in
 * the rollback test has to get the very function that page.route got in refuseCommits. An inline
 * copy in either place would leave the refusing route installed, and the second like of that test
 * would be refused too.
 */
const isCommit = (url: URL) => url.pathname.endsWith('documents:commit');

/**
 * Answers every commit that writes under `pathPart` with the backend's refusal, counting them;
 * with `hold`, each refusal waits for `release()`, so the screen can be seen mid-save.
 */
async function refuseCommits(
  page: Page,
  pathPart: string,
  { hold = false }: { hold?: boolean } = {},
): Promise<{ refused: () => number; release: () => void }> {
  // The counter is raised inside the route handler long after this function has returned, so
  // callers get it through a closure and not as a number.
  let refused = 0;
  let release: () => void = () => {};
  // The Promise executor runs synchronously, so with `hold` the variable `release` is already the
  // resolver when the function returns. Without `hold` the promise is resolved from the start, the
  // handler does not pause, and `release` stays a harmless empty function.
  const held = hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  await page.route(isCommit, async (route) => {
    // Commits share one endpoint and name their documents in the request body, so the body has to
    // be searched. A commit without `pathPart`, or without a body, falls back to the next handler
    // or the network, which lets a test refuse one save while another goes through.
    if (!(route.request().postData() ?? '').includes(pathPart)) return route.fallback();
    // Counted before the wait, so a test that polls `refused()` up to 1 knows the request has left
    // the page and is still unanswered. Counting after the wait would make the mid-save state
    // impossible to detect.
    refused++;
    await held;
    return route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' },
      }),
    });
  });
  // `refused` goes out as a function because a plain number would be copied here while it is still
  // 0; as a function it can also be handed straight to expect.poll.
  return { refused: () => refused, release };
}

test.describe('the list', () => {
  test('after sign-in: welcome header, menu name and cards newest first with author and age', async ({
    page,
  }) => {
    const me = await createUser({ username: 'feedreader', gender: 'female' });
    const other = await createUser({ username: 'otherwriter' });
    // The three posts are awaited one by one, so each is written after the one before it. Started
    // together, their order in the feed would not be settled.
    const first = await createPost(other, { title: 'Oldest of three' });
    const second = await createPost(me, { title: 'Middle one' });
    const third = await createPost(other, { title: 'Newest of three' });
    await openFeed(page, me);

    await expect(page).toHaveTitle('Tuvila');
    await expect(page.locator('#welcome-name')).toHaveText('feedreader');
    await expect(page.locator('#menu-username-text')).toHaveText('feedreader');
    await expect(page.locator('#welcome-pic')).toHaveAttribute('src', 'img/img_avatar_female.png');
    await expect(page.locator('#posts-loading')).toBeHidden();

    const ids = await page
      .locator('.post-card')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.postId));
    // The feed also holds posts of other tests, so the three are judged by relative position.
    // Listed newest first, their indexes might be [0, 2, 5], which must already be ascending.
    const order = [third, second, first].map((id) => ids.indexOf(id));
    // Needed before the order check: indexOf gives -1 for a missing card, and a missing newest
    // post would yield something like [-1, 0, 1], which counts as sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    const card = cardOf(page, third);
    await expect(card.locator('.card-username')).toHaveText('otherwriter');
    // Both wordings pass, because the time between writing the post and drawing its card differs
    // from run to run.
    await expect(card.locator('.card-date')).toHaveText(/just now|seconds ago/);
    await expect(card.locator('.card-title')).toHaveText('Newest of three');
    await expect(card.locator('.card-author-pic')).toHaveAttribute('src', 'img/img_avatar_male.png');
  });

  test('a user without a profile still gets the feed, keeping the default avatar and no name', async ({
    page,
  }) => {
    const writer = await createUser();
    const post = await createPost(writer, { title: 'Seen by a nameless reader' });
    const nameless = await createUser({}, { profile: false });
    await openFeed(page, nameless);
    // The visible card comes first: it shows that the feed was drawn, so the empty name and
    // default picture checked next belong to a loaded screen and not to one still starting.
    await expect(cardOf(page, post)).toBeVisible();
    await expect(page.locator('#welcome-name')).toHaveText('');
    // The two places for the name differ when there is none: the welcome header stays empty, while
    // the menu keeps the placeholder text "Username".
    await expect(page.locator('#menu-username-text')).toHaveText('Username');
    await expect(page.locator('#welcome-pic')).toHaveAttribute('src', /img_avatar_male/);
  });

  test('a failed listing shows the empty state and keeps the navigation keys', async ({ page }) => {
    const me = await createUser();
    // Queries of different collections go to the same runQuery endpoint, so the handler looks for
    // the posts collection in the body and refuses those alone. The other queries fall back and
    // are answered as usual.
    await page.route(
      (url) => url.pathname.endsWith('documents:runQuery'),
      (route) =>
        (route.request().postData() ?? '').includes('"collectionId":"posts"')
          ? route.fulfill({
              status: 403,
              contentType: 'application/json',
              body: '{"error":{"code":403,"message":"refused","status":"PERMISSION_DENIED"}}',
            })
          : route.fallback(),
    );
    // An init script runs in each new document before the page's own scripts, so the keys are in
    // place when the feed starts. The path check keeps them from being written on other screens
    // that the sign-in passes through.
    await page.addInitScript(() => {
      if (location.pathname.endsWith('home.html')) {
        sessionStorage.setItem('postAuthorId', 'someone');
        sessionStorage.setItem('postInViewId', 'gone');
      }
    });
    await openFeed(page, me);
    await expect(page.locator('#empty-state')).toBeVisible();
    await expect(page.locator('#empty-state')).toContainText('No Posts Yet');
    await expect(page.locator('#posts-loading')).toBeHidden();
    const keys = await navKeys(page);
    // A listing that succeeds removes these keys, as the tests under "coming back" show. After a
    // failed one they have to survive, so that a later successful load can still scroll back.
    expect(keys.postAuthorId).toBe('someone');
    expect(keys.postInViewId).toBe('gone');
  });

  // Two answers that both leave the feed without cards. The second has the form runQuery uses when
  // nothing matches: a single row with a read time and no document.
  const listings = [
    {
      name: 'a refused listing',
      answer: { status: 403, json: { error: { code: 403, status: 'PERMISSION_DENIED' } } },
    },
    { name: 'a feed with no posts at all', answer: { json: [{ readTime: new Date().toISOString() }] } },
  ];
  for (const { name, answer } of listings) {
    test(`${name}: the empty state, with a notice only when the posts could not be loaded`, async ({
      page,
    }) => {
      const me = await createUser();
      await page.route(
        (url) => url.pathname.endsWith('documents:runQuery'),
        (route) =>
          (route.request().postData() ?? '').includes('"collectionId":"posts"')
            ? route.fulfill(answer)
            : route.fallback(),
      );
      await openFeed(page, me);
      // The refusal carries a `status` and the empty answer does not, since route.fulfill defaults
      // to 200. The presence of that key therefore tells whether the notice about a failed load is
      // expected.
      const failed = 'status' in answer;
      await expect(page.locator('#empty-state')).toContainText('No Posts Yet');
      await expect(page.locator('#empty-state')).toContainText('Be the first person to post something.');
      // With `visible: false` this assertion waits for the element to be hidden or absent, so one
      // line covers both cases.
      await expect(page.locator('#posts-failed')).toBeVisible({ visible: failed });
      if (failed) await expect(page.locator('#posts-failed')).toHaveText(/could not be loaded/);
      // The empty state's "Refresh" is the one way to try again.
      await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(1);
    });
  }

  // Longer than the newest posts asked for first, so the rest of the frames come after them, in slices.
  const longLists = [
    { name: 'as read', writeBetween: false },
    { name: 'with a post written between the newest posts and the whole list', writeBetween: true },
  ];
  for (const { name, writeBetween } of longLists) {
    // Three things are checked together: the frames match the backend's whole list in order, they
    // stand there as soon as openFeed returns, and no card is filled twice. The expected ids are
    // collected from the intercepted answers, since other tests' posts may be in the list as well.
    test(`a long list ${name}: one frame per post of the whole list, in its order, before the cover goes, each filled once`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const writer = await createUser();
      // Enough frames that placing them takes more than one slice of the main thread.
      for (let i = 0; i < 120; i += 10) {
        // Ten writes at a time keep the set-up short without starting 120 at once. The order
        // inside a batch is open, which does no harm because the expected order comes from the
        // query answers and not from the titles.
        await Promise.all(
          Array.from({ length: 10 }, (_, k) => createPost(writer, { title: `Long list ${i + k}` })),
        );
      }
      // The whole list comes in pages from the newest post on; the newest few, asked for first, are
      // the one query of the posts with a limit of their own.
      const isWholeList = (route: Route) => {
        const body = route.request().postData() ?? '';
        // A query of another collection fails the first test and the query for the newest few
        // fails the second, so both fall back and stay out of `pages`.
        return body.includes('"collectionId":"posts"') && !body.includes('"limit":12');
      };
      let newest = '';
      const pages: Array<Promise<string[]>> = [];
      await page.route(
        (url) => url.pathname.endsWith('documents:runQuery'),
        async (route) => {
          if (!isWholeList(route)) return route.fallback();
          // The extra post is written while the first request for the whole list is being held,
          // before that request is fetched, so its answer can include a post that the shorter
          // query did not know. Later pages find `pages` filled and skip the write.
          if (writeBetween && pages.length === 0)
            newest = await createPost(writer, { title: 'Written in between' });
          let rows: (r: string[]) => void = () => {};
          // The promise is pushed before the fetch starts, so `pages` keeps the order of the
          // requests even when answers arrive out of order, and anyone waiting on it also waits
          // for pages still under way.
          pages.push(new Promise((resolve) => (rows = resolve)));
          const response = await route.fetch();
          const answer = (await response.json()) as Array<{ document?: { name: string } }>;
          // Rows that carry just a read time have no document and are dropped. For the others the
          // id is the last segment of the document name: "…/documents/posts/abc" gives "abc".
          rows(answer.flatMap((r) => (r.document ? [r.document.name.split('/').pop()!] : [])));
          return route.fulfill({ response });
        },
      );
      // A function and not a value, because `pages` grows while the feed loads. It is called after
      // openFeed, when the requests for the list have been recorded.
      const answer = () => Promise.all(pages).then((all) => all.flat());
      // Has to come before openFeed, so that the fills of the first cards are recorded as well.
      await recordFillOrder(page);
      await openFeed(page, await createUser());
      const ids = await page
        .locator('#posts-cont .post-card')
        .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.postId ?? ''));
      // Guards the next comparison: if the route had seen no request for the whole list, the
      // expected answer would be an empty array and would say nothing about the feed.
      expect(pages.length).toBeGreaterThan(0);
      expect(ids).toEqual(await answer());
      if (writeBetween) expect(ids).toContain(newest);
      await expect(page.locator('#posts-cont .post-card:not([data-filled="true"])')).toHaveCount(0, {
        timeout: 30_000,
      });
      // A card already filled when the list came keeps what it drew instead of filling again.
      const order = await fillOrder(page);
      // A card that filled twice would put its id in the order twice: [a, b, a] has length 3,
      // while its set has size 2.
      expect(order.length).toBe(new Set(order).size);
    });
  }

  test('the author’s own posts get the current name and bio written back', async ({ page }) => {
    const me = await createUser({ fullName: 'Old Name', bio: 'old bio' });
    const post = await createPost(me);
    const { doc, getDoc, setDoc } = await import('firebase/firestore/lite');
    // The profile changes after the post was created, so the post still carries the old copies and
    // opening the feed has something to write back. `merge` keeps the profile fields not named
    // here; without it setDoc would replace the whole document.
    await setDoc(doc(me.db, 'users', me.uid), { fullName: 'New Name', bio: 'new bio' }, { merge: true });
    await openFeed(page, me);
    // The write-back runs on its own after the feed has opened, so the stored post is polled. Once
    // the name has arrived the other fields are read a single time, which expects them to come in
    // the same write.
    await expect
      .poll(async () => (await getDoc(doc(me.db, 'posts', post))).data()?.authorFullName, { timeout: 5000 })
      .toBe('New Name');
    const stored = (await getDoc(doc(me.db, 'posts', post))).data() ?? {};
    expect(stored.authorBio).toBe('new bio');
    expect(stored.updatedAt).toBeTruthy();
    expect(stored.authorProfilePic).toBe('img/img_avatar_male.png');
  });
});

test.describe('the card', () => {
  test('the excerpt: shorter than 150 whole, 150 and more cut to 150 with "..."', async ({ page }) => {
    const me = await createUser();
    // The lengths sit on both sides of the limit: 149 is shown whole, while 150 already gets the
    // dots although no character is lost. A different letter per case makes the cards easy to tell
    // apart when a check fails.
    const cases = [
      { length: 149, shown: 'a'.repeat(149) },
      { length: 150, shown: `${'b'.repeat(150)}...` },
      { length: 151, shown: `${'c'.repeat(150)}...` },
    ];
    const ids: string[] = [];
    // The body is the case's letter repeated `length` times, because `shown` cannot serve as the
    // body: for 150 the body is 150 letters long, while `shown` has 153 characters with its dots.
    // Ids are pushed in case order, so `ids[i]` belongs to `cases[i]`.
    for (const c of cases) ids.push(await createPost(me, { body: (c.shown[0] as string).repeat(c.length) }));
    await openFeed(page, me);
    for (const [i, c] of cases.entries()) {
      await expect(cardOf(page, ids[i]).locator('.card-excerpt'), `${c.length} characters`).toHaveText(
        c.shown,
      );
    }
  });

  test('photo grids: none, one, two and four photos give no grid, 1, 2 and 3 columns, square tiles', async ({
    page,
  }) => {
    const me = await createUser();
    const pic = 'img/logo.png';
    // The third case has an empty string between two pictures. It must not take up a tile, so
    // three entries give two photos and two columns.
    const cases = [
      { imgs: [], columns: 0 },
      { imgs: [pic], columns: 1 },
      { imgs: [pic, '', pic], columns: 2 },
      { imgs: [pic, pic, pic, pic], columns: 3 },
    ];
    const ids: string[] = [];
    for (const c of cases) ids.push(await createPost(me, { imgs: c.imgs }));
    await openFeed(page, me);
    for (const [i, c] of cases.entries()) {
      const card = cardOf(page, ids[i]);
      // Boolean drops the empty strings, so `['img/logo.png', '', 'img/logo.png']` counts as 2.
      const shown = c.imgs.filter(Boolean).length;
      await expect(card.locator('.card-photo')).toHaveCount(shown);
      if (shown === 0) {
        // Without photos the grid element itself must be absent, not just empty. The `continue` is
        // needed because the evaluate call further down would wait for a grid that does not come.
        await expect(card.locator('.card-photos')).toHaveCount(0);
        continue;
      }
      // The computed value of gridTemplateColumns lists the resolved track sizes, for instance
      // "110px 110px 110px", so splitting at the spaces gives the number of columns. Tiles are
      // measured in the same call, which keeps the numbers from one layout.
      const grid = await card.locator('.card-photos').evaluate((el) => ({
        columns: getComputedStyle(el).gridTemplateColumns.split(' ').length,
        tiles: [...el.querySelectorAll('.card-photo-tile')].map((t) => t.getBoundingClientRect()),
      }));
      expect(grid.columns, `${shown} photos`).toBe(c.columns);
      for (const tile of grid.tiles) {
        expect(tile.height).toBeLessThanOrEqual(350);
        // A single photo has just the height limit and may keep another shape. In a grid the sides
        // may differ by less than a pixel, since column widths can be fractional.
        if (c.columns > 1) expect(Math.abs(tile.width - tile.height)).toBeLessThan(1);
      }
      // The fourth photo starts a second row.
      if (shown === 4) expect(grid.tiles[3].top).toBeGreaterThan(grid.tiles[0].top);
    }
  });

  test('the first card’s photos load at once with high priority; the later cards’ wait to be scrolled near', async ({
    page,
  }) => {
    const me = await createUser();
    // Written first, so the next post stands above it and this card cannot be the first in the
    // list. That guarantees at least one photo among the later cards, even when no other test has
    // posted.
    const older = await createPost(me, { imgs: ['img/logo.png'] });
    await createPost(me, { imgs: ['img/logo.png', 'img/logo.png'] });
    await openFeed(page, me);
    await expect(cardOf(page, older).locator('.card-photo')).toHaveCount(1);
    // Other tests' posts share the feed, so the check runs over whichever cards it lists.
    const cards = await page
      .locator('#posts-cont .post-card')
      .evaluateAll((all) =>
        all.map((card) =>
          [...card.querySelectorAll('.card-photo')].map((img) => [
            img.getAttribute('loading'),
            img.getAttribute('fetchpriority'),
          ]),
        ),
      );
    const [first, ...later] = cards;
    // null means the attribute is absent, which leaves the browser's default of loading at once;
    // the raised priority is what the first card adds to that.
    for (const photo of first) expect(photo).toEqual([null, 'high']);
    // Makes sure the loop below has something to check: over an empty list it would pass without
    // testing a single photo.
    expect(later.flat().length).toBeGreaterThan(0);
    for (const photo of later.flat()) expect(photo).toEqual(['lazy', null]);
  });

  test('the more control only on the viewer’s own cards; "Edit Post" leaves postId and opens the editor', async ({
    page,
  }) => {
    const me = await createUser();
    const other = await createUser();
    const mine = await createPost(me, { title: 'Mine' });
    const theirs = await createPost(other, { title: 'Theirs' });
    await openFeed(page, me);
    // The control has to be missing from the document for somebody else's post, not just hidden,
    // hence a count of 0.
    await expect(cardOf(page, theirs).locator('.card-more')).toHaveCount(0);
    await cardOf(page, mine).locator('.card-more').click();
    await expect(page.locator('#popup-actions')).toHaveClass(/slide-up/);
    await expect(page.locator('#overlay')).toHaveClass(/show/);
    await page.locator('#edit-post-btn').click();
    await page.waitForURL(/editPost\.html/);
    // sessionStorage belongs to the tab and the origin, so the key the feed left can still be read
    // after the move to the editor.
    expect(await page.evaluate(() => sessionStorage.getItem('postId'))).toBe(mine);
  });

  test('"View Post" leaves postId and postInViewId and opens the post', async ({ page }) => {
    const me = await createUser();
    const post = await createPost(me, { title: 'Open me' });
    await openFeed(page, me);
    await cardOf(page, post).locator('.view-post').click();
    await page.waitForURL(/post\.html/);
    const keys = await navKeys(page);
    // Both keys hold the same id but serve different ends: `postInViewId` is consumed by the feed
    // when the reader comes back, while `postId` stays, as the test for the tenth card shows.
    expect(keys.postId).toBe(post);
    expect(keys.postInViewId).toBe(post);
  });

  test('markup in user texts shows as characters and runs nothing', async ({ page }) => {
    // An image with a failing source is the telling case: a script element inserted through
    // innerHTML does not run, but an onerror handler does. The title, the full name and the body
    // each set a different number, so a failure here shows which text was executed.
    const markup = '<img src=x onerror="window.pwned=1"><b>bold</b>';
    const me = await createUser({ username: '<i>name</i>', fullName: '<script>window.pwned=2</script>' });
    const post = await createPost(me, { title: markup, body: `<script>window.pwned=3</script>` });
    await createComment(me, post, '<em>comment</em>');
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    await expect(card.locator('.card-title')).toHaveText(markup);
    await expect(card.locator('.card-excerpt')).toHaveText('<script>window.pwned=3</script>');
    await expect(card.locator('.card-username')).toHaveText('<i>name</i>');
    await expect(card.locator('.comment-text')).toHaveText('<em>comment</em>');
    // The selector leaves out the elements a card draws itself: avatars, photos and icons, which
    // are `i` elements with a class. What remains, such as a bare `i`, `b` or `em`, could have
    // come from user text.
    await expect(
      card.locator('img:not(.avatar):not(.card-photo), b, script, i:not([class]), em'),
    ).toHaveCount(0);
    await card.locator('.card-author-btn').click();
    await expect(page.locator('#popup-name')).toHaveText('<script>window.pwned=2</script>');
    // Checked last, after the texts on the card and the full name in the popup have been drawn, so
    // that each of them has had its chance to run.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
});

test.describe('the like control', () => {
  test('faces from the stored likes: none, only in the first of two shards, somebody else only', async ({
    page,
  }) => {
    const me = await createUser();
    const other = await createUser();
    const noLikes = await createPost(other);
    const inFirst = await createPost(other);
    // The viewer's like goes in first and the extra shard is added after it, so the viewer is
    // found in the first shard and not in the last. The face must be solid, and the count must add
    // up both shards: 1 + 1 = 2.
    await likePost(me, inFirst);
    await addLikerShard(other, inFirst);
    const othersOnly = await createPost(other);
    await likePost(other, othersOnly);
    await openFeed(page, me);
    const cases = [
      { post: noLikes, face: { solid: false, count: '' } },
      { post: inFirst, face: { solid: true, count: '2' } },
      { post: othersOnly, face: { solid: false, count: '1' } },
    ];
    for (const c of cases) {
      const card = cardOf(page, c.post);
      // likeFace is read once and compared without retrying, so the card has to be filled before
      // it; an unfilled card could pass for one without likes.
      await cardFilled(card);
      expect(await likeFace(card.locator('.card-like'))).toEqual(c.face);
    }
  });

  test('a like shows at once and is saved; an unlike likewise', async ({ page }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    const like = card.locator('.card-like');
    await like.click();
    // Read once right after the tap, without polling, so the face has to change immediately and
    // not when the save has finished.
    expect(await likeFace(like)).toEqual({ solid: true, count: '1' });
    // The stored like is awaited before the second tap, because a tap during a save is ignored, as
    // a later test shows.
    await expect.poll(() => storedPostLikers(me, post)).toEqual([me.uid]);
    await like.click();
    expect(await likeFace(like)).toEqual({ solid: false, count: '' });
    await expect.poll(() => storedPostLikers(me, post)).toEqual([]);
  });

  test('a refused like rolls back, and the next tap tries to like again', async ({ page }) => {
    const me = await createUser();
    const other = await createUser();
    const post = await createPost(other);
    // The other user's like makes the starting count 1, so the rollback has to restore a real
    // number, from 2 back to 1, and not merely clear the control.
    await likePost(other, post);
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    const like = card.locator('.card-like');
    const { refused, release } = await refuseCommits(page, `posts/${post}/likes`, { hold: true });
    await like.click();
    // Reaching 1 means that the commit is being held at the route. The face checked next is
    // therefore the one shown during the save, before the refusal is known.
    await expect.poll(refused).toBe(1);
    expect(await likeFace(like)).toEqual({ solid: true, count: '2' });
    release();
    // Polled, because the refusal still has to travel back to the page before the face changes.
    await expect.poll(() => likeFace(like)).toEqual({ solid: false, count: '1' });
    await page.unroute(isCommit);
    await like.click();
    expect(await likeFace(like)).toEqual({ solid: true, count: '2' });
    // Both sides are sorted because the order in which likers are stored does not matter here;
    // what counts is that the two users are there once each.
    await expect
      .poll(async () => (await storedPostLikers(me, post)).sort())
      .toEqual([me.uid, other.uid].sort());
  });

  test('a second tap while the like is being saved is ignored', async ({ page }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let seen = 0;
    // refuseCommits does not fit here: the held commit has to succeed in the end, so this route
    // waits and then passes the request on to the backend. Commits to other paths are not delayed.
    await page.route(isCommit, async (route: Route) => {
      if ((route.request().postData() ?? '').includes(`posts/${post}/likes`)) {
        seen++;
        await held;
      }
      await route.fallback();
    });
    const like = card.locator('.card-like');
    await like.click();
    await expect.poll(() => seen).toBe(1);
    await like.click();
    expect(await likeFace(like)).toEqual({ solid: true, count: '1' });
    release();
    // Had the second tap been taken as an unlike, the stored list would end up empty, the face
    // would be an outline and `seen` would have reached 2. These checks cover all three.
    await expect.poll(() => storedPostLikers(me, post)).toEqual([me.uid]);
    expect(await likeFace(like)).toEqual({ solid: true, count: '1' });
    expect(seen).toBe(1);
  });
});

test.describe('the comment section', () => {
  // Comments are written oldest first; each case names who writes, in order.
  const picks: Array<{ name: string; writers: string[]; viewer: 'V' | 'A'; shown: string[] }> = [
    {
      name: 'author, C, V, author: V sees the author’s first, then V’s',
      writers: ['A', 'C', 'V', 'A'],
      viewer: 'V',
      shown: ['A1', 'V3'],
    },
    {
      name: 'the same post seen by its author: the author’s first, then C’s',
      writers: ['A', 'C', 'V', 'A'],
      viewer: 'A',
      shown: ['A1', 'C2'],
    },
    {
      name: 'two comments, both by the author: only the first',
      writers: ['A', 'A'],
      viewer: 'V',
      shown: ['A1'],
    },
    { name: 'one comment, by the author', writers: ['A'], viewer: 'V', shown: ['A1'] },
    {
      name: 'C older, D newer, none by author or viewer: only C’s',
      writers: ['C', 'D'],
      viewer: 'V',
      shown: ['C1'],
    },
    {
      name: 'the viewer commented but not the author: the viewer’s earliest',
      writers: ['C', 'V', 'V'],
      viewer: 'V',
      shown: ['V2'],
    },
  ];

  // The cases are written once and then looked at by two viewers in turn, since the same comments
  // give a different choice depending on who reads them.
  test('which comments a card shows', async ({ page }) => {
    test.setTimeout(60_000);
    const people: Record<string, TestUser> = {
      A: await createUser({ username: 'authorA' }),
      C: await createUser({ username: 'thirdC' }),
      D: await createUser({ username: 'fourthD' }),
    };
    const viewer = await createUser({ username: 'viewerV' });
    people.V = viewer;
    const posts: string[] = [];
    for (const c of picks) {
      const post = await createPost(people.A, { title: c.name });
      // The text joins the writer's key and the position counted from 1, so the writers A, C, V, A
      // leave "A1", "C2", "V3" and "A4". The `shown` lists use these texts, which tells both who
      // wrote a comment and which of that person's it is.
      for (const [i, who] of c.writers.entries()) await createComment(people[who], post, `${who}${i + 1}`);
      posts.push(post);
    }
    for (const viewerKey of ['V', 'A'] as const) {
      // Ends the previous viewer's session before the next sign-in. A screen of the app has to be
      // open before localStorage can be cleared, since the storage belongs to an origin; that is
      // why the sign-in screen is loaded in between.
      await page.context().clearCookies();
      await page.goto('/login.html');
      await page.evaluate(() => localStorage.clear());
      await openFeed(page, people[viewerKey]);
      for (const [i, c] of picks.entries()) {
        // Each case names one viewer, so the cases meant for the other are passed over in this
        // round.
        if (c.viewer !== viewerKey) continue;
        const card = cardOf(page, posts[i]);
        await cardFilled(card);
        await expect(card.locator('.comment-text'), c.name).toHaveText(c.shown);
        // The number counts the stored comments, not the entries drawn: the first case shows two
        // comments but reads "4".
        await expect(card.locator('.card-comment-control .comment-count'), c.name).toHaveText(
          String(c.writers.length),
        );
        await expect(card.locator('.view-all-comments'), c.name).toHaveCount(1);
        // The line sits in the last entry shown.
        await expect(card.locator('.comment-entry').last().locator('.view-all-comments')).toHaveCount(1);
      }
    }
  });

  test('an entry: name, age, text, its likes and replies; a commenter without a profile gets none', async ({
    page,
  }) => {
    const author = await createUser();
    const fan = await createUser({ username: 'fanuser', gender: 'female' });
    const ghost = await createUser({}, { profile: false });
    const me = await createUser();
    const post = await createPost(author);
    const liked = await createComment(fan, post, 'Lovely');
    const ghostPost = await createPost(author);
    await createComment(ghost, ghostPost, 'from nobody');
    for (const text of ['one', 'two', 'three'])
      await createReply(author, post, liked, text, { username: 'fanuser', uid: fan.uid, docId: liked });
    // The viewer is the one who likes the comment, which is why its heart is expected solid with a
    // count of 1 further down.
    await addCommentLiker(me, post, liked);
    const quiet = await createPost(author);
    await createComment(fan, quiet, 'No likes here');
    await openFeed(page, me);

    const card = cardOf(page, post);
    await cardFilled(card);
    const entry = card.locator('.comment-entry');
    await expect(entry).toHaveCount(1);
    // The age may read "just now" or a number of seconds, and the pattern allows extra spaces
    // before that number. The anchors make sure that nothing else stands in the line.
    await expect(entry.locator('.comment-meta')).toHaveText(/^fanuser · (just now|\s*\d+ seconds ago)$/);
    await expect(entry.locator('.comment-pic')).toHaveAttribute('src', 'img/img_avatar_female.png');
    await expect(entry.locator('.reply-count')).toHaveText('3');
    expect(await likeFace(entry.locator('.comment-like'))).toEqual({ solid: true, count: '1' });

    const quietEntry = cardOf(page, quiet).locator('.comment-entry');
    await cardFilled(cardOf(page, quiet));
    expect(await likeFace(quietEntry.locator('.comment-like'))).toEqual({ solid: false, count: '' });
    await expect(quietEntry.locator('.reply-count')).toHaveText('');

    const ghostCard = cardOf(page, ghostPost);
    await cardFilled(ghostCard);
    // A comment whose writer has no profile is left out of the drawing but still counted, so the
    // control reads 1 over an empty list. "View all comments" is missing too, because that line
    // sits inside the last entry shown and there is none.
    await expect(ghostCard.locator('.comment-entry')).toHaveCount(0);
    await expect(ghostCard.locator('.view-all-comments')).toHaveCount(0);
    await expect(ghostCard.locator('.card-comment-control .comment-count')).toHaveText('1');

    // A refused unlike of a comment puts its face back; a like of another entry still goes through.
    const { refused, release } = await refuseCommits(page, `comments/${liked}/likes`, { hold: true });
    // The comment was liked in the set-up, so this tap is an unlike: the face goes to an outline
    // at once and must return to solid with 1 after the refusal. The refused path contains this
    // comment's id, so the like on the other card is not caught by it.
    await entry.locator('.comment-like').click();
    await expect.poll(refused).toBe(1);
    expect(await likeFace(entry.locator('.comment-like'))).toEqual({ solid: false, count: '' });
    // Meanwhile another entry takes its own taps: the guards are not shared.
    await quietEntry.locator('.comment-like').click();
    expect(await likeFace(quietEntry.locator('.comment-like'))).toEqual({ solid: true, count: '1' });
    release();
    await expect.poll(() => likeFace(entry.locator('.comment-like'))).toEqual({ solid: true, count: '1' });
    // There is nothing to poll for, since the expected face is the one already shown. The pause
    // gives the first entry's rollback time to reach the other entry, should the two share any
    // state.
    await page.waitForTimeout(300);
    expect(await likeFace(quietEntry.locator('.comment-like'))).toEqual({ solid: true, count: '1' });
  });

  test('no comments: the first texts, an outline control with no number, no "View all comments"', async ({
    page,
  }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    // The two texts stand in separate elements without a space between them, and toHaveText joins
    // their text content, hence "yetBe".
    await expect(card.locator('.card-comment-list')).toHaveText(
      'No Comments yetBe the first to make a comment',
    );
    await expect(card.locator('.card-comment-control i')).toHaveClass(/fa-regular/);
    await expect(card.locator('.card-comment-control .comment-count')).toHaveText('');
    await expect(card.locator('.view-all-comments')).toHaveCount(0);
  });

  test('sending: the viewer’s comment replaces the shown one, the control turns solid, the line goes', async ({
    page,
  }) => {
    const author = await createUser();
    const c = await createUser({ username: 'thirdparty' });
    const me = await createUser({ username: 'sender' });
    const post = await createPost(author);
    await createComment(c, post, 'First!');
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    await expect(card.locator('.comment-text')).toHaveText(['First!']);
    // The outline at this point makes the later change to solid meaningful: the control turns
    // solid for the viewer's own comment, not because somebody has commented.
    await expect(card.locator('.card-comment-control i')).toHaveClass(/fa-regular/);

    const field = card.locator('.comment-field');
    await field.fill('Hello from the feed');
    await card.locator('.send-btn').click();
    await expect(card.locator('.comment-text')).toHaveText(['Hello from the feed']);
    await expect(card.locator('.card-comment-control i')).toHaveClass(/fa-solid/);
    await expect(card.locator('.card-comment-control .comment-count')).toHaveText('2');
    await expect(card.locator('.view-all-comments')).toHaveCount(0);
    // The field is emptied and the control restored, with its paper plane icon, after a send that
    // worked. A refused send keeps the text, as its own test shows.
    await expect(field).toHaveValue('');
    await expect(card.locator('.send-btn')).toBeEnabled();
    await expect(card.locator('.send-btn i')).toHaveClass(/fa-paper-plane/);

    // A second comment: the earliest of the viewer's stays shown, the count grows.
    await field.fill('And again');
    await card.locator('.send-btn').click();
    await expect(card.locator('.card-comment-control .comment-count')).toHaveText('3');
    await expect(card.locator('.comment-text')).toHaveText(['Hello from the feed']);

    // Empty: nothing is sent. Spaces only: sent unchanged.
    await field.fill('');
    await card.locator('.send-btn').click();
    await field.fill('   ');
    await card.locator('.send-btn').click();
    // The count was 3 before these two taps. The empty field adds nothing and the three spaces add
    // one comment, which gives 4.
    await expect(card.locator('.card-comment-control .comment-count')).toHaveText('4');
  });

  test('a double tap on send sends one comment', async ({ page }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    await card.locator('.comment-field').fill('Once only');
    // `force` skips Playwright's wait for an enabled control, so both clicks go out even if the
    // first one disables the button. The page's own guard has to stop the second.
    await card.locator('.send-btn').dblclick({ force: true });
    await expect(card.locator('.comment-field')).toHaveValue('');
    await expect(card.locator('.card-comment-control .comment-count')).toHaveText('1');
  });

  test('a refused send: "Failed to send comment", the text stays, the control takes taps again', async ({
    page,
  }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    // The listener has to be in place before the tap, as the alert may open as soon as the refusal
    // arrives.
    const alerts = collectAlerts(page);
    const card = cardOf(page, post);
    await cardFilled(card);
    // Without `hold` the refusal comes back at once. It is installed after the card has filled,
    // and it matches this post's comments, so the rest of the page works normally.
    await refuseCommits(page, `posts/${post}/comments`);
    await card.locator('.comment-field').fill('Will not land');
    await card.locator('.send-btn').click();
    // Comparing the whole list also shows that a single alert was opened, not one per attempt.
    await expect.poll(() => alerts).toEqual(['Failed to send comment']);
    await expect(card.locator('.comment-field')).toHaveValue('Will not land');
    await expect(card.locator('.send-btn')).toBeEnabled();
    await expect(card.locator('.send-btn i')).toHaveClass(/fa-paper-plane/);
    await expect(card.locator('.no-comments')).toHaveText('No Comments yet');
  });

  // The first drawing reads the commenter twice (default avatar, then profile); either may be slow.
  for (const [read, when] of [
    [1, 'before the entry is built'],
    [2, 'while the entry is being built'],
  ] as const) {
    // The order is: hold the chosen read of the old drawing, send a comment that draws the section
    // anew, then release the old drawing. If it still wrote its result, the other user's "Drawn
    // slowly" would appear beside the viewer's comment.
    test(`a send while the first drawing waits ${when} replaces it: the older drawing adds nothing`, async ({
      page,
    }) => {
      const author = await createUser();
      const c = await createUser();
      const me = await createUser();
      const post = await createPost(author);
      await createComment(c, post, 'Drawn slowly');
      // The first visit signs in and runs at full speed. The slow read is set up afterwards and
      // takes effect on the reload, so the count of reads starts at 0 with the drawing under test.
      await openFeed(page, me);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let reads = 0;
      await page.route(
        (url) => url.pathname.endsWith('documents:batchGet'),
        async (route) => {
          // The `&&` makes `reads` go up just for requests that name the commenter. With `read` at
          // 2 the first such request passes and the second waits; later ones pass again, so the
          // drawing started by the send is not held up for good.
          if ((route.request().postData() ?? '').includes(`users/${c.uid}`) && ++reads === read) await held;
          await route.fallback();
        },
      );
      await page.reload();
      await feedLoaded(page);
      const card = cardOf(page, post);
      // When the count reaches the chosen read, the old drawing is known to be stuck at that
      // point, and the send can begin.
      await expect.poll(() => reads).toBe(read);
      await card.locator('.comment-field').fill('Mine first');
      await card.locator('.send-btn').click();
      await expect(card.locator('.comment-text')).toHaveText(['Mine first']);
      release();
      await cardFilled(card);
      // The old drawing should add nothing, which leaves no event to wait for. The pause gives a
      // late entry time to appear before the count is taken.
      await page.waitForTimeout(300);
      await expect(card.locator('.comment-entry')).toHaveCount(1);
      await expect(card.locator('.comment-text')).toHaveText(['Mine first']);
    });
  }

  test('the field grows with its text up to 150 px and goes back to 40 px when emptied by typing', async ({
    page,
  }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const field = cardOf(page, post).locator('.comment-field');
    // The drawn field: its box adds a transparent tap ring around it.
    const height = () => field.evaluate((el) => el.clientHeight);
    expect(await height()).toBeCloseTo(40, 0);
    await field.fill('line\nline\nline');
    expect(await height()).toBeGreaterThan(50);
    // Twenty lines need far more than 150 px, so the height measured next is the limit and not the
    // height of the text.
    await field.fill(Array(20).fill('line').join('\n'));
    expect(await height()).toBeCloseTo(150, 0);
    await field.fill('');
    expect(await height()).toBeCloseTo(40, 0);
  });
});

test.describe('popups, menu and keys', () => {
  test('the author popup: the post’s copies, buttons leaving postInViewId and postAuthorId, "View Profile" opens the profile', async ({
    page,
  }) => {
    const author = await createUser({ fullName: 'Popup Person', bio: 'Bio on the post' });
    // The post takes copies of the author's name and bio when it is created, and the popup is
    // expected to show those.
    const post = await createPost(author);
    const me = await createUser();
    await openFeed(page, me);
    const card = cardOf(page, post);
    await card.locator('.card-author-btn').click();
    const popup = page.locator('#profile-popup');
    await expect(popup).toHaveClass(/slide-up/);
    await expect(page.locator('#popup-name')).toHaveText('Popup Person');
    await expect(page.locator('#popup-bio')).toHaveText('Bio on the post');
    await expect(page.locator('#popup-pic')).toHaveAttribute('src', 'img/img_avatar_male.png');
    await expect(page.locator('#overlay')).toHaveClass(/show/);

    for (const button of ['#make-favorite-btn', '#say-hi-btn']) {
      // Clearing before each button proves that the keys come from that button: otherwise the
      // second round would pass on what the first one left. It also makes the null for
      // `postCommenterId` certain.
      await page.evaluate(() => sessionStorage.clear());
      await page.locator(button).click();
      const keys = await navKeys(page);
      expect(keys, button).toMatchObject({
        postInViewId: post,
        postAuthorId: author.uid,
        postCommenterId: null,
      });
      // These two buttons leave their keys without closing the popup or leaving the feed, which is
      // why the loop can press the second one straight away.
      await expect(popup).toHaveClass(/slide-up/);
      expect(page.url()).toMatch(/home\.html/);
    }
    await page.locator('#view-profile-btn').click();
    await page.waitForURL(/profile\.html/);
    expect((await navKeys(page)).postAuthorId).toBe(author.uid);
  });

  test('the commenter popup leaves postCommenterId and leaves postAuthorId alone', async ({ page }) => {
    const author = await createUser();
    const commenter = await createUser({
      fullName: 'Comment Writer',
      bio: 'Commenting bio',
      gender: 'female',
    });
    const post = await createPost(author);
    await createComment(commenter, post, 'Hi there');
    const me = await createUser();
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    // A marker value instead of an empty key: if the popup overwrote or removed `postAuthorId`,
    // "left-before" would be gone, while a null could not tell "removed" from "left alone".
    await page.evaluate(() => sessionStorage.setItem('postAuthorId', 'left-before'));
    await card.locator('.comment-pic-btn').click();
    await expect(page.locator('#popup-name')).toHaveText('Comment Writer');
    await expect(page.locator('#popup-bio')).toHaveText('Commenting bio');
    await expect(page.locator('#popup-pic')).toHaveAttribute('src', 'img/img_avatar_female.png');
    await page.locator('#say-hi-btn').click();
    expect(await navKeys(page)).toMatchObject({
      postInViewId: post,
      postCommenterId: commenter.uid,
      postAuthorId: 'left-before',
    });
  });

  test('a tap elsewhere closes the popup; two quick taps on a picture leave no overlay', async ({ page }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const pic = cardOf(page, post).locator('.card-author-btn');
    const popup = page.locator('#profile-popup');
    await pic.click();
    await expect(popup).toHaveClass(/slide-up/);
    // A tap inside the popup must not count as a tap elsewhere, so it stays open here and closes
    // with the tap on the page that follows.
    await page.locator('#profile-popup .popup-name').click();
    await expect(popup).toHaveClass(/slide-up/);
    await page.mouse.click(195, 150);
    await expect(popup).toHaveClass(/slide-down/);
    await expect(page.locator('#overlay')).not.toHaveClass(/show/);

    // Both clicks are made in one call, so no timer can run between them. The second closes the
    // popup before the overlay, which appears with a delay, has been shown.
    await pic.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    // Well past the 100 ms after which the overlay of a popup appears, so a timer that the closing
    // failed to stop would have shown it by now.
    await page.waitForTimeout(250);
    await expect(popup).toHaveClass(/slide-down/);
    await expect(page.locator('#overlay')).not.toHaveClass(/show/);
  });

  test('a popup closed and opened again within 100 ms gets its overlay 100 ms after the second opening', async ({
    page,
  }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const pic = cardOf(page, post).locator('.card-author-btn');
    // Timers fire in the order they fall due, so these checks hold however busy the machine is.
    const seen = await pic.evaluate(
      (el) =>
        new Promise<{ before: boolean; after: boolean }>((done) => {
          const shown = () => document.getElementById('overlay')!.classList.contains('show');
          // The first opening is at 0 ms, so its overlay would be due at 100. At 30 ms the popup
          // closes and opens again, which moves the overlay to 130. The checks fall at 120 (30 +
          // 90) and 180 (120 + 60). A timer left over from the first opening would already show
          // the overlay at 120 and make `before` true.
          (el as HTMLElement).click();
          setTimeout(() => {
            (el as HTMLElement).click();
            (el as HTMLElement).click();
            setTimeout(() => {
              const before = shown();
              setTimeout(() => done({ before, after: shown() }), 60);
            }, 90);
          }, 30);
        }),
    );
    expect(seen).toEqual({ before: false, after: true });
  });

  test('the slide-in menu: opens with its border and overlay, blocks the popups, closes on a tap elsewhere', async ({
    page,
  }) => {
    const me = await createUser();
    const post = await createPost(me);
    await openFeed(page, me);
    const nav = page.locator('#nav');
    await page.locator('#menu-btn').click();
    // The word boundaries keep the pattern from matching a longer class name that merely contains
    // "open".
    await expect(nav).toHaveClass(/\bopen\b/);
    await expect(nav).toHaveClass(/menu-border/);
    await expect(page.locator('#overlay')).toHaveClass(/show/);
    await page.locator('.menu-entry').first().click();
    await expect(nav).toHaveClass(/\bopen\b/);
    // With the menu open a picture or the more control opens nothing.
    await cardOf(page, post).locator('.card-more').dispatchEvent('click');
    await cardOf(page, post).locator('.card-author-btn').dispatchEvent('click');
    await expect(page.locator('#profile-popup')).toHaveClass(/slide-down/);
    await expect(page.locator('#popup-actions')).toHaveClass(/slide-down/);
    await page.mouse.click(40, 500);
    await expect(nav).toHaveClass(/\bclose\b/);
    await expect(page.locator('#overlay')).not.toHaveClass(/show/);
    await expect(nav).not.toHaveClass(/menu-border/);
  });

  test('"Sign out" signs out and opens the sign-in screen', async ({ page }) => {
    const me = await createUser();
    await openFeed(page, me);
    await page.locator('#menu-btn').click();
    await page.locator('#sign-out').click();
    await page.waitForURL(/login\.html/);
    // Reaching the sign-in screen could be a mere change of page. Opening the feed directly and
    // being sent back shows that the session is really gone.
    await page.goto('/home.html');
    await page.waitForURL(/login\.html/);
  });

  test('a sign-out that cannot forget the session alerts "Unable to sign out" and stays', async ({
    page,
  }) => {
    const me = await createUser();
    const alerts = collectAlerts(page);
    await openFeed(page, me);
    // The SDK forgets the session by removing its stored entry; make that removal fail.
    await page.evaluate(() => {
      // Replacing the method on the prototype affects localStorage and sessionStorage alike, but
      // just in the current document. It is done after openFeed so that the sign-in and the first
      // load still work with normal storage.
      Storage.prototype.removeItem = () => {
        throw new Error('storage is read-only');
      };
    });
    await page.locator('#menu-btn').click();
    await page.locator('#sign-out').click();
    await expect.poll(() => alerts).toEqual(['Unable to sign out']);
    expect(page.url()).toMatch(/home\.html/);
  });
});

test.describe('coming back', () => {
  test('after "View Post" on the tenth card and back, that card sits 10 px under the header and the keys are gone', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const me = await createUser();
    // The body has 7 × 20 = 140 characters, short enough to be shown whole, and makes the cards
    // tall enough that the tenth starts well below the top of the feed.
    for (let i = 0; i < 12; i++) await createPost(me, { title: `Post ${i}`, body: 'Words. '.repeat(20) });
    await openFeed(page, me);
    const tenth = page.locator('.post-card').nth(9);
    // The id is read from the card and not from the posts made above, because other tests' posts
    // may stand in between.
    const id = await tenth.getAttribute('data-post-id');
    // Keys that earlier visits to other screens could have left. They are set by hand so that the
    // end of the test can show them being removed.
    await page.evaluate(() => {
      sessionStorage.setItem('postAuthorId', 'a');
      sessionStorage.setItem('postCommenterId', 'c');
      sessionStorage.setItem('previousProfileIds', '["x"]');
    });
    await tenth.locator('.view-post').click();
    await page.waitForURL(/post\.html/);
    // Waits until the post screen has drawn its post, so that going back starts from a finished
    // screen and not from one still loading.
    await expect(page.locator('#post-title')).not.toBeEmpty();
    await page.goBack();
    await page.waitForURL(/home\.html/);
    // A feed kept by the browser reloads itself; the fresh one takes the key when it scrolls back.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('postInViewId'))).toBeNull();
    await feedLoaded(page);
    const card = cardOf(page, id!);
    // Scroll offsets are whole pixels while card edges may fall between them.
    const top = await card.evaluate((el) => el.getBoundingClientRect().top);
    // 85 is the header's lower edge plus the gap of 10 px.
    expect(Math.abs(top - 85)).toBeLessThan(1);
    const keys = await navKeys(page);
    expect(keys).toMatchObject({
      postInViewId: null,
      postAuthorId: null,
      postCommenterId: null,
      previousProfileIds: null,
    });
    // Of the keys looked at here, `postId` is the one the feed leaves in place.
    expect(keys.postId).toBe(id);
  });

  test('a postInViewId naming no card leaves the feed at the top and is removed', async ({ page }) => {
    const me = await createUser();
    await createPost(me);
    await page.addInitScript(() => {
      if (location.pathname.endsWith('home.html')) sessionStorage.setItem('postInViewId', 'deleted-post');
    });
    await openFeed(page, me);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // The key has to go even though no card was found, or the feed would look for the same missing
    // post on each later load.
    expect((await navKeys(page)).postInViewId).toBeNull();
  });
});

test.describe('filling in', () => {
  /** `count` posts by a new writer, each with a comment, so a card grows when it fills. */
  async function postsWithComments(count: number): Promise<void> {
    // One writer for the whole list, with the posts and their comments written in turn, so the
    // cards follow one another in a known order of age.
    const writer = await createUser();
    for (let i = 0; i < count; i++) {
      const id = await createPost(writer, { title: `Long feed ${i}`, body: 'Words. '.repeat(12) });
      await createComment(writer, id, `First comment on ${i}.`);
    }
  }

  /** Post ids of the feed's cards in list order, and of those on the first screen. */
  async function cardIds(page: Page): Promise<{ all: string[]; onScreen: string[] }> {
    return page.locator('#posts-cont .post-card').evaluateAll((cards) => ({
      all: cards.map((c) => (c as HTMLElement).dataset.postId ?? ''),
      onScreen: cards
        .filter((c) => {
          const r = c.getBoundingClientRect();
          // A card counts as on screen when part of it is visible, so one cut off by the lower
          // edge is included, while a card that ends exactly at the top edge is not.
          return r.bottom > 0 && r.top < innerHeight;
        })
        .map((c) => (c as HTMLElement).dataset.postId ?? ''),
    }));
  }

  test('the cards on the first screen fill before any card further down, and every card fills without scrolling', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await postsWithComments(60);
    await recordFillOrder(page);
    await openFeed(page, await createUser());
    // Waits for the last card without touching the page. Together with the scroll position of 0
    // checked next, this shows that filling does not depend on scrolling.
    await expect(page.locator('#posts-cont .post-card:not([data-filled])')).toHaveCount(0, {
      timeout: 60_000,
    });
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const { all, onScreen } = await cardIds(page);
    expect(all.length).toBeGreaterThanOrEqual(60);
    const order = await fillOrder(page);
    // Sorted copies are compared, so this says that the cards filled are the cards listed, once
    // each. It also means `rank` finds a place for each id instead of -1.
    expect([...order].sort()).toEqual([...all].sort());
    const rank = (id: string) => order.indexOf(id);
    const lastOnScreen = Math.max(...onScreen.map(rank));
    const below = all.filter((id) => !onScreen.includes(id));
    // The latest fill on the first screen must come before the earliest one below it. If the
    // visible cards have ranks 0, 2 and 1, the lowest rank among the others has to be 3 or more.
    expect(lastOnScreen).toBeLessThan(Math.min(...below.map(rank)));
  });

  test('a card scrolled to fills ahead of the cards before it that are off the screen', async ({ page }) => {
    test.setTimeout(90_000);
    await postsWithComments(60);
    await recordFillOrder(page);
    // Slow from the start, so that the background fill is still near the top when the reader
    // scrolls, however long the steps between the cover going and the scroll take.
    await slowReads(page, 300);
    await openFeed(page, await createUser());
    const { all } = await cardIds(page);
    // Counted from 0, so these are the 30th and the 45th card. The first lies 15 cards above the
    // target, where a fill going strictly from the top would pass before it got there.
    const [passed, scrolledTo] = [all[29], all[44]];
    await cardOf(page, scrolledTo).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await cardFilled(cardOf(page, scrolledTo));
    const order = await fillOrder(page);
    expect(order).toContain(scrolledTo);
    // The order is read as soon as the target has filled. If the list were filled from the top,
    // the 30th card would already be in it.
    expect(order).not.toContain(passed);
  });

  test('a card scrolled to far down stays where the scroll put it while the cards around it are drawn', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const writer = await createUser();
    const photo = 'img/img_avatar_male.png';
    // Cards of every height the list has: bare, with one photo, with a grid, with long texts.
    const shapes = [
      { title: 'Short', body: 'One line.' },
      { title: 'One photo', body: 'A line.', imgs: [photo] },
      { title: 'A grid', body: 'A line.', imgs: [photo, photo, photo, photo] },
      { title: 'A title long enough to wrap onto a second line and a third', body: 'Words. '.repeat(40) },
    ];
    // The shapes take turns through the remainder of the division by 4, so neighbouring cards
    // differ in height and a wrong guess at the height of an undrawn card would show as a shift.
    for (let i = 0; i < 60; i += 10)
      await Promise.all(
        Array.from({ length: 10 }, (_, k) => createPost(writer, shapes[(i + k) % shapes.length])),
      );
    // The background fill stays near the top, so the cards scrolled to are drawn for the first time.
    await slowReads(page, 300);
    await openFeed(page, await createUser());
    const { all } = await cardIds(page);
    const moved = await cardOf(page, all[52]).evaluate(
      (card) =>
        new Promise<number>((resolve) => {
          // `instant` rules out a smooth scroll, so the position read on the next line is where
          // the scroll ended. Scrolling and measuring happen in one step, before the browser can
          // draw the cards around the target.
          card.scrollIntoView({ block: 'center', behavior: 'instant' });
          const placed = card.getBoundingClientRect().top;
          // Two frames after the card is built: the cards around it are drawn by then.
          const built = () =>
            card.querySelector('.card-title')
              ? requestAnimationFrame(() =>
                  requestAnimationFrame(() => resolve(card.getBoundingClientRect().top - placed)),
                )
              : requestAnimationFrame(built);
          requestAnimationFrame(built);
        }),
    );
    // Shifts in both directions count, and small ones are accepted; a jump of 40 px or more would
    // move the text away from a reader's eye.
    expect(Math.abs(moved)).toBeLessThan(40);
  });

  test('coming back to the 30th card, its top sits 10 px under the header and stays there while the cards above fill', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await postsWithComments(40);
    await openFeed(page, await createUser());
    const { all } = await cardIds(page);
    // The 30th card, counted from 0. It is filled before it is opened, so the return has to bring
    // back a card that had its full height.
    const id = all[29];
    await cardFilled(cardOf(page, id));
    await cardOf(page, id).locator('.view-post').click();
    await page.waitForURL(/post\.html/);
    await expect(page.locator('#post-title')).not.toBeEmpty();
    // The cards above fill in only after the scroll back, and grow as they do.
    await slowReads(page, 60);
    await page.goBack();
    await page.waitForURL(/home\.html/);
    // A feed kept by the browser reloads itself; the fresh one takes the key when it scrolls back.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('postInViewId'))).toBeNull();
    await feedLoaded(page);
    const card = cardOf(page, id);
    // Scroll offsets are whole pixels while card edges may fall between them.
    expect(Math.abs((await topOf(card)) - 85)).toBeLessThan(1);
    // The slice runs from index 0 to 29 and so includes the target card itself. The position is
    // measured before and after this wait: the same 85 both times means that the growth of the
    // cards above was made up for.
    for (const above of all.slice(0, 30)) await cardFilled(cardOf(page, above));
    expect(Math.abs((await topOf(card)) - 85)).toBeLessThan(1);
  });
});

test.describe('theme', () => {
  test('the switch flips drawn cards at once, shows the other icon and stores the choice', async ({
    page,
  }) => {
    const me = await createUser();
    const post = await createPost(me);
    await createComment(me, post, 'themed');
    await openFeed(page, me);
    const card = cardOf(page, post);
    await cardFilled(card);
    // Read through the computed styles, so the comparison covers what is really drawn. Card,
    // comment text, comment field and page are taken together because a card drawn before the
    // switch must change with the page.
    const colours = () =>
      card.evaluate((el) => ({
        card: getComputedStyle(el).backgroundColor,
        text: getComputedStyle(el.querySelector('.comment-text')!).color,
        field: getComputedStyle(el.querySelector('.comment-field')!).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
      }));
    const light = await colours();
    await expect(page.locator('#theme-icon')).toHaveClass(/fa-moon/);

    await page.locator('#menu-btn').click();
    await page.locator('#theme-switch').click();
    await expect(page.locator('#nav')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#theme-icon')).toHaveClass(/fa-sun/);
    const dark = await colours();
    expect(dark.page).toBe('rgb(18, 18, 18)');
    // The page has its exact dark colour checked above; for the other three it is enough that the
    // colour changed.
    for (const key of ['card', 'text', 'field'] as const) expect(dark[key], key).not.toBe(light[key]);
    expect(await page.evaluate(() => localStorage.getItem('Tuvila theme'))).toBe('dark');

    // After a reload the theme can come from nowhere but the stored choice, so this checks that it
    // is read back as well as written.
    await page.reload();
    await feedLoaded(page);
    // The comment text is there once the card has filled in again.
    await cardFilled(card);
    await expect(page.locator('html')).toHaveClass(/dark/);
    await expect(page.locator('#theme-icon')).toHaveClass(/fa-sun/);

    await page.locator('#menu-btn').click();
    await page.locator('#theme-switch').click();
    // The full set is compared with the first reading, so switching back has to restore all four
    // colours, not just the page.
    expect(await colours()).toEqual(light);
    expect(await page.evaluate(() => localStorage.getItem('Tuvila theme'))).toBe('light');
  });

  test('a stored "Dark" is not "dark": light, and the first tap stores "dark"', async ({ page }) => {
    const me = await createUser();
    await page.addInitScript(() => {
      // The init script runs again on each load. The mark in sessionStorage lets it write "Dark"
      // once, so a later load in this tab would not overwrite what the switch has stored.
      if (!sessionStorage.getItem('themed')) {
        localStorage.setItem('Tuvila theme', 'Dark');
        sessionStorage.setItem('themed', '1');
      }
    });
    await openFeed(page, me);
    await expect(page.locator('html')).not.toHaveClass(/dark/);
    await page.locator('#menu-btn').click();
    await page.locator('#theme-switch').click();
    expect(await page.evaluate(() => localStorage.getItem('Tuvila theme'))).toBe('dark');
  });
});

test.describe('pull to refresh', () => {
  // Leaves a property on the window object. A reload creates a new window without it, so
  // `sameLoad` returns false after a reload and true as long as the same document is open.
  async function markPage(page: Page): Promise<void> {
    await page.evaluate(() => ((window as unknown as { stay: boolean }).stay = true));
  }
  const sameLoad = (page: Page) =>
    page.evaluate(() => (window as unknown as { stay?: boolean }).stay === true);

  test('200 px: the arrow comes to a third of the way and goes back; no reload', async ({ page }) => {
    const me = await createUser();
    await createPost(me);
    await openFeed(page, me);
    await markPage(page);
    // With `lift: false` the finger stays down, so the arrow can be measured during the pull. The
    // function returned lifts it.
    const release = await drag(page, 200, { lift: false });
    // The arrow rests at 50 px and moves a third of the finger's way: 50 + 200 / 3 is about 116.7.
    // The precision of 0 digits accepts a difference of less than half a pixel.
    expect(await arrowTop(page)).toBeCloseTo(50 + 200 / 3, 0);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await release();
    expect(await arrowTop(page)).toBe(50);
    // Gives a reload that should not happen the time to begin before the mark is checked.
    await page.waitForTimeout(500);
    expect(await sameLoad(page)).toBe(true);
  });

  test('240 px: the arrow stops at 125 px and the screen reloads', async ({ page }) => {
    const me = await createUser();
    await createPost(me);
    await openFeed(page, me);
    await markPage(page);
    const release = await drag(page, 240, { lift: false });
    // A third of 240 is 80, which would put the arrow at 130, so the limit of 125 applies. That
    // limit is reached after (125 − 50) × 3 = 225 px.
    expect(await arrowTop(page)).toBe(125);
    // Started before the finger is lifted. If the wait began afterwards, the load event could
    // already have passed and the test would hang until its timeout.
    const loaded = page.waitForEvent('load');
    await release();
    await loaded;
    await feedLoaded(page);
    expect(await sameLoad(page)).toBe(false);
  });

  test('past the threshold and back above the start still reloads', async ({ page }) => {
    const me = await createUser();
    await createPost(me);
    await openFeed(page, me);
    await markPage(page);
    // The touches are sent through the DevTools protocol so that each position can be chosen; this
    // test needs the finger to turn round in the middle of the gesture.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
    await touch('touchStart', 300);
    // Past 225 px, then one quick move back above the start.
    for (const y of [380, 460, 540, 560, 250]) await touch('touchMove', y);
    expect(await arrowTop(page)).toBe(125);
    const loaded = page.waitForEvent('load');
    await touch('touchEnd');
    await loaded;
    expect(await sameLoad(page)).toBe(false);
  });

  test('a touch that starts with the page scrolled does nothing, even when the page reaches the top', async ({
    page,
  }) => {
    const me = await createUser();
    for (let i = 0; i < 4; i++) await createPost(me);
    await openFeed(page, me);
    await page.evaluate(() => window.scrollTo(0, 30));
    await markPage(page);
    // Twenty steps of 20 px each. The first 30 px of the way bring the page to its top, and the
    // remaining 370 would be well past the 225 px threshold if the pull were counted from there.
    await drag(page, 400, { steps: 20 });
    await page.waitForTimeout(500);
    expect(await arrowTop(page)).toBe(50);
    expect(await sameLoad(page)).toBe(true);
  });

  test('with the menu open a drag neither scrolls nor pulls', async ({ page }) => {
    const me = await createUser();
    // Several posts make the page long enough to be scrolled by 200 px.
    for (let i = 0; i < 4; i++) await createPost(me);
    await openFeed(page, me);
    await page.evaluate(() => window.scrollTo(0, 200));
    await page.locator('#menu-btn').click();
    // A negative distance moves the finger up, which would normally scroll the page further down.
    // The position has to stay at exactly 200 because the open menu holds the page still.
    await drag(page, -150, { y: 600, x: 60 });
    expect(await page.evaluate(() => window.scrollY)).toBe(200);
  });
});
