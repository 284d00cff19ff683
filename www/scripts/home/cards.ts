// Placing the feed's cards: one frame per post in `posts-cont`, in the list's order. A frame fills
// itself (author, photos, likes, comments) when the fill queue gets to it.
import { updateBlogPosts } from '../firebase-config';
import type { BlogPost } from '../firebase-config';
import { byId } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { nextTask } from '../shared/next-task';
import { createPostElements } from '../shared/post-card';
import { openAuthorPopup, openCommenterPopup, toggleActionSheet } from './popups';

/** Longest run of frame placing before the page lets the browser in. */
const PLACING_SLICE_MS = 8;

const postsCont = byId('posts-cont');

/** Takes every frame away, before a list is placed afresh. */
export function clearCards(): void {
  postsCont.replaceChildren();
}

/**
 * Places a frame for the post at the end of the list. The viewer's own posts get their copies
 * rewritten, each once however often its frame is placed.
 */
function placeCard(post: BlogPost, uid: string, rewritten: Set<string>): void {
  createPostElements(post, post.authorProfilePic, uid, post.id, post.authorId, {
    container: postsCont,
    onAuthorPicture: openAuthorPopup,
    onMore: toggleActionSheet,
    onCommenterPicture: openCommenterPopup,
    leading: postsCont.childElementCount === 0,
  });
  if (post.authorId !== uid || rewritten.has(post.id)) return;
  rewritten.add(post.id);
  updateBlogPosts(post.authorProfilePic, post, post.id).catch(logFailure);
}

export function placeCards(posts: BlogPost[], uid: string, rewritten: Set<string>): void {
  for (const post of posts) placeCard(post, uid, rewritten);
}

/**
 * Brings the frames already placed to the whole list's order: those of posts no longer listed go,
 * and a post written meanwhile gets its frame where the list has it. The cards placed stay, filled
 * or filling. Gives back how many of the list's posts have their frames now.
 */
export function alignPlaced(posts: BlogPost[], uid: string, rewritten: Set<string>): number {
  const listed = new Set(posts.map((post) => post.id));
  const placed = new Map<string, HTMLElement>();
  for (const card of [...postsCont.children] as HTMLElement[]) {
    const id = card.dataset.postId ?? '';
    if (listed.has(id)) placed.set(id, card);
    else card.remove();
  }
  let covered = 0;
  posts.forEach((post, i) => {
    if (placed.has(post.id)) covered = i + 1;
  });
  const inOrder = posts.slice(0, covered).every((post, i) => postsCont.children[i] === placed.get(post.id));
  if (!inOrder) {
    for (const post of posts.slice(0, covered)) {
      const card = placed.get(post.id);
      if (card) postsCont.append(card);
      else placeCard(post, uid, rewritten);
    }
  }
  return covered;
}

/**
 * The same as `placeCards`, a slice at a time: hundreds of frames in one task would hold up the
 * cards already filling and every tap meanwhile.
 */
export async function placeCardsInSlices(
  posts: BlogPost[],
  uid: string,
  rewritten: Set<string>,
): Promise<void> {
  let sliceStart = performance.now();
  for (const post of posts) {
    if (performance.now() - sliceStart >= PLACING_SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
    placeCard(post, uid, rewritten);
  }
}
