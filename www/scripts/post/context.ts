// What every part of the post screen shares while it is shown: who is looking, at which post.
import { createLikeGuard, type LikeGuard } from '../shared/like-control';

let viewer = '';
let shownPost = '';

/** Comment and reply likes save one at a time across the whole thread. */
export const threadLikeGuard: LikeGuard = createLikeGuard();

export function setViewer(uid: string, postId: string): void {
  viewer = uid;
  shownPost = postId;
}

export const viewerUid = (): string => viewer;
export const shownPostId = (): string => shownPost;
