// Placing the feed's cards: one frame per post in `posts-cont`, in the list's order. A frame fills
// itself (author, photos, likes, comments) when the fill queue gets to it.
//
// The cards go into blocks of `BLOCK_SIZE`: the browser skips the style, layout and painting of a
// block away from the screen, and the fill queue watches the blocks, so each frame the browser
// draws costs in proportion to the blocks, a twenty-fifth of the cards, however long the list.
import { updateBlogPosts } from '../firebase-config';
import type { BlogPost } from '../firebase-config';
import { byId } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { nextTask } from '../shared/next-task';
import { createPostElements } from '../shared/post-card';
import { openAuthorPopup, openCommenterPopup, toggleActionSheet } from './popups';

/** Longest run of frame placing before the page lets the browser in. */
const PLACING_SLICE_MS = 8;
const BLOCK_SIZE = 25;

const postsCont = byId('posts-cont');
/** Every card of the list, in order, across the blocks. */
const placedCards = (): HTMLElement[] => [...postsCont.querySelectorAll<HTMLElement>('.post-card')];

/** Takes every frame away, before a list is placed afresh. */
export function clearCards(): void {
  postsCont.replaceChildren();
}

/** The block the next card goes into: the last one, or a new one once that is full. */
function openBlock(): HTMLElement {
  const last = postsCont.lastElementChild as HTMLElement | null;
  if (last && last.childElementCount < BLOCK_SIZE) return last;
  const block = document.createElement('div');
  block.className = 'card-block';
  postsCont.append(block);
  return block;
}

/**
 * Places a frame for the post at the end of the list. The viewer's own posts get their copies
 * rewritten, each once however often its frame is placed.
 */
function placeCard(post: BlogPost, uid: string, rewritten: Set<string>, block = openBlock()): void {
  // The first card of the list; asked of the first block only, as a count of all would cost the list.
  const leading = postsCont.querySelector('.post-card') === null;
  createPostElements(post, post.authorProfilePic, uid, post.id, post.authorId, {
    container: block,
    blockOfList: true,
    onAuthorPicture: openAuthorPopup,
    onMore: toggleActionSheet,
    onCommenterPicture: openCommenterPopup,
    leading,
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
  const cards = placedCards();
  for (const card of cards) {
    const id = card.dataset.postId ?? '';
    if (listed.has(id)) placed.set(id, card);
    else card.remove();
  }
  let covered = 0;
  posts.forEach((post, i) => {
    if (placed.has(post.id)) covered = i + 1;
  });
  const kept = cards.filter((card) => card.isConnected);
  const inOrder = posts.slice(0, covered).every((post, i) => kept[i] === placed.get(post.id));
  if (!inOrder) {
    // Back into the same blocks, in order: the fill queue watches each card through the block it
    // was placed in, which stays in the page.
    const blocks = [...postsCont.children] as HTMLElement[];
    for (const block of blocks) block.replaceChildren();
    let b = 0;
    const into = (): HTMLElement => {
      while (b < blocks.length && blocks[b].childElementCount >= BLOCK_SIZE) b++;
      return blocks[b] ?? openBlock();
    };
    for (const post of posts.slice(0, covered)) {
      const card = placed.get(post.id);
      if (card) into().append(card);
      else placeCard(post, uid, rewritten, into());
    }
    for (const block of blocks) if (block.childElementCount === 0) block.remove();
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
