// Keeps a card where the screen put it while the cards above it still grow as they fill in, until
// the reader moves the page themselves.

const READER_INPUT = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/** Holds `card`'s top edge `top` px below the viewport's top; gives back a function that lets go. */
export function holdCardAt(card: HTMLElement, list: HTMLElement, top: number): () => void {
  const realign = (): void => {
    const off = card.getBoundingClientRect().top - top;
    if (Math.abs(off) >= 0.5) window.scrollBy({ top: off, behavior: 'instant' });
  };
  // Any card that grows makes the list grow; the observer runs after layout and before the paint.
  const observer = new ResizeObserver(realign);
  observer.observe(list);
  const release = (): void => {
    observer.disconnect();
    for (const type of READER_INPUT) removeEventListener(type, release, true);
  };
  for (const type of READER_INPUT) addEventListener(type, release, { capture: true, passive: true });
  return release;
}
