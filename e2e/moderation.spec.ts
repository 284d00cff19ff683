// The moderation screen in the browser: a moderator sees the reports grouped by what they report,
// removes and keeps (closing every report of the thing), sees what is gone and the resolved list;
// a member sees neither the menu entry nor the screen; a suspended account cannot sign in.
import { expect, test, type Page } from '@playwright/test';
import { collection, deleteDoc, doc, getDoc, getDocs } from 'firebase/firestore/lite';
import { fileReport } from '../test/support/reports.ts';
import { red, uploadToImageHost } from './support/authoring-fixtures';
import { createComment, createPost, createReply, createUser, signIn, type TestUser } from './support/backend';
import { operator } from './support/operator';
import { comment, openLoadedPost, postExists } from './support/post-fixtures';

// The tests of this file share one queue of open reports: run one after another, so that the long
// queue's reports never push another test's entries past the first page while it looks for them.
test.describe.configure({ mode: 'default' });

/**
 * Writes through the reporter's own session, under that same user's uid. Callers await one report
 * before filing the next wherever the order of reports is checked later.
 */
async function report(user: TestUser, path: string): Promise<string> {
  return (await fileReport(user.db, user.uid, path)).id;
}

/** A moderator whose Node session's token carries the claim too, for reading back. */
async function newModerator(): Promise<TestUser> {
  // The remainder keeps the last five digits of the clock in milliseconds: 1700000123456 gives
  // mod23456. The names repeat after 100 seconds, which is enough to tell the moderators of
  // neighbouring tests apart.
  const mod = await createUser({ username: `mod${Date.now() % 100000}` });
  // The account has to exist before the operator can find it by its email.
  await operator('add', mod.email);
  // Claims enter a token only when it is issued. The one from sign-up predates the grant, so a
  // refresh is forced; without it, reportsOf would read with a token that lacks the claim.
  await mod.auth.currentUser!.getIdToken(true);
  return mod;
}

/**
 * The whole path must match, so a post's entry is not confused with those of its comments, whose
 * paths merely begin the same way. Only the open list is searched; the Done list needs its own
 * locator.
 */
const entry = (page: Page, path: string) => page.locator(`#open-list .report-entry[data-path="${path}"]`);

/**
 * Reads the whole collection, closed reports included, and filters by path here. The query sets no
 * order by time, so the callers compare lists whose items are expected to be alike.
 */
async function reportsOf(mod: TestUser, path: string) {
  const snap = await getDocs(collection(mod.db, 'reports'));
  return snap.docs.map((d) => d.data()).filter((r) => r.path === path);
}

/**
 * The browser signs in separately from the moderator's Node session. Returning only once the
 * screen itself is visible tells a moderator's view from the refusal that a member gets.
 */
async function openModeration(page: Page, mod: TestUser): Promise<void> {
  await signIn(page, mod);
  await page.goto('/moderate.html');
  await expect(page.locator('#page-loading')).toBeHidden();
  await expect(page.locator('#moderate-page')).toBeVisible();
}

/** An author's post with a photo, a comment and a reply, reported by two members. */
async function reportedWorld() {
  const author = await createUser({ username: 'writer' });
  // These names recur in other tests, so entries are looked up by path and never by reporter.
  const [ann, ben] = await Promise.all([createUser({ username: 'ann' }), createUser({ username: 'ben' })]);
  const photo = await uploadToImageHost(red);
  // The body is 17 characters repeated 20 times, 340 in all, well past the 150 that an entry
  // shows.
  const postId = await createPost(author, {
    title: 'Reported title',
    body: 'Body of the post '.repeat(20),
    imgs: [photo],
  });
  // The comment and then the reply are made in turn, since each path needs the id of the document
  // above it.
  const commentId = await createComment(author, postId, 'A rude comment');
  const replyId = await createReply(author, postId, commentId, 'A rude reply', {
    username: author.username,
    uid: author.uid,
    docId: commentId,
  });
  const paths = {
    post: `posts/${postId}`,
    comment: `posts/${postId}/comments/${commentId}`,
    reply: `posts/${postId}/comments/${commentId}/replies/${replyId}`,
  };
  // Four reports on three things, filed strictly one after another. Newest first, that makes the
  // reply, then the comment through ben's later report, then the post; the order test relies on
  // this sequence.
  await report(ann, paths.comment);
  await report(ann, paths.post);
  await report(ben, paths.comment);
  await report(ben, paths.reply);
  return { author, ann, ben, postId, commentId, replyId, paths };
}

