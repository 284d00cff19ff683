// The app by keyboard: Tab reaches every control in view, Enter and Space act, sheets and dialogs
// take the focus, keep it, close on Escape and give it back; names carry the numbers faces show.
import { expect, test, type Page } from '@playwright/test';
import { likePost } from './support/feed-helpers';
import {
  makeWorld,
  openEditor,
  openFeed,
  openPostScreen,
  openProfileScreen,
  settled,
  type World,
} from './support/screen-states';

/** A description of the focused element that tells controls apart. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, `activeElement` is the body or null, and both are reported as "body".
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The index is the place among all elements of that tag, which separates controls sharing an
    // id and class text: a second button with neither gives `button#.[1]`.
    const index = [...document.querySelectorAll(el.tagName)].indexOf(el);
    return `${el.tagName.toLowerCase()}#${el.id}.${el.className}[${index}]`;
  });

/** Every control shown in the first screenful, described as `focused` describes them. */
const controlsInView = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'a[href], button:not(:disabled), input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"]',
      ),
    ]
      .filter((el) => {
        // A control partly in view counts, as with a box from -10 to 20, while one whose top
        // equals the window height does not. `visibilityProperty` also drops elements hidden by
        // `visibility`, which still have a box.
        const box = el.getBoundingClientRect();
        return el.checkVisibility({ visibilityProperty: true }) && box.bottom > 0 && box.top < innerHeight;
      })
      .map((el) => {
        // The text must stay identical to the one `focused` builds, because the walk compares them
        // as strings. The index therefore counts in the whole document, not in the filtered list.
        const index = [...document.querySelectorAll(el.tagName)].indexOf(el);
        return `${el.tagName.toLowerCase()}#${el.id}.${el.className}[${index}]`;
      }),
  );

/**
 * Each row becomes one test of the walk below. Rows that need no world simply leave the second
 * argument out.
 */
const screens: { name: string; open: (page: Page, w: World) => Promise<void> }[] = [
  { name: 'sign-in', open: async (page) => void (await page.goto('/login.html')) },
  { name: 'registration', open: async (page) => void (await page.goto('/register.html')) },
  { name: 'feed', open: openFeed },
  { name: 'post', open: (page, w) => openPostScreen(page, w, w.ownPostId) },
  { name: 'profile', open: (page, w) => openProfileScreen(page, w) },
  {
    name: 'new post',
    open: async (page, w) => {
      await openFeed(page, w);
      await page.goto('/createPost.html');
    },
  },
  { name: 'edit post', open: openEditor },
];

test.describe('the keyboard walk', () => {
  for (const screen of screens) {
    test(`${screen.name}: Tab reaches every control in view, and only controls that are shown`, async ({
      page,
    }) => {
      const world = await makeWorld();
      await screen.open(page, world);
      await settled(page);
      // Taken once, after the screen has settled and before the first Tab, so controls that appear
      // later are not asked for.
      const wanted = await controlsInView(page);
      const reached: string[] = [];
      // Stops as soon as every wanted control was reached, at once if there are none. The 60 spare
      // presses leave room for stops outside the first screenful: 12 wanted controls allow at most
      // 72 presses.
      for (let i = 0; i < wanted.length + 60 && !wanted.every((c) => reached.includes(c)); i++) {
        await page.keyboard.press('Tab');
        reached.push(await focused(page));
        // A focused control is on show: never one in a closed sheet or behind a hidden box.
        expect(
          await page.evaluate(() => {
            // The body is accepted because the focus can rest there when Tab runs past the last
            // control.
            const el = document.activeElement as HTMLElement;
            return el === document.body || el.checkVisibility({ visibilityProperty: true });
          }),
          reached.at(-1),
        ).toBe(true);
      }
      // Comparing the leftovers with an empty list makes a failure print the controls that were
      // missed.
      expect(wanted.filter((c) => !reached.includes(c))).toEqual([]);
    });
  }
});

