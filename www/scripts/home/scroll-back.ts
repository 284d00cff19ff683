// Coming back to the feed from a card: the page scrolls so that card's top sits just under the
// header, and holds it there while the cards above it fill.
import { byId } from '../shared/dom';
import { getPostInViewId, removePostInViewId } from '../shared/nav-store';
import { holdCardAt } from '../shared/scroll-hold';
import { buildCardNow } from './cards';

const HEADER_HEIGHT = 75;
const SCROLL_GAP = 10;

const postsCont = byId('posts-cont');

/** Whether the feed was left from a card that it should come back to. */
export function isComingBack(): boolean {
  return getPostInViewId() !== null;
}

export function scrollBackToCard(): void {
  const id = getPostInViewId();
  if (id === null) return;
  const card = postsCont.querySelector<HTMLElement>(`.post-card[data-post-id="${CSS.escape(id)}"]`);
  if (card) {
    // Its place is measured on the whole card, not on the box its frame keeps.
    buildCardNow(card);
    const top = card.getBoundingClientRect().top + window.scrollY;
    window.scrollTo({ top: top - HEADER_HEIGHT - SCROLL_GAP, behavior: 'instant' });
    holdCardAt(card, postsCont, HEADER_HEIGHT + SCROLL_GAP);
  }
  removePostInViewId();
}
