// The screen's confirmation before a removal: "No" closes it, "Yes" runs the removal.
import { byId } from '../shared/dom';
import { holdFocus, type FocusHold } from '../shared/focus-hold';

let asked: (() => Promise<boolean>) | undefined;
let focus: FocusHold | undefined;

const box = () => byId('confirm-box');
const yes = () => byId<HTMLButtonElement>('confirm-yes');

function close(): void {
  box().hidden = true;
  focus?.release();
  focus = undefined;
  asked = undefined;
}

export function initConfirm(): void {
  byId('confirm-no').addEventListener('click', () => {
    if (!yes().disabled) close();
  });
  yes().addEventListener('click', () => void confirmed());
}

/** Asks before `run`; `run` resolves true when done (the dialog closes), false to stay open. */
export function askRemoval(text: string, run: () => Promise<boolean>): void {
  asked = run;
  byId('confirm-text').textContent = text;
  box().hidden = false;
  // Escape answers "No", except while the removal runs.
  focus = holdFocus(box(), () => yes().disabled || close(), yes());
}

async function confirmed(): Promise<void> {
  const run = asked;
  const button = yes();
  if (!run || button.disabled) return;
  button.disabled = true;
  button.textContent = 'Removing...';
  const ok = await run();
  button.disabled = false;
  button.textContent = 'Yes';
  if (ok) close();
}
