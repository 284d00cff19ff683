// The writing screens: publishing a new post with photos, editing and deleting one's post.
import { expect, test, type Page } from '@playwright/test';
import { collection, doc, getDoc, getDocs, setDoc } from 'firebase/firestore/lite';
import { collectAlerts } from './support/alerts';
import { createPost, createUser, signIn, type TestUser } from './support/backend';
import {
  blue,
  green,
  notAnImage,
  red,
  servedBytes,
  uploadToImageHost,
  yellow,
  type FilePayload,
} from './support/authoring-fixtures';

/**
 * The cast in postsBy puts this shape on a document without checking it, so a field missing from
 * the store shows up as undefined in an assertion rather than as an error on reading.
 */
interface StoredPost {
  authorId: string;
  title: string;
  body: string;
  imgs: string[];
}

/**
 * Both arrays go on filling after watch has returned. Alerts arrive some time after a click, so
 * tests poll them, and then read the errors once the alert is there.
 */
interface Watched {
  alerts: string[];
  errors: string[];
}

/** Accepts every alert and keeps its text, and keeps the console's error lines. */
function watch(page: Page): Watched {
  // Listeners hear only what comes after they are attached, so watch has to run before the screen
  // opens wherever a message during loading matters, as with the posts that cannot be loaded.
  const watched: Watched = { alerts: collectAlerts(page), errors: [] };
  page.on('console', (msg) => {
    if (msg.type() === 'error') watched.errors.push(msg.text());
  });
  return watched;
}

/**
 * Reads the whole posts collection and filters here, so posts left by other tests do no harm. The
 * order is that of the document ids, not of publishing; tests that take the first element can do
 * so because each makes a fresh user who publishes once.
 */
async function postsBy(user: TestUser) {
  const snap = await getDocs(collection(user.db, 'posts'));
  return snap.docs
    .map((d) => ({ id: d.id, ...(d.data() as StoredPost) }))
    .filter((p) => p.authorId === user.uid);
}

/**
 * A missing document gives undefined instead of an error; the deletion tests tell a deleted post
 * from a kept one by this.
 */
async function storedPost(user: TestUser, postId: string) {
  const snap = await getDoc(doc(user.db, 'posts', postId));
  return snap.exists() ? snap.data() : undefined;
}

/**
 * Compares byte for byte and position by position, so it proves the order of the photos as well as
 * their content. The length check comes first, which keeps files[i] defined for each url; the
 * message counts from one, so index 0 fails as "photo 1".
 */
async function expectServes(urls: string[], files: FilePayload[]): Promise<void> {
  expect(urls).toHaveLength(files.length);
  for (const [i, url] of urls.entries()) {
    expect((await servedBytes(url)).equals(files[i].buffer), `photo ${i + 1} is ${files[i].name}`).toBe(true);
  }
}

/**
 * A locator is looked up again at each use, so the same call sees the tiles as they stand after a
 * pick or a removal.
 */
const tiles = (page: Page) => page.locator('#preview-cont .preview-tile');
/**
 * The index counts from zero among the tiles present at the click. Later tiles move down after a
 * removal: with red, green and blue, removing 1 leaves blue at 1.
 */
const removeTile = (page: Page, index: number) => tiles(page).nth(index).locator('.remove-photo-btn').click();

async function openCreate(page: Page, user: TestUser): Promise<void> {
  await signIn(page, user);
  await page.goto('/createPost.html');
}

/**
 * Session storage belongs to one tab and one origin, so the id is written after signIn has put the
 * tab on the app and before the edit screen loads and reads it. A null id removes the key, since
 * setItem would store the text "null" and name a post by it.
 */
async function openEdit(page: Page, user: TestUser, postId: string | null): Promise<void> {
  await signIn(page, user);
  await page.evaluate((id) => {
    if (id === null) sessionStorage.removeItem('postId');
    else sessionStorage.setItem('postId', id);
  }, postId);
  await page.goto('/editPost.html');
}

