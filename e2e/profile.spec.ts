// The profile screen: whose profile, what it shows, the back chain, editing and the posts list.
import { expect, test, type Page } from '@playwright/test';
import { collectAlerts } from './support/alerts';
import {
  baseURL,
  createComment,
  createPost,
  createReply,
  createUser,
  type TestUser,
} from './support/backend';
import { markPage, onPage, pageWasKept } from './support/history';
import { pngFile } from './support/authoring-fixtures';
import {
  commitWrites,
  navKey,
  openProfile,
  profileLoaded,
  setNavKeys,
  signInSettled,
  startEditing,
  storedPost,
  storedProfile,
} from './support/profile-helpers';

/**
 * Used as a URL matcher for routing and, further down, for picking out requests. The test looks at
 * the path alone, so a query string does not disturb it. It is held in one constant because
 * page.unroute finds a handler by the matcher it was registered with; a second arrow function with
 * the same body would remove nothing.
 */
const runQuery = (url: URL) => url.pathname.endsWith(':runQuery');
/**
 * Matches the REST call through which Firestore writes are sent. Like runQuery it must be the same
 * function for page.route and page.unroute, which the retry test relies on.
 */
const commit = (url: URL) => url.pathname.endsWith('documents:commit');

/**
 * These helpers return locators, which look the element up anew on each use. That is why one can
 * be asked again after a reload or a change of screen without being made afresh.
 */
const title = (page: Page) => page.locator('#header-title');
const heading = (page: Page) => page.locator('#profile-username');
const bioLine = (page: Page) => page.locator('#profile-bio');
const saveBtn = (page: Page) => page.locator('#save-btn');

test.describe('whose profile', () => {
  // Phone, address, interests, bio and picture are not given to createUser, so the checks below
  // see the fallbacks beside the values that were given.
  test('no key: one’s own profile with every fallback, "Sign out" and "Edit Profile"', async ({ page }) => {
    const me = await createUser({ fullName: 'Ada Lovelace', gender: 'female', DoB: '1990-Dec-10' });
    await openProfile(page, me);
    await expect(title(page)).toHaveText('Your Profile');
    await expect(heading(page)).toHaveText(me.username);
    await expect(page.locator('#info-fullname')).toHaveText('Ada Lovelace');
    await expect(page.locator('#info-email')).toHaveText(me.email);
    await expect(page.locator('#info-gender')).toHaveText('female');
    // The year is dropped on display: the stored '1990-Dec-10' becomes 'Dec, 10'.
    await expect(page.locator('#info-dob')).toHaveText('Dec, 10');
    for (const id of ['info-phone', 'info-address', 'info-interests']) {
      await expect(page.locator(`#${id}`)).toHaveText('—');
    }
    await expect(bioLine(page)).toHaveText('No bio set.');
    // The account was made moments ago, and how long the sign-in took decides the wording, so both
    // are accepted.
    await expect(page.locator('#info-joined')).toHaveText(/just now|seconds ago/);
    // No picture is stored, so the avatar follows the gender, here 'female'.
    await expect(page.locator('#profile-pic')).toHaveAttribute('src', 'img/img_avatar_female.png');
    await expect(page.locator('#sign-out-btn')).toBeVisible();
    await expect(page.locator('#edit-profile-btn')).toBeVisible();
  });

  // The possessive depends on the case of the last letter: 'james' ends in a small s and takes a
  // bare apostrophe, while 'JAMES' ends in a capital S and gets the full 's, as 'mary' does.
  const titles = [
    { username: 'james', expected: "james' Profile" },
    { username: 'JAMES', expected: "JAMES's Profile" },
    { username: 'mary', expected: "mary's Profile" },
  ];
  // One test is declared per entry. The expected title is part of the test's name, which keeps the
  // names distinct, as Playwright requires within a file.
  for (const { username, expected } of titles) {
    test(`another user’s profile from a feed popup is titled ${expected}`, async ({ page }) => {
      const me = await createUser();
      // The tags are there to be shown as typed. Were the bio inserted as HTML, the text would
      // read 'Writes bold & more' and the bio check below would fail.
      const other = await createUser({ username, bio: 'Writes <b>bold</b> & more' });
      const postId = await createPost(other, { title: `By ${username}` });
      await signInSettled(page, me);
      await page.locator(`.post-card[data-post-id="${postId}"] .card-author-btn`).click();
      await page.locator('#view-profile-btn').click();
      await page.waitForURL(/profile\.html/);
      await profileLoaded(page);
      await expect(title(page)).toHaveText(expected);
      await expect(heading(page)).toHaveText(username);
      await expect(bioLine(page)).toHaveText('Writes <b>bold</b> & more');
      // Sign out keeps its place but cannot be seen; nobody edits another's profile.
      await expect(page.locator('#sign-out-btn')).toHaveCSS('visibility', 'hidden');
      await expect(page.locator('#edit-profile-btn')).toBeHidden();
      await page.locator('#posts-tab').click();
      // Waiting for the one card has to come before the check for no action button, since a count
      // of 0 is also met by a list that has not been drawn yet.
      await expect(page.locator('#posts-cont .post-card')).toHaveCount(1);
      await expect(page.locator('#posts-cont .card-more')).toHaveCount(0);
    });
  }

  test('a commenter comes before a replier, a replier before an author, one’s own uid gives one’s own', async ({
    page,
  }) => {
    const me = await createUser({ username: 'viewer' });
    const [author, commenter, replier] = await Promise.all([
      createUser({ username: 'theauthor' }),
      createUser({ username: 'thecommenter' }),
      createUser({ username: 'thereplier' }),
    ]);
    await signInSettled(page, me);
    // The first three cases take away the key that won before: with all three the commenter shows,
    // without the commenter the replier, and the author when alone. The last case points a
    // commenter key at the viewer, which must give the viewer's own title rather than another
    // user's.
    const cases = [
      {
        keys: { postAuthorId: author.uid, postCommenterId: commenter.uid, postReplierId: replier.uid },
        shows: 'thecommenter',
      },
      { keys: { postAuthorId: author.uid, postReplierId: replier.uid }, shows: 'thereplier' },
      { keys: { postAuthorId: author.uid }, shows: 'theauthor' },
      { keys: { postCommenterId: me.uid }, shows: 'viewer', own: true },
    ];
    for (const { keys, shows, own } of cases) {
      // The keys of the previous case have to go first. A postCommenterId left over from the first
      // case would win again in the second and hide the replier. The address opened below carries
      // no uid, so the keys alone decide.
      await page.evaluate(() => sessionStorage.clear());
      await setNavKeys(page, keys);
      await page.goto('/profile.html');
      await profileLoaded(page);
      // The second argument is shown when the check fails and tells which set of keys it was,
      // since all cases share one test.
      await expect(heading(page), JSON.stringify(keys)).toHaveText(shows);
      await expect(title(page)).toHaveText(own ? 'Your Profile' : `${shows}'s Profile`);
    }
  });

  test('a uid without a profile shows the placeholder profile', async ({ page }) => {
    const me = await createUser();
    // The uid is a real one, but no profile is made for it. The lookup thus succeeds and finds
    // nothing, which is a different outcome from the failed load tested further down, where the
    // username stays and a refresh is offered.
    const ghost = await createUser({}, { profile: false });
    await openProfile(page, me, { postCommenterId: ghost.uid });
    await expect(title(page)).toHaveText('Profile');
    await expect(heading(page)).toHaveText('-');
    await expect(bioLine(page)).toHaveText('No profile found.');
    for (const id of ['fullname', 'email', 'dob', 'gender', 'phone', 'address', 'interests', 'joined']) {
      await expect(page.locator(`#info-${id}`)).toHaveText('—');
    }
    await expect(page.locator('#profile-pic')).toBeHidden();
    await expect(page.locator('#edit-profile-btn')).toBeHidden();
    await page.locator('#posts-tab').click();
    await expect(page.locator('#search-input')).toBeHidden();
    // The icon stays in place although the input beside it is hidden, so the two have to be
    // checked apart.
    await expect(page.locator('.search-box .fa-magnifying-glass')).toBeVisible();
    await expect(page.locator('#empty-state')).toBeVisible();
  });

  // The day is shown as the text it is stored as, with its leading zero: '2012-Dec-01' gives 'Dec,
  // 01', not 'Dec, 1'. An empty date falls back to the dash.
  const birthdays = [
    { DoB: '2001-Jan-15', shown: 'Jan, 15' },
    { DoB: '2012-Dec-01', shown: 'Dec, 01' },
    { DoB: '', shown: '—' },
  ];
  for (const { DoB, shown } of birthdays) {
    test(`a stored date of birth "${DoB}" shows as ${shown}`, async ({ page }) => {
      const me = await createUser({ DoB });
      await openProfile(page, me);
      await expect(page.locator('#info-dob')).toHaveText(shown);
    });
  }

  test('a failed load shows "Failed to load profile." for a while, then "Refresh"', async ({ page }) => {
    const me = await createUser({ bio: 'Hello' });
    await signInSettled(page, me);
    // Registered after the sign-in has settled, so the feed can load and the failure hits the
    // profile screen. Only queries are cut off; the username still arrives, and the checks below
    // depend on that split.
    await page.route(runQuery, (route) => route.abort());
    await page.goto('/profile.html');
    const status = page.locator('#status-box');
    await expect(status).toBeVisible();
    await expect(page.locator('#status-text')).toHaveText('Failed to load profile.');
    await expect(page.locator('#status-failure')).toBeVisible();
    await expect(page.locator('#status-success')).toBeHidden();
    await expect(page.locator('#page-loading')).toBeHidden();
    // What was read before the failure stays.
    await expect(heading(page)).toHaveText(me.username);
    await expect(page.locator('#refresh-btn')).toBeVisible();
    await expect(bioLine(page)).toBeHidden();
    await expect(page.locator('#edit-profile-btn')).toBeHidden();
    // Nothing here closes the box; it has to go by itself within the 4000 ms. The box of a failed
    // save behaves differently and stays until it is dismissed.
    await expect(status).toBeHidden({ timeout: 4000 });
    await page.locator('#posts-tab').click();
    await expect(page.locator('#empty-state')).toBeVisible();
    await expect(page.locator('#search-input')).toBeHidden();
    // The route must be lifted before "Refresh" is tapped, or the second load would be aborted
    // like the first.
    await page.unroute(runQuery);
    await page.locator('#refresh-btn').click();
    await profileLoaded(page);
    await expect(bioLine(page)).toHaveText('Hello');
    await expect(page.locator('#refresh-btn')).toBeHidden();
  });
});

