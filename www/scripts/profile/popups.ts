// The profile popup (a commenter under one of the shown posts), the action sheet, and the closer.
import { byId } from '../shared/dom';
import type { UserProfile } from '../firebase-config';
import { setPostId } from '../shared/nav-store';
import {
  createProfilePopup,
  type PopupButton,
  type PopupPerson,
  type ProfilePopup,
} from '../shared/profile-popup';
import { openScreen, replaceScreen } from '../shared/screens';
import { closeIfOutside, createPanel, installCloser, type Panel } from '../shared/panels';
import { storeMoveTo } from './chain';

/** A commenter, with the profile shown when their picture was tapped. */
interface Subject extends PopupPerson {
  uid: string;
  from: string;
}

let popup: ProfilePopup<Subject> | undefined;
let actions: Panel | undefined;
let actionPost = '';

export function openCommenterPopup(
  commenterId: string,
  shownUid: string,
  commenter: Pick<UserProfile, 'fullName' | 'bio' | 'profilePicURL'>,
  defaultAvatar: string | undefined,
): void {
  popup?.toggle({
    uid: commenterId,
    from: shownUid,
    picture: commenter.profilePicURL || defaultAvatar || '',
    fullName: commenter.fullName ?? '',
    bio: commenter.bio ?? '',
  });
}

export function toggleActionSheet(postId: string): void {
  actionPost = postId;
  actions?.toggle();
}

function storeSubject(button: PopupButton, subject: Subject): void {
  if (subject.uid) storeMoveTo(subject.uid, subject.from);
  // The back control walks the chain itself, so the profile left is not kept in the history too.
  if (button === 'view') replaceScreen('profile', subject.uid);
}

export function wireSheets(): void {
  const profilePopup = createProfilePopup<Subject>({ onButton: storeSubject });
  const actionSheet = createPanel(byId('popup-actions'));
  popup = profilePopup;
  actions = actionSheet;

  byId('edit-post-btn').addEventListener('click', () => {
    setPostId(actionPost);
    openScreen('editPost', actionPost);
  });

  installCloser([
    (target) => profilePopup.closeIfOutside(target),
    (target) => closeIfOutside(actionSheet, target),
  ]);
}
