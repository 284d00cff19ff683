// Getting to the feed in a known state, finding cards on it, and touching it like a finger does.
import { expect, type Locator, type Page } from '@playwright/test';
import { addDoc, arrayUnion, collection, doc, getDocs, setDoc } from 'firebase/firestore/lite';
import { signIn, type TestUser } from './backend';

/** Signs `viewer` in and waits until the feed's loading cover is gone. */
export async function openFeed(page: Page, viewer: TestUser): Promise<void> {
  await signIn(page, viewer);
  await feedLoaded(page);
}

export async function feedLoaded(page: Page): Promise<void> {
  await expect(page.locator('#page-loading')).toBeHidden();
}

export const cardOf = (page: Page, postId: string): Locator =>
  page.locator(`.post-card[data-post-id="${postId}"]`);

/** Waits until the card has run all its background steps. */
export async function cardFilled(card: Locator): Promise<void> {
  await expect(card).toHaveAttribute('data-filled', 'true');
}

/** What the like control shows: which heart and which number. */
export async function likeFace(control: Locator): Promise<{ solid: boolean; count: string }> {
  return control.evaluate((el) => ({
    solid: el.querySelector('i')?.classList.contains('fa-solid') ?? false,
    count: el.querySelector('.like-count')?.textContent ?? '',
  }));
}

/** Adds the user to the post's first liker shard, as a like does. */
export async function likePost(user: TestUser, postId: string): Promise<void> {
  const shards = await getDocs(collection(user.db, 'posts', postId, 'likes'));
  await setDoc(
    doc(user.db, 'posts', postId, 'likes', shards.docs[0].id),
    { likersList: arrayUnion(user.uid) },
    { merge: true },
  );
}

/** A further shard of the post holding only the user. */
export async function addLikerShard(user: TestUser, postId: string): Promise<void> {
  await addDoc(collection(user.db, 'posts', postId, 'likes'), { likersList: [user.uid] });
}

export async function storedPostLikers(user: TestUser, postId: string): Promise<string[]> {
  const shards = await getDocs(collection(user.db, 'posts', postId, 'likes'));
  return shards.docs.flatMap((d) => (d.get('likersList') as string[] | undefined) ?? []);
}

export async function addCommentLiker(user: TestUser, postId: string, commentId: string): Promise<void> {
  const shards = await getDocs(collection(user.db, 'posts', postId, 'comments', commentId, 'likes'));
  await setDoc(
    doc(user.db, 'posts', postId, 'comments', commentId, 'likes', shards.docs[0].id),
    { commentLikersList: arrayUnion(user.uid) },
    { merge: true },
  );
}

export async function navKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [
        'postId',
        'postInViewId',
        'postAuthorId',
        'postCommenterId',
        'postReplierId',
        'previousProfileIds',
      ].map((k) => [k, sessionStorage.getItem(k)]),
    ),
  );
}

/**
 * A finger put down at (x, y) that moves `distance` px down in steps and, unless `lift` is false,
 * is lifted there. Sent through the browser's own touch input, so the page may scroll as usual.
 */
export async function drag(
  page: Page,
  distance: number,
  {
    x = 195,
    y = 250,
    steps = 12,
    lift = true,
  }: { x?: number; y?: number; steps?: number; lift?: boolean } = {},
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * i) / steps }],
    });
  }
  const release = async (): Promise<void> => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (lift) await release();
  return release;
}

/** The refresh arrow's top edge in px. */
export async function arrowTop(page: Page): Promise<number> {
  return page.locator('#refresh-arrow').evaluate((el) => parseFloat(getComputedStyle(el).top));
}

/** From the next page on, notes the post id of each card as it is filled, in that order. */
export async function recordFillOrder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const filled: string[] = [];
    (window as unknown as { __filledCards: string[] }).__filledCards = filled;
    new MutationObserver((records) => {
      for (const r of records) {
        const card = r.target as HTMLElement;
        if (r.oldValue === null && card.dataset.filled) filled.push(card.dataset.postId ?? '');
      }
    }).observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-filled'],
      attributeOldValue: true,
    });
  });
}

/** The post ids of the cards filled so far, first filled first. */
export async function fillOrder(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __filledCards: string[] }).__filledCards]);
}

/** Every document read answers `ms` later than the backend gives it, as over a slow network. */
export async function slowReads(page: Page, ms: number): Promise<void> {
  await page.route(
    (url) => /:(runQuery|batchGet)$/.test(url.pathname),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.fallback();
    },
  );
}

/** The card's top edge in px from the viewport's top. */
export async function topOf(card: Locator): Promise<number> {
  return card.evaluate((el) => el.getBoundingClientRect().top);
}