test.describe('the back chain', () => {
  test('commenter pictures lead A to B to C, and back walks C, B, A, then leaves', async ({ page }) => {
    const viewer = await createUser();
    const [a, b, c] = await Promise.all([
      createUser({ username: 'walkA' }),
      createUser({ username: 'walkB', fullName: 'Bee Person', bio: 'I comment.' }),
      createUser({ username: 'walkC', fullName: 'Cee Person' }),
    ]);
    // The walk needs a post of A with a comment by B, and a post of B with a comment by C. The
    // commenter's picture on such a card is the link from one profile to the next, so a missing
    // comment would break the chain.
    const postOfA = await createPost(a, { title: 'A writes' });
    await createComment(b, postOfA, 'B was here');
    const postOfB = await createPost(b, { title: 'B writes' });
    await createComment(c, postOfB, 'C was here');
    // The walk starts from A through an author key, with no previous profile stored. The last back
    // therefore has nothing left to show.
    await openProfile(page, viewer, { postAuthorId: a.uid });

    for (const [next, name] of [
      ['walkB', 'Bee Person'],
      ['walkC', 'Cee Person'],
    ] as const) {
      await page.locator('#posts-tab').click();
      await page.locator('#posts-cont .comment-pic-btn').first().click();
      // The popup is awaited open and filled with the right name before "View Profile" is tapped,
      // so that the tap is known to concern this commenter.
      await expect(page.locator('#profile-popup')).toHaveClass(/slide-up/);
      await expect(page.locator('#popup-name')).toHaveText(name);
      await page.locator('#view-profile-btn').click();
      // The new name is awaited before profileLoaded. The profile being left was already loaded,
      // so asking for a loaded profile first could be answered by the old one. The way back below
      // keeps the same order.
      await expect(heading(page)).toHaveText(next);
      await profileLoaded(page);
    }
    for (const back of ['walkB', 'walkA']) {
      await page.locator('#back-btn').click();
      await expect(heading(page)).toHaveText(back);
      await profileLoaded(page);
    }
    // A was the first profile of the walk, so this tap leaves the screen for the feed instead of
    // showing another profile.
    await page.locator('#back-btn').click();
    await page.waitForURL(/home\.html/);
  });

  test('with A and B stored while C is shown, back shows B, then A, then leaves the screen', async ({
    page,
  }) => {
    const me = await createUser();
    const [a, b, c] = await Promise.all([
      createUser({ username: 'chainA' }),
      createUser({ username: 'chainB' }),
      createUser({ username: 'chainC' }),
    ]);
    // The list runs from the oldest to the latest. With C shown and [A, B] stored, the first back
    // takes B from the end and the second reaches A.
    await openProfile(page, me, { postCommenterId: c.uid, previousProfileIds: [a.uid, b.uid] });
    await expect(heading(page)).toHaveText('chainC');
    await page.locator('#back-btn').click();
    await expect(heading(page)).toHaveText('chainB');
    await profileLoaded(page);
    // The key is already gone while B is shown, yet the next back still arrives at A. The rest of
    // the chain is therefore not read from this key at that point.
    expect(await navKey(page, 'previousProfileIds')).toBeNull();
    await page.locator('#back-btn').click();
    await expect(heading(page)).toHaveText('chainA');
    await profileLoaded(page);
    await page.locator('#back-btn').click();
    await page.waitForURL(/home\.html/);
  });

  test('back on a profile reached without a previous one goes back and leaves the keys alone', async ({
    page,
  }) => {
    const me = await createUser();
    const other = await createUser();
    await openProfile(page, me, { postCommenterId: other.uid });
    await page.locator('#back-btn').click();
    await page.waitForURL(/home\.html/);
    // The key still names the other user after leaving: this way out is a plain step back and does
    // not tidy the store.
    expect(await navKey(page, 'postCommenterId')).toBe(other.uid);
  });
});

