// The post screen's share control, the composer's mode line, a sent entry brought into view, the
// photo view's walk through a post's photos, the delete confirmation's focus and the tap areas.
import { expect, test, type Page } from '@playwright/test';
import { createComment, createPost, createReply, createUser, type TestUser } from './support/backend';
import { comment, openLoadedPost, reply, storedComments } from './support/post-fixtures';
import sharp from 'sharp';

const field = (page: Page) => page.locator('#comment-field');
const modeLine = (page: Page) => page.locator('#composer-mode');
const cancel = (page: Page) => page.locator('#composer-cancel');

/**
 * Typing and tapping only: a mode entered before this call decides whether the text becomes a
 * comment, a reply or an edit. It returns once the send button shows its paper plane, and the
 * caller then looks for the entry itself.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.locator('#send-btn').click();
  await expect(page.locator('#send-btn .fa-paper-plane')).toBeVisible();
}

test.describe('share', () => {
  let author: TestUser;
  let postId: string;
  // One author and one post serve the whole group, because these tests only read the post and
  // never change it.
  test.beforeAll(async () => {
    author = await createUser();
    postId = await createPost(author, { title: 'Share me' });
  });
  const address = () =>
    `http://127.0.0.1:${new URL(test.info().project.use.baseURL!).port}/post.html?id=${postId}`;

  test("with the Web Share API: the post's address and title go to the share sheet, nothing else shows", async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts, so the replacement has to be registered
    // before openLoadedPost navigates. The calls are kept on window, where a later evaluate can
    // read them.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      // An own property of navigator hides whatever the prototype offers, so the test runs the
      // same whether or not the browser has a share sheet.
      Object.defineProperty(navigator, 'share', {
        // The void makes the promise resolve with undefined, as a completed share does.
        value: async (data: unknown) => void shared.push(data),
        configurable: true,
      });
    });
    await openLoadedPost(page, author, postId);
    const share = page.getByRole('button', { name: 'Share' });
    await share.click();
    // Comparing the whole array checks the number of calls as well: one tap, one entry.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { title: 'Share me', url: address() },
    ]);
    await expect(page.locator('#notice')).toBeHidden();
    await expect(page.locator('#share-address-line')).toBeHidden();
    // The keyboard reaches it too.
    await share.focus();
    await page.keyboard.press('Enter');
    // The tap left one entry and Enter adds the second, so a key press that triggered the control
    // twice would give 3.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toHaveLength(2);
  });

  test('a share sheet closed by the person does nothing more', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        // The Web Share API rejects with an AbortError when the sheet is dismissed, so a cancelled
        // share arrives as a failure that has to be told apart from a real one.
        value: async () => {
          throw new DOMException('Share canceled', 'AbortError');
        },
        configurable: true,
      });
    });
    await openLoadedPost(page, author, postId);
    await page.locator('#share-btn').click();
    // Something that must not appear cannot be waited for. The pause gives a late notice or
    // address line time to show before both are checked.
    await page.waitForTimeout(300);
    await expect(page.locator('#notice')).toBeHidden();
    await expect(page.locator('#share-address-line')).toBeHidden();
  });

  test('without it: the address is copied and "Link copied" shows, not in the status box', async ({
    page,
    context,
  }) => {
    // Writing is for the page's copy, reading is for this test, which takes the address back from
    // the clipboard below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The method lives on the prototype, so deleting it from navigator itself would change
    // nothing.
    await page.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
    await openLoadedPost(page, author, postId);
    await page.locator('#share-btn').click();
    await expect(page.locator('#notice')).toHaveText('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address());
    await expect(page.locator('#status-box')).toBeHidden();
    await expect(page.locator('#share-address-line')).toBeHidden();
  });

  test('with no clipboard either: the address itself shows, selected, and no "Link copied"', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      Object.defineProperty(navigator, 'clipboard', {
        value: {
          writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
        },
        configurable: true,
      });
    });
    await openLoadedPost(page, author, postId);
    await page.locator('#share-btn').click();
    const shown = page.locator('#share-address');
    await expect(shown).toBeVisible();
    await expect(shown).toHaveValue(address());
    // The slice between the selection's ends has to equal the whole address, so a partial
    // selection or a bare caret fails.
    expect(
      await shown.evaluate((input: HTMLInputElement) =>
        input.value.slice(input.selectionStart!, input.selectionEnd!),
      ),
    ).toBe(address());
    await expect(page.locator('#notice')).toBeHidden();
  });
});

test.describe('the mode line', () => {
  /** A post with the viewer's comment, which has the viewer's reply. */
  async function thread() {
    // The name is fixed because the expected lines below spell it out. The viewer writes the post,
    // the comment and the reply, so one signed-in user can both answer and edit them.
    const viewer = await createUser({ username: 'modeViewer' });
    const postId = await createPost(viewer);
    const commentId = await createComment(viewer, postId, 'my comment');
    await createReply(viewer, postId, commentId, 'my reply', {
      username: viewer.username,
      uid: viewer.uid,
      docId: commentId,
    });
    return { viewer, postId, commentId };
  }

  // Later tests take modes[0] and modes[2] by position, so a new mode belongs at the end of the
  // list.
  const modes = [
    {
      name: 'reply to a comment',
      line: 'Replying to modeViewer',
      // The child selector keeps to the comment's own row of actions. Playwright refuses to click
      // a locator that matches several elements, and replies have a .reply-btn too.
      enter: (page: Page) =>
        comment(page, 'my comment').locator('.comment-main > .entry-actions .reply-btn').click(),
    },
    {
      name: 'reply to a reply',
      line: 'Replying to modeViewer',
      enter: async (page: Page) => {
        // The replies have to be opened before one of them can be tapped.
        await comment(page, 'my comment').locator('.view-replies').click();
        await reply(page, 'my reply').locator('.reply-btn').click();
      },
    },
    {
      name: 'edit comment',
      line: 'Editing your comment',
      enter: async (page: Page) => {
        await comment(page, 'my comment').locator('.name-line .more-btn').first().click();
        await page.locator('#edit-comment').click();
      },
    },
    {
      name: 'edit reply',
      line: 'Editing your reply',
      enter: async (page: Page) => {
        await comment(page, 'my comment').locator('.view-replies').click();
        await reply(page, 'my reply').locator('.more-btn').click();
        await page.locator('#edit-reply').click();
      },
    },
  ];

  for (const mode of modes) {
    test(`${mode.name}: the line says so; "Cancel" empties the field and a later send is a new comment`, async ({
      page,
    }) => {
      const { viewer, postId } = await thread();
      await openLoadedPost(page, viewer, postId);
      // Hidden at first, so the line seen after entering the mode comes from that step.
      await expect(modeLine(page)).toBeHidden();
      await mode.enter(page);
      await expect(modeLine(page)).toBeVisible();
      await expect(page.locator('#composer-mode-text')).toHaveText(mode.line);
      await field(page).fill('typed, then given up');
      // Cancel keeps its tap from the screen-wide closer.
      await page.evaluate(() => {
        const seen = ((window as unknown as { closerSaw: number }).closerSaw = 0);
        void seen;
        // This listens on document in the bubbling phase, so the count stays at 0 only when the
        // click is stopped on its way up from the button.
        document.addEventListener('click', (event) => {
          if ((event.target as Element).closest('#composer-cancel'))
            (window as unknown as { closerSaw: number }).closerSaw++;
        });
      });
      await cancel(page).click();
      expect(await page.evaluate(() => (window as unknown as { closerSaw: number }).closerSaw)).toBe(0);
      await expect(modeLine(page)).toBeHidden();
      await expect(field(page)).toHaveValue('');
      await expect(field(page)).toHaveAttribute('placeholder', 'Write a comment...');
      // clientHeight leaves out the borders: 40 here against the full 44 measured in the ring
      // tests below. A field that kept a greater height after being emptied would fail.
      expect(await field(page).evaluate((el) => el.clientHeight)).toBe(40);

      await sendText(page, 'a fresh comment');
      await expect(comment(page, 'a fresh comment')).toBeVisible();
      await expect(comment(page, 'my comment')).toBeVisible();
      const stored = await storedComments(viewer, postId);
      // Two stored comments show that the send made a new one. A leftover edit would have replaced
      // "my comment", and a leftover reply would have added no comment. Sorting makes the check
      // independent of the order they are read in.
      expect(stored.map((c) => c.comment).sort()).toEqual(['a fresh comment', 'my comment']);
      await comment(page, 'my comment').locator('.view-replies').click();
      // The old reply still has its text, so a cancelled reply edit did not carry over into the
      // later send.
      await expect(reply(page, 'my reply')).toBeVisible();
    });
  }

  test('"Cancel" from the keyboard gives the focus to the field', async ({ page }) => {
    const { viewer, postId } = await thread();
    await openLoadedPost(page, viewer, postId);
    await modes[0].enter(page);
    await field(page).fill('not sent');
    // The button disappears together with its line, so focus left on it would be lost. That is why
    // the field has to receive it.
    await cancel(page).focus();
    await page.keyboard.press('Enter');
    await expect(modeLine(page)).toBeHidden();
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveValue('');
  });

  test('the line follows the mode: a reply after an edit, the closer with an empty field, a send', async ({
    page,
  }) => {
    const { viewer, postId } = await thread();
    await openLoadedPost(page, viewer, postId);
    await modes[2].enter(page);
    await expect(page.locator('#composer-mode-text')).toHaveText('Editing your comment');
    // The mode changes straight from edit to reply, with no cancel between, so the line must be
    // rewritten and not only shown or hidden.
    await modes[0].enter(page);
    await expect(page.locator('#composer-mode-text')).toHaveText('Replying to modeViewer');
    // The field is emptied so that the tap on the title, a spot outside the composer, meets the
    // closer with nothing typed.
    await field(page).fill('');
    await page.locator('#post-title').click();
    await expect(modeLine(page)).toBeHidden();
    await modes[0].enter(page);
    await sendText(page, 'a reply sent');
    await expect(modeLine(page)).toBeHidden();
    await expect(reply(page, 'a reply sent')).toBeVisible();
  });
});

