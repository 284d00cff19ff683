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
  isLikedBy,
  type LikeState,
} from '../shared/like-control';
import type { BlogPost } from '../shared/models';
import { setPostId } from '../shared/nav-store';
import { alertFailure } from '../shared/report';
import { goBack, openScreen } from '../shared/screens';
import { keepTap } from '../shared/sheets';
import { askConfirmation } from './confirm';
import { postId, uid } from './context';
import { drawPhotos } from './photo-view';
import { onSheetEntry, toggleActionSheet } from './sheets';

const backAfterDeleteMs = 2000;

let authorId = '';
let likeStart: LikeState = { liked: false, count: 0 };

export function initArticle(): void {
  byId('back-btn').addEventListener('click', goBack);
  const more = byId('post-more');
  keepTap(more);
  more.addEventListener('click', () =>
    toggleActionSheet({ kind: 'post' }, uid() === authorId ? ['edit-post', 'delete-post'] : ['report-post']),
  );
  onSheetEntry('edit-post', () => {
    setPostId(postId());
    openScreen('editPost');
  });
  onSheetEntry('delete-post', () =>
    askConfirmation({
      title: 'Are You Sure?',
      text: 'The post wull be deleted permanently.',
      run: deletePost,
      done: () => {
        byId('status-box').hidden = false;
        setTimeout(goBack, backAfterDeleteMs);
      },
    }),
  );
}

async function deletePost(): Promise<boolean> {
  try {
    await deleteBlogPost(postId());
    return true;
  } catch (error) {
    alertFailure('Unable to delete post', error);
    return false;
  }
}

export function drawPost(post: BlogPost): void {
  authorId = post.authorId;
  const pic = byId<HTMLImageElement>('author-pic');
  if (post.authorProfilePic) pic.src = post.authorProfilePic;
  pic.hidden = false;
  byId('author-username').textContent = post.authorUsername;
  byId('post-age').textContent = formatDate(post.createdAt);
  byId('post-title').textContent = post.title;
  drawPhotos(post.imgs);
  byId('post-body').textContent = post.body;
  byId('post-more').hidden = false;
}

/** Reads and shows the post's likes; taps wait for `takeLikeTaps`. */
export async function displayLikesStatus(): Promise<void> {
  const shards = await getLikes(postId());
  const count = await totalLikersCount(postId());
  likeStart = { liked: isLikedBy(shards, 'likersList', uid()), count };
  drawLikeFace(byId('post-like'), likeStart);
}

export function takeLikeTaps(): void {
  attachLikeControl(byId('post-like'), likeStart, {
    guard: createLikeGuard(),
    add: () => addLikes(postId(), uid()),
    remove: () => removeLikes(postId(), uid()),
  });
}
