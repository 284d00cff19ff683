// Every control takes taps over at least 44 x 44 px as a finger meets it: probed with
// elementFromPoint from each control's centre, so boxes cut by their containers or covered by a
// neighbour's enlarged area count only as far as taps reach them.
import { expect, test, type Page } from '@playwright/test';
import { createComment, createPost, createReply, createUser, signIn } from './support/backend';
import { blue, green, red } from './support/authoring-fixtures';
import { cardFilled, cardOf, feedLoaded } from './support/feed-helpers';
import { comment, openLoadedPost } from './support/post-fixtures';
import { smallHitAreas } from './support/tap-targets';

/**
 * Each theme gets its own run of the whole suite below, and `as const` narrows the parameter of
 * `useTheme` to these two strings.
 */
const themes = ['light', 'dark'] as const;

async function useTheme(page: Page, theme: (typeof themes)[number]): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. The theme goes in as an argument because the function is
  // serialised and cannot see variables out here.
  await page.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
}

for (const theme of themes) {
  test.describe(`in the ${theme} theme`, () => {
    test('the post screen: page, composer in a mode, sheet, photo view and confirmation', async ({
      page,
    }) => {
      const [viewer, other] = await Promise.all([createUser(), createUser()]);
      const postId = await createPost(viewer, {
        body: 'see https://a.example',
        imgs: ['img/logo.png', 'img/img_avatar_male.png', 'img/img_avatar_female.png'],
      });
      // The id is kept because the reply below names this comment both as its parent and as the
      // entry it answers.
      const first = await createComment(other, postId, 'first words');
      await createComment(viewer, postId, 'my words');
      await createReply(viewer, postId, first, 'a reply', {
        username: other.username,
        uid: other.uid,
        docId: first,
      });
      await useTheme(page, theme);
      await openLoadedPost(page, viewer, postId);
      await comment(page, 'first words').locator('.view-replies').click();
      // The child selector picks the comment's own reply button, not one belonging to the replies
      // just unfolded.
      await comment(page, 'first words').locator('.comment-main > .entry-actions .reply-btn').click();
      await expect(page.locator('#composer-mode')).toBeVisible();
      // Comparing with an empty list rather than a count makes a failure print the controls that
      // fell short.
      expect(await smallHitAreas(page)).toEqual([]);

      await page.locator('#post-more').click();
      // Probing reads what lies at a point right now, so the sheet and its overlay must both be in
      // their open state first.
      await expect(page.locator('#popup-actions')).toHaveClass(/slide-up/);
      await expect(page.locator('#overlay')).toHaveClass(/show/);
      expect(await smallHitAreas(page, '#popup-actions')).toEqual([]);
      await page.locator('#delete-post').click();
      await expect(page.locator('#confirm-box')).toBeVisible();
      expect(await smallHitAreas(page, '#confirm-box')).toEqual([]);
      // Declining keeps the post, whose photos the next step needs.
      await page.locator('#confirm-no').click();

      await page.locator('#photo-grid .post-img').first().click();
      await expect(page.locator('#photo-view')).toHaveClass(/full/);
      // The class alone does not show that the view has its final size, so the width is polled
      // until it reaches 390. A missing box gives undefined, which simply polls again.
      await expect.poll(async () => (await page.locator('#photo-view').boundingBox())?.width).toBe(390);
      expect(await smallHitAreas(page, '#photo-view')).toEqual([]);
    });

    test("the cards' comment controls on the feed and the profile", async ({ page }) => {
      const [viewer, other] = await Promise.all([createUser(), createUser()]);
      const postId = await createPost(viewer);
      await createComment(other, postId, 'first');
      await createComment(viewer, postId, 'second');
      await useTheme(page, theme);
      await signIn(page, viewer);
      await feedLoaded(page);
      await cardFilled(cardOf(page, postId));
      // Scoped by post id, so other cards on the feed cannot affect the result.
      expect(await smallHitAreas(page, `.post-card[data-post-id="${postId}"]`)).toEqual([]);
      await page.goto(`/profile.html?uid=${viewer.uid}`);
      await page.locator('#posts-tab').click();
      await cardFilled(page.locator(`#posts-cont .post-card[data-post-id="${postId}"]`));
      expect(await smallHitAreas(page, '#posts-cont')).toEqual([]);
    });

    test("the new post's photo tiles and their remove controls", async ({ page }) => {
      const author = await createUser();
      await useTheme(page, theme);
      await signIn(page, author);
      await page.goto('/createPost.html');
      await page.setInputFiles('#post-images', [red, green, blue]);
      // Three files must give three tiles before the probe, which would otherwise pass without
      // having met them.
      await expect(page.locator('#preview-cont .preview-tile')).toHaveCount(3);
      expect(await smallHitAreas(page)).toEqual([]);
    });
  });
}
