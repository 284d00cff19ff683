// A post screen that the browser kept whole and shows again (back or forward): the composer
// starts empty, and a post deleted meanwhile shows as gone.
import { getBlogPost } from '../firebase-config';
import { logFailure } from '../shared/failures';
import { backToNewComment, commentField, resetFieldHeight } from './composer-mode';
import { shownPostId } from './context';
import { showPostGone } from './unavailable';

function clearComposer(): void {
  commentField().value = '';
  resetFieldHeight();
  backToNewComment(true);
}

async function checkPostStillThere(): Promise<void> {
  if (!shownPostId()) return;
  try {
    if (!(await getBlogPost(shownPostId()))) showPostGone();
  } catch (error) {
    logFailure(error);
  }
}

export function wireComingBack(): void {
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    clearComposer();
    void checkPostStillThere();
  });
}
