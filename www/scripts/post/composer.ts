// The composer's send in each of its five modes, and the sheet's edit entries that fill it.
import {
  createComment,
  createCommentLikes,
  createCommentReplyLikes,
  createReply,
  updateComment,
  updateReply,
} from '../firebase-config';
import { byId, icon } from '../shared/dom';
import { alertFailure } from '../shared/failures';
import { keepTap } from '../shared/panels';
import {
  backToNewComment,
  commentField,
  currentMode,
  enterEditMode,
  holdField,
  initComposerField,
  resetFieldHeight,
  type ComposerMode,
} from './composer-mode';
import { shownPostId, viewerUid } from './context';
import {
  displayCommentReplyStatus,
  displayReplies,
  markRepliesOpen,
  showDrawnReplies,
  showEditedReply,
  showRepliesOpen,
} from './replies';
import { onSheetEntry } from './popups';
import { drawnEntry, showSentEntry } from './sent-entry';
import { displayComments, displayCommentsStatus, showEditedComment } from './thread';

/**
 * Stores what is typed as a comment, a reply or an edit, then brings the drawn thread up to date.
 * A tap runs `send`, which locks the composer and passes the text and the current mode to
 * `sendIn`. Any step that throws there ends up in the catch of `send`, which picks its alert by
 * mode. `initComposer` has to run first, since it sets the field and the button that the rest
 * uses.
 */
const failureTexts: Record<ComposerMode['kind'], string> = {
  newComment: 'Failed to send comment',
  replyToComment: 'Failed to send reply',
  replyToReply: 'Failed to send reply',
  editComment: 'Failed to edit comment',
  editReply: 'Failed to edit reply',
};

let sendBtn: HTMLButtonElement;
let sending = false;

export function initComposer(): void {
  const field = initComposerField();
  sendBtn = byId<HTMLButtonElement>('send-btn');
  // Kept from the closer, which would otherwise end a reply or edit whose field is still empty.
  keepTap(field);
  keepTap(sendBtn);
  sendBtn.addEventListener('click', () => void send());
  byId('composer').addEventListener('submit', (event) => event.preventDefault());

  onSheetEntry('edit-comment', (target) => {
    if (target.kind === 'comment')
      enterEditMode({ kind: 'editComment', commentId: target.commentId }, target.text);
  });
  onSheetEntry('edit-reply', (target) => {
    if (target.kind === 'reply') {
      enterEditMode({ kind: 'editReply', commentId: target.commentId, replyId: target.replyId }, target.text);
    }
  });
}

function showSending(on: boolean): void {
  sendBtn.replaceChildren(icon(on ? 'fa-solid fa-spinner fa-spin' : 'fa-solid fa-paper-plane'));
  // The button is not disabled during a send; the `sending` check is what stops further taps.
  sendBtn.setAttribute('aria-busy', String(on));
}

async function send(): Promise<void> {
  const field = commentField();
  const text = field.value;
  if (text === '' || sending) return;
  sending = true;
  // A read-only field also makes Cancel and the mode entries do nothing, so clearing the field
  // after success cannot lose newer text.
  holdField(true);
  showSending(true);
  const mode = currentMode();
  try {
    await sendIn(mode, text);
    // Setting the value in code fires no input event, so the height has to be reset separately.
    field.value = '';
    resetFieldHeight();
  } catch (error) {
    // The text, the mode and the field's height stay for another try.
    alertFailure(failureTexts[mode.kind], error);
  } finally {
    sending = false;
    holdField(false);
    showSending(false);
  }
}

async function sendIn(mode: ComposerMode, text: string): Promise<void> {
  switch (mode.kind) {
    case 'replyToComment':
    case 'replyToReply': {
      const { commentId } = mode;
      // Both kinds are stored under the comment: answering reply R of comment C writes under C,
      // with R as `repliedDocId`.
      const reply = await createReply(
        viewerUid(),
        text,
        mode.repliedUser,
        mode.repliedUserId,
        mode.repliedDocId,
        shownPostId(),
        commentId,
      );
      markRepliesOpen(commentId);
      try {
        await Promise.all([
          displayCommentReplyStatus(commentId),
          displayReplies(commentId),
          createCommentReplyLikes(shownPostId(), commentId, reply.id),
        ]);
      } catch (error) {
        // The list shows what was drawn, in step with its label; it is not marked drawn.
        showRepliesOpen(commentId);
        // Passed on so that `send` alerts and skips clearing the field; the reply mode stays too.
        throw error;
      }
      // Marks the list as loaded, so closing and reopening it does not draw it again.
      showDrawnReplies(commentId);
      backToNewComment(true);
      showSentEntry(drawnEntry('reply', reply.id));
      return;
    }
    case 'editComment':
      // Nothing back means nothing was saved: the comment is gone or is not the viewer's.
      if (!(await updateComment(shownPostId(), mode.commentId, text))) throw new Error('Comment not found.');
      showEditedComment(mode.commentId, text);
      backToNewComment(false);
      return;
    case 'editReply':
      if (!(await updateReply(shownPostId(), mode.commentId, mode.replyId, text)))
        throw new Error('Reply not found.');
      // Rewrites the drawn reply's text in place, without reading the list again.
      showEditedReply(mode.replyId, text);
      backToNewComment(false);
      return;
    case 'newComment': {
      const comment = await createComment(viewerUid(), text, shownPostId());
      // These steps run in turn, and a failure skips the rest. The sent entry is looked up last
      // because the redraw has to put it in the thread first.
      await createCommentLikes(shownPostId(), comment.id);
      await displayCommentsStatus();
      await displayComments();
      showSentEntry(drawnEntry('comment', comment.id));
      return;
    }
  }
}