test.describe('address, back and reload', () => {
  test('the address names the profile shown, through the back chain, a reload and the history', async ({
    page,
  }) => {
    const viewer = await createUser();
    const [a, b] = await Promise.all([createUser({ username: 'addrA' }), createUser({ username: 'addrB' })]);
    const postOfA = await createPost(a, { title: 'A writes' });
    await createComment(b, postOfA, 'B was here');
    await openProfile(page, viewer, { postAuthorId: a.uid });
    // The profile was opened through a key, yet the address ends up carrying its uid. The $ makes
    // sure that nothing follows the uid.
    await expect(page).toHaveURL(new RegExp(`profile\\.html\\?uid=${a.uid}$`));

    await page.locator('#posts-tab').click();
    await page.locator('#posts-cont .comment-pic-btn').first().click();
    await page.locator('#view-profile-btn').click();
    await expect(heading(page)).toHaveText('addrB');
    await expect(page).toHaveURL(new RegExp(`\\?uid=${b.uid}$`));
    // The back control reloads onto the previous profile, which the address names first.
    await page.locator('#back-btn').click();
    await expect(heading(page)).toHaveText('addrA');
    await expect(page).toHaveURL(new RegExp(`\\?uid=${a.uid}$`));
    // This reload stays on A, while the one at the end of the test lands on B. In between, the
    // visit through the post has left B's uid under postCommenterId.
    await page.reload();
    await expect(heading(page)).toHaveText('addrA');
    await profileLoaded(page);

    // On to the post and from there to B's profile, which B's key now names; back twice shows A.
    await page.locator('#posts-tab').click();
    await page.locator(`#posts-cont .post-card[data-post-id="${postOfA}"] .view-post`).click();
    await page.waitForURL(/post\.html/);
    await page.locator('.comment-pic').first().click();
    await page.locator('#view-profile-btn').click();
    await expect(heading(page)).toHaveText('addrB');
    // Two steps of history: from B's profile to the post, then from the post to A's profile. These
    // use the browser's own back and not the back control, so the previous-profile handling is not
    // involved.
    await page.goBack();
    await page.waitForURL(/post\.html/);
    await page.goBack();
    await expect(heading(page)).toHaveText('addrA');
    await profileLoaded(page);
    // The store names B while the screen shows A. This proves that a return through the history
    // follows the address, not the keys.
    expect(await navKey(page, 'postCommenterId')).toBe(b.uid);
    // A reload follows the store again.
    await page.reload();
    await expect(heading(page)).toHaveText('addrB');
  });

  test("a profile's address opens it for another user in a fresh signed-in browser", async ({
    page,
    browser,
  }) => {
    const viewer = await createUser();
    const other = await createUser({ username: 'sharedone', bio: 'Shared around.' });
    await openProfile(page, viewer, { postCommenterId: other.uid });
    await expect(heading(page)).toHaveText('sharedone');
    // Read once the name is on the screen, when the address already carries the uid.
    const address = page.url();

    // A new context shares neither cookies nor storage with the first one. With no navigation keys
    // and no sign-in carried over, the address is all that can name the profile. The baseURL is
    // passed so that relative addresses resolve here too.
    const elsewhere = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    // The context was opened by hand, so it is closed by hand, also when a check in between
    // throws.
    try {
      const fresh = await elsewhere.newPage();
      // A third user signs in here, neither the viewer nor the owner of the profile. With the
      // owner signed in, the title would read 'Your Profile' instead.
      await signInSettled(fresh, await createUser());
      await fresh.goto(address);
      await profileLoaded(fresh);
      await expect(heading(fresh)).toHaveText('sharedone');
      await expect(title(fresh)).toHaveText("sharedone's Profile");
      await expect(bioLine(fresh)).toHaveText('Shared around.');
    } finally {
      await elsewhere.close();
    }
  });
});

// Coming back to the profile, as a fresh load (with the browser's form restore) and as the page kept whole.
for (const kept of [false, true]) {
  test(`nothing of a search survives coming back to ${kept ? 'a page kept whole' : 'a fresh load'}`, async ({
    page: testPage,
  }) => {
    const me = await createUser();
    const keep = await createPost(me, { title: 'Keep this' });
    await createPost(me, { title: 'Other' });
    // The steps run on the page that onPage hands to the callback, which hides the outer one; that
    // is why the fixture is renamed to testPage. The callback also gets its own way of going back,
    // so the same body serves both runs.
    await onPage(testPage, kept, async (page, back) => {
      await openProfile(page, me);
      // The mark is set before leaving and asked for after coming back, which tells a page that
      // was kept from one that was loaded again.
      await markPage(page);
      await page.locator('#posts-tab').click();
      await page.locator('#search-input').fill('keep');
      await expect(page.locator('#posts-cont .post-card:visible')).toHaveCount(1);
      await page.locator(`#posts-cont .post-card[data-post-id="${keep}"] .view-post`).click();
      await page.waitForURL(/post\.html/);
      await expect(page.locator('#post-title')).toHaveText('Keep this');
      await back();
      // Waiting for the commit suits both runs. A page brought back whole from the browser's
      // back-forward cache fires no new load event, so waiting for one could run into the timeout.
      await page.waitForURL(/profile\.html/, { waitUntil: 'commit' });
      await profileLoaded(page);
      // Checks that the run really tested what its name says. Without it, a browser that declined
      // to keep the page would turn the second run into a repeat of the first and still pass.
      expect(await pageWasKept(page)).toBe(kept);
      await page.locator('#posts-tab').click();
      await expect(page.locator('#search-input')).toHaveValue('');
      // Both posts have to be visible again. An empty search field alone would not show that,
      // since the filter could still be hiding 'Other'.
      await expect(page.locator('#posts-cont .post-card:visible')).toHaveCount(2);
      await expect(page.locator('#not-available')).toBeHidden();
    });
  });
}

