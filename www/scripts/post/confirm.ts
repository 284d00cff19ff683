// The screen's confirmation dialog: "No" closes it, "Yes" runs the deletion it asks about.
import { byId } from '../shared/dom';

export interface Confirmation {
  title: string;
  text: string;
  /** Resolves true when done; false leaves the dialog open with "Yes" ready again. */
  run: () => Promise<boolean>;
  /** Runs once the dialog has closed after a success. */
  done?: () => void;
}

let box: HTMLElement;
let yes: HTMLButtonElement;
let asked: Confirmation | undefined;

export function initConfirm(): void {
  box = byId('confirm-box');
  yes = byId<HTMLButtonElement>('confirm-yes');
  byId('confirm-no').addEventListener('click', () => {
    box.hidden = true;
  });
  yes.addEventListener('click', () => void confirmed());
}

export function askConfirmation(confirmation: Confirmation): void {
  asked = confirmation;
  byId('confirm-title').textContent = confirmation.title;
  byId('confirm-text').textContent = confirmation.text;
  box.hidden = false;
  yes.focus();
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
  box.hidden = true;
  current.done?.();
}