test.describe('as a moderator', () => {
  test('the menu has "Moderation" above "Sign out", with the open count, and it opens the screen', async ({
    page,
  }) => {
    // The reports are filed before the moderator signs in, so the count that the menu shows
    // already includes them.
    const w = await reportedWorld();
    const mod = await newModerator();
    await signIn(page, mod);
    await expect(page.locator('#page-loading')).toBeHidden();
    await page.locator('#menu-btn').click();
    const item = page.locator('#moderation-entry');
    await expect(item).toBeVisible();
    // Reports are counted here, not things, so this world adds four and not three. Other tests may
    // leave open reports behind, hence a lower bound instead of an exact number.
    const count = Number(await page.locator('#moderation-count').textContent());
    expect(count).toBeGreaterThanOrEqual(4);
    const [entryBox, signOutBox] = [await item.boundingBox(), await page.locator('#sign-out').boundingBox()];
    // The lower edge of the entry may pass the upper edge of "Sign out" by one pixel at most,
    // which allows for fractional layout positions.
    expect(entryBox!.y + entryBox!.height).toBeLessThanOrEqual(signOutBox!.y + 1);
    await item.click();
    await page.waitForURL(/moderate\.html/);
    await expect(entry(page, w.paths.comment)).toBeVisible();
  });

  test('reports of one thing are one entry, newest first, each in its context', async ({ page }) => {
    const w = await reportedWorld();
    const mod = await newModerator();
    await openModeration(page, mod);

    const reply = entry(page, w.paths.reply);
    const post = entry(page, w.paths.post);
    const commented = entry(page, w.paths.comment);
    // The reports of ann and ben share one path and so fall into one entry with both counted.
    await expect(commented.locator('.report-count')).toHaveText('2 reports');
    await expect(commented).toContainText('A rude comment');
    await expect(commented).toContainText('Comment by writer on “Reported title”');
    // Either order of the two names passes, and the time after the dot is left open because it
    // depends on how long the test has run.
    await expect(commented.locator('.report-by')).toHaveText(/^Reported by (ben and ann|ann and ben) · /);
    await expect(post.locator('.report-count')).toHaveText('1 report');
    await expect(post.locator('.context-title')).toHaveText('Reported title');
    // The excerpt is cut at exactly 150 characters, even inside a word: eight repeats make 136,
    // and the remaining 14 are "Body of the po".
    await expect(post.locator('.context-text')).toHaveText('Body of the post '.repeat(20).slice(0, 150));
    await expect(post.locator('.context-photo')).toBeVisible();
    await expect(reply).toContainText('A rude reply');
    await expect(reply).toContainText('Under writer’s comment: A rude comment');

    // The most recently reported first: the reply, then the comment (its newest report), then the post.
    const order = await page
      .locator('#open-list .report-entry')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.path));
    // Entries of other tests may stand between these three, so only their relative positions are
    // compared. A missing path would give -1 and pass as first, but the checks above have already
    // found all three.
    const at = (path: string) => order.indexOf(path);
    expect(at(w.paths.reply)).toBeLessThan(at(w.paths.comment));
    expect(at(w.paths.comment)).toBeLessThan(at(w.paths.post));
    // A list of patterns demands exactly that many buttons in that order, so a fourth button would
    // fail too.
    for (const e of [reply, post, commented]) {
      await expect(e.getByRole('button')).toHaveText([/Remove/, /Keep/, /Open/]);
    }
  });

  test('Remove asks first, deletes the comment and closes both its reports; Keep closes and leaves', async ({
    page,
  }) => {
    const w = await reportedWorld();
    const mod = await newModerator();
    await openModeration(page, mod);

    const commented = entry(page, w.paths.comment);
    // The first round answers no. The document is then read from the database, because an entry
    // that is still on the screen would not prove that the comment survived.
    await commented.getByRole('button', { name: 'Remove this comment' }).click();
    await expect(page.locator('#confirm-box')).toBeVisible();
    await page.locator('#confirm-no').click();
    await expect(page.locator('#confirm-box')).toBeHidden();
    expect((await getDoc(doc(w.author.db, w.paths.comment))).exists()).toBe(true);

    await commented.getByRole('button', { name: 'Remove this comment' }).click();
    await page.locator('#confirm-yes').click();
    // The entry leaving the list is the signal that the removal went through; the database is read
    // only after that.
    await expect(commented).toHaveCount(0);
    await expect(page.locator('#notice')).toHaveText('Removed. Its reports are closed.');
    expect((await getDoc(doc(w.author.db, w.paths.comment))).exists()).toBe(false);
    const closed = await reportsOf(mod, w.paths.comment);
    // Both ann's and ben's reports must be closed by this one action. The two expected pairs are
    // equal, so the order in which they are read does not matter.
    expect(closed.map((r) => [r.resolution, r.resolvedBy])).toEqual([
      ['removed', mod.uid],
      ['removed', mod.uid],
    ]);

    // Keep takes effect at once: no answer in the confirm box is given here, unlike for Remove.
    await entry(page, w.paths.post).getByRole('button', { name: 'Keep this post' }).click();
    await expect(entry(page, w.paths.post)).toHaveCount(0);
    expect(await postExists(w.author, w.postId)).toBe(true);
    expect((await reportsOf(mod, w.paths.post)).map((r) => r.resolution)).toEqual(['kept']);

    // The reply's comment is gone now: the reply shows as gone after a reload.
    await page.reload();
    const reply = entry(page, w.paths.reply);
    await expect(reply.locator('.context-gone')).toHaveText('No longer available');
    // A single pattern means a single button: with the thing gone there is nothing to remove or
    // open, and Keep is what closes the report.
    await expect(reply.getByRole('button')).toHaveText([/Keep/]);
    await reply.getByRole('button', { name: 'Keep this reply' }).click();
    await expect(reply).toHaveCount(0);
    expect((await reportsOf(mod, w.paths.reply)).map((r) => r.resolution)).toEqual(['kept']);

    // The Done tab has one entry per thing, with how, by whom and when it was resolved; what is
    // gone has a note for its text.
    await page.locator('#done-tab').click();
    const done = (path: string) => page.locator(`#done-list .report-entry[data-path="${path}"]`);
    // The comment's two closed reports must fold into one entry here as they did in the open list.
    await expect(done(w.paths.comment)).toHaveCount(1);
    await expect(done(w.paths.comment).locator('.report-count')).toHaveText('2 reports');
    await expect(done(w.paths.comment).locator('.resolved-by')).toHaveText(
      `Removed by ${mod.username} · just now`,
    );
    await expect(done(w.paths.comment).locator('.context-gone')).toHaveText('No longer available');
    await expect(done(w.paths.post).locator('.report-outcome')).toHaveText('Kept');
    // In this list a post is named by its title in the context text, where the open list has a
    // separate title and an excerpt of the body.
    await expect(done(w.paths.post).locator('.context-text')).toHaveText('Reported title');
    // Kind, outcome and count are neighbouring elements with no space between them, so their texts
    // read as one run: "Reply", "Kept", "1 report".
    await expect(done(w.paths.reply).locator('.report-head')).toHaveText('ReplyKept1 report');
    await expect(done(w.paths.reply).locator('.context-gone')).toHaveText('No longer available');
    await expect(page.locator('#done-list .report-entry')).not.toHaveCount(0);
    // The list may hold things resolved by other tests as well, so only its upper limit of 100
    // entries is checked.
    expect(await page.locator('#done-list .report-entry').count()).toBeLessThanOrEqual(100);
  });

  test('the Done tab has one entry per thing acted on, named by its text, at the size it was drawn', async ({
    page,
  }, testInfo) => {
    const author = await createUser({ username: 'poster' });
    const [ann, ben, cat] = await Promise.all(
      ['ann', 'ben', 'cat'].map((username) => createUser({ username })),
    );
    const postId = await createPost(author, { title: 'Post reported twice' });
    const otherPost = await createPost(author, { title: 'Where cat wrote' });
    // The comment sits under a different post from the one removed below, so it still exists to be
    // kept and named by its text.
    const commentId = await createComment(cat, otherPost, 'Comment reported once');
    const paths = { post: `posts/${postId}`, comment: `posts/${otherPost}/comments/${commentId}` };
    await report(ann, paths.post);
    await report(ben, paths.post);
    await report(ann, paths.comment);

    const mod = await newModerator();
    await openModeration(page, mod);
    // The post is resolved first and the comment second, each awaited until its entry is gone; the
    // order check further down depends on this.
    await entry(page, paths.post).getByRole('button', { name: 'Remove this post' }).click();
    await page.locator('#confirm-yes').click();
    await expect(entry(page, paths.post)).toHaveCount(0);
    await entry(page, paths.comment).getByRole('button', { name: 'Keep this comment' }).click();
    await expect(entry(page, paths.comment)).toHaveCount(0);

    // The reads of the things and names are held back, to measure each entry before it fills.
    let release = () => {};
    // A promise runs its callback at once, so release is already the real resolver when the next
    // line runs. The empty function only gives the variable a value until then.
    const held = new Promise<void>((done) => (release = done));
    // Set up only now, so that the open list above could load and act freely. The pattern matches
    // reads of documents by path but not queries, so the entries are drawn while their contents
    // wait.
    await page.route(/documents:batchGet/, async (route) => {
      await held;
      await route.fallback();
    });
    await page.locator('#done-tab').click();
    const done = (path: string) => page.locator(`#done-list .report-entry[data-path="${path}"]`);
    // One selector joined from both paths. Its matches come in page order, whatever the order of
    // the paths, which lets the order check below read the screen's own sequence.
    const ours = page.locator(
      Object.values(paths)
        .map((p) => `#done-list .report-entry[data-path="${p}"]`)
        .join(', '),
    );
    await expect(ours).toHaveCount(2);
    // Measured with the contents still held back. The boxes follow the order of paths, as the
    // later measurement does, so the two arrays pair up by index.
    const before = await Promise.all(Object.values(paths).map(async (p) => (await done(p).boundingBox())!));
    // Lets the waiting reads go on; later ones pass straight through, since the promise stays
    // resolved.
    release();

    // A removed thing can only show the note, so its row has gone in place of a text to compare.
    const rows = [
      { path: paths.post, kind: 'Post', outcome: 'Removed', count: '2 reports', gone: true },
      {
        path: paths.comment,
        kind: 'Comment',
        outcome: 'Kept',
        count: '1 report',
        text: 'Comment reported once',
      },
    ];
    for (const row of rows) {
      const e = done(row.path);
      await expect(e.locator('.report-kind')).toHaveText(row.kind);
      await expect(e.locator('.report-outcome')).toHaveText(row.outcome);
      await expect(e.locator('.report-count')).toHaveText(row.count);
      // Only some text after the dot is required, since the wording of the time changes as the
      // test runs on.
      await expect(e.locator('.resolved-by')).toHaveText(
        new RegExp(`^${row.outcome} by ${mod.username} · \\S`),
      );
      if (row.gone) await expect(e.locator('.context-gone')).toHaveText('No longer available');
      else await expect(e.locator('.context-text')).toHaveText(row.text!);
      // The busy mark going away tells that the context has settled, so this must pass before the
      // entries are measured again.
      await expect(e.locator('.report-context')).not.toHaveAttribute('aria-busy');
    }
    // The comment was resolved last, so it comes first.
    expect(await ours.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.path))).toEqual([
      paths.comment,
      paths.post,
    ]);
    const after = await Promise.all(Object.values(paths).map(async (p) => (await done(p).boundingBox())!));
    // The top edge is compared as well as the height: if an upper entry grew by 20 pixels, the one
    // below would keep its height but move down by 20.
    expect(after.map((b) => [b.y, b.height])).toEqual(before.map((b) => [b.y, b.height]));

    // The light picture is taken of the page as it stands, so light has to come first; the dark
    // round changes the stored setting.
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await page.evaluate(() => localStorage.setItem('Tuvila theme', 'dark'));
        // The new setting is picked up as the page loads. The reload also loses the chosen tab, so
        // the Done tab is opened again.
        await page.reload();
        await page.locator('#done-tab').click();
        // Waits for the text to arrive, or the picture could catch an entry that is still empty.
        await expect(done(paths.comment).locator('.context-text')).toHaveText('Comment reported once');
      }
      await done(paths.comment).scrollIntoViewIfNeeded();
      // The pictures go to this test's own output folder to be looked at; nothing is compared with
      // them.
      await page.screenshot({ path: testInfo.outputPath(`done-tab-${theme}.png`) });
    }
  });

  test('a post deleted by its author shows "No longer available"', async ({ page }) => {
    const author = await createUser();
    const member = await createUser();
    const postId = await createPost(author, { title: 'Soon gone' });
    await report(member, `posts/${postId}`);
    // The report is filed while the post exists and outlives it, so the moderator still gets an
    // entry, with nothing behind it to show.
    await deleteDoc(doc(author.db, 'posts', postId));
    const mod = await newModerator();
    await openModeration(page, mod);
    await expect(entry(page, `posts/${postId}`).locator('.context-gone')).toHaveText('No longer available');
  });

  test('Open leaves the post id and opens its post screen', async ({ page }) => {
    const w = await reportedWorld();
    const mod = await newModerator();
    await openModeration(page, mod);
    // The reply's entry is used because its path is the deepest: the post id has to be taken from
    // the front of posts/…/comments/…/replies/….
    await entry(page, w.paths.reply).getByRole('button', { name: /Open/ }).click();
    await page.waitForURL(new RegExp(`post\\.html\\?id=${w.postId}`));
    // The id is handed over twice, in the address and in the session storage of the tab, and both
    // must name the same post.
    expect(await page.evaluate(() => sessionStorage.getItem('postId'))).toBe(w.postId);
    await expect(page.locator('#post-title')).toHaveText('Reported title');
  });
});