test.describe('from the post screen', () => {
  test('after a replier’s profile, a feed popup’s "View Profile" shows the popup’s person', async ({
    page,
  }) => {
    const [viewer, author, replier] = await Promise.all([
      createUser(),
      createUser({ username: 'popupauthor' }),
      createUser({ username: 'earlierreplier' }),
    ]);
    const postId = await createPost(author, { title: 'Replied to' });
    const commentId = await createComment(author, postId, 'A comment');
    // The reply answers the comment itself, so commentId appears twice: as the comment the reply
    // belongs to and as the docId of what is being answered.
    await createReply(replier, postId, commentId, 'A reply', {
      username: author.username,
      uid: author.uid,
      docId: commentId,
    });
    await signInSettled(page, viewer);
    await page.locator(`.post-card[data-post-id="${postId}"] .view-post`).click();
    await page.locator('.view-replies').first().click();
    await page.locator('.reply-pic').first().click();
    await page.locator('#view-profile-btn').click();
    await expect(heading(page)).toHaveText('earlierreplier');
    // The first step leads from the profile to the post, the second from the post to the feed.
    await page.goBack();
    await page.goBack();
    await page.waitForURL(/home\.html/);
    await profileLoaded(page);

    await page.locator(`.post-card[data-post-id="${postId}"] .card-author-btn`).click();
    await page.locator('#view-profile-btn').click();
    await page.waitForURL(/profile\.html/);
    // A replier comes before an author when both keys are present, as tested above. Were the key
    // of the first visit still in force, this would show 'earlierreplier' once more.
    await expect(heading(page)).toHaveText('popupauthor');
    await expect(page).toHaveURL(new RegExp(`\\?uid=${author.uid}$`));
  });

  test('a replier’s profile shows the replier, even after a commenter’s profile was visited', async ({
    page,
  }) => {
    const [viewer, author, commenter, replier] = await Promise.all([
      createUser({ username: 'postviewer' }),
      createUser({ username: 'postauthor' }),
      createUser({ username: 'postcommenter' }),
      createUser({ username: 'postreplier' }),
    ]);
    const postId = await createPost(author, { title: 'Talk to me' });
    const commentId = await createComment(commenter, postId, 'First!');
    await createReply(replier, postId, commentId, 'Second!', {
      username: 'postcommenter',
      uid: commenter.uid,
      docId: commentId,
    });
    await signInSettled(page, viewer);
    // As if the post was reached through its author's profile.
    await setNavKeys(page, { postId, postAuthorId: author.uid });
    await page.goto('/post.html');

    await page.locator('.comment-pic').first().click();
    await page.locator('#view-profile-btn').click();
    await page.waitForURL(/profile\.html/);
    await expect(heading(page)).toHaveText('postcommenter');
    await profileLoaded(page);
    // No profile came before this one, so the back control returns to the post and not to another
    // profile.
    await page.locator('#back-btn').click();
    await page.waitForURL(/post\.html/);

    await page.locator('.view-replies').first().click();
    await page.locator('.reply-pic').first().click();
    await page.locator('#view-profile-btn').click();
    await page.waitForURL(/profile\.html/);
    // This is the order of keys put to the test from the other side: a commenter outranks a
    // replier, so the commenter's key from the visit just made must no longer count, or
    // 'postcommenter' would show again.
    await expect(heading(page)).toHaveText('postreplier');
    await expect(title(page)).toHaveText("postreplier's Profile");
  });
});

