// Bottom sheets, the slide-in menu and the dimming overlay behind them, and the tap-anywhere closer.
//
// A sheet is closed with class `slide-down` and open with `slide-up`; while open it carries a top
// border (`sheet-border`). The overlay (`#overlay`, class `show`) appears 100 ms after a sheet opens,
// only if it is still open then, hides at once when it closes; the border goes 150 ms after closing.
// While open it holds the keyboard focus (Escape closes it).
import { holdFocus, type FocusHold } from './focus-hold';

export const OVERLAY_DELAY_MS = 100;
export const BORDER_DELAY_MS = 150;

export interface Panel {
  readonly el: HTMLElement;
  isOpen(): boolean;
  open(): void;
  close(): void;
  toggle(): void;
}

export interface PanelClasses {
  open: string;
  closed: string;
  border: string;
}

export const SHEET_CLASSES: PanelClasses = { open: 'slide-up', closed: 'slide-down', border: 'sheet-border' };

function overlay(): HTMLElement | null {
  return document.getElementById('overlay');
}

function hideOverlay(): void {
  overlay()?.classList.remove('show');
}

/** Wraps a sheet (or the menu) element; it starts closed unless it already has its open class. */
export function createPanel(el: HTMLElement, classes: PanelClasses = SHEET_CLASSES): Panel {
  if (!el.classList.contains(classes.open)) el.classList.add(classes.closed);
  // The overlay waits for the opening it belongs to: a quick close and reopen restarts the wait.
  let overlayTimer: ReturnType<typeof setTimeout> | undefined;
  let focus: FocusHold | undefined;
  const panel: Panel = {
    el,
    isOpen: () => el.classList.contains(classes.open),
    open() {
      if (panel.isOpen()) return;
      el.classList.replace(classes.closed, classes.open);
      el.classList.add(classes.border);
      el.setAttribute('aria-hidden', 'false');
      focus = holdFocus(el, () => panel.close());
      clearTimeout(overlayTimer);
      overlayTimer = setTimeout(() => {
        if (panel.isOpen()) overlay()?.classList.add('show');
      }, OVERLAY_DELAY_MS);
    },
    close() {
      if (!panel.isOpen()) return;
      el.classList.replace(classes.open, classes.closed);
      el.setAttribute('aria-hidden', 'true');
      focus?.release();
      focus = undefined;
      clearTimeout(overlayTimer);
      hideOverlay();
      setTimeout(() => {
        if (!panel.isOpen()) el.classList.remove(classes.border);
      }, BORDER_DELAY_MS);
    },
    toggle() {
      if (panel.isOpen()) panel.close();
      else panel.open();
    },
  };
  el.setAttribute('aria-hidden', String(!panel.isOpen()));
  return panel;
}

/** Closes the panel when a tap lands outside it. */
export function closeIfOutside(panel: Panel, target: EventTarget | null): void {
  if (panel.isOpen() && !(target instanceof Node && panel.el.contains(target))) panel.close();
}

/** Keeps taps on this element from reaching the tap-anywhere closer; its own handlers still run. */
export function keepTap(el: HTMLElement): void {
  el.addEventListener('click', (event) => event.stopPropagation());
}

/** Installs the screen-wide closer: each step runs, in order, for every tap no control kept. */
export function installCloser(steps: Array<(target: EventTarget | null) => void>): void {
  document.addEventListener('click', (event) => {
    for (const step of steps) step(event.target);
  });
}
