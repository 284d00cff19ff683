// Getting to the profile screen in a known state, and reading back what it stored.
import { expect, type Page, type Request } from '@playwright/test';
import { doc, getDoc } from 'firebase/firestore/lite';
import { signIn, type TestUser } from './backend';

export interface NavKeys {
  postId?: string;
  postAuthorId?: string;
  postCommenterId?: string;
  postReplierId?: string;
  previousProfileIds?: string[];
}

/** Leaves the navigation keys as an earlier screen would have, in this tab's session. */
export async function setNavKeys(page: Page, keys: NavKeys): Promise<void> {
  await page.evaluate((k) => {
    for (const [name, value] of Object.entries(k)) {
      if (value === undefined) continue;
      sessionStorage.setItem(name, Array.isArray(value) ? JSON.stringify(value) : value);
    }
  }, keys);
}

export async function navKey(page: Page, name: string): Promise<string | null> {
  return page.evaluate((n) => sessionStorage.getItem(n), name);
}

/** Waits until the loading cover is gone. */
export async function profileLoaded(page: Page): Promise<void> {
  await expect(page.locator('#page-loading')).toBeHidden();
}

/** Signs in and waits for the feed to finish its load, which clears the profile keys. */
export async function signInSettled(page: Page, user: TestUser): Promise<void> {
  await signIn(page, user);
  await expect(page.locator('#page-loading')).toBeHidden();
}

/** Signs `viewer` in, leaves `keys`, opens the profile screen and waits for it to load. */
export async function openProfile(page: Page, viewer: TestUser, keys: NavKeys = {}): Promise<void> {
  await signInSettled(page, viewer);
  await setNavKeys(page, keys);
  await page.goto('/profile.html');
  await profileLoaded(page);
}

export async function storedProfile(user: TestUser): Promise<Record<string, unknown>> {
  return (await getDoc(doc(user.db, 'users', user.uid))).data() ?? {};
}

export async function storedPost(user: TestUser, postId: string): Promise<Record<string, unknown>> {
  return (await getDoc(doc(user.db, 'posts', postId))).data() ?? {};
}

/** Whether a database commit request writes the document at `path` (e.g. "posts/abc"). */
export function commitWrites(request: Request, path: string): boolean {
  if (!request.url().includes('documents:commit')) return false;
  const body = request.postData() ?? '';
  return body.includes(`/documents/${path}"`);
}

export const shownValue = (page: Page, id: string) => page.locator(`#${id}`);

/** Opens edit mode from the header. */
export async function startEditing(page: Page): Promise<void> {
  await page.locator('#edit-profile-btn').click();
  await expect(page.locator('#fullname')).toBeVisible();
}