test.describe('a sent entry comes into view', () => {
  // The number makes each text unique, so a comment can be found by it. Texts with one-digit
  // numbers are equally long: long(3) and long(9) both have 139 characters, which the edit test
  // below relies on.
  const long = (n: number) => `comment ${n}: ${'many words here '.repeat(8)}`;

  /** Where the entry is against what the header and the composer leave of the screen. */
  async function placeOf(page: Page, selector: string) {
    // All four positions are read in a single call, so they belong to the same moment even while
    // the page is scrolling.
    return page.evaluate((sel) => {
      const entry = document.querySelector(sel)!.getBoundingClientRect();
      return {
        top: entry.top,
        bottom: entry.bottom,
        headerBottom: document.querySelector('.top-bar')!.getBoundingClientRect().bottom,
        composerTop: document.getElementById('composer')!.getBoundingClientRect().top,
      };
    }, selector);
  }

  async function expectInView(page: Page, selector: string): Promise<void> {
    // Polling allows for a smooth scroll. With a header ending at 60 and a composer starting at
    // 700, an entry from 80 to 200 passes, while one from 650 to 770 is still partly covered.
    await expect
      .poll(async () => {
        const place = await placeOf(page, selector);
        return place.top >= place.headerBottom && place.bottom <= place.composerTop;
      })
      .toBe(true);
  }

  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`a new comment, sent from the end of a long thread, with motion "${motion}"`, async ({ page }) => {
      const [viewer, other] = await Promise.all([createUser(), createUser()]);
      const postId = await createPost(other);
      // Each comment is awaited before the next is made, so they are created in the order of their
      // numbers.
      for (let n = 1; n <= 8; n++) await createComment(other, postId, long(n));
      // The preference is set before the page opens, so it already holds when the page's scripts
      // first run.
      await page.emulateMedia({ reducedMotion: motion });
      await openLoadedPost(page, viewer, postId);
      // Starting from the very bottom means an entry placed further up is not in view by luck.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await sendText(page, 'the newest one');
      const sent = comment(page, 'the newest one');
      await expect(sent).toHaveClass(/just-sent/);
      // placeOf looks the entry up inside the page with querySelector, which cannot take a
      // locator, so the entry's id is turned into a plain CSS selector.
      const selector = `.comment[data-comment-id="${await sent.getAttribute('data-comment-id')}"]`;
      if (motion === 'reduce') {
        // No smooth scroll and no fade: it is there at once, lit without an animation.
        const place = await placeOf(page, selector);
        expect(place.top).toBeGreaterThanOrEqual(place.headerBottom);
        expect(place.bottom).toBeLessThanOrEqual(place.composerTop);
        expect(await sent.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
      } else {
        await expectInView(page, selector);
        // The animation is read after the scroll has settled, so the highlight has to outlast the
        // scroll for this to pass.
        expect(await sent.evaluate((el) => getComputedStyle(el).animationName)).toBe('just-sent');
      }
      // Brief: the light goes.
      await expect(sent).not.toHaveClass(/just-sent/, { timeout: 4000 });
    });
  }

  test('a new reply, last in a long list, is brought up above the composer', async ({ page }) => {
    const [viewer, other] = await Promise.all([createUser(), createUser()]);
    const postId = await createPost(other);
    const commentId = await createComment(other, postId, 'top comment');
    for (let n = 1; n <= 7; n++)
      await createReply(other, postId, commentId, long(n), {
        username: other.username,
        uid: other.uid,
        docId: commentId,
      });
    await openLoadedPost(page, viewer, postId);
    await comment(page, 'top comment').locator('.comment-main > .entry-actions .reply-btn').click();
    await sendText(page, 'my late reply');
    const sent = reply(page, 'my late reply');
    await expect(sent).toHaveClass(/just-sent/);
    // The seven long replies push the new one down the page, so both limits matter: below the
    // header and clear of the composer.
    await expectInView(page, `.reply[data-reply-id="${await sent.getAttribute('data-reply-id')}"]`);
  });

  test('an edited comment stays where it is', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    // The third of six has entries both above and below it, so a move within the list or a scroll
    // would change its position.
    for (let n = 1; n <= 6; n++) await createComment(viewer, postId, long(n));
    await openLoadedPost(page, viewer, postId);
    const middle = comment(page, long(3));
    await middle.scrollIntoViewIfNeeded();
    await middle.locator('.name-line .more-btn').click();
    await page.locator('#edit-comment').click();
    // As long as before, so the page keeps its height.
    await field(page).fill(long(9));
    // After the send the old text is gone and the locator in "middle" no longer matches, so the
    // comment is looked up by its new text.
    const topOf = () => comment(page, long(9)).evaluate((el) => el.getBoundingClientRect().top);
    // Measured last before the send, once the edit mode and the filled field have already had
    // their effect on the layout.
    const before = await middle.evaluate((el) => el.getBoundingClientRect().top);
    await page.locator('#send-btn').click();
    await expect(comment(page, long(9))).toBeVisible();
    // A scroll might begin only after the new text shows. The pause lets it do so before the
    // position is compared, to the exact pixel.
    await page.waitForTimeout(400);
    expect(await topOf()).toBe(before);
    await expect(comment(page, long(9))).not.toHaveClass(/just-sent/);
  });
});