test('a comment reported on the post screen is removed by a moderator and gone from the thread', async ({
  browser,
}) => {
  const author = await createUser();
  const member = await createUser();
  const postId = await createPost(author, { title: 'Thread' });
  await createComment(author, postId, 'Report me');
  await createComment(author, postId, 'Keep me');

  // A page opened from the browser gets a context of its own, so the member and the moderator can
  // be signed in side by side.
  const memberPage = await browser.newPage();
  await openLoadedPost(memberPage, member, postId);
  // Reported twice: the second ends as the first, and the moderator sees one report.
  for (let time = 0; time < 2; time++) {
    // The child step keeps to the button on the comment's own name line, leaving out those that
    // replies inside it might have.
    await comment(memberPage, 'Report me').locator('.comment-main > .name-line .more-btn').click();
    await memberPage.locator('#popup-actions').getByRole('menuitem', { name: 'Report Comment' }).click();
    await expect(memberPage.locator('#notice')).toHaveText('Thanks, your report was received.');
    await expect(memberPage.locator('#notice.failed')).toHaveCount(0);
    await memberPage.locator('#notice').evaluate((n) => ((n as HTMLElement).hidden = true));
  }

  const mod = await newModerator();
  const modPage = await browser.newPage();
  await openModeration(modPage, mod);
  // Found by its text, because the id of the comment was not kept when it was created.
  const reported = modPage.locator('#open-list .report-entry').filter({ hasText: 'Report me' });
  // The member reported twice and saw the same thanks each time, yet only one report may count;
  // two different members would make it 2.
  await expect(reported.locator('.report-count')).toHaveText('1 report');
  await reported.getByRole('button', { name: 'Remove this comment' }).click();
  await modPage.locator('#confirm-yes').click();
  await expect(reported).toHaveCount(0);

  // This page was loaded before the removal, so it has to read the thread anew.
  await memberPage.reload();
  await expect(memberPage.locator('#comment-thread .thread-heading')).toBeVisible();
  // The comment that stays is awaited first: a thread not yet drawn would also hold no "Report
  // me", and the next check would pass for the wrong reason.
  await expect(comment(memberPage, 'Keep me')).toBeVisible();
  await expect(comment(memberPage, 'Report me')).toHaveCount(0);
});

