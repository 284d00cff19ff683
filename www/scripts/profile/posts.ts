// The Posts tab: the shown user's posts as cards, newest first, and the search by title.
import { byId } from '../shared/dom';
import type { BlogPost } from '../firebase-config';
import { createPostElements } from '../shared/post-card';
import { openCommenterPopup, toggleActionSheet } from './popups';

interface ShownCard {
  el: HTMLElement;
  title: string;
}

const cards: ShownCard[] = [];

export interface PostsContext {
  viewer: string;
  shownUid: string;
  defaultAvatar: string | undefined;
}

/** Starts one card per post of the shown user without waiting for any to fill in. */
export function showPosts(posts: BlogPost[], context: PostsContext): void {
  for (const post of posts) {
    if (post.authorId !== context.shownUid) continue;
    const el = createPostElements(post, post.authorProfilePic, context.viewer, post.id, post.authorId, {
      authorPopup: false,
      inViewId: false,
      onMore: toggleActionSheet,
      onCommenterPicture: (commenterId, commenter, avatar) =>
        openCommenterPopup(commenterId, context.shownUid, commenter, avatar),
    });
    cards.push({ el, title: post.title ?? '' });
  }
}

/** Nobody has posted anything yet: the empty state, with nothing to refresh for. */
export function showNoPostsAtAll(): void {
  byId('empty-refresh-btn').hidden = true;
  byId('empty-state').hidden = false;
}

/** Titles containing the text, case ignored, spaces and all; the cards keep what they hold. */
export function filterPosts(text: string): void {
  const needle = text.toUpperCase();
  for (const card of cards) card.el.hidden = needle !== '' && !card.title.toUpperCase().includes(needle);
  byId('not-available').hidden = cards.some((card) => !card.el.hidden);
}

/** Back to nothing searched: an empty box and every card shown. */
export function clearSearch(): void {
  byId<HTMLInputElement>('search-input').value = '';
  for (const card of cards) card.el.hidden = false;
  byId('not-available').hidden = true;
}

export function wireSearch(): void {
  const input = byId<HTMLInputElement>('search-input');
  // Nothing of an earlier visit's search, whatever the browser put back into the box.
  input.value = '';
  input.addEventListener('input', () => filterPosts(input.value));
}
