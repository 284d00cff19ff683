// Deleting one's own comment or reply, after a confirmation.
import { deleteComment, deleteReply } from '../firebase-config';
import { alertFailure } from '../shared/failures';
import { askConfirmation } from './confirm';
import { dropModesOf } from './composer-mode';
import { shownPostId } from './context';
import { displayCommentReplyStatus, displayReplies } from './replies';
import { onSheetEntry } from './popups';
import { drawnEntry } from './sent-entry';
import { displayComments, displayCommentsStatus } from './thread';

/**
 * Connects the sheet's two delete entries to the confirmation dialog. Once confirmed, the deletion
 * runs first, then any composer mode aimed at the deleted entry ends, then the counts and lists
 * are drawn again. `attempt` wraps all of it and tells the dialog whether to close.
 */
export function initRemoval(): void {
  onSheetEntry('delete-comment', (target) => {
    if (target.kind !== 'comment') return;
    const { commentId } = target;
    askConfirmation({
      title: 'Delete this comment?',
      // Looked up when the dialog closes, since a redraw may have replaced the entry by then.
      returnTo: () => moreControlOf(drawnEntry('comment', commentId)),
      text: 'It will be removed from the thread for good.',
      run: () =>
        attempt('Unable to delete comment', async () => {
          // Nothing back: the comment is already gone or is not the viewer's.
          if (!(await deleteComment(shownPostId(), commentId))) throw new Error('Comment not found.');
          // Comes before the redraws, so the composer lets go of the deleted comment even if one
          // of them fails.
          dropModesOf(commentId);
          await displayCommentsStatus();
          await displayComments();
        }),
    });
  });
  onSheetEntry('delete-reply', (target) => {
    if (target.kind !== 'reply') return;
    const { commentId, replyId } = target;
    askConfirmation({
      title: 'Delete this reply?',
      returnTo: () => moreControlOf(drawnEntry('reply', replyId)),
      text: 'It will be removed from the thread for good.',
      run: () =>
        attempt('Unable to delete reply', async () => {
          if (!(await deleteReply(shownPostId(), commentId, replyId))) throw new Error('Reply not found.');
          // With a reply id, a mode aimed at the comment itself or at another of its replies
          // stays.
          dropModesOf(commentId, replyId);
          // When the only reply goes, the count drops from 1 to 0 and the label is hidden.
          await Promise.all([displayCommentReplyStatus(commentId), displayReplies(commentId)]);
        }),
    });
  });
}

/** The entry's own more control (a comment's, not one of its replies'); none once the entry is gone. */
const moreControlOf = (entry: HTMLElement | null): HTMLElement | null =>
  entry?.querySelector<HTMLElement>(':scope > * > .name-line > .more-btn') ?? null;

/**
 * Alerts and resolves false on any throw, which keeps the dialog open for another try.
 */
async function attempt(failureText: string, work: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (error) {
    alertFailure(failureText, error);
    return false;
  }
}