test.describe('sheets, popups, menus and dialogs', () => {
  test('the feed menu takes the focus, keeps it on Tab, closes on Escape and gives it back', async ({
    page,
  }) => {
    const world = await makeWorld();
    await openFeed(page, world);
    // Focusing the button first makes it the opener to which Escape must return the focus.
    await page.locator('#menu-btn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#nav')).toHaveClass(/open/);
    await expect(page.locator('#theme-switch')).toBeFocused();
    // The check follows each press, so a focus that left the menu and came back would still be
    // caught.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => document.getElementById('nav')!.contains(document.activeElement)),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#nav')).toHaveClass(/close/);
    await expect(page.locator('#menu-btn')).toBeFocused();
  });

  test("a card's action sheet and the profile popup open by keyboard and give the focus back on Escape", async ({
    page,
  }) => {
    const world = await makeWorld();
    await openFeed(page, world);
    const cases = [
      { opener: `.post-card[data-post-id="${world.ownPostId}"] .card-more`, sheet: '#popup-actions' },
      { opener: `.post-card[data-post-id="${world.otherPostId}"] .card-author-btn`, sheet: '#profile-popup' },
    ];
    // Both rows run on the same page, so the second starts from whatever the first left behind,
    // and its sheet must have closed by then.
    for (const c of cases) {
      await page.locator(c.opener).focus();
      await page.keyboard.press('Space');
      const sheet = page.locator(c.sheet);
      // This assertion retries until the sheet is up. It has to come first, since the `evaluate`
      // after it reads the focus just once.
      await expect(sheet).toHaveClass(/slide-up/);
      expect(await sheet.evaluate((el) => el.contains(document.activeElement)), c.opener).toBe(true);
      await page.keyboard.press('Escape');
      await expect(sheet).not.toHaveClass(/slide-up/);
      await expect(page.locator(c.opener)).toBeFocused();
    }
  });

  test('post screen: a photo and a commenter picture act on Enter; "Edit Comment" hands the focus to the field', async ({
    page,
  }) => {
    const world = await makeWorld();
    await openPostScreen(page, world, world.ownPostId);
    // A locator is looked up anew at each use, so the last check on it still finds the first photo
    // if the grid was redrawn meanwhile.
    const photo = page.locator('#photo-grid .post-img').first();
    await photo.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#photo-view')).toHaveClass(/full/);
    await expect(page.locator('#photo-view-close')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#photo-view')).not.toHaveClass(/full/);
    await expect(photo).toBeFocused();

    const picture = page.locator('#comment-thread .comment .avatar-btn').first();
    await picture.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#profile-popup')).toHaveClass(/slide-up/);
    await expect(page.locator('#view-profile-btn')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(picture).toBeFocused();

    // The viewer's own reply: its sheet offers "Edit Reply", which sends the focus to the field.
    await page.locator('#comment-thread .view-replies').first().click();
    // Looked for after the replies have been unfolded, and kept to `.reply` so that a comment's
    // own button is not taken.
    const more = page.locator('#comment-thread .reply .more-btn').first();
    await more.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#popup-actions')).toHaveClass(/slide-up/);
    await page.locator('#edit-reply').focus();
    await page.keyboard.press('Enter');
    // Unlike Escape, this action does not give the focus back to the button that opened the sheet.
    // The field takes it, already filled with the reply's text.
    await expect(page.locator('#comment-field')).toBeFocused();
    await expect(page.locator('#comment-field')).toHaveValue('Thanks');
  });

  test('delete confirmations take the focus, and Escape answers "No"', async ({ page }) => {
    const world = await makeWorld();
    await openEditor(page, world);
    await page.locator('#delete-btn').focus();
    await page.keyboard.press('Enter');
    // The focus starts on "No", so a second Enter would not confirm the deletion. The two Tabs
    // below go to "Yes" and back to "No", which shows that the focus goes round inside the dialog.
    await expect(page.locator('#no')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#yes')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#no')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#delete-status-cont')).toBeHidden();
    await expect(page.locator('#delete-btn')).toBeFocused();

    await openPostScreen(page, world, world.ownPostId);
    await page.locator('#post-more').click();
    await page.locator('#delete-post').click();
    // This dialog differs from the editor's: its focus starts on the confirming button, so the
    // expectations of the two cannot be swapped.
    await expect(page.locator('#confirm-yes')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirm-box')).toBeHidden();
  });
});

test.describe('names with numbers', () => {
  test('like, comment and reply controls name the number their face shows', async ({ page }) => {
    const world = await makeWorld();
    // The like comes from the other user and before the feed opens, so the card starts at 1 while
    // the viewer's own control still reads "Like" and not "Unlike".
    await likePost(world.other, world.otherPostId);
    await openFeed(page, world);
    const card = page.locator(`.post-card[data-post-id="${world.otherPostId}"]`);
    // The rows cover one and none: a count of 1 takes the singular, and without likes the face is
    // empty and the name drops the number instead of saying 0.
    const cases = [
      { control: card.locator('.card-like'), face: '1', name: 'Like, 1 like' },
      { control: card.locator('.card-comment-control'), face: '1', name: 'Comments, 1 comment' },
      { control: card.locator('.comment-entry .reply-control'), face: '1', name: 'Replies, 1 reply' },
      { control: card.locator('.comment-entry .comment-like'), face: '', name: 'Like' },
    ];
    for (const c of cases) {
      await expect(c.control, c.name).toHaveText(c.face);
      await expect(c.control).toHaveAccessibleName(c.name);
    }
    // The viewer's like joins the other user's, 1 + 1 = 2, so the face, the plural and the verb
    // must all change on the card without a reload.
    await card.locator('.card-like').click();
    await expect(card.locator('.card-like')).toHaveText('2');
    await expect(card.locator('.card-like')).toHaveAccessibleName('Unlike, 2 likes');
    // The share control has no action, so it is no button.
    await expect(card.locator('.card-share')).toHaveAttribute('role', 'img');
  });
});
