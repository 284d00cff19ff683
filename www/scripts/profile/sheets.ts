// The profile popup (a commenter under one of the shown posts), the action sheet, and the closer.
import { byId } from '../shared/dom';
import type { UserProfile } from '../shared/models';
import { setPostId } from '../shared/nav-store';
import { openScreen } from '../shared/screens';
import { closeIfOutside, createPanel, installCloser, keepTap, type Panel } from '../shared/sheets';
import { storeMoveTo } from './chain';

let popup: Panel | undefined;
let actions: Panel | undefined;
/**
 * Set when a commenter's picture is tapped, and read only when one of the popup's buttons is
 * clicked.
 */
let subject = '';
let subjectFrom = '';
let actionPost = '';

export function openCommenterPopup(
  commenterId: string,
  shownUid: string,
  commenter: Pick<UserProfile, 'fullName' | 'bio' | 'profilePicURL'>,
  defaultAvatar: string | undefined,
): void {
  subject = commenterId;
  subjectFrom = shownUid;
  const pic = byId<HTMLImageElement>('popup-pic');
  const address = commenter.profilePicURL || defaultAvatar || '';
  // Without an address the old src is dropped too, so the previous commenter's picture doesn't
  // linger.
  pic.hidden = !address;
  if (address) pic.src = address;
  else pic.removeAttribute('src');
  byId('popup-name').textContent = commenter.fullName ?? '';
  byId('popup-bio').textContent = commenter.bio ?? '';
  // Comes after the filling, and does nothing until wireSheets has created the panel.
  popup?.toggle();
}

export function toggleActionSheet(postId: string): void {
  // Remembered for the edit button, whose one listener serves every post.
  actionPost = postId;
  actions?.toggle();
}

function storeSubject(): void {
  // With A behind the shown B, a tap on C stores the chain [A, B] and C as the commenter to show.
  if (subject) storeMoveTo(subject, subjectFrom);
}

export function wireSheets(): void {
  const popupEl = byId('profile-popup');
  popup = createPanel(popupEl);
  actions = createPanel(byId('popup-actions'));
  keepTap(popupEl);

  byId('view-profile-btn').addEventListener('click', () => {
    // Has to precede the navigation, since the next load's readChain takes its profile and chain
    // from these keys.
    storeSubject();
    // The back control walks the chain itself, so the profile left is not kept in the history too.
    location.replace('profile.html');
  });
  // Repeated clicks don't lengthen the chain: storeMoveTo rebuilds it from what this load read.
  byId('make-favorite-btn').addEventListener('click', storeSubject);
  byId('say-hi-btn').addEventListener('click', storeSubject);
  byId('edit-post-btn').addEventListener('click', () => {
    // openScreen gets no id here, so the post is handed over through the store first.
    setPostId(actionPost);
    openScreen('editPost');
  });

  const panels = [popup, actions];
  installCloser(panels.map((panel) => (target: EventTarget | null) => closeIfOutside(panel, target)));
}
