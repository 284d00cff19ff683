// The post screen's two bottom sheets: the action sheet (entries for the post, a comment or a
// reply) and the profile popup of a commenter or replier.
import { byId } from '../shared/dom';
import {
  removePostAuthorId,
  removePostCommenterId,
  removePostReplierId,
  removePreviousProfileIds,
  setPostCommenterId,
  setPostReplierId,
} from '../shared/nav-store';
import {
  createProfilePopup,
  type PopupButton,
  type PopupPerson,
  type ProfilePopup,
} from '../shared/profile-popup';
import { openScreen } from '../shared/screens';
import { closeIfOutside, createPanel, type Panel } from '../shared/panels';

export const sheetEntries = [
  'edit-post',
  'delete-post',
  'report-post',
  'edit-comment',
  'delete-comment',
  'report-comment',
  'edit-reply',
  'delete-reply',
  'report-reply',
] as const;
export type SheetEntry = (typeof sheetEntries)[number];

/** What the action sheet was last opened for, with the text shown at that moment. */
export type ActionTarget =
  | { kind: 'post' }
  | { kind: 'comment'; commentId: string; text: string }
  | { kind: 'reply'; commentId: string; replyId: string; text: string };

export interface Person extends PopupPerson {
  uid: string;
  role: 'commenter' | 'replier';
}

let actionPanel: Panel;
let popup: ProfilePopup<Person>;
let target: ActionTarget = { kind: 'post' };
const entryButtons = new Map<SheetEntry, HTMLElement>();
const handlers = new Map<SheetEntry, (target: ActionTarget) => void>();

export function initSheets(): void {
  actionPanel = createPanel(byId('popup-actions'));
  // Without an address the picture's alt text stands in for it.
  popup = createProfilePopup<Person>({
    onButton: keepSubject,
    keepEmptyPicture: true,
    pictureAlt: 'Profile Picture',
  });
  for (const entry of sheetEntries) {
    const button = byId(entry);
    entryButtons.set(entry, button);
    // An entry is part of the sheet, so the closer's outside rule would keep it up: it goes down here.
    button.addEventListener('click', () => {
      handlers.get(entry)?.(target);
      actionPanel.close();
    });
  }
}

export function onSheetEntry(entry: SheetEntry, handler: (target: ActionTarget) => void): void {
  handlers.set(entry, handler);
}

/** Opens the sheet with exactly `entries` for `next`, or slides it down when it is up. */
export function toggleActionSheet(next: ActionTarget, entries: readonly SheetEntry[]): void {
  target = next;
  if (!actionPanel.isOpen()) {
    for (const [entry, button] of entryButtons) button.hidden = !entries.includes(entry);
  }
  actionPanel.toggle();
}

/** Opens the popup for a commenter or replier, or slides it down when it is up. */
export function toggleProfilePopup(person: Person): void {
  popup.toggle(person);
}

// The profile screen picks the first key it finds, so only the subject's key may remain.
function keepSubject(button: PopupButton, subject: Person): void {
  removePostAuthorId();
  removePreviousProfileIds();
  if (subject.role === 'commenter') {
    removePostReplierId();
    setPostCommenterId(subject.uid);
  } else {
    removePostCommenterId();
    setPostReplierId(subject.uid);
  }
  if (button === 'view') openScreen('profile', subject.uid);
}

export const closePopupIfOutside = (tapped: EventTarget | null): void => popup.closeIfOutside(tapped);
export const closeSheetIfOutside = (tapped: EventTarget | null): void => closeIfOutside(actionPanel, tapped);
