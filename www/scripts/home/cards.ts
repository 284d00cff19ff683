// Placing the feed's cards: one frame per post in `posts-cont`, in the list's order. A frame is
// built into a whole card once it comes near the screen (or the fills in list order reach it), and
// a card fills itself (likes, comments) when the fill queue gets to it.
//
// The frames go into blocks of `BLOCK_SIZE`: the browser skips the style, layout and painting of a
// block away from the screen, and the fill queue watches the blocks, so each frame the browser
// draws costs in proportion to the blocks, a twenty-fifth of the cards, however long the list.
// Until its block is built a frame is one element holding its post id, with a box kept for it of
// about the card's height; a block not drawn yet counts as the sum of its frames' boxes.
import { inLane, unpacedCards, updateBlogPosts } from '../firebase-config';
import type { BlogPost, Lane } from '../firebase-config';
import { byId, h } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { isNear, setBackgroundLane, showGroup, supplyFar } from '../shared/fill-queue';
import { nextTask } from '../shared/next-task';
import { createPostElements, type CardPost } from '../shared/post-card';
import { watchBlock } from './block-watch';
import { CARD_FRAME_PX, estimatedCardHeight } from './card-height';
import { openAuthorPopup, openCommenterPopup, toggleActionSheet } from './popups';

/** Longest run of frame placing before the page lets the browser in. */
const PLACING_SLICE_MS = 8;
const BLOCK_SIZE = 25;
/** The space between two cards. */
const CARD_GAP_PX = 14;

const postsCont = byId('posts-cont');
/** Every card of the list, in order, across the blocks. */
const placedCards = (): HTMLElement[] => [...postsCont.querySelectorAll<HTMLElement>('.post-card')];

/** What a frame keeps of its post until its card is built: what the card shows, and no more. */
type FramePost = CardPost & Pick<BlogPost, 'id' | 'authorId' | 'authorProfilePic'>;

// One shape for every frame's record, with nothing of the stored document beyond the card's fields:
// a long list keeps tens of thousands of them.
const framePostOf = (post: BlogPost): FramePost => ({
  id: post.id,
  authorId: post.authorId,
  authorProfilePic: post.authorProfilePic,
  authorUsername: post.authorUsername,
  authorFullName: post.authorFullName,
  authorBio: post.authorBio,
  title: post.title,
  body: post.body,
  imgs: post.imgs,
  createdAt: post.createdAt,
});

/** The post of each frame not built yet; a built card keeps only what it shows. */
const framePosts = new WeakMap<HTMLElement, FramePost>();
const builtBlocks = new WeakSet<HTMLElement>();
/** The height each block counts as until it is first drawn. */
const blockHeights = new WeakMap<HTMLElement, number>();
/** The signed-in viewer the cards are built for. */
let viewer = '';
/** Frames placed since the list was cleared; the first `unpacedCards()` of them fill without pacing. */
let framesPlaced = 0;
const headFrames = new WeakSet<HTMLElement>();

// A card filling out of view reads after the rewrites of the viewer's posts, at a pace unless it
// heads the list; once scrolled near, in the reader's own lane.
setBackgroundLane((card) => {
  const away: Lane = headFrames.has(card) ? 'unpaced' : 'paced';
  return () => (isNear(card) ? 'screen' : away);
});

/** Takes every frame away, before a list is placed afresh. */
export function clearCards(): void {
  postsCont.replaceChildren();
  framesPlaced = 0;
}

/** Builds a frame into the whole card of its post. */
function buildCard(frame: HTMLElement, post: FramePost, block: HTMLElement): void {
  framePosts.delete(frame);
  // The card keeps the height it was reckoned at until it is first drawn.
  frame.style.minHeight = '';
  createPostElements(post, post.authorProfilePic, viewer, post.id, post.authorId, {
    frame,
    container: block,
    blockOfList: true,
    onAuthorPicture: openAuthorPopup,
    onMore: toggleActionSheet,
    onCommenterPicture: openCommenterPopup,
    // The first card of the list loads its photos ahead of everything else.
    leading: postsCont.firstElementChild?.firstElementChild === frame,
  });
}

