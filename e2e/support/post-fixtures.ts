// Helpers for the post screen's tests: opening a post, reading the stored thread back, and
// holding or refusing the database's requests.
import { expect, type Page, type Request, type Route } from '@playwright/test';
import { addDoc, collection, getDoc, getDocs, doc } from 'firebase/firestore/lite';
import { signIn, type TestUser } from './backend';

/** Signs `viewer` in and opens the post screen on `postId` (null: the store is left without one). */
export async function openPost(
  page: Page,
  viewer: TestUser,
  postId: string | null,
  beforeOpening?: () => Promise<unknown>,
): Promise<void> {
  await signIn(page, viewer);
  // Routes set here see the post screen's requests only, not the feed's after signing in.
  await beforeOpening?.();
  await page.evaluate((id) => {
    if (id === null) sessionStorage.removeItem('postId');
    else sessionStorage.setItem('postId', id);
  }, postId);
  await page.goto('/post.html');
}

/** Opens the post and waits until the whole load has run (the post's like takes taps last). */
export async function openLoadedPost(page: Page, viewer: TestUser, postId: string): Promise<void> {
  await openPost(page, viewer, postId);
  await expect(page.locator('#loading-cover')).toBeHidden();
  await expect(page.locator('#post-more')).toBeVisible();
  await expect(page.locator('#comment-thread .thread-heading, #comment-thread .thread-empty')).toBeVisible();
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The drawn comment whose own text is exactly `text`. */
export const comment = (page: Page, text: string) =>
  page.locator('#comment-thread .comment').filter({
    has: page.locator(':scope > .comment-main > .comment-text', { hasText: exactly(text) }),
  });

/** The drawn reply whose text (below its "@" line) is exactly `text`. */
export const reply = (page: Page, text: string) =>
  page.locator('.reply').filter({ has: page.locator('.reply-body', { hasText: exactly(text) }) });

export async function storedComments(user: TestUser, postId: string) {
  const snap = await getDocs(collection(user.db, 'posts', postId, 'comments'));
  return snap.docs.map((d) => ({ id: d.id, ...(d.data() as { comment: string; commenterId: string }) }));
}

export async function storedReplies(user: TestUser, postId: string, commentId: string) {
  const snap = await getDocs(collection(user.db, 'posts', postId, 'comments', commentId, 'replies'));
  return snap.docs.map((d) => ({
    id: d.id,
    ...(d.data() as { reply: string; repliedUser: string; repliedUserId: string; repliedDocId: string }),
  }));
}

export async function postExists(user: TestUser, postId: string): Promise<boolean> {
  return (await getDoc(doc(user.db, 'posts', postId))).exists();
}

/** A second liker shard listing `user`, beside the post's first (empty) one. */
export async function likeInSecondShard(user: TestUser, postId: string): Promise<void> {
  await addDoc(collection(user.db, 'posts', postId, 'likes'), { likersList: [user.uid] });
}

const commitPattern = /documents:commit/;

// Only the post screen's own requests: the feed, shown after signing in, may still be loading.
function fromPostScreen(route: Route, body: RegExp): boolean {
  const request = route.request();
  return (request.headers()['referer'] ?? '').includes('post.html') && body.test(request.postData() ?? '');
}

/** Whether a commit request writes into a document path matching `path`. */
export function writesTo(request: Request, path: RegExp): boolean {
  if (!request.url().includes('documents:commit')) return false;
  return path.test(request.postData() ?? '');
}

/**
 * Refuses the database writes whose body matches `path`, as the access rules would, or (given
 * another HTTP code and status) fails them as the service would.
 */
export async function refuseWrites(
  page: Page,
  path: RegExp,
  answer = { code: 403, status: 'PERMISSION_DENIED' },
): Promise<void> {
  await page.route(commitPattern, async (route: Route) => {
    if (!fromPostScreen(route, path)) return route.fallback();
    await route.fulfill({
      status: answer.code,
      contentType: 'application/json',
      body: JSON.stringify({ error: { ...answer, message: 'Refused by the test.' } }),
    });
  });
}

/** Holds the first request to `endpoint` whose body matches `body` until the returned release is called. */
export async function holdRequest(page: Page, endpoint: RegExp, body: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route(endpoint, async (route: Route) => {
    if (held || !fromPostScreen(route, body)) return route.fallback();
    held = true;
    await released;
    await route.fallback();
  });
  return release;
}

/** Holds the first write matching `path`. */
export const holdWrite = (page: Page, path: RegExp) => holdRequest(page, commitPattern, path);
