// The composer's field and its five modes. A mode's target is fixed when the mode is entered,
// so later taps on other sheets or controls do not change what a send writes.
import { byId } from '../shared/dom';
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
let mode: ComposerMode = { kind: 'newComment' };

export function initComposerField(): HTMLTextAreaElement {
  field = byId<HTMLTextAreaElement>('comment-field');
  field.addEventListener('input', adjustCommentField);
  return field;
}

export const commentField = (): HTMLTextAreaElement => field;
export const currentMode = (): ComposerMode => mode;

/** A reply control's tap: the field keeps its text, any edit ends. */
export function enterReplyMode(kind: 'replyToComment' | 'replyToReply', target: ReplyTarget): void {
  if (field.readOnly) return;
  mode = { kind, ...target };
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
  mode = next;
}

/** While a send is in flight the field takes no typing and the mode entries above are ignored. */
export function holdField(on: boolean): void {
  field.readOnly = on;
}

export function backToNewComment(resetPlaceholder: boolean): void {
  mode = { kind: 'newComment' };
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