test.describe('new post', () => {
  test('three photos in one pick, the second removed: publishes the first and third in order', async ({
    page,
  }) => {
    const user = await createUser();
    const watched = watch(page);
    await openCreate(page, user);
    await expect(page.locator('#char-count')).toHaveText('0 / 5000');

    await page.setInputFiles('#post-images', [red, green, blue]);
    await expect(tiles(page)).toHaveCount(3);
    await removeTile(page, 1);
    await expect(tiles(page)).toHaveCount(2);
    // The alt text carries the file name, which shows that the middle tile went and not merely
    // that two are left.
    expect(
      await tiles(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
    ).toEqual(['red.png', 'blue.png']);

    await page.fill('#post-title', '  Sunny day  ');
    await page.fill('#post-body', '\n Out by the lake. \n');
    // The line break and blank in front, the 16 characters of the sentence and the blank and line
    // break behind make 20. The stored body, checked further down, is trimmed to the 16.
    await expect(page.locator('#char-count')).toHaveText('20 / 5000'); // blanks counted as typed
    await page.click('#publish-btn');

    const panel = page.locator('#success-cont');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('Post Published!');
    await expect(panel).toContainText('Your post has been published successfully.');
    await expect(panel).toContainText('Redirecting to home...');
    // The clock starts only after the panel's texts have been checked, so the measured span is a
    // little shorter than the time the panel is really shown. Moving this line above those checks
    // would loosen the test.
    const shownAt = Date.now();
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2000);

    const [post] = await postsBy(user);
    // Matches only the fields listed, so the id, the author and whatever else is stored may differ
    // freely.
    expect(post).toMatchObject({ title: 'Sunny day', body: 'Out by the lake.' });
    await expectServes(post.imgs, [red, blue]);
    // A new post must come with exactly one document under likes, holding an empty list; none at
    // all or a second one fails the comparison.
    const shards = await getDocs(collection(user.db, 'posts', post.id, 'likes'));
    expect(shards.docs.map((s) => s.data())).toEqual([{ likersList: [] }]);
    expect(watched.alerts).toEqual([]);
  });

  test('a further pick adds its photos after those already chosen', async ({ page }) => {
    const user = await createUser();
    await openCreate(page, user);
    await page.setInputFiles('#post-images', [red]);
    // Setting files replaces what the input itself holds, so after this pick it knows only green
    // and blue. Three tiles therefore prove that the page keeps its own list across picks.
    await page.setInputFiles('#post-images', [green, blue]);
    await expect(tiles(page)).toHaveCount(3);
    await page.fill('#post-title', 'Three picks');
    await page.fill('#post-body', 'In the order chosen.');
    await page.click('#publish-btn');
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    const [post] = await postsBy(user);
    await expectServes(post.imgs, [red, green, blue]);
  });

  test('no photo gives an empty imgs list', async ({ page }) => {
    const user = await createUser();
    await openCreate(page, user);
    await page.fill('#post-title', 'Words only');
    await page.fill('#post-body', 'Nothing to look at.');
    await page.click('#publish-btn');
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    const [post] = await postsBy(user);
    // An absent field would be undefined and fail here, so the post has to store the list even
    // when it is empty.
    expect(post.imgs).toEqual([]);
  });

  // The last body mixes a line break and a tab with blanks, so any whitespace has to count as
  // blank, not just the space character.
  const blanks = [
    { name: 'a title of blanks only', title: '   ', body: 'Something said.' },
    { name: 'no title at all', title: '', body: 'Something said.' },
    { name: 'a body of blanks only', title: 'A title', body: ' \n\t ' },
  ];
  for (const c of blanks) {
    test(`${c.name} is refused and nothing is published`, async ({ page }) => {
      const user = await createUser();
      const watched = watch(page);
      await openCreate(page, user);
      // A good photo is chosen so that a refusal coming only after the upload would be caught by
      // the counter below.
      await page.setInputFiles('#post-images', [red]);
      // Counts requests as the page sends them, whatever their outcome. The listener is attached
      // before the click, so an upload started at once is not missed.
      let uploads = 0;
      page.on('request', (r) => {
        if (r.url().includes('/image/upload')) uploads++;
      });
      await page.fill('#post-title', c.title);
      await page.fill('#post-body', c.body);
      await page.click('#publish-btn');
      // Waiting for the alert fixes the moment at which the refusal is complete; only then do zero
      // uploads and no posts mean something. The exact list also rules out a second alert.
      await expect.poll(() => watched.alerts).toEqual(['Please fill all required fields.']);
      await expect(page.locator('#publish-btn')).toBeEnabled();
      await expect(page.locator('#publish-btn')).toHaveText('Publish Post');
      await expect(page.locator('#success-cont')).toBeHidden();
      await expect(tiles(page)).toHaveCount(1);
      expect(uploads).toBe(0);
      expect(await postsBy(user)).toEqual([]);
    });
  }

  test('a body over 5000 characters publishes whole, the counter in UTF-16 units above 5000', async ({
    page,
  }) => {
    const user = await createUser();
    await openCreate(page, user);
    // 5000 letters, one blank and two emoji of two units each give 5005. Counting whole characters
    // would give 5003, so the expected counter tells the two ways of counting apart.
    const body = `${'a'.repeat(5000)} 😀😀`; // each emoji is two UTF-16 units
    await page.fill('#post-title', 'Long read');
    await page.fill('#post-body', body);
    await expect(page.locator('#char-count')).toHaveText('5005 / 5000');
    await expect(page.locator('#post-body')).toHaveValue(body);
    await page.click('#publish-btn');
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    const [post] = await postsBy(user);
    // Compares the full text, so a body cut at 5000 or an emoji split in half would fail.
    expect(post.body).toBe(body);
  });

  test('double-tapping "Publish Post" creates one post', async ({ page }) => {
    const user = await createUser();
    await openCreate(page, user);
    // A slow image host keeps the first publication running while the taps land.
    await page.route('**/image/upload', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    // The delay above applies to upload requests alone, so a photo has to be chosen for it to hold
    // the publication open.
    await page.setInputFiles('#post-images', [red]);
    await page.fill('#post-title', 'Once only');
    await page.fill('#post-body', 'Tapped twice.');
    const button = page.locator('#publish-btn');
    // Sends two clicks in quick succession without waiting for the page in between, so the second
    // arrives while the first publication is still under way.
    await button.dblclick();
    await expect(button).toBeDisabled();
    await expect(button).toHaveText('Publishing...');
    await expect(button.locator('.fa-spinner')).toHaveCount(1);
    await page.press('#post-title', 'Enter'); // the keyboard's submit action, too
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    // Counting after the redirect gives a second publication time to leave its post behind, if one
    // had been started.
    expect(await postsBy(user)).toHaveLength(1);
  });

  test('a refused upload alerts and keeps title, body and photos for another try', async ({ page }) => {
    const user = await createUser();
    const watched = watch(page);
    await openCreate(page, user);
    // One good file beside the refused one checks that a single failure stops the whole post:
    // nothing may be stored with only the red photo.
    await page.setInputFiles('#post-images', [red, notAnImage]);
    await page.fill('#post-title', 'Mixed files');
    await page.fill('#post-body', 'One of these is no photo.');
    await page.click('#publish-btn');

    await expect.poll(() => watched.alerts).toEqual(['Failed to publish post. Please try again.']);
    // Looks for one line among the rest, because the browser may log lines of its own for the
    // failed request.
    expect(watched.errors).toContain('Image upload failed.');
    await expect(page.locator('#publish-btn')).toBeEnabled();
    await expect(page.locator('#publish-btn')).toHaveText('Publish Post');
    await expect(page.locator('#post-title')).toHaveValue('Mixed files');
    await expect(page.locator('#post-body')).toHaveValue('One of these is no photo.');
    await expect(tiles(page)).toHaveCount(2);
    expect(page.url()).toMatch(/createPost\.html/);
    expect(await postsBy(user)).toEqual([]);

    // Without the refused file the same form publishes.
    await removeTile(page, 1);
    // Publishing again without a reload shows that the failed try left the form in a state that
    // can still be sent. Tile 1 was the refused file, so only red remains.
    await page.click('#publish-btn');
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    const [post] = await postsBy(user);
    await expectServes(post.imgs, [red]);
  });

  test('a user without a profile gets the failure alert', async ({ page }) => {
    // The account can sign in but has no profile document, so the failure comes from the author's
    // data and not from the form, yet it has to end in the same alert as a refused upload.
    const user = await createUser({}, { profile: false });
    const watched = watch(page);
    await openCreate(page, user);
    await page.fill('#post-title', 'Nobody yet');
    await page.fill('#post-body', 'No profile behind me.');
    await page.click('#publish-btn');
    await expect.poll(() => watched.alerts).toEqual(['Failed to publish post. Please try again.']);
    await expect(page.locator('#post-title')).toHaveValue('Nobody yet');
    await expect(page.locator('#publish-btn')).toBeEnabled();
  });

  test('previews of removed tiles are released, and all of them when the page is hidden', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts at every load, so the wrapper is in place
    // before any preview can be released. It has to be registered before openCreate, and each new
    // load starts again with an empty list.
    await page.addInitScript(() => {
      const w = window as unknown as { revoked: string[] };
      w.revoked = [];
      // Keeps the real function, bound to URL, so the wrapper can record the address and still
      // release it.
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        w.revoked.push(url);
        revoke(url);
      };
    });
    const user = await createUser();
    await openCreate(page, user);
    const revoked = () => page.evaluate(() => (window as unknown as { revoked: string[] }).revoked);
    const sources = () =>
      tiles(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

    await page.setInputFiles('#post-images', [red, green, blue]);
    const [first, second, third] = await sources();
    expect(first).toMatch(/^blob:/);
    await removeTile(page, 1);
    expect(await revoked()).toEqual([second]);

    await page.setInputFiles('#post-images', [yellow]);
    expect(await revoked()).toEqual([second]); // adding releases nothing
    // Green is gone, so the tiles are now red, blue and yellow; the two skipped places are red and
    // blue, whose addresses are already in first and third.
    const [, , fourth] = await sources();
    // The event is sent by hand because really leaving would throw away the window and the
    // recorded list with it. With persisted false it says that the page is not being kept for a
    // later return.
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
    );
    // Both sides are sorted since the order of release does not matter. Each address must still
    // occur exactly once: releasing the second again on hiding would make five entries instead of
    // four.
    expect((await revoked()).sort()).toEqual([first, second, third, fourth].sort());
  });
});