test.describe('a long queue', () => {
  test('comes 50 reports at a time as the list end nears, an entry counting its reports on later pages, each filled near the screen at the size it was drawn', async ({
    page,
  }) => {
    const author = await createUser({ username: 'prolific' });
    const [ann, ben] = await Promise.all([createUser({ username: 'ann' }), createUser({ username: 'ben' })]);
    const photo = await uploadToImageHost(red);
    // The oldest report is ann's on the first post; ben reports it again last, so its entry is
    // first while ann's report lies on the second page.
    const first = await createPost(author, { title: 'Reported twice', imgs: [photo] });
    // The count of the queue: one report here, 55 in the loop and one by ben make 57. The newest
    // 50 are ben's and those on posts 54 down to 6, which leaves posts 5 to 0 and this first
    // report for the second page.
    await report(ann, `posts/${first}`);
    const others: string[] = [];
    // One at a time, so that the report times rise with the index: others[54] is the newest of
    // these and others[0] the oldest.
    for (let i = 0; i < 55; i++) {
      const postId = await createPost(author, { title: `Post ${i}` });
      await report(ann, `posts/${postId}`);
      others.push(postId);
    }
    await report(ben, `posts/${first}`);

    const mod = await newModerator();
    await openModeration(page, mod);
    const entries = page.locator('#open-list .report-entry');
    const top = entry(page, `posts/${first}`);
    // The second report lies beyond the first page, so the count cannot come from the loaded page
    // alone.
    await expect(top.locator('.report-count')).toHaveText('2 reports');
    await expect(top.locator('.report-by')).toHaveText(/^Reported by (ben and ann|ann and ben) · /);
    // The first page: the newest 50 reports, one entry per thing; ann's oldest are not on it.
    await expect(entries).not.toHaveCount(0);
    expect(await entries.count()).toBeLessThanOrEqual(50);
    // Counted from the newest, the report on others[i] is number 56 - i. This one is number 56, so
    // it must not be there before the second page is asked for.
    await expect(entry(page, `posts/${others[0]}`)).toHaveCount(0);

    // Far below the screen, an entry is drawn but not yet read.
    const far = entry(page, `posts/${others[20]}`);
    // Number 36 by the same count: on the first page, but far enough down that its context is
    // still marked busy.
    await expect(far.locator('.report-context')).toHaveAttribute('aria-busy', 'true');
    const drawn = await far.boundingBox();
    await far.scrollIntoViewIfNeeded();
    await expect(far.locator('.context-title')).toHaveText('Post 20');
    await expect(far.locator('.report-context')).not.toHaveAttribute('aria-busy');
    // Scrolling changes the position, so only the height is compared with the earlier box.
    expect((await far.boundingBox())!.height).toBe(drawn!.height);

    // The end of the list brings the rest; the first post's older report makes no second entry.
    await expect(async () => {
      // Scrolling is repeated because each page that arrives moves the end of the list further
      // down. The short wait keeps every try brief, and the loop ends once the control for more is
      // hidden.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect(page.locator('#open-more')).toBeHidden({ timeout: 500 });
    }).toPass();
    const shown = await entries.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.path));
    const ours = [first, ...others].map((id) => `posts/${id}`);
    // Counts how often each of the 56 posts occurs. A lost entry would give 0 and a doubled one 2,
    // so the two faults show up apart.
    expect(ours.map((p) => shown.filter((s) => s === p).length)).toEqual(ours.map(() => 1));
    // The older report that came with the second page must not pull the entry down: its place
    // follows ben's report, the newest of all.
    expect(shown.indexOf(`posts/${first}`)).toBeLessThan(shown.indexOf(`posts/${others[54]}`));

    // Keep closes the reports of the first post on every page.
    await top.getByRole('button', { name: 'Keep this post' }).click();
    await expect(top).toHaveCount(0);
    // The two reports came from different pages and different members, and one press has to close
    // both. Only the two named fields are compared.
    expect(await reportsOf(mod, `posts/${first}`)).toEqual([
      expect.objectContaining({ open: false, resolution: 'kept' }),
      expect.objectContaining({ open: false, resolution: 'kept' }),
    ]);
  });

  test('an entry keeps the size it was drawn at as its context arrives, photo or none', async ({ page }) => {
    const w = await reportedWorld();
    // A post without a photo, next to the one in the world that has one, so both forms of the
    // context are measured.
    const plain = await createPost(w.author, { title: 'No photo here' });
    await report(w.ann, `posts/${plain}`);
    const mod = await newModerator();
    // Signs in without openModeration, because the reads must be held back before the screen is
    // loaded for the first time.
    await signIn(page, mod);
    // The reads of the context are held back, to measure each entry before it fills.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route(/documents:batchGet/, async (route) => {
      await held;
      await route.fallback();
    });
    await page.goto('/moderate.html');
    // Both measurements walk this same array, so equal indexes mean the same entry.
    const paths = [`posts/${plain}`, w.paths.reply, w.paths.comment, w.paths.post];
    await expect(entry(page, w.paths.post)).toBeVisible();
    const before = await Promise.all(paths.map(async (p) => (await entry(page, p).boundingBox())!));
    release();
    // The action buttons are taken as the sign that an entry has filled; measuring before that
    // would compare the drawn size with itself.
    for (const p of paths) await expect(entry(page, p).locator('.report-actions .btn').first()).toBeVisible();
    await expect(entry(page, `posts/${plain}`).locator('.no-photo')).toHaveText('No photo');
    const after = await Promise.all(paths.map(async (p) => (await entry(page, p).boundingBox())!));
    // The top edges are included, so an entry that grows is also noticed through the ones it
    // pushes down.
    expect(after.map((b) => [b.y, b.height])).toEqual(before.map((b) => [b.y, b.height]));
  });
});

