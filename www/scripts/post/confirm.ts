// The screen's confirmation dialog: "No" closes it, "Yes" runs the deletion it asks about.
import { byId } from '../shared/dom';
import { holdFocus, type FocusHold } from '../shared/focus-hold';

export interface Confirmation {
  title: string;
  text: string;
  /** Resolves true when done; false leaves the dialog open with "Yes" ready again. */
  run: () => Promise<boolean>;
  /** Runs once the dialog has closed after a success. */
  done?: () => void;
  /**
   * Where the focus goes when the dialog closes, however it closes: the control that opened the
   * sheet whose entry asked, since that entry goes down with the sheet. Nothing when it is gone.
   */
  returnTo: () => HTMLElement | null;
}

let box: HTMLElement;
let yes: HTMLButtonElement;
let asked: Confirmation | undefined;
let focus: FocusHold | undefined;

function closeBox(): void {
  box.hidden = true;
  focus?.release();
  focus = undefined;
  const back = asked?.returnTo();
  if (back?.isConnected) back.focus({ preventScroll: true });
}

export function initConfirm(): void {
  box = byId('confirm-box');
  yes = byId<HTMLButtonElement>('confirm-yes');
  byId('confirm-no').addEventListener('click', closeBox);
  yes.addEventListener('click', () => void confirmed());
}

export function askConfirmation(confirmation: Confirmation): void {
  asked = confirmation;
  byId('confirm-title').textContent = confirmation.title;
  byId('confirm-text').textContent = confirmation.text;
  box.hidden = false;
  // Escape answers "No", except while the deletion runs.
  focus = holdFocus(box, () => yes.disabled || closeBox(), yes);
}

async function confirmed(): Promise<void> {
  const current = asked;
  if (!current || yes.disabled) return;
  yes.disabled = true;
  yes.textContent = 'Deleting...';
  const ok = await current.run();
  yes.disabled = false;
  yes.textContent = 'Yes';
  if (!ok) return;
  closeBox();
  current.done?.();
}
