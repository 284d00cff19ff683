// The full-screen status box, the loading cover and the screen's element look-ups shared by its parts.
import { byId, h } from '../shared/dom';

const box = () => byId('status-box');
const text = () => byId('status-text');
const closeBtn = () => byId<HTMLButtonElement>('status-close');

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function show(success: boolean): void {
  clearTimeout(hideTimer);
  byId('status-success').hidden = !success;
  byId('status-failure').hidden = success;
  box().classList.toggle('failed', !success);
  box().hidden = false;
}

export function hideStatus(): void {
  clearTimeout(hideTimer);
  box().hidden = true;
}

export function showSuccess(message: string): void {
  text().replaceChildren(message);
  closeBtn().hidden = true;
  show(true);
}

/** A notice that goes by itself after `ms`. */
export function showFailureNotice(message: string, ms: number): void {
  text().replaceChildren(message);
  closeBtn().hidden = true;
  show(false);
  hideTimer = setTimeout(hideStatus, ms);
}

/** A failure report the user dismisses: a bold cross, then the error's own message. */
export function showFailureReport(message: string): void {
  text().replaceChildren(h('strong', { text: '✗' }), ' ', message);
  closeBtn().hidden = false;
  show(false);
  closeBtn().focus();
}

export function wireStatusBox(): void {
  closeBtn().addEventListener('click', hideStatus);
}

export function hideLoadingCover(): void {
  byId('page-loading').hidden = true;
}
