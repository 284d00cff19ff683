// The feed's load: the viewer, then the list of posts as frames under the loading cover, the scroll
// back to the card the viewer came from, and the cover lifted.
import type { User } from 'firebase/auth';
import { getBlogPosts, readBlogPostPages } from '../firebase-config';
import { byId } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { holdFarFills, screenFilled } from '../shared/fill-queue';
import { removePostAuthorId, removePostCommenterId, removePreviousProfileIds } from '../shared/nav-store';
import { alignPlaced, clearCards, placeCards, placeCardsInSlices } from './cards';
import { installTapCloser } from './popups';
import { isComingBack, scrollBackToCard } from './scroll-back';
import { showViewer } from './welcome';
import { showModerationEntry } from './moderation-entry';

/** Posts asked for ahead of the whole list: a first screen and the one after it. */
const FIRST_PAGE = 12;
/** How long the rest of a long list waits for the first screen to fill before its frames go in anyway. */
const SCREEN_FIRST_WAIT_MS = 400;

function showEmptyState(): void {
  byId('empty-state').hidden = false;
}

function hideLoading(): void {
  byId('posts-loading').hidden = true;
  byId('page-loading').hidden = true;
}

/** Resolves once the cards on the screen have filled, or after `ms` if they take longer. */
function screenFilledOrAfter(ms: number): Promise<void> {
  return Promise.race([screenFilled(), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

async function showFeed(user: User): Promise<void> {
  const uid = user.uid;
  // The newest posts are asked for at once, and their cards fill in, still under the loading cover,
  // while the whole list comes in pages; the cover goes once every frame is placed. Coming back to a
  // card needs every frame before anything fills, so it asks for the pages alone.
  const returning = isComingBack();
  const firstPage = returning ? undefined : getBlogPosts(FIRST_PAGE);
  firstPage?.catch(() => {});
  await showViewer(uid);
  byId('posts-loading').hidden = true;

  const rewritten = new Set<string>();
  clearCards();
  const first = firstPage && (await firstPage);
  if (first) placeCards(first, uid, rewritten);
  let listed = first?.length ?? 0;
  if (!first || first.length === FIRST_PAGE) {
    listed = 0;
    let aligning = first !== undefined;
    await readBlogPostPages(async (page, last) => {
      if (last) performance.mark('feed:posts-listed');
      listed += page.length;
      let from = 0;
      if (aligning) {
        // The first page of the list takes in the frames placed from the newest posts.
        aligning = false;
        from = alignPlaced(page, uid, rewritten);
        // The cards in view come first: the frames nobody sees yet wait until they have filled.
        await screenFilledOrAfter(SCREEN_FIRST_WAIT_MS);
      }
      await placeCardsInSlices(from === 0 ? page : page.slice(from), uid, rewritten);
    });
  } else {
    performance.mark('feed:posts-listed');
  }
  if (listed === 0) showEmptyState();
  performance.mark('feed:frames-placed');

  scrollBackToCard();
  removePostAuthorId();
  removePostCommenterId();
  removePreviousProfileIds();
  byId('page-loading').hidden = true;
}

/** Loads the feed for the signed-in viewer; a failure shows the empty look with its own notice. */
export async function loadFeed(user: User): Promise<void> {
  // Cards off the screen start filling once every frame is placed.
  const releaseFarFills = holdFarFills();
  try {
    await showFeed(user);
  } catch (error) {
    logFailure(error);
    hideLoading();
    // The same empty look, told apart from a feed that has no posts.
    byId('posts-failed').hidden = false;
    showEmptyState();
  } finally {
    releaseFarFills();
  }
  // After the feed: not waited for.
  void showModerationEntry();
  installTapCloser();
}
