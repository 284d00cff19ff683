// Reports of the post, a comment or a reply, with a short notice of how it went.
import { createReport } from '../report-config';
import { logFailure } from '../shared/failures';
import { showNotice } from './notice';
import { shownPostId, viewerUid } from './context';
import { onSheetEntry, type ActionTarget } from './popups';

/**
 * Builds on the post's path one level at a time, so a reply 'r1' to comment 'c1' under post 'p1'
 * gives posts/p1/comments/c1/replies/r1, and the comment alone stops after c1.
 */
function reportedPath(target: ActionTarget): string {
  const post = `posts/${shownPostId()}`;
  if (target.kind === 'post') return post;
  const comment = `${post}/comments/${target.commentId}`;
  return target.kind === 'comment' ? comment : `${comment}/replies/${target.replyId}`;
}

export function initReports(): void {
  for (const entry of ['report-post', 'report-comment', 'report-reply'] as const) {
    onSheetEntry(entry, (target) => void report(target));
  }
}

/**
 * The path is built inside the try, so a throw there ends in the failure notice just as a refused
 * createReport does.
 */
async function report(target: ActionTarget): Promise<void> {
  try {
    await createReport(viewerUid(), reportedPath(target));
    showNotice('Thanks, your report was received.', false);
  } catch (error) {
    logFailure(error);
    showNotice('Unable to send report. Please try again.', true);
  }
}