test.describe('edit post', () => {
  // Uploads one photo after another, so urls[0], urls[1] and urls[2] belong to red, green and
  // blue. Tests compare these addresses with what is stored later.
  async function authorWithPhotoPost() {
    const author = await createUser();
    const photos = [red, green, blue];
    const urls: string[] = [];
    for (const p of photos) urls.push(await uploadToImageHost(p));
    const postId = await createPost(author, { title: 'Old title', body: 'Old body text.', imgs: urls });
    return { author, postId, urls };
  }

  test('forward shows the post the address names; a reload the one the store names', async ({ page }) => {
    const author = await createUser();
    const first = await createPost(author, { title: 'First to edit' });
    const second = await createPost(author, { title: 'Second to edit' });
    await openEdit(page, author, first);
    await expect(page.locator('#post-title')).toHaveValue('First to edit');
    // openEdit goes to the bare address, so the id seen here was added by the page itself. It
    // marks this history entry with the post it shows.
    await expect(page).toHaveURL(new RegExp(`editPost\\.html\\?id=${first}$`));
    await page.goBack();
    await page.waitForURL(/home\.html/);
    // Another screen names another post meanwhile.
    await page.evaluate((id) => sessionStorage.setItem('postId', id), second);
    // The entry being returned to still carries the first id while the store now names the second;
    // here the address has to win.
    await page.goForward();
    await expect(page.locator('#post-title')).toHaveValue('First to edit');
    // The same mismatch with the opposite outcome: on a reload the store wins over the id in the
    // address, so the form changes to the second post.
    await page.reload();
    await expect(page.locator('#post-title')).toHaveValue('Second to edit');
  });

  test('loads the post; second photo out, one added: stores first, third, new, and goes back', async ({
    page,
  }) => {
    const { author, postId, urls } = await authorWithPhotoPost();
    // Taken before the update so that createdAt can be compared afterwards.
    const before = await storedPost(author, postId);
    // The update takes the author copies from the profile as it is now.
    const newPic = await uploadToImageHost(yellow);
    // Merging changes these two fields and leaves the rest of the profile alone. It comes after
    // the post was created, so the post still holds the old copies until the update replaces them.
    await setDoc(
      doc(author.db, 'users', author.uid),
      { profilePicURL: newPic, fullName: 'Renamed' },
      { merge: true },
    );

    const watched = watch(page);
    await openEdit(page, author, postId);
    await expect(page.locator('#post-title')).toHaveValue('Old title');
    await expect(page.locator('#post-body')).toHaveValue('Old body text.');
    await expect(page.locator('#char-count')).toHaveText('14 / 5000');
    // This check waits for the photos to appear, while evaluateAll below reads whatever is there
    // at that instant. Without the wait the list could be read half filled.
    await expect(tiles(page).locator('img')).toHaveCount(3);
    expect(
      await tiles(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
    ).toEqual(urls);

    await removeTile(page, 1);
    // The new photo goes behind the stored ones that were kept, so the tiles become red, blue,
    // yellow, and the stored list has to follow that order.
    await page.setInputFiles('#post-images', [yellow]);
    await expect(tiles(page)).toHaveCount(3);
    await page.fill('#post-title', '  New title ');
    await page.fill('#post-body', 'New body.');
    await expect(page.locator('#char-count')).toHaveText('9 / 5000');
    // Holding the upload for 400 ms keeps the "Updating..." state on screen long enough to be
    // observed.
    await page.route('**/image/upload', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.click('#update-btn');
    await expect(page.locator('#update-btn')).toHaveText('Updating...');
    await expect(page.locator('#update-btn')).toBeDisabled();

    await expect(page.locator('#updated-status-cont')).toBeVisible();
    await expect(page.locator('#status-text')).toHaveText('Post Updated Successfully!');
    // The button stays disabled after the success as well, so no second update can be started
    // while the message waits for the redirect.
    await expect(page.locator('#update-btn')).toBeDisabled();
    const shownAt = Date.now();
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);

    const after = await storedPost(author, postId);
    expect(after).toMatchObject({ title: 'New title', body: 'New body.', authorProfilePic: newPic });
    expect(after?.authorFullName).toBe('Renamed');
    expect(after?.createdAt).toEqual(before?.createdAt);
    expect(after?.updatedAt).toBeTruthy();
    const imgs = after?.imgs as string[];
    // Kept photos must keep their very addresses, which shows they were not uploaded again. The
    // third address is new and unknown beforehand, so the bytes are compared next.
    expect(imgs.slice(0, 2)).toEqual([urls[0], urls[2]]);
    await expectServes(imgs, [red, blue, yellow]);
    expect(watched.alerts).toEqual([]);
  });

  test('all photos out and a title of blanks: stored with no photos and an empty title', async ({ page }) => {
    const { author, postId } = await authorWithPhotoPost();
    await openEdit(page, author, postId);
    await expect(tiles(page)).toHaveCount(3);
    // Index 0 each time, because the remaining tiles move down; counting 0, 1, 2 would find no
    // tile left at 2.
    for (let i = 0; i < 3; i++) await removeTile(page, 0);
    await expect(tiles(page)).toHaveCount(0);
    // Three blanks are not an empty field here, so the update goes through and the trimmed title
    // is stored as an empty text. The new post screen refuses the same title.
    await page.fill('#post-title', '   ');
    await page.click('#update-btn');
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    expect(await storedPost(author, postId)).toMatchObject({ title: '', imgs: [], body: 'Old body text.' });
  });

  test('an empty field is refused', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author, { title: 'Keep me', body: 'Body' });
    const watched = watch(page);
    await openEdit(page, author, postId);
    await expect(page.locator('#post-title')).toHaveValue('Keep me');
    // A truly empty value, in contrast to the blanks of the test above, is what triggers the
    // refusal.
    await page.fill('#post-body', '');
    await page.click('#update-btn');
    await expect.poll(() => watched.alerts).toEqual(['Please fill all fields']);
    await expect(page.locator('#update-btn')).toBeEnabled();
    expect(await storedPost(author, postId)).toMatchObject({ title: 'Keep me', body: 'Body' });
  });

  test("a non-author's update is refused and the post stays unchanged", async ({ page }) => {
    const { author, postId, urls } = await authorWithPhotoPost();
    const other = await createUser();
    const watched = watch(page);
    await openEdit(page, other, postId);
    // Opening another user's post in the form works; the refusal comes only at the update.
    await expect(page.locator('#post-title')).toHaveValue('Old title');
    await removeTile(page, 0);
    await page.setInputFiles('#post-images', [yellow]);
    await page.fill('#post-title', 'Taken over');
    await page.click('#update-btn');

    await expect.poll(() => watched.alerts).toEqual(['Unable to update post.']);
    expect(watched.errors).toContain('You can only edit your own posts.');
    await expect(page.locator('#update-btn')).toBeEnabled();
    await expect(page.locator('#update-btn')).toHaveText('Update Post');
    await expect(page.locator('#post-title')).toHaveValue('Taken over');
    // Red was removed and yellow added, so three tiles again: the refusal leaves the changes in
    // the form as they were.
    await expect(tiles(page)).toHaveCount(3);
    await expect(page.locator('#updated-status-cont')).toBeHidden();
    const after = await storedPost(author, postId);
    expect(after).toMatchObject({ title: 'Old title', body: 'Old body text.', imgs: urls });
    // The field appears only once an update has been written, so its absence shows that nothing
    // reached the post.
    expect(after?.updatedAt).toBeUndefined();
  });

  test('deletion asks first; "no" keeps the post, "yes" deletes it and goes back', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author, { title: 'Short-lived' });
    const watched = watch(page);
    await openEdit(page, author, postId);
    await expect(page.locator('#post-title')).toHaveValue('Short-lived');
    const confirm = page.locator('#delete-status-cont');
    await expect(confirm).toBeHidden();

    await page.click('#delete-btn');
    await expect(confirm).toBeVisible();
    await expect(page.locator('#confirm-text')).not.toBeEmpty();
    await page.click('#no');
    await expect(confirm).toBeHidden();
    // Read only after the question has closed, so a deletion wrongly begun by "no" has had some
    // time to show.
    expect(await storedPost(author, postId)).toBeDefined();

    // Firestore sends its writes to this address, so the delay holds the deletion open while the
    // "Deleting..." label is checked. It is set up only for the second, confirmed round.
    await page.route('**/documents:commit', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.click('#delete-btn');
    await page.click('#yes');
    await expect(page.locator('#yes')).toHaveText('Deleting...');
    await expect(page.locator('#yes')).toBeDisabled();
    await expect(page.locator('#updated-status-cont')).toBeVisible();
    await expect(page.locator('#status-text')).toHaveText('Post Deleted Successfully!');
    await expect(confirm).toBeHidden();
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    expect(await storedPost(author, postId)).toBeUndefined();
    expect(watched.alerts).toEqual([]);
  });

  test('while an update runs the delete control is disabled and opens no confirmation', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author, { title: 'Being updated' });
    const watched = watch(page);
    await openEdit(page, author, postId);
    await expect(page.locator('#post-title')).toHaveValue('Being updated');
    // The write is held for 1.5 seconds because several checks and a click have to fit in while
    // the update is still running.
    await page.route('**/documents:commit', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.fill('#post-title', 'Updated');
    await page.click('#update-btn');
    await expect(page.locator('#update-btn')).toHaveText('Updating...');
    await expect(page.locator('#delete-btn')).toBeDisabled();
    // Force skips the wait for an enabled button; an ordinary click would hold until the update
    // had ended and miss the case under test.
    await page.locator('#delete-btn').click({ force: true });
    await expect(page.locator('#delete-status-cont')).toBeHidden();
    // Still showing this label proves that the forced click fell within the update and not after
    // it.
    await expect(page.locator('#update-btn')).toHaveText('Updating...');
    await expect(page.locator('#status-text')).toHaveText('Post Updated Successfully!');
    // Asked again after the success, in case the click had been remembered and opened the question
    // late.
    await expect(page.locator('#delete-status-cont')).toBeHidden();
    await page.waitForURL(/home\.html/, { timeout: 10_000 });
    expect(await storedPost(author, postId)).toMatchObject({ title: 'Updated' });
    expect(watched.alerts).toEqual([]);
  });

  test('a refused deletion alerts and gives "Yes" back with the question still open', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author, { title: 'Not yours' });
    const other = await createUser();
    const watched = watch(page);
    await openEdit(page, other, postId);
    await expect(page.locator('#post-title')).toHaveValue('Not yours');
    await page.click('#delete-btn');
    await page.click('#yes');
    await expect.poll(() => watched.alerts).toEqual(['Unable to delete post']);
    expect(watched.errors).toContain('You can only delete your own posts.');
    // Only the answer is undone: the question stays open and "Yes" gets its label back, so the
    // user can try again or choose "no".
    await expect(page.locator('#delete-status-cont')).toBeVisible();
    await expect(page.locator('#yes')).toBeEnabled();
    await expect(page.locator('#yes')).toHaveText('Yes');
    await expect(page.locator('#updated-status-cont')).toBeHidden();
    expect(await storedPost(author, postId)).toBeDefined();
  });

  // The first case leaves the session storage without an id, the second names a document that is
  // not in the store. Both must end in the same alert.
  const unloadable = [
    { name: 'no post named', postId: null },
    { name: 'a post that does not exist', postId: 'no-such-post' },
  ];
  for (const c of unloadable) {
    test(`${c.name}: "Unable to load post." with empty fields`, async ({ page }) => {
      const user = await createUser();
      const watched = watch(page);
      await openEdit(page, user, c.postId);
      await expect.poll(() => watched.alerts).toEqual(['Unable to load post.']);
      // The wording of the logged error is left open; it only matters that the cause was written
      // to the console.
      expect(watched.errors.length).toBeGreaterThan(0);
      await expect(page.locator('#post-title')).toHaveValue('');
      await expect(page.locator('#post-body')).toHaveValue('');
      await expect(tiles(page)).toHaveCount(0);
    });
  }
});