test.describe('the photo view', () => {
  // The fourth entry is the first image again with a query added, so its src differs and photo 4
  // cannot be mistaken for photo 1.
  const photos = ['img/logo.png', 'img/img_avatar_female.png', 'img/img_avatar_male.png', 'img/logo.png?4'];

  /** A finger moving from (x, y) by (dx, dy) and lifted, through the browser's own touch input. */
  async function swipe(page: Page, dx: number, dy = 0, { x = 200, y = 420 } = {}): Promise<void> {
    // Playwright's touchscreen offers only taps, so the drag goes through the DevTools protocol,
    // which ties these tests to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Eight even steps make it a movement and not a jump: a dx of -160 from x = 200 passes 180,
    // 160 and so on down to 40.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }],
      });
    }
    // The protocol expects an empty list of points when the last finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** The view has grown to the whole screen, as a finger meets it after its opening. */
  async function opened(page: Page): Promise<void> {
    const view = page.locator('#photo-view');
    await expect(view).toHaveClass(/full/);
    // The identity matrix means no scaling and no offset left, so the opening animation has
    // finished. The class alone may be there before that.
    await expect
      .poll(() => view.evaluate((el) => getComputedStyle(el).transform))
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
  }

  test('swipes and arrow keys walk through every photo with a counter; taps do nothing', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author, { imgs: photos });
    await openLoadedPost(page, author, postId);
    const view = page.locator('#photo-view');
    const counter = page.locator('#photo-view-counter');
    const img = page.locator('#photo-view-img');
    // The counter starts at 1 and the array at 0, so expectPhoto(2) wants "2 / 4" and photos[1].
    // Checking both catches a counter and a picture that drift apart.
    const expectPhoto = async (n: number) => {
      await expect(counter).toHaveText(`${n} / 4`);
      await expect(img).toHaveAttribute('src', photos[n - 1]);
    };

    await page.locator('#photo-grid .post-img').nth(1).click();
    await opened(page);
    await expectPhoto(2);
    // A finger moving left brings the next photo, one moving right the previous.
    await swipe(page, -160);
    await expectPhoto(3);
    await swipe(page, 160);
    await expectPhoto(2);
    // Too short, or more up and down than sideways: not a swipe.
    await swipe(page, -30);
    await swipe(page, -80, 140);
    await expectPhoto(2);
    // Taps on the photo and on the background neither advance nor close.
    await img.tap();
    await page.touchscreen.tap(195, 60);
    await expect(view).toHaveClass(/full/);
    await expectPhoto(2);

    // The repeated 4 is a press on the last photo: it stays there and does not wrap round to the
    // first.
    for (const n of [3, 4, 4]) {
      await page.keyboard.press('ArrowRight');
      await expectPhoto(n);
    }
    await swipe(page, -160);
    await expectPhoto(4);
    // The same at the other end: the second press on photo 1 changes nothing.
    for (const n of [3, 2, 1, 1]) {
      await page.keyboard.press('ArrowLeft');
      await expectPhoto(n);
    }
    await page.locator('#photo-view-close').click();
    await expect(view).toHaveClass(/less/);
    // Closed, the keys move nothing; opening another photo starts there.
    await page.keyboard.press('ArrowRight');
    // The view was closed on photo 1, so showing photo 4 proves that it starts from the tapped
    // photo and not from where it was left.
    await page.locator('#photo-grid .post-img').nth(3).click();
    await expectPhoto(4);
  });

  test('a long sideways swipe stays in the view at any length; closed, the page beneath scrolls', async ({
    page,
  }) => {
    const author = await createUser();
    // The body runs to 5200 characters, which makes the page long enough for the scroll check at
    // the end.
    const postId = await createPost(author, { imgs: photos, body: 'A long walk. '.repeat(400) });
    await openLoadedPost(page, author, postId);
    await page.locator('#photo-grid .post-img').nth(3).click();
    await opened(page);
    // From near the left edge, as far as the screen allows: the browser's swipe-back would start here.
    for (const [n, dx] of [
      [3, 180],
      [2, 220],
      [1, 360],
    ] as const) {
      // From x = 12 the finger ends at 192, 232 and 372. However long the drag, each one moves by
      // a single photo.
      await swipe(page, dx, 0, { x: 12 });
      await expect(page.locator('#photo-view-counter')).toHaveText(`${n} / 4`);
    }
    // On photo 1 there is no earlier photo to show, so this swipe must simply do nothing. The wait
    // gives a navigation time to happen before the path is checked.
    await swipe(page, 360, 0, { x: 12 });
    await page.waitForTimeout(600);
    expect(new URL(page.url()).pathname).toBe('/post.html');
    await expect(page.locator('#photo-view')).toHaveClass(/full/);

    await page.locator('#photo-view-close').click();
    await expect(page.locator('#photo-view')).toHaveClass(/less/);
    const scrolled = () => page.evaluate(() => window.scrollY);
    // Scrolling starts from 0, so the distance checked below comes from the swipe alone. It also
    // shows that the closed view no longer holds on to touches.
    await page.evaluate(() => window.scrollTo(0, 0));
    await swipe(page, 0, -300, { x: 200, y: 600 });
    await expect.poll(scrolled).toBeGreaterThan(100);
  });

  test('a single photo shows no counter', async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author, { imgs: ['img/logo.png'] });
    await openLoadedPost(page, author, postId);
    await page.locator('#photo-grid .post-img').click();
    await opened(page);
    await expect(page.locator('#photo-view-counter')).toBeHidden();
    // With one photo there is nowhere to go, so the swipe must leave the same picture in place.
    await swipe(page, -160);
    await expect(page.locator('#photo-view-img')).toHaveAttribute('src', 'img/logo.png');
  });
});

