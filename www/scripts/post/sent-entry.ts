// A comment or reply just sent is brought into view above the composer and lit up for a moment,
// so the person sees where it went. With reduced motion it jumps there and the light does not fade.
const highlightMs = 1600;

const reducedMotion = (): boolean => matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The drawn comment or reply with this id, if it is on the page. */
export function drawnEntry(kind: 'comment' | 'reply', id: string): HTMLElement | null {
  const attribute = kind === 'comment' ? 'data-comment-id' : 'data-reply-id';
  return document.querySelector<HTMLElement>(`.${kind}[${attribute}="${CSS.escape(id)}"]`);
}

export function showSentEntry(entry: HTMLElement | null): void {
  if (!entry) return;
  // The entry's scroll margins keep it clear of the header and the fixed composer.
  entry.scrollIntoView({ block: 'nearest', behavior: reducedMotion() ? 'auto' : 'smooth' });
  entry.classList.remove('just-sent');
  // Restarts the light when the same entry is lit again.
  void entry.offsetWidth;
  entry.classList.add('just-sent');
  setTimeout(() => entry.classList.remove('just-sent'), highlightMs);
}