test.describe('both screens', () => {
  const screens = [
    { name: 'createPost', heading: 'New Post' },
    { name: 'editPost', heading: 'Edit Post' },
  ];

  for (const s of screens) {
    test(`${s.name}: the back control returns to the previous screen`, async ({ page }) => {
      const user = await createUser();
      const postId = await createPost(user);
      await openEdit(page, user, postId); // signs in on the feed, so there is a screen to return to
      await page.goBack();
      await page.waitForURL(/home\.html/);
      // Loads the screen on top of the feed, so the feed is the previous entry. The id left in
      // session storage by openEdit gives the edit screen a post to show.
      await page.goto(`/${s.name}.html`);
      await expect(page.locator('#page-title')).toHaveText(s.heading);
      await page.click('#back-btn');
      await page.waitForURL(/home\.html/);
    });

    for (const theme of ['light', 'dark'] as const) {
      test(`${s.name} in the ${theme} theme`, async ({ page }, testInfo) => {
        const user = await createUser();
        const urls = [await uploadToImageHost(red), await uploadToImageHost(blue)];
        const postId = await createPost(user, { title: 'A walk', body: 'Along the river.', imgs: urls });
        await signIn(page, user);
        // Both stores are filled while the tab is on the app's origin and before the screen loads,
        // so the theme is there from the first paint. The values travel in one array because
        // evaluate passes a single argument.
        await page.evaluate(
          ([id, value]) => {
            sessionStorage.setItem('postId', id);
            localStorage.setItem('Tuvila theme', value);
          },
          [postId, theme],
        );
        await page.goto(`/${s.name}.html`);
        if (s.name === 'createPost') {
          await page.setInputFiles('#post-images', [red, green, blue, yellow]);
          await page.fill('#post-title', 'A walk');
        } else {
          // Waits for the two stored photos first, so the pick is added to a loaded form.
          await expect(tiles(page)).toHaveCount(2);
          await page.setInputFiles('#post-images', [yellow]);
        }
        // Text drawn before its font has loaded would make the pictures differ from run to run.
        await page.evaluate(() => document.fonts.ready);
        const colours = await page.evaluate(() => ({
          page: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(document.querySelector('#page-title')!).color,
          field: getComputedStyle(document.querySelector('#post-body')!).backgroundColor,
        }));
        if (theme === 'dark') {
          expect(colours.page).toBe('rgb(18, 18, 18)');
          expect(colours.text).toBe('rgb(245, 245, 245)');
          expect(colours.field).not.toBe('rgb(255, 255, 255)');
        } else {
          // The light theme is only told apart from the dark page colour; its own colours are not
          // fixed here.
          expect(colours.page).not.toBe('rgb(18, 18, 18)');
        }
        // The path lies in this test's own output folder, so tests running side by side do not
        // overwrite each other. The pictures are saved, not compared.
        await page.screenshot({ path: testInfo.outputPath(`${s.name}-${theme}.png`), fullPage: true });
        if (s.name === 'createPost') {
          await page.evaluate(() => {
            // Shows the panel by hand for the picture; nothing is published and no redirect
            // starts.
            document.getElementById('success-cont')!.hidden = false;
          });
          await page.screenshot({ path: testInfo.outputPath(`${s.name}-${theme}-published.png`) });
        } else {
          await page.click('#delete-btn');
          await page.screenshot({ path: testInfo.outputPath(`${s.name}-${theme}-confirm.png`) });
        }
      });
    }
  }
});