test.describe('the delete confirmation gives the focus back', () => {
  // The focused element is described as tag, id and classes, so a failure shows where the focus
  // went. When nothing holds it, the document's active element is normally the body, which reads
  // "body#." if it has no id or classes.
  const active = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join('.')}` : 'none';
    });

  const closings = [
    { name: '"No"', close: (page: Page) => page.locator('#confirm-no').click() },
    { name: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
  ];
  for (const { name, close } of closings) {
    test(`the post's: ${name} puts it on the more control`, async ({ page }) => {
      const author = await createUser();
      const postId = await createPost(author);
      await openLoadedPost(page, author, postId);
      await page.locator('#post-more').click();
      await page.locator('#delete-post').click();
      await expect(page.locator('#confirm-box')).toBeVisible();
      await close(page);
      // The focus is read only once, so the box has to be gone before that reading.
      await expect(page.locator('#confirm-box')).toBeHidden();
      expect(await active(page)).toMatch(/^button#post-more/);
    });
  }

  test("the post's: after the deletion, until the screen goes back", async ({ page }) => {
    const author = await createUser();
    const postId = await createPost(author);
    await openLoadedPost(page, author, postId);
    await page.locator('#post-more').click();
    await page.locator('#delete-post').click();
    await page.locator('#confirm-yes').click();
    await expect(page.locator('#status-box')).toBeVisible();
    // Read while the status box is up, before the screen leaves the deleted post.
    expect(await active(page)).toMatch(/^button#post-more/);
  });

  test('a comment\'s: "No" puts it on that comment\'s more control', async ({ page }) => {
    const viewer = await createUser();
    const postId = await createPost(viewer);
    await createComment(viewer, postId, 'keep me');
    await openLoadedPost(page, viewer, postId);
    await comment(page, 'keep me').locator('.name-line .more-btn').click();
    await page.locator('#delete-comment').click();
    await page.locator('#confirm-no').click();
    // The more controls of comments share a class, so the check compares the element itself with
    // the active one and not a description of it.
    expect(
      await comment(page, 'keep me')
        .locator('.name-line .more-btn')
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
  });
});

