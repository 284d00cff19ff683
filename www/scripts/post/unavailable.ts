// What the post screen says when its post is gone or its thread cannot be read.
import { byId } from '../shared/dom';

/** The post no longer exists: nothing more can be stored under it. */
export function showPostGone(): void {
  byId('post-gone').hidden = false;
  // No thread to show, nor to invite a first comment to.
  byId('comment-section').hidden = true;
  byId<HTMLButtonElement>('post-like').disabled = true;
  byId<HTMLTextAreaElement>('comment-field').disabled = true;
  byId<HTMLButtonElement>('send-btn').disabled = true;
}

/** Runs the drawing of the thread; when it fails, a notice above the thread tells it from an empty one. */
export async function drawThreadOrSayFailed(draw: () => Promise<void>): Promise<void> {
  const notice = byId('thread-failed');
  try {
    await draw();
    notice.hidden = true;
  } catch (error) {
    notice.hidden = false;
    throw error;
  }
}