/**
 * Builds every frame of the block still waiting, and any placed into it from now on; a block on the
 * screen (`shown`) has its cards start filling at once. Gives back whether it was built only now.
 */
function buildBlock(block: HTMLElement, shown = false): boolean {
  if (builtBlocks.has(block)) return false;
  builtBlocks.add(block);
  buildFrames(block);
  if (shown) showGroup(block);
  return true;
}

function buildFrames(block: HTMLElement): void {
  for (const frame of block.children as HTMLCollectionOf<HTMLElement>) {
    const post = framePosts.get(frame);
    if (post) buildCard(frame, post, block);
  }
}

/** Where the background fills look for the next block to build, in list order. */
let nextInOrder: Element | null = null;

// Once every card built so far has started filling, the background fills go on with the first block
// not built yet, in list order.
supplyFar(() => {
  if (!nextInOrder?.isConnected) nextInOrder = postsCont.firstElementChild;
  for (; nextInOrder; nextInOrder = nextInOrder.nextElementSibling)
    if (buildBlock(nextInOrder as HTMLElement)) return true;
  return false;
});

/** The block the next card goes into: the last one, or a new one once that is full. */
function openBlock(): HTMLElement {
  const last = postsCont.lastElementChild as HTMLElement | null;
  if (last && last.childElementCount < BLOCK_SIZE) return last;
  const block = h('div', { className: 'card-block' });
  postsCont.append(block);
  watchBlock(block, (shown) => buildBlock(block, shown));
  return block;
}

/**
 * Places a frame for the post at the end of the list (or of `block`). The viewer's own posts get
 * their copies rewritten, each once however often its frame is placed.
 */
function placeCard(post: BlogPost, uid: string, rewritten: Set<string>, block = openBlock()): void {
  viewer = uid;
  const frame = document.createElement('article');
  frame.className = 'post-card';
  // Set as an attribute: a long list's frames need no dataset object each.
  frame.setAttribute('data-post-id', post.id);
  if (framesPlaced++ < unpacedCards()) headFrames.add(frame);
  const height = estimatedCardHeight(post);
  frame.style.minHeight = `${height}px`;
  frame.style.containIntrinsicSize = `auto ${height - CARD_FRAME_PX}px`;
  const blockHeight = (blockHeights.get(block) ?? 0) + height + CARD_GAP_PX;
  blockHeights.set(block, blockHeight);
  block.style.containIntrinsicSize = `auto ${blockHeight}px`;
  block.append(frame);
  if (builtBlocks.has(block)) buildCard(frame, post, block);
  else framePosts.set(frame, framePostOf(post));
  if (post.authorId !== uid || rewritten.has(post.id)) return;
  rewritten.add(post.id);
  // After the list's own requests and the cards in view, before the fills of the cards out of view.
  inLane('rewrite', () => updateBlogPosts(post.authorProfilePic, post, post.id)).catch(logFailure);
}

/** Places the posts' frames and builds their cards at once: the first screen's. */
export function placeCards(posts: BlogPost[], uid: string, rewritten: Set<string>): void {
  for (const post of posts) placeCard(post, uid, rewritten);
  for (const block of postsCont.children) buildBlock(block as HTMLElement);
}

/** Builds the card a frame holds, and the rest of its block, now: the card the feed comes back to. */
export function buildCardNow(card: HTMLElement): void {
  if (card.parentElement) buildBlock(card.parentElement);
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
    for (const block of blocks) {
      if (block.childElementCount === 0) block.remove();
      // A frame moved into a block built already is built with it.
      else if (builtBlocks.has(block)) buildFrames(block);
    }
  }
  return covered;
}

/**
 * The same as `placeCards` without the building, a slice at a time: thousands of frames in one
 * task would hold up the cards already filling and every tap meanwhile.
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
