// The composer's field and its five modes. A mode's target is fixed when the mode is entered,
// so later taps on other sheets or controls do not change what a send writes.
import { byId } from '../shared/dom';
import { keepTap } from '../shared/panels';
import { fitToText, shrinkToLeast, type FieldHeights } from '../shared/growing-field';

export const newCommentPlaceholder = 'Write a comment...';
/** The field takes its content's height, 40 px when empty, at most 150 px and then scrolls. */
const fieldHeights: FieldHeights = { min: 40, max: 150 };

export interface ReplyTarget {
  /** The comment the reply is stored under. */
  commentId: string;
  repliedUser: string;
  repliedUserId: string;
  repliedDocId: string;
}

export type ComposerMode =
  | { kind: 'newComment' }
  | ({ kind: 'replyToComment' | 'replyToReply' } & ReplyTarget)
  | { kind: 'editComment'; commentId: string }
  | { kind: 'editReply'; commentId: string; replyId: string };

let field: HTMLTextAreaElement;
let modeLine: HTMLElement;
let mode: ComposerMode = { kind: 'newComment' };

export function initComposerField(): HTMLTextAreaElement {
  field = byId<HTMLTextAreaElement>('comment-field');
  modeLine = byId('composer-mode');
  field.addEventListener('input', adjustCommentField);
  const cancel = byId('composer-cancel');
  // Cancel is a mode end of its own: the closer must not see its tap as one more.
  keepTap(cancel);
  cancel.addEventListener('click', () => {
    // The control goes away with the mode; from the keyboard, the field takes the focus it had.
    const fromKeyboard = cancel.matches(':focus-visible');
    cancelMode();
    if (fromKeyboard) field.focus();
  });
  return field;
}

/** What the line above the field says while a reply or an edit is set; nothing for a new comment. */
function modeLineText(current: ComposerMode): string {
  switch (current.kind) {
    case 'replyToComment':
    case 'replyToReply':
      return `Replying to ${current.repliedUser}`;
    case 'editComment':
      return 'Editing your comment';
    case 'editReply':
      return 'Editing your reply';
    case 'newComment':
      return '';
  }
}

/** Every change of mode passes here, so the line above the field always says the mode. */
function setMode(next: ComposerMode): void {
  mode = next;
  const text = modeLineText(next);
  byId('composer-mode-text').textContent = text;
  modeLine.hidden = text === '';
}

/** "Cancel": the field empties and the composer is back where the closer's mode end leaves it. */
function cancelMode(): void {
  if (field.readOnly) return;
  field.value = '';
  adjustCommentField();
  backToNewComment(true);
}

export const commentField = (): HTMLTextAreaElement => field;
export const currentMode = (): ComposerMode => mode;

/** A reply control's tap: the field keeps its text, any edit ends. */
export function enterReplyMode(kind: 'replyToComment' | 'replyToReply', target: ReplyTarget): void {
  if (field.readOnly) return;
  setMode({ kind, ...target });
  field.placeholder = `Reply to ${target.repliedUser}...`;
  field.focus();
}

/** "Edit Comment" / "Edit Reply": the shown text goes into the field; the placeholder stays. */
export function enterEditMode(
  next: Extract<ComposerMode, { kind: 'editComment' | 'editReply' }>,
  text: string,
) {
  if (field.readOnly) return;
  field.focus();
  field.value = text;
  adjustCommentField();
  setMode(next);
}

/** While a send is in flight the field takes no typing and the mode entries above are ignored. */
export function holdField(on: boolean): void {
  field.readOnly = on;
}

export function backToNewComment(resetPlaceholder: boolean): void {
  setMode({ kind: 'newComment' });
  if (resetPlaceholder) field.placeholder = newCommentPlaceholder;
}

/** The closer's step: a reply or edit with nothing typed ends. */
export function endModeIfEmpty(): void {
  if (mode.kind !== 'newComment' && field.value === '') backToNewComment(true);
}

/** Leaves a mode whose comment (or reply) is gone, so nothing is sent to it. */
export function dropModesOf(commentId: string, replyId?: string): void {
  if (mode.kind === 'newComment' || mode.commentId !== commentId) return;
  if (replyId !== undefined) {
    const aimsAtReply =
      (mode.kind === 'editReply' && mode.replyId === replyId) ||
      (mode.kind === 'replyToReply' && mode.repliedDocId === replyId);
    if (!aimsAtReply) return;
  }
  backToNewComment(true);
}

export const adjustCommentField = (): void => fitToText(field, fieldHeights);
export const resetFieldHeight = (): void => shrinkToLeast(field, fieldHeights);