test.describe('leaving with unsaved work', () => {
  /** The kinds of every dialog the page opens; a leave question is dismissed, so the page stays. */
  function leaveQuestions(page: Page): string[] {
    const kinds: string[] = [];
    // Once a dialog listener is attached, Playwright no longer closes dialogs by itself, so each
    // one has to be answered here or the page would hang.
    page.on('dialog', (dialog) => {
      kinds.push(dialog.type());
      void dialog.dismiss();
    });
    return kinds;
  }

  /** A reload the page may hold back: resolves once it loaded again or once it asked. */
  async function tryReload(page: Page, asked: string[]): Promise<'reloaded' | 'asked'> {
    // Starts waiting before the reload is requested, or a quick load could pass unnoticed.
    const reloaded = page.waitForEvent('load').then(() => 'reloaded' as const);
    // Settles as soon as the list is not empty, so a list that already holds a question would
    // answer "asked" at once. Use it with a list that is still empty.
    const question = expect
      .poll(() => asked.length)
      .toBeGreaterThan(0)
      .then(() => 'asked' as const);
    // Reloads from inside the page because page.reload() would wait for a navigation that a
    // dismissed question has cancelled.
    await page.evaluate(() => location.reload());
    return Promise.race([reloaded, question]);
  }

  // Typing through the keyboard gives the page the user activation the browser asks for.
  const typeInto = async (page: Page, selector: string, text: string) => {
    await page.click(selector);
    await page.keyboard.type(text);
  };

  // Each case clicks into the page, even the one that types nothing. Its silence therefore comes
  // from there being no work to lose, not from a missing user activation.
  const newPostCases: { name: string; work: (page: Page) => Promise<void>; asks: boolean }[] = [
    { name: 'nothing typed', work: (page) => page.click('#post-title'), asks: false },
    { name: 'a title typed', work: (page) => typeInto(page, '#post-title', 'Half a thought'), asks: true },
    { name: 'a body typed', work: (page) => typeInto(page, '#post-body', 'Some words'), asks: true },
    {
      name: 'a photo chosen',
      work: async (page) => {
        // Setting files from the test is no user gesture, so the click supplies the activation.
        await page.click('#post-title');
        await page.setInputFiles('#post-images', [red]);
      },
      asks: true,
    },
  ];

  for (const c of newPostCases) {
    test(`new post, ${c.name}: a reload ${c.asks ? 'asks first' : 'asks nothing'}`, async ({ page }) => {
      const user = await createUser();
      await openCreate(page, user);
      const asked = leaveQuestions(page);
      await c.work(page);
      expect(await tryReload(page, asked)).toBe(c.asks ? 'asked' : 'reloaded');
      expect(asked).toEqual(c.asks ? ['beforeunload'] : []);
      // The dismissed question must leave the typed title in place. The case is picked by its
      // name, so renaming it above would quietly drop this check.
      if (c.asks && c.name === 'a title typed')
        await expect(page.locator('#post-title')).toHaveValue('Half a thought');
    });
  }

  test('new post: closing the tab with a title typed asks first', async ({ page }) => {
    const user = await createUser();
    await openCreate(page, user);
    const asked = leaveQuestions(page);
    await typeInto(page, '#post-title', 'Half a thought');
    // Runs the page's leave handlers and returns without waiting for the tab to close, hence the
    // poll that follows.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
  });

  test('new post: Back drops the work and publishing moves to the feed, neither asking', async ({ page }) => {
    const user = await createUser();
    await openCreate(page, user);
    const asked = leaveQuestions(page);
    await typeInto(page, '#post-title', 'Dropped');
    await page.click('#back-btn');
    await page.waitForURL(/home\.html/);

    await page.goto('/createPost.html');
    await typeInto(page, '#post-title', 'Kept');
    await typeInto(page, '#post-body', 'Published words.');
    await page.click('#publish-btn');
    await expect(page.locator('#success-cont')).toBeVisible();
    await page.waitForURL(/home\.html/);
    // One list covers both halves, so it shows that neither Back nor the redirect after publishing
    // asked, although work had been typed each time.
    expect(asked).toEqual([]);
  });

  test('edit post: unchanged asks nothing, a change asks, a saved update goes back without asking', async ({
    page,
  }) => {
    const author = await createUser();
    const postId = await createPost(author, { title: 'Old title', body: 'Old body.' });
    await openEdit(page, author, postId);
    await expect(page.locator('#post-title')).toHaveValue('Old title');
    const asked = leaveQuestions(page);
    await page.click('#post-body');
    expect(await tryReload(page, asked)).toBe('reloaded');
    // Waits until the reloaded form is filled again; typing earlier could be overwritten by the
    // loading post.
    await expect(page.locator('#post-title')).toHaveValue('Old title');

    // The click lands in the middle of the field, below the single short line, so the caret goes
    // to the end and the words follow "Old body.". A body long enough to reach the middle would be
    // split instead.
    await typeInto(page, '#post-body', ' More.');
    expect(await tryReload(page, asked)).toBe('asked');
    await expect(page.locator('#post-body')).toHaveValue('Old body. More.');

    await page.click('#update-btn');
    await page.waitForURL(/home\.html/);
    // The one entry is from the refused reload; the update and its redirect added none.
    expect(asked).toEqual(['beforeunload']);
    expect((await storedPost(author, postId))?.body).toBe('Old body. More.');
  });
});