test.describe('the comment field is filled only inside its ring', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`in the ${theme} theme`, async ({ page }) => {
      const viewer = await createUser();
      const postId = await createPost(viewer);
      // The theme is passed as an argument because the function is sent to the browser as text and
      // cannot see this loop's variable. It is stored before the page's scripts run, so the page
      // starts in that theme.
      await page.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
      await openLoadedPost(page, viewer, postId);
      const box = (await field(page).boundingBox())!;
      expect(box.height).toBe(44);
      // The pixel check compares against the dark fill colour, so only that theme runs it. The
      // computed style below is checked for both.
      if (theme === 'dark') await expectFillInsideRing(page, box);
      // With padding-box the background stops where the border begins, which leaves the ring
      // unfilled.
      expect(await field(page).evaluate((el) => getComputedStyle(el).backgroundClip)).toBe('padding-box');
    });
  }

  async function expectFillInsideRing(
    page: Page,
    box: { x: number; y: number; width: number },
  ): Promise<void> {
    // Down a column of the field, away from the placeholder: the fill's rows against the composer's.
    const x = Math.round(box.x + box.width * 0.75);
    // The strip starts six rows above the field and is 56 high: 6 above, 44 of field, 6 below.
    const top = Math.floor(box.y) - 6;
    // The css scale gives one image pixel per CSS pixel on any device scale, so rows can be
    // counted as CSS pixels.
    const shot = await page.screenshot({ clip: { x, y: top, width: 1, height: 56 }, scale: 'css' });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    const rows = Array.from({ length: info.height }, (_, row) => {
      // Raw data is one flat run of bytes. With a width of 1 and, say, 4 channels, row 10 starts
      // at byte 40, and only its first three values are used.
      const at = row * info.width * info.channels;
      return [data[at], data[at + 1], data[at + 2]];
    });
    // Row 0 lies above the field, so it gives the composer's own colour.
    const composer = rows[0];
    // Each channel may differ by up to 6, which absorbs small rendering differences.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
    // The fill is #2a2a2e; the ring around it shows the composer behind.
    const filled = rows.filter((rgb) => near(rgb, [0x2a, 0x2a, 0x2e])).length;
    const drawn = rows.filter((rgb) => !near(rgb, composer)).length;
    // Up to 4 of the 40 drawn rows may miss the exact fill colour, for instance where an edge is
    // blended.
    expect(filled).toBeGreaterThanOrEqual(36);
    // The field is 44 high and the ring takes the other 4 rows. A fill that ran under the ring
    // would colour those as well and give more than 40.
    expect(drawn).toBe(40);
  }
});