test.describe('as a member', () => {
  test('no "Moderation" in the menu, and the screen refuses with a way back to the feed', async ({
    page,
  }) => {
    const member = await createUser();
    const requests: string[] = [];
    // Listening begins before sign-in to cover the first load too. A query names its collection in
    // the request body, so the quoted name is searched for there and not in the address.
    page.on('request', (r) => {
      if (r.postData()?.includes('"reports"')) requests.push(r.url());
    });
    await signIn(page, member);
    await expect(page.locator('#page-loading')).toBeHidden();
    await page.locator('#menu-btn').click();
    // "Sign out" being visible shows that the menu is open; without it, the hidden entry could
    // merely mean a closed menu.
    await expect(page.locator('#sign-out')).toBeVisible();
    await expect(page.locator('#moderation-entry')).toBeHidden();
    // Members make no read of reports for the entry.
    expect(requests).toEqual([]);

    // Goes to the address directly, since a missing menu entry alone does not keep a member from
    // the screen.
    await page.goto('/moderate.html');
    await expect(page.getByText('This page is for moderators.')).toBeVisible();
    await expect(page.locator('#moderate-page')).toBeHidden();
    await page.getByRole('button', { name: 'Back to the feed' }).click();
    await page.waitForURL(/home\.html/);
  });
});

test('a suspended account is refused at sign-in with the one failure text', async ({ page }) => {
  const member = await createUser();
  await operator('suspend', member.email);
  await page.goto('/login.html');
  // The email and password are the right ones, so the suspension is the only reason for a refusal.
  await page.fill('#login-email', member.email);
  await page.fill('#login-password', member.password);
  await page.click('#login-submit');
  // The text says nothing about the suspension; it reads as a plain failure of the credentials.
  await expect(page.locator('#login-status')).toHaveText('Invalid Login Credentials');
  await expect(page).toHaveURL(/login\.html/);
});
