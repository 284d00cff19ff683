// Screens in a known state for the accessibility and keyboard tests: a small world of two users
// and the ways to open each screen on it.
import { expect, type Page } from '@playwright/test';
import { red, uploadToImageHost } from './authoring-fixtures';
import { createComment, createPost, createReply, createUser, signIn, type TestUser } from './backend';

export interface World {
  viewer: TestUser;
  other: TestUser;
  ownPostId: string;
  otherPostId: string;
}

/** Two users, each with a post that has a comment and a reply; the viewer's post has a photo. */
export async function makeWorld(): Promise<World> {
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
export const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

export const loaded = (page: Page) =>
  expect(page.locator('#page-loading, #loading-cover').first()).toBeHidden();

export async function openFeed(page: Page, w: World): Promise<void> {
  await signIn(page, w.viewer);
  await loaded(page);
  await expect(page.locator(`.post-card[data-post-id="${w.otherPostId}"]`)).toHaveAttribute(
    'data-filled',
    'true',
  );
}

export async function openPostScreen(page: Page, w: World, postId: string): Promise<void> {
  await signIn(page, w.viewer);
  await page.evaluate((id) => sessionStorage.setItem('postId', id), postId);
  await page.goto(`/post.html?id=${postId}`);
  await loaded(page);
  await expect(page.locator('#comment-thread .comment').first()).toBeVisible();
}

/** The viewer's own profile, or the one of `uid` as a commenter's picture would open it. */
export async function openProfileScreen(page: Page, w: World, uid?: string): Promise<void> {
  await signIn(page, w.viewer);
  await loaded(page);
  if (uid) await page.evaluate((id) => sessionStorage.setItem('postCommenterId', id), uid);
  await page.goto('/profile.html');
  await loaded(page);
}

export async function openEditor(page: Page, w: World): Promise<void> {
  await signIn(page, w.viewer);
  await page.evaluate((id) => sessionStorage.setItem('postId', id), w.ownPostId);
  await page.goto('/editPost.html');
  await expect(page.locator('#post-title')).toHaveValue('Own post');
}
