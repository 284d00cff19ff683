// The short notice after an action.
import { byId } from '../shared/dom';

const NOTICE_MS = 2500;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showNotice(text: string, failed = false): void {
  const notice = byId('notice');
  notice.textContent = text;
  notice.classList.toggle('failed', failed);
  notice.hidden = false;
  // A second notice within 2.5 seconds cancels the first one's timer, which would otherwise hide
  // the new text too early.
  clearTimeout(timer);
  timer = setTimeout(() => (notice.hidden = true), NOTICE_MS);
}
