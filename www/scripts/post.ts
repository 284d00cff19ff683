// The post screen: one post at full length with its likes, comment thread, composer and replies.
import { getBlogPost } from './firebase-config';
import { chooseSubject, showInAddress } from './shared/address';
import { byId } from './shared/dom';
import { startSignInGate } from './shared/gate';
import { getPostId } from './shared/nav-store';
import { watchConnection } from './shared/offline-notice';
import { applyStoredTheme } from './shared/preferences';
import { alertFailure } from './shared/failures';
import { installCloser } from './shared/panels';
import { displayLikesStatus, drawPost, initArticle, takeLikeTaps } from './post/article';
import { wireComingBack } from './post/coming-back';
import { initComposer } from './post/composer';
import { endModeIfEmpty } from './post/composer-mode';
import { initConfirm } from './post/confirm';
import { setViewer } from './post/context';
import { initPhotoView } from './post/photo-view';
import { initRemoval } from './post/removal';
import { initReports } from './post/reports';
import { initShare } from './post/share';
import { closePopupIfOutside, closeSheetIfOutside, initSheets } from './post/popups';
import { displayComments, displayCommentsStatus, initThread, threadIsEmpty } from './post/thread';
import { drawThreadOrSayFailed, showPostGone } from './post/unavailable';

const sectionGap = 50;

applyStoredTheme();
watchConnection();
initSheets();
initPhotoView();
initConfirm();
initArticle();
initThread();
initComposer();
initRemoval();
initReports();
initShare();
installCloser([closePopupIfOutside, () => endModeIfEmpty(), closeSheetIfOutside]);
keepComposerRoom();
wireComingBack();

let started = false;
startSignInGate(async (user) => {
  // The observer may report the same user again; the screen loads once.
  if (started) return;
  // Set before the wait, so a report that arrives while the post is still loading is turned away
  // too. It stays set when the load fails, so a later report does not retry.
  started = true;
  await load(user.uid);
});

async function load(uid: string): Promise<void> {
  const cover = byId('loading-cover');
  const page = byId('post-page');
  try {
    const postId = chooseSubject('post', getPostId());
    if (!postId) throw new Error('No post to show.');
    showInAddress('post', postId);
    setViewer(uid, postId);
    const post = await getBlogPost(postId);
    if (!post) {
      // The throw after this skips the drawing, likes and thread, and lands in the catch below,
      // which lifts the cover and shows the page.
      showPostGone();
      throw new Error('Post not found.');
    }
    drawPost(post);
    // Shown before the action row is measured below: a row inside a page that is not laid out
    // would measure as zero, and the comment section would come out too tall.
    page.hidden = false;
    await displayLikesStatus();
    cover.hidden = true;
    const rowBottom = byId('action-row').getBoundingClientRect().bottom;
    // Fills what the window has left under the action row: with a window 800 high and the row
    // ending at 500, 800 - 500 - 50 gives 250px. A row ending at 900 would give -150, which CSS
    // rejects as a minimum height, so it becomes 0.
    byId('comment-section').style.minHeight = `${Math.max(0, window.innerHeight - rowBottom - sectionGap)}px`;
    await drawThreadOrSayFailed(async () => {
      await displayCommentsStatus();
      await displayComments();
    });
    byId('comment-section').classList.toggle('empty', threadIsEmpty());
    takeLikeTaps();
  } catch (error) {
    // A failure can come before or after the cover is lifted and the page shown, so both are set
    // here whatever was reached.
    cover.hidden = true;
    page.hidden = false;
    alertFailure('Unable to load post.', error);
  }
}

// The composer is fixed at the bottom and grows; the page keeps room for it below the last comment.
function keepComposerRoom(): void {
  const composer = byId('composer');
  const update = () =>
    document.documentElement.style.setProperty('--composer-height', `${composer.offsetHeight}px`);
  new ResizeObserver(update).observe(composer);
  // Sets the height at once, without waiting for the observer's first callback.
  update();
}
