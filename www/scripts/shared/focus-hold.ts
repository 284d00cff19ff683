// Keyboard focus while a sheet, popup, menu or dialog is open: it moves in, stays in, Escape closes,
// and it goes back to the control that opened it.

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.checkVisibility({ visibilityProperty: true }),
  );
}

/** The hold of one opening; `release` ends it. */
export interface FocusHold {
  release(): void;
}

/**
 * Moves focus into the container (to `first`, else its first control, else the container itself),
 * keeps Tab and Shift+Tab inside it and calls `onEscape` for Escape. On release focus goes back to
 * the element that had it before, unless what was tapped inside has sent it somewhere else on the page.
 */
export function holdFocus(container: HTMLElement, onEscape: () => void, first?: HTMLElement): FocusHold {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const target = first ?? focusables(container)[0] ?? container;
  if (target === container && !container.hasAttribute('tabindex')) container.tabIndex = -1;
  target.focus({ preventScroll: true });

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(container);
    if (inside.length === 0) {
      event.preventDefault();
      return;
    }
    const at = inside.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? inside.length - 1
        : at - 1
      : at === inside.length - 1
        ? 0
        : at + 1;
    event.preventDefault();
    inside[at === -1 ? 0 : next].focus();
  }
  document.addEventListener('keydown', onKey, true);

  return {
    release() {
      document.removeEventListener('keydown', onKey, true);
      const now = document.activeElement;
      const leftBehind = !now || now === document.body || container.contains(now);
      if (leftBehind && opener?.isConnected) opener.focus({ preventScroll: true });
    },
  };
}
