// The post itself: author header, title, body, photos, its like control and its own sheet entries.
import {
  addLikes,
  deleteBlogPost,
  formatDate,
  getLikes,
  removeLikes,
  totalLikersCount,
} from '../firebase-config';
import { byId } from '../shared/dom';
import {
  attachLikeControl,
  createLikeGuard,
  drawLikeFace,
  readLikeState,
  type LikeState,
} from '../shared/like-control';
import type { BlogPost } from '../firebase-config';
import { setPostId } from '../shared/nav-store';
import { alertFailure } from '../shared/failures';
import { goBack, openScreen } from '../shared/screens';
import { showTextWithLinks } from '../shared/links';
import { keepTap } from '../shared/panels';
import { avatarSize, showPhoto } from '../shared/photo';
import { askConfirmation } from './confirm';
import { shownPostId, viewerUid } from './context';
import { drawPhotos } from './photo-view';
import { onSheetEntry, toggleActionSheet } from './popups';
import { setShareTitle } from './share';

/**
 * Fills in the post and handles going back and editing, deleting or liking it. `drawPost` stores
 * the author's id, which the more control compares with the viewer at tap time to choose its sheet
 * entries. `displayLikesStatus` has to finish before `takeLikeTaps` is called, because it leaves
 * in `likeStart` the state that the like control starts from.
 */
const backAfterDeleteMs = 2000;

let authorId = '';
let likeStart: LikeState = { liked: false, count: 0 };

export function initArticle(): void {
  byId('back-btn').addEventListener('click', goBack);
  const more = byId('post-more');
  keepTap(more);
  more.addEventListener('click', () =>
    toggleActionSheet(
      { kind: 'post' },
      viewerUid() === authorId ? ['edit-post', 'delete-post'] : ['report-post'],
    ),
  );
  onSheetEntry('edit-post', () => {
    setPostId(shownPostId());
    openScreen('editPost', shownPostId());
  });
  onSheetEntry('delete-post', () =>
    askConfirmation({
      title: 'Are You Sure?',
      text: 'The post wull be deleted permanently.',
      run: deletePost,
      // The sheet's entry that asked goes down with the sheet: the more control opened it all.
      returnTo: () => more,
      // Runs after the dialog has closed: the status box shows for 2000 ms, then the screen goes
      // back.
      done: () => {
        byId('status-box').hidden = false;
        setTimeout(goBack, backAfterDeleteMs);
      },
    }),
  );
}

/**
 * Turns a failed delete into false rather than a rejection: `confirmed` has no catch, so a throw
 * would leave its "Yes" button disabled.
 */
async function deletePost(): Promise<boolean> {
  try {
    await deleteBlogPost(shownPostId());
    return true;
  } catch (error) {
    alertFailure('Unable to delete post', error);
    return false;
  }
}

export function drawPost(post: BlogPost): void {
  authorId = post.authorId;
  const pic = byId<HTMLImageElement>('author-pic');
  // Without a picture address the image keeps the source it already has, and it is shown either
  // way.
  if (post.authorProfilePic) showPhoto(pic, post.authorProfilePic, avatarSize(44));
  pic.hidden = false;
  byId('author-username').textContent = post.authorUsername;
  byId('post-age').textContent = formatDate(post.createdAt);
  byId('post-title').textContent = post.title;
  setShareTitle(post.title);
  drawPhotos(post.imgs);
  showTextWithLinks(byId('post-body'), post.body);
  // Shown last, once `authorId` is set, so a tap compares the viewer with this post's author.
  byId('post-more').hidden = false;
}

/** Reads and shows the post's likes; taps wait for `takeLikeTaps`. */
export async function displayLikesStatus(): Promise<void> {
  likeStart = await readLikeState('likersList', viewerUid(), {
    shards: () => getLikes(shownPostId()),
    total: () => totalLikersCount(shownPostId()),
  });
  drawLikeFace(byId('post-like'), likeStart);
}

/**
 * The post's likes get a guard of their own, apart from `threadLikeGuard`, so a comment or reply
 * like being saved does not hold them up.
 */
export function takeLikeTaps(): void {
  attachLikeControl(byId('post-like'), likeStart, {
    guard: createLikeGuard(),
    add: () => addLikes(shownPostId(), viewerUid()),
    remove: () => removeLikes(shownPostId(), viewerUid()),
  });
}
