// What the cards open: the profile popup of an author or a commenter, the post's action sheet, and
// the tap-anywhere closer of those and the menu.
import { byId } from '../shared/dom';
import type { UserProfile } from '../firebase-config';
import {
  removePostReplierId,
  setPostAuthorId,
  setPostCommenterId,
  setPostId,
  setPostInViewId,
} from '../shared/nav-store';
import type { CardAuthor } from '../shared/post-card';
import { createProfilePopup, type PopupButton, type PopupPerson } from '../shared/profile-popup';
import { openScreen } from '../shared/screens';
import { closeIfOutside, createPanel, installCloser, type Panel } from '../shared/panels';
import { isMenuOpen, menu } from './menu';

/** The popup's person, with the card it was opened from and the role they have on that card. */
interface Subject extends PopupPerson {
  cardId: string;
  authorId: string;
  commenterId: string;
}

const popup = createProfilePopup<Subject>({ onButton: storePopupSubject });
const actions: Panel = createPanel(byId('popup-actions'));

// Set by the last tap that opened the sheet.
let actionPost = '';

let closerInstalled = false;

export function isPopupOpen(): boolean {
  return popup.isOpen();
}

export function openAuthorPopup(author: CardAuthor): void {
  if (isMenuOpen()) return;
  popup.toggle({
    cardId: author.postId,
    authorId: author.authorId,
    commenterId: '',
    picture: author.picture,
    fullName: author.fullName,
    bio: author.bio,
  });
}

export function openCommenterPopup(
  commenterId: string,
  commenter: UserProfile,
  defaultAvatar: string | undefined,
  postId: string,
): void {
  if (isMenuOpen()) return;
  popup.toggle({
    cardId: postId,
    authorId: '',
    commenterId,
    picture: commenter.profilePicURL || defaultAvatar || '',
    fullName: commenter.fullName ?? '',
    bio: commenter.bio ?? '',
  });
}

export function toggleActionSheet(postId: string): void {
  if (isMenuOpen()) return;
  actionPost = postId;
  actions.toggle();
}

/**
 * What every popup button leaves for the profile screen; the other role's key is not touched. A
 * replier's key, left by a post screen, would outrank either role there, so it goes.
 */
function storePopupSubject(button: PopupButton, subject: Subject): void {
  setPostInViewId(subject.cardId);
  removePostReplierId();
  if (subject.authorId) setPostAuthorId(subject.authorId);
  else if (subject.commenterId) setPostCommenterId(subject.commenterId);
  if (button === 'view') openScreen('profile', subject.authorId || subject.commenterId);
}

export function wirePopups(): void {
  byId('edit-post-btn').addEventListener('click', () => {
    setPostId(actionPost);
    openScreen('editPost', actionPost);
  });
}

/** A tap outside the menu, the popup or the sheet closes it; installed once the feed has loaded. */
export function installTapCloser(): void {
  if (closerInstalled) return;
  closerInstalled = true;
  installCloser([
    (target) => closeIfOutside(menu, target),
    (target) => popup.closeIfOutside(target),
    (target) => closeIfOutside(actions, target),
  ]);
}
