// Pull to refresh: pulled down at the top of the feed, the arrow follows the finger and, pulled far
// enough, reloads the feed when let go.
import { byId } from '../shared/dom';
import { reloadScreen } from '../shared/screens';
import { isMenuOpen } from './menu';
import { isPopupOpen } from './popups';

const ARROW_REST = 50;
const ARROW_RELOAD = 125;

const controlArrow = byId('refresh-arrow');

let touchStartY = 0;
let touchStartScroll = 0;
let sawScrolled = false;
let arrowTop = ARROW_REST;

function placeArrow(top: number): void {
  arrowTop = top;
  controlArrow.style.top = `${top}px`;
}

export function wirePullToRefresh(): void {
  document.addEventListener(
    'touchstart',
    (event) => {
      touchStartY = event.touches[0]?.clientY ?? 0;
      touchStartScroll = window.scrollY;
      sawScrolled = false;
    },
    { passive: true },
  );
  // Not passive: a pull (or a drag under an open menu or popup) must not scroll the page.
  document.addEventListener(
    'touchmove',
    (event) => {
      const distance = (event.touches[0]?.clientY ?? touchStartY) - touchStartY;
      if (isMenuOpen() || isPopupOpen()) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (window.scrollY > 0 || touchStartScroll > 0) {
        sawScrolled = true;
        return;
      }
      if (distance > 0 && !sawScrolled) {
        if (event.cancelable) event.preventDefault();
        placeArrow(Math.min(ARROW_RELOAD, Math.max(ARROW_REST, ARROW_REST + distance / 3)));
      }
    },
    { passive: false },
  );
  const end = (): void => {
    sawScrolled = false;
    if (arrowTop >= ARROW_RELOAD) {
      controlArrow.hidden = true;
      reloadScreen();
    } else {
      placeArrow(ARROW_REST);
    }
  };
  document.addEventListener('touchend', end);
  document.addEventListener('touchcancel', () => {
    sawScrolled = false;
    placeArrow(ARROW_REST);
  });
}
