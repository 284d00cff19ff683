// Keeps a card where the screen put it while the cards above it still grow as they fill in, until
// the reader moves the page themselves.

const READER_INPUT = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/** Holds `card`'s top edge `top` px below the viewport's top; gives back a function that lets go. */
export function holdCardAt(card: HTMLElement, list: HTMLElement, top: number): () => void {
  const realign = (): void => {
    const off = card.getBoundingClientRect().top - top;
    if (Math.abs(off) >= 0.5) window.scrollBy({ top: off, behavior: 'instant' });
  };
  // A card filling in is put right in the same task, before anything can read the page; a card
  // the browser draws anew as it nears the screen changes size only at layout, which the resize
  // observer follows before the paint.
  const changes = new MutationObserver(realign);
  changes.observe(list, { childList: true, subtree: true, characterData: true });
  const resizes = new ResizeObserver(realign);
  resizes.observe(list);
  const release = (): void => {
    changes.disconnect();
    resizes.disconnect();
    for (const type of READER_INPUT) removeEventListener(type, release, true);
  };
  for (const type of READER_INPUT) addEventListener(type, release, { capture: true, passive: true });
  return release;
}
