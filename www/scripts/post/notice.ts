// The short notice above the composer that tells how an action went, gone after a moment.
import { byId } from '../shared/dom';

const noticeMs = 2500;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

export function showNotice(text: string, failed: boolean): void {
  const notice = byId('notice');
  notice.textContent = text;
  notice.classList.toggle('failed', failed);
  notice.hidden = false;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    notice.hidden = true;
  }, noticeMs);
}
