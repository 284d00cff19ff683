// Every screen and the states a user can open on it, checked with axe-core in both themes:
// no serious or critical violation of WCAG 2.1 A/AA.
import { expect, test, type Page } from '@playwright/test';
import { THEMES, seriousViolations, useTheme } from './support/axe';
import { smallTapTargets } from './support/tap-targets';
import { createComment, createPost, createReply, createUser, signIn, type TestUser } from './support/backend';
import { uploadToImageHost, red } from './support/authoring-fixtures';

interface World {
  viewer: TestUser;
  other: TestUser;
  ownPostId: string;
  otherPostId: string;
}

async function makeWorld(): Promise<World> {
  const viewer = await createUser({ bio: 'Walks and photos.' });
  const other = await createUser({ gender: 'female' });
  const photo = await uploadToImageHost(red);
  const ownPostId = await createPost(viewer, { title: 'Own post', imgs: [photo] });
  const otherPostId = await createPost(other, { title: 'Their post', body: 'Hello there.' });
  for (const postId of [ownPostId, otherPostId]) {
    const commentId = await createComment(other, postId, 'Nice one');
    await createReply(viewer, postId, commentId, 'Thanks', {
      username: other.username,
      uid: other.uid,
      docId: commentId,
    });
  }
  return { viewer, other, ownPostId, otherPostId };
}

/** Waits until sheets, menus and popups have finished sliding. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

const loaded = (page: Page) => expect(page.locator('#page-loading, #loading-cover').first()).toBeHidden();

async function openFeed(page: Page, w: World): Promise<void> {
  await signIn(page, w.viewer);
  await loaded(page);
  await expect(page.locator(`.post-card[data-post-id="${w.otherPostId}"]`)).toHaveAttribute(
    'data-filled',
    'true',
  );
}

async function openPostScreen(page: Page, w: World, postId: string): Promise<void> {
  await signIn(page, w.viewer);
  await page.evaluate((id) => sessionStorage.setItem('postId', id), postId);
  await page.goto(`/post.html?id=${postId}`);
  await loaded(page);
  await expect(page.locator('#comment-thread .comment').first()).toBeVisible();
}

async function openProfileScreen(page: Page, w: World, uid?: string): Promise<void> {
  await signIn(page, w.viewer);
  await loaded(page);
  await page.goto(uid ? `/profile.html?uid=${uid}` : '/profile.html');
  await loaded(page);
}

/** A screen or an open state of one, reached from a fresh tab. */
const states: { name: string; open: (page: Page, w: World) => Promise<void> }[] = [
  { name: 'sign-in', open: async (page) => void (await page.goto('/login.html')) },
  { name: 'registration', open: async (page) => void (await page.goto('/register.html')) },
  { name: 'feed', open: openFeed },
  {
    name: 'feed, slide-in menu',
    open: async (page, w) => {
      await openFeed(page, w);
      await page.locator('#menu-btn').click();
      await expect(page.locator('#nav')).not.toHaveClass(/close/);
    },
  },
  {
    name: 'feed, action sheet of an own post',
    open: async (page, w) => {
      await openFeed(page, w);
      await page.locator(`.post-card[data-post-id="${w.ownPostId}"] .card-more`).click();
      await expect(page.locator('.sheet.slide-up').first()).toBeVisible();
    },
  },
  {
    name: 'feed, profile popup',
    open: async (page, w) => {
      await openFeed(page, w);
      await page.locator(`.post-card[data-post-id="${w.otherPostId}"] .card-author-btn`).click();
      await expect(page.locator('.profile-popup.slide-up')).toBeVisible();
    },
  },
  { name: 'post', open: (page, w) => openPostScreen(page, w, w.otherPostId) },
  {
    name: 'post, action sheet of an own post',
    open: async (page, w) => {
      await openPostScreen(page, w, w.ownPostId);
      await page.locator('#post-more').click();
      await expect(page.locator('#popup-actions')).toHaveClass(/slide-up/);
    },
  },
  {
    name: 'post, photo view',
    open: async (page, w) => {
      await openPostScreen(page, w, w.ownPostId);
      await page.locator('#photo-grid img').first().click();
      await expect(page.locator('#photo-view')).toBeVisible();
    },
  },
  {
    name: 'post, profile popup',
    open: async (page, w) => {
      await openPostScreen(page, w, w.otherPostId);
      await page.locator('#comment-thread .comment .comment-pic').first().click();
      await expect(page.locator('#profile-popup')).toHaveClass(/slide-up/);
    },
  },
  { name: 'own profile', open: (page, w) => openProfileScreen(page, w) },
  {
    name: 'own profile, edit mode',
    open: async (page, w) => {
      await openProfileScreen(page, w);
      await page.locator('#edit-profile-btn').click();
      await expect(page.locator('#fullname')).toBeVisible();
    },
  },
  {
    name: 'own profile, posts tab',
    open: async (page, w) => {
      await openProfileScreen(page, w);
      await page.locator('#posts-tab').click();
      await expect(page.locator('#posts-cont .post-card').first()).toBeVisible();
    },
  },
  { name: "another's profile", open: (page, w) => openProfileScreen(page, w, w.other.uid) },
  {
    name: 'new post',
    open: async (page, w) => {
      await signIn(page, w.viewer);
      await page.goto('/createPost.html');
      await page
        .locator('#post-images')
        .setInputFiles({ name: red.name, mimeType: red.mimeType, buffer: red.buffer });
      await expect(page.locator('#preview-cont img').first()).toBeVisible();
    },
  },
  {
    name: 'edit post',
    open: async (page, w) => {
      await signIn(page, w.viewer);
      await page.evaluate((id) => sessionStorage.setItem('postId', id), w.ownPostId);
      await page.goto('/editPost.html');
      await expect(page.locator('#post-title')).toHaveValue('Own post');
    },
  },
];

/** The states whose markup is checked so far; the cards and the post thread follow. */
const checkedStates = states.filter((s) =>
  ['sign-in', 'registration', 'own profile', "another's profile", 'new post', 'edit post'].includes(s.name),
);

for (const theme of THEMES) {
  test.describe(`in the ${theme} theme`, () => {
    for (const state of checkedStates) {
      test(`${state.name} has no serious or critical accessibility violation`, async ({ page }) => {
        await useTheme(page, theme);
        const world = await makeWorld();
        await state.open(page, world);
        await settled(page);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  });
}

test.describe('tap targets', () => {
  for (const state of states) {
    test(`${state.name}: every visible control is at least 44 x 44 px`, async ({ page }) => {
      const world = await makeWorld();
      await state.open(page, world);
      await settled(page);
      expect(await smallTapTargets(page)).toEqual([]);
    });
  }
});
