// When the feed's unbuilt blocks are built into cards: a block coming within a screen of the
// viewport is built in a task of its own, and one on the screen at once. A jump down the list (a
// fling, a drag of the scroll bar) is told by the observer only after the frame it lands on is
// drawn; the blocks under the screen are found as the page scrolls, so that frame draws their cards
// instead of empty boxes and the cards on it start filling before it.
import { NEAR_MARGIN } from '../shared/fill-queue';

/** Builds a block unless built already (`shown`: it is on the screen); true when it built it now. */
type Build = (shown: boolean) => boolean;

/** Where the screen is probed for unbuilt blocks, as shares of its height. */
const UNDER_SCREEN = [0.25, 0.5, 0.9];

const builds = new WeakMap<Element, Build>();

const onScreen = (r: DOMRectReadOnly): boolean => r.bottom > 0 && r.top < innerHeight;

function buildNow(block: Element, shown: boolean): void {
  builds.get(block)?.(shown);
  builds.delete(block);
  nearWatcher.unobserve(block);
}

const nearWatcher = new IntersectionObserver(
  (entries) => {
    for (const { target, isIntersecting, boundingClientRect } of entries) {
      if (!isIntersecting) continue;
      if (onScreen(boundingClientRect)) buildNow(target, true);
      else setTimeout(() => buildNow(target, false), 0);
    }
  },
  { rootMargin: NEAR_MARGIN },
);

function buildUnderScreen(): void {
  for (const share of UNDER_SCREEN) {
    const block = document.elementFromPoint(innerWidth / 2, innerHeight * share)?.closest('.card-block');
    if (block && builds.has(block)) buildNow(block, true);
  }
}
addEventListener('scroll', buildUnderScreen, { passive: true });
addEventListener('resize', buildUnderScreen, { passive: true });

/** Watches a block placed unbuilt and has `build` build it once it comes near. */
export function watchBlock(block: Element, build: Build): void {
  builds.set(block, build);
  nearWatcher.observe(block);
}