test.describe('editing', () => {
  // An empty avatar stands for no picture at all, which is what the gender 'other' leads to. The
  // empty string is falsy, so it also selects the branches below that expect a hidden picture.
  const pictures = [
    { gender: 'male', avatar: 'img/img_avatar_male.png' },
    { gender: 'female', avatar: 'img/img_avatar_female.png' },
    { gender: 'other', avatar: '' },
  ];
  for (const { gender, avatar } of pictures) {
    test(`no stored picture, gender ${gender}: shows and saves "${avatar}"`, async ({ page }) => {
      const me = await createUser({ gender });
      await openProfile(page, me);
      const pic = page.locator('#profile-pic');
      if (avatar) await expect(pic).toHaveAttribute('src', avatar);
      else await expect(pic).toBeHidden();
      await startEditing(page);
      // Hidden only while a default avatar is shown; no picture at all keeps it.
      if (avatar) await expect(page.locator('#remove-pic-btn')).toBeHidden();
      else await expect(page.locator('#remove-pic-btn')).toBeVisible();
      await saveBtn(page).click();
      await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
      // Nothing was typed, yet the save writes the avatar that was shown into the profile. For
      // 'other' it stores an empty string, not a missing field.
      expect((await storedProfile(me)).profilePicURL).toBe(avatar);
    });
  }

  test('a failed removal keeps the picture and gives "Remove" back', async ({ page }) => {
    const me = await createUser({ profilePicURL: 'img/logo.png' });
    // Collecting starts before the screen opens, so an alert raised during loading would be in the
    // list too. The array is filled as alerts come, which is why polling it further down works.
    const alerts = collectAlerts(page);
    await openProfile(page, me);
    await startEditing(page);
    // Wider than commit: it cuts off any call with /documents in its path, reads included. It is
    // registered after edit mode has started because the profile itself has to load first.
    await page.route(
      (url) => url.pathname.includes('/documents'),
      (route) => route.abort(),
    );
    await page.locator('#remove-pic-btn').click();
    await expect.poll(() => alerts).toEqual(['Failed to remove Profile Picture!']);
    await expect(page.locator('#profile-pic')).toHaveAttribute('src', 'img/logo.png');
    // The button and its label must return to their first state, or the user could not try the
    // removal again.
    await expect(page.locator('#remove-pic-btn')).toBeEnabled();
    await expect(page.locator('#remove-pic-label')).toHaveText('Remove profile picture');
  });

  test('empty fields start empty with their placeholders, and an untouched save keeps them ""', async ({
    page,
  }) => {
    const me = await createUser({ fullName: 'Tom & <Jerry>', gender: 'male', DoB: '2001-Jan-15' });
    await openProfile(page, me);
    await startEditing(page);
    const placeholders = {
      fullname: 'Your full name',
      phone: '+234…',
      address: 'Your address',
      interests: 'Your interests',
      bio: 'A short intro about you',
    };
    for (const [id, placeholder] of Object.entries(placeholders)) {
      await expect(page.locator(`#${id}`)).toHaveAttribute('placeholder', placeholder);
    }
    // The value has to arrive in the field as typed. Text escaped for HTML would appear here as
    // '&amp;' and would then be stored that way by the next save.
    await expect(page.locator('#fullname')).toHaveValue('Tom & <Jerry>');
    for (const id of ['phone', 'address', 'interests', 'bio'])
      await expect(page.locator(`#${id}`)).toHaveValue('');
    await expect(page.locator('#info-phone')).toBeHidden();
    await expect(page.locator('#remove-pic-btn')).toBeHidden(); // a default avatar is shown
    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    await expect(page.locator('#status-success')).toBeVisible();
    await expect(page.locator('#fullname')).toBeHidden();
    const stored = await storedProfile(me);
    // toMatchObject ignores fields that are not listed but requires the listed ones to exist, so
    // an emptied field has to be stored as "" and may not be left out. The avatar is part of the
    // result although no picture was touched.
    expect(stored).toMatchObject({
      fullName: 'Tom & <Jerry>',
      phoneNumber: '',
      address: '',
      interests: '',
      bio: '',
      email: me.email,
      DoB: '2001-Jan-15',
      gender: 'male',
      username: me.username,
      profilePicURL: 'img/img_avatar_male.png',
    });
    // The screen reloads by itself and shows the stored profile.
    await page.waitForEvent('load', { timeout: 6000 });
    await profileLoaded(page);
    await expect(page.locator('#info-phone')).toHaveText('—');
    await expect(bioLine(page)).toHaveText('No bio set.');
    await expect(page.locator('#info-fullname')).toHaveText('Tom & <Jerry>');
  });

  test('the field changed last decides "Save"; blanks count as text and are stored empty', async ({
    page,
  }) => {
    // Phone and address start with text, so that clearing them is a real change.
    const me = await createUser({ phoneNumber: '0801', address: 'Old Road' });
    await openProfile(page, me);
    await startEditing(page);
    await expect(page.locator('#phone')).toHaveValue('0801');
    await page.locator('#phone').fill('');
    await expect(saveBtn(page)).toBeDisabled();
    // Three blanks are enough to enable "Save" although the phone is still empty: the state
    // follows this last change, not the form as a whole. Clearing the address next disables it
    // again, even though the blanks are still there.
    await page.locator('#interests').fill('   ');
    await expect(saveBtn(page)).toBeEnabled();
    await page.locator('#address').fill('');
    await expect(saveBtn(page)).toBeDisabled();
    await page.locator('#bio').fill('  Hi there  ');
    await expect(saveBtn(page)).toBeEnabled();
    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    // Values are trimmed on the way to the store: three blanks become '' and '  Hi there  '
    // becomes 'Hi there'.
    expect(await storedProfile(me)).toMatchObject({
      phoneNumber: '',
      address: '',
      interests: '',
      bio: 'Hi there',
    });
    await expect(page.locator('#info-phone')).toHaveText('—');
    await expect(saveBtn(page)).toBeEnabled();
  });

  test('"Edit Profile" again drops what was typed; "Cancel" stores nothing', async ({ page }) => {
    const me = await createUser({ fullName: 'Kept Name' });
    await openProfile(page, me);
    await startEditing(page);
    await page.locator('#fullname').fill('Typed');
    // The second tap happens while edit mode is already on. It fills the fields again from the
    // profile, so 'Typed' is lost.
    await page.locator('#edit-profile-btn').click();
    await expect(page.locator('#fullname')).toHaveValue('Kept Name');
    await page.locator('#fullname').fill('Typed again');
    await page.locator('#cancel-btn').click();
    await expect(page.locator('#fullname')).toBeHidden();
    await expect(page.locator('#info-fullname')).toHaveText('Kept Name');
    expect((await storedProfile(me)).fullName).toBe('Kept Name');
  });

  test('an uploaded picture holds edit mode through the Posts tab until it is saved', async ({ page }) => {
    const me = await createUser();
    const alerts = collectAlerts(page);
    await openProfile(page, me);
    await startEditing(page);
    await page.locator('#upload-btn').click();
    expect(alerts).toEqual(['Please select a file to upload.']);
    await page.locator('#profile-pic-input').setInputFiles(pngFile('me.png', [200, 60, 120]));
    await page.locator('#upload-btn').click();
    // The label tells three states apart and the comparison respects case: 'upload' after a
    // success, 'Upload' after a refusal, 'Upload profile picture' once the save is through.
    // Waiting for it comes before alerts[1] is read, because that check does not retry.
    await expect(page.locator('#upload-btn')).toHaveText('upload');
    expect(alerts[1]).toBe(
      'Profile Picture Uploaded Successfully! Wait for a few seconds for the changes to take effect.',
    );
    const src = await page.locator('#profile-pic').getAttribute('src');
    expect(src).toMatch(/\/tuvila-local\/image\/upload\/v\d+\/[a-z0-9]+\.png$/);
    // An uploaded picture that is not yet saved locks "Cancel". The way through the Posts tab
    // below must not loosen this lock or end edit mode.
    await expect(page.locator('#cancel-btn')).toBeDisabled();
    await expect(page.locator('#remove-pic-btn')).toBeVisible();
    expect((await storedProfile(me)).profilePicURL).toBeUndefined(); // nothing stored before "Save"

    await page.locator('#posts-tab').click();
    await page.locator('#info-tab').click();
    await expect(page.locator('#fullname')).toBeVisible();
    await expect(page.locator('#cancel-btn')).toBeDisabled();

    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    // The very address shown after the upload is what the save stores, which ties the preview to
    // the profile.
    expect((await storedProfile(me)).profilePicURL).toBe(src);
    await expect(page.locator('#cancel-btn')).toBeHidden();
    // The button is hidden and yet has to be enabled, since being enabled does not depend on being
    // visible. Otherwise the lock set by the upload would still be there at the next edit.
    await expect(page.locator('#cancel-btn')).toBeEnabled();
    await expect(page.locator('#upload-btn')).toHaveText('Upload profile picture');
  });

  test('a refused upload is reported and the button given back', async ({ page }) => {
    const me = await createUser();
    const alerts = collectAlerts(page);
    await openProfile(page, me);
    // Here the upload gets an answer, a 400 with an error body, as opposed to a broken connection.
    // The request never leaves for the real service.
    await page.route('**/image/upload', (route) =>
      route.fulfill({ status: 400, json: { error: { message: 'Invalid image file' } } }),
    );
    await startEditing(page);
    await page.locator('#profile-pic-input').setInputFiles(pngFile('me.png', [10, 60, 120]));
    await page.locator('#upload-btn').click();
    await expect.poll(() => alerts).toEqual(['Failed to upload profile picture.']);
    await expect(page.locator('#upload-btn')).toBeEnabled();
    await expect(page.locator('#upload-btn')).toHaveText('Upload');
    await expect(page.locator('#cancel-btn')).toBeEnabled();
    await expect(page.locator('#profile-pic')).toHaveAttribute('src', 'img/img_avatar_male.png');
  });

  test('"Remove" then "Save" stores the default avatar on the profile and on every own post', async ({
    page,
  }) => {
    const me = await createUser({ gender: 'female', profilePicURL: 'img/logo.png' });
    const other = await createUser();
    // Posts carry their own copy of the author's picture, so changing the profile alone would
    // leave the old one on the cards. Both copies start with the old picture to make the rewrite
    // visible.
    const posts = [
      await createPost(me, { title: 'First', authorProfilePic: 'img/logo.png' }),
      await createPost(me, { title: 'Second', authorProfilePic: 'img/logo.png' }),
    ];
    // The control: a post by someone else that the save must not touch.
    const othersPost = await createPost(other, { title: 'Not mine' });
    const alerts = collectAlerts(page);
    await openProfile(page, me);
    await startEditing(page);
    await expect(page.locator('#remove-pic-btn')).toBeVisible();
    await page.locator('#remove-pic-btn').click();
    await expect(page.locator('#profile-pic')).toHaveAttribute('src', 'img/img_avatar_female.png');
    // What is shown now is a default avatar, and there is nothing to remove from that, so the
    // button goes.
    await expect(page.locator('#remove-pic-btn')).toBeHidden();
    expect(alerts).toEqual(['Profile Picture removed Successfully!']);
    await expect(page.locator('#remove-pic-label')).toHaveText('Remove profile picture');
    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    expect((await storedProfile(me)).profilePicURL).toBe('img/img_avatar_female.png');
    for (const id of posts)
      expect((await storedPost(me, id)).authorProfilePic).toBe('img/img_avatar_female.png');
    // A save sets updatedAt on the posts it rewrites, so its absence shows that this one was left
    // alone.
    expect((await storedPost(other, othersPost)).updatedAt).toBeUndefined();
    // waitForEvent notices events from this moment on. The reload follows the save by itself, so
    // slow steps added above this line could let it pass unseen and end in a timeout.
    await page.waitForEvent('load', { timeout: 6000 });
    await profileLoaded(page);
    await page.locator('#posts-tab').click();
    const pics = page.locator('#posts-cont .card-author-pic');
    // The count has to come first: all() takes the elements present at that moment without
    // waiting, and with none the loop below would check nothing.
    await expect(pics).toHaveCount(2);
    for (const pic of await pics.all()) await expect(pic).toHaveAttribute('src', 'img/img_avatar_female.png');
  });

  test('a save rewrites each own post exactly once, one after another', async ({ page }) => {
    const me = await createUser({ fullName: 'Before' });
    const posts: string[] = [];
    // Created one after another, not in parallel, so that the order of the array is the order of
    // age. The expected sequence of writes is built on that.
    for (const t of ['One', 'Two', 'Three']) posts.push(await createPost(me, { title: t }));
    await openProfile(page, me);
    const events: string[] = [];
    // Finds the post that a request body names. The closing quote belongs to the pattern, so an id
    // cannot match as the mere beginning of a longer one.
    const postOf = (url: string, body: string) =>
      posts.find((id) => body.includes(`/documents/posts/${id}"`));
    page.on('request', (r) => {
      // Naming a post is not yet writing it, as a body may mention the id for other reasons.
      // commitWrites therefore decides whether the event counts.
      const id = postOf(r.url(), r.postData() ?? '');
      if (id && commitWrites(r, `posts/${id}`)) events.push(`start ${id}`);
    });
    // This event comes when the response has been received in full, so 'end' means that the write
    // was answered, not just sent.
    page.on('requestfinished', (r) => {
      const id = postOf(r.url(), r.postData() ?? '');
      if (id && commitWrites(r, `posts/${id}`)) events.push(`end ${id}`);
    });
    await startEditing(page);
    await page.locator('#fullname').fill('After');
    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    // Newest first, and each write finished before the next began.
    const newestFirst = [...posts].reverse();
    // With posts 1, 2 and 3 in order of age the list must be start 3, end 3, start 2, end 2, start
    // 1, end 1. Parallel writes would put two starts in a row, and a repeated write would add a
    // pair.
    expect(events).toEqual(newestFirst.flatMap((id) => [`start ${id}`, `end ${id}`]));
    for (const id of posts) {
      const stored = await storedPost(me, id);
      expect(stored.authorFullName).toBe('After');
      expect(stored.updatedAt).toBeDefined();
    }
  });

  test('two quick taps on "Save" write the profile once and each own post once', async ({ page }) => {
    const me = await createUser({ fullName: 'Before' });
    const posts = [await createPost(me, { title: 'One' }), await createPost(me, { title: 'Two' })];
    await openProfile(page, me);
    const writes: string[] = [];
    // The request event fires when the page sends the request, so a second save is recorded even
    // while the delay below still holds the first one back.
    page.on('request', (r) => {
      if (commitWrites(r, `users/${me.uid}`)) writes.push('profile');
      for (const id of posts) if (commitWrites(r, `posts/${id}`)) writes.push(id);
    });
    // Each commit is held for 400 ms, which keeps the save running long enough for 'Saving...' and
    // the tap on "Cancel" to be observed.
    await page.route(commit, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await startEditing(page);
    await page.locator('#fullname').fill('After');
    // Both taps land before the first save has waited for anything.
    await saveBtn(page).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(saveBtn(page)).toHaveText('Saving...');
    // Edit mode holds while the save runs.
    await page.locator('#cancel-btn').click();
    await expect(page.locator('#fullname')).toBeVisible();
    await expect(saveBtn(page)).toHaveText('Saving...');
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    await page.waitForEvent('load', { timeout: 6000 });
    await profileLoaded(page);
    // Compared after the reload, when the save is over, so a late second write would be in the
    // list. Sorting leaves the order out, which the test before this one covers; a doubled write
    // would still show as an extra entry.
    expect([...writes].sort()).toEqual(['profile', ...posts].sort());
    for (const id of posts) expect((await storedPost(me, id)).authorFullName).toBe('After');
  });

  test('a failed save reports "✗" with the message, stays until dismissed and does not reload', async ({
    page,
  }) => {
    const me = await createUser({ fullName: 'Stays' });
    await openProfile(page, me);
    // Answered in the shape of a Firestore error, so that its message can travel into the status
    // text, where it is looked for below.
    await page.route(commit, (route) =>
      route.fulfill({
        status: 403,
        json: { error: { code: 403, message: 'Writes are closed today.', status: 'PERMISSION_DENIED' } },
      }),
    );
    await startEditing(page);
    await page.locator('#fullname').fill('Changed');
    // A reload brings a new window object, so the marker is lost with it. Finding it again later
    // proves that the page stayed the same.
    await page.evaluate(() => ((window as unknown as { marker: boolean }).marker = true));
    await saveBtn(page).click();
    const text = page.locator('#status-text');
    await expect(text).toContainText('Writes are closed today.');
    await expect(text.locator('strong')).toHaveText('✗');
    await expect(page.locator('#status-failure')).toBeVisible();
    await expect(page.locator('#fullname')).toBeHidden();
    await expect(saveBtn(page)).toHaveText('Save');
    // A fixed wait is needed because the test is about something that must not happen: a delayed
    // reload or a box closing by itself gets the time to show up.
    await page.waitForTimeout(3500);
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    await expect(page.locator('#status-box')).toBeVisible();
    await page.locator('#status-close').click();
    await expect(page.locator('#status-box')).toBeHidden();
    expect((await storedProfile(me)).fullName).toBe('Stays');
  });

  test('after a failed save "Edit Profile" brings back what was typed, and a retry stores it', async ({
    page,
  }) => {
    const me = await createUser({ fullName: 'Old Name', phoneNumber: '111', bio: 'Old bio' });
    await openProfile(page, me);
    await page.route(commit, (route) =>
      route.fulfill({
        status: 503,
        json: { error: { code: 503, message: 'Try later.', status: 'UNAVAILABLE' } },
      }),
    );
    await startEditing(page);
    // Chosen to show that the draft comes back untouched: ' New Name ' has to keep its outer
    // spaces, and the emptied phone must come back empty and not as the stored '111'.
    const typed = {
      fullname: ' New Name ',
      phone: '',
      address: 'Somewhere 1',
      interests: 'Kites',
      bio: 'New bio',
    };
    // The order matters. The last field changed decides whether "Save" is enabled, so the emptied
    // phone may not come last; the bio, which has text, does.
    for (const [id, value] of Object.entries(typed)) await page.locator(`#${id}`).fill(value);
    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toContainText('Try later.');
    await page.locator('#status-close').click();
    // Edit mode was left as after every save; the shown values are still the stored ones.
    await expect(page.locator('#fullname')).toBeHidden();
    await expect(page.locator('#info-fullname')).toHaveText('Old Name');

    await startEditing(page);
    for (const [id, value] of Object.entries(typed))
      await expect(page.locator(`#${id}`), id).toHaveValue(value);
    // Lifted before the second save, or the retry would get the same 503.
    await page.unroute(commit);
    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    // Trimming happens on storing and not in the draft: the field showed ' New Name ', the profile
    // holds 'New Name'.
    expect(await storedProfile(me)).toMatchObject({
      fullName: 'New Name',
      phoneNumber: '',
      address: 'Somewhere 1',
      interests: 'Kites',
      bio: 'New bio',
    });
  });
});

test.describe('the posts list', () => {
  test('the Posts tab and a save read the member’s own posts, never the whole list', async ({ page }) => {
    const me = await createUser({ fullName: 'Before' });
    const mine = [await createPost(me, { title: 'Mine one' }), await createPost(me, { title: 'Mine two' })];
    await createPost(await createUser(), { title: 'Someone else’s' });
    // Every query of the posts: by author, or of one post (whether the app has any).
    const postQueries: string[] = [];
    // Listening starts before the profile is opened, so queries made while it loads are judged as
    // well.
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      // All queries share one address, so which collection is read can be told from the body
      // alone.
      if (runQuery(new URL(r.url())) && body.includes('"collectionId":"posts"')) postQueries.push(body);
    });
    await openProfile(page, me);
    await page.locator('#posts-tab').click();
    await expect(page.locator('#posts-cont .post-card')).toHaveCount(2);
    await page.locator('#info-tab').click();
    await startEditing(page);
    await page.locator('#fullname').fill('After');
    await saveBtn(page).click();
    await expect(page.locator('#status-text')).toHaveText('Profile updated successfully!');
    for (const id of mine) expect((await storedPost(me, id)).authorFullName).toBe('After');
    // Sorts out the queries that name both the author field and this user. At least two are
    // expected below, as the Posts tab and the save both need the member's posts.
    const byMe = postQueries.filter((q) => q.includes('"authorId"') && q.includes(me.uid));
    expect(byMe.length).toBeGreaterThanOrEqual(2);
    // What remains must be reads of a single post, known by their limit of 1. A query for the
    // whole list has neither mark and would turn up here.
    expect(postQueries.filter((q) => !byMe.includes(q) && !q.includes('"limit":1'))).toEqual([]);
  });

  test('the cards’ differences: no author popup, the commenter popup and its buttons, the action sheet', async ({
    page,
  }) => {
    const me = await createUser();
    const friend = await createUser({ fullName: 'Friendly Face', bio: 'Says hello.' });
    const postId = await createPost(me, { title: 'Mine' });
    await createComment(friend, postId, 'Nice one');
    await openProfile(page, me);
    // A stale id is planted so that the last check of this test means something: opening the
    // editor has to replace it with the id of this card.
    await setNavKeys(page, { postId: 'left-by-an-earlier-screen' });
    await page.locator('#posts-tab').click();
    const card = page.locator(`#posts-cont .post-card[data-post-id="${postId}"]`);
    const popup = page.locator('#profile-popup');
    const overlay = page.locator('#overlay');

    // On the profile's own cards the author button opens nothing, so the popup has to stay down.
    await card.locator('.card-author-btn').click();
    await expect(popup).toHaveClass(/slide-down/);

    await card.locator('.comment-pic-btn').click();
    await expect(popup).toHaveClass(/slide-up/);
    await expect(page.locator('#popup-name')).toHaveText('Friendly Face');
    await expect(page.locator('#popup-bio')).toHaveText('Says hello.');
    await expect(overlay).toHaveClass(/show/);
    // Taps inside the popup must not close it, neither on the name nor on the favorite button
    // below. Only the tap on the overlay further down does.
    await page.locator('#popup-name').click();
    await expect(popup).toHaveClass(/slide-up/);
    await page.locator('#make-favorite-btn').click();
    await expect(popup).toHaveClass(/slide-up/);
    // "View Profile" has not been tapped, and still the keys are in place: the commenter as the
    // next profile and the profile now shown as the one to go back to.
    expect(await navKey(page, 'postCommenterId')).toBe(friend.uid);
    // A missing key is read as an empty list, so the comparison fails with a clear difference
    // instead of an error from parsing null.
    expect(JSON.parse((await navKey(page, 'previousProfileIds')) ?? '[]')).toEqual([me.uid]);
    expect(page.url()).toMatch(/profile\.html/);
    // The position is given because a click goes to the middle of an element by default, where the
    // open popup could be in the way.
    await overlay.click({ position: { x: 20, y: 100 } });
    await expect(popup).toHaveClass(/slide-down/);
    await expect(overlay).not.toHaveClass(/show/);

    const sheet = page.locator('#popup-actions');
    await card.locator('.card-more').click();
    await expect(sheet).toHaveClass(/slide-up/);
    await page.locator('#edit-post-btn').click();
    await page.waitForURL(/editPost\.html/);
    expect(await navKey(page, 'postId')).toBe(postId);
  });

  test('"View Post" opens that very post and leaves no card to scroll back to', async ({ page }) => {
    const me = await createUser();
    const postId = await createPost(me, { title: 'Open me' });
    await openProfile(page, me);
    // As a planted value, this id has to be overwritten by the tap on the card; otherwise the post
    // screen would be sent to the wrong post.
    await setNavKeys(page, { postId: 'stale-post' });
    // Cleared beforehand so that the null at the end speaks for this screen and not for one
    // visited earlier.
    await page.evaluate(() => sessionStorage.removeItem('postInViewId'));
    await page.locator('#posts-tab').click();
    await page.locator(`#posts-cont .post-card[data-post-id="${postId}"] .view-post`).click();
    await page.waitForURL(/post\.html/);
    expect(await navKey(page, 'postId')).toBe(postId);
    expect(await navKey(page, 'postInViewId')).toBeNull();
  });

  test('the search matches titles ignoring case, spaces and all', async ({ page }) => {
    const me = await createUser();
    // Each body contains 'cat', so a search that also looked into bodies would show all five cards
    // for 'cat'. The posts are made in turn, which fixes their order for the last check.
    for (const t of ['Dog', 'CAT', 'Concatenate', 'Cats', 'Big dog'])
      await createPost(me, { title: t, body: 'cat body' });
    await openProfile(page, me);
    await page.locator('#posts-tab').click();
    await expect(page.locator('#posts-cont .post-card')).toHaveCount(5);
    const search = page.locator('#search-input');
    const notAvailable = page.locator('#not-available');
    // 'cat' is found in 'CAT', 'Concatenate' and 'Cats'. A single space matches just 'Big dog',
    // which shows that the text is not trimmed before it is compared. Clearing the field brings
    // all five back.
    const cases = [
      { text: 'cat', shows: 3 },
      { text: ' ', shows: 1 },
      { text: 'zebra', shows: 0 },
      { text: '', shows: 5 },
    ];
    for (const { text, shows } of cases) {
      await search.fill(text);
      await expect(page.locator('#posts-cont .post-card:visible'), `"${text}"`).toHaveCount(shows);
      // The notice is checked both ways: visible for 'zebra' and hidden in the cases that leave a
      // card.
      await expect(notAvailable).toBeVisible({ visible: shows === 0 });
    }
    await search.fill('cat');
    // Given a list, the check compares card by card in order, so it also proves that the newest
    // come first: 'Cats' was made after 'Concatenate', and that after 'CAT'.
    await expect(page.locator('#posts-cont .post-card:visible')).toContainText([
      'Cats',
      'Concatenate',
      'CAT',
    ]);
  });

  test('a hidden card keeps a comment being written', async ({ page }) => {
    const me = await createUser();
    await createPost(me, { title: 'Keep me' });
    await createPost(me, { title: 'Other' });
    await openProfile(page, me);
    await page.locator('#posts-tab').click();
    const card = page.locator('#posts-cont .post-card', { hasText: 'Keep me' });
    // The draft lives in the card's own textarea and nowhere else that this test looks. It
    // survives if the search hides and shows the card; building the card anew would return an
    // empty field.
    const field = card.locator('textarea');
    await field.fill('half a thought');
    await page.locator('#search-input').fill('other');
    await expect(card).toBeHidden();
    await page.locator('#search-input').fill('');
    await expect(field).toHaveValue('half a thought');
  });

  test('with no cards every change of the search shows "Posts not available"', async ({ page }) => {
    const me = await createUser();
    const other = await createUser();
    // A post by someone else exists, so this is a member without posts in an app that has some.
    // The search field is offered here, unlike in the next test, where no post is found at all.
    await createPost(other, { title: 'Someone else' });
    await openProfile(page, me);
    await page.locator('#posts-tab').click();
    await expect(page.locator('#search-input')).toBeVisible();
    await expect(page.locator('#empty-state')).toBeHidden();
    await expect(page.locator('#posts-cont .post-card')).toHaveCount(0);
    await page.locator('#search-input').fill('a');
    await expect(page.locator('#not-available')).toBeVisible();
    // Clearing the field would normally bring all cards back and hide the notice. With no cards to
    // bring back, the notice stays.
    await page.locator('#search-input').fill('');
    await expect(page.locator('#not-available')).toBeVisible();
  });

  test('with no post in the app the empty state shows without "Refresh"', async ({ page }) => {
    const me = await createUser();
    // The sign-in comes before the route, so the feed still gets real answers and the faked ones
    // reach the profile screen.
    await signInSettled(page, me);
    // Every listing answers empty, as for a fresh installation.
    await page.route(runQuery, (route) => route.fulfill({ json: [{ readTime: new Date().toISOString() }] }));
    await page.goto('/profile.html');
    await profileLoaded(page);
    await page.locator('#posts-tab').click();
    await expect(page.locator('#empty-state')).toBeVisible();
    // An empty answer is not a failure, so there is nothing to try again; creating a post is
    // offered instead.
    await expect(page.locator('#empty-refresh-btn')).toBeHidden();
    await page.locator('#empty-create-btn').click();
    await page.waitForURL(/createPost\.html/);
  });
});

test.describe('header', () => {
  test('"Sign out" signs out and opens the sign-in screen', async ({ page }) => {
    const me: TestUser = await createUser();
    await openProfile(page, me);
    await page.locator('#sign-out-btn').click();
    await page.waitForURL(/login\.html/);
    // Opening the profile again shows that the session itself has ended. Had the button merely
    // changed the screen, the profile would load here instead of leading back to the sign-in.
    await page.goto('/profile.html');
    await page.waitForURL(/login\.html/);
  });
});
