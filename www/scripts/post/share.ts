// The share control: the post's own address, through the system's share sheet where there is one,
// else copied to the clipboard; where neither works (both need a secure page) the address is shown
// to be copied by hand.
import { screenAddress } from '../shared/address';
import { byId } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { shownPostId } from './context';
import { showNotice } from './notice';

let title = '';

export function initShare(): void {
  byId('share-btn').addEventListener('click', () => void sharePost());
  const address = byId<HTMLInputElement>('share-address');
  address.addEventListener('focus', () => address.select());
}

/** The shown post's title, offered with its address. */
export function setShareTitle(postTitle: string): void {
  title = postTitle;
}

export function postAddress(postId: string): string {
  return new URL(screenAddress('post', postId), location.href).href;
}

async function sharePost(): Promise<void> {
  const postId = shownPostId();
  if (!postId) return;
  const url = postAddress(postId);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return;
    } catch (error) {
      // Closing the share sheet is the person's choice; any other refusal falls back to copying.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      logFailure(error);
    }
  }
  if (await copied(url)) showNotice('Link copied', false);
  else showAddress(url);
}

async function copied(url: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(url);
    return true;
  } catch (error) {
    logFailure(error);
    return false;
  }
}

function showAddress(url: string): void {
  const line = byId('share-address-line');
  const address = byId<HTMLInputElement>('share-address');
  address.value = url;
  line.hidden = false;
  address.focus();
  address.select();
}
