// The comment thread, newest first, and the comment-count control of the action row.
import {
  addCommentLikes,
  getCommentLikes,
  getComments,
  getReplies,
  getUserProfile,
  removeCommentLikes,
  threadReadAhead,
  totalCommentLikersCount,
  useDefaultProfilePic,
} from '../firebase-config';
import { buildEntry, entryLooks } from '../shared/comment-entry';
import { byId, h, icon } from '../shared/dom';
import { attachLikeControl, readLikeState } from '../shared/like-control';
import type { PostComment, UserProfile } from '../firebase-config';
import { ahead, readAhead } from '../shared/read-ahead';
import { logFailure } from '../shared/failures';
import { showTextWithLinks } from '../shared/links';
import { enterReplyMode } from './composer-mode';
import { shownPostId, threadLikeGuard, viewerUid } from './context';
import { attachReplyList, displayCommentReplyStatus } from './replies';
import { toggleActionSheet, toggleProfilePopup } from './popups';

let section: HTMLElement;
let thread: HTMLElement;
let countControl: HTMLElement;
/** Bumped by every drawing of the thread; an older drawing still running stops adding comments. */
let drawn = 0;
/** The comments drawn so far, not those read. */
let shownCount = 0;
/**
 * The drawn paragraph of each comment by its id, so an edit can change the text in place. Emptied
 * with each redraw, as the old paragraphs leave the page then.
 */
const commentTexts = new Map<string, HTMLElement>();

export function initThread(): void {
  section = byId('comment-section');
  thread = byId('comment-thread');
  countControl = byId('comment-count');
}

/**
 * Also true before the first drawing, and during a redraw until its first comment has been added.
 */
export const threadIsEmpty = (): boolean => shownCount === 0;

/** Draws the whole thread afresh: every comment with its like status and reply count. */
export async function displayComments(): Promise<void> {
  const drawing = ++drawn;
  const current = () => drawing === drawn;
  const comments = await getComments(shownPostId());
  if (!current()) return;
  thread.replaceChildren();
  commentTexts.clear();
  shownCount = 0;
  section.classList.toggle('empty', comments.length === 0);
  if (comments.length === 0) {
    thread.append(
      h('p', { className: 'thread-empty' }, h('b', { text: 'No comments yet' })),
      h('p', { className: 'thread-empty-hint', text: 'Be the first to make a comment' }),
    );
    return;
  }
  thread.append(h('h3', { className: 'thread-heading', text: 'Comments' }), h('hr', { className: 'rule' }));
  const postId = shownPostId();
  // Each comment waits for its commenter's default avatar, profile and replies; the next comments'
  // reads are under way meanwhile. The replies are read only for a commenter with a profile.
  const readsOf = readAhead(comments, threadReadAhead(), (comment) => {
    const profile = ahead(getUserProfile(comment.commenterId));
    return {
      avatar: ahead(useDefaultProfilePic(comment.commenterId)),
      profile,
      replies: ahead(profile.then((found) => (found ? getReplies(postId, comment.id) : []))),
    };
  });
  for (const [i, comment] of comments.entries()) {
    const reads = readsOf(i);
    const avatar = (await reads.avatar) ?? '';
    if (!current()) return;
    const displayCommentsLikesStatus = await createCommentElements(comment, avatar, current, reads.profile);
    if (!current()) return;
    if (!displayCommentsLikesStatus) continue;
    shownCount++;
    // A comment whose likes cannot be read keeps a like control that takes no taps.
    displayCommentsLikesStatus().catch(logFailure);
    await displayCommentReplyStatus(comment.id, reads.replies);
  }
  // Comments whose author has no profile are not drawn; none drawn counts as an empty thread.
  if (current()) section.classList.toggle('empty', shownCount === 0);
}

/** Draws one comment at the end of the thread; gives back the drawing of its like status. */
async function createCommentElements(
  comment: PostComment,
  avatar: string,
  current: () => boolean,
  profileRead: Promise<UserProfile | undefined>,
): Promise<(() => Promise<void>) | undefined> {
  const profile = await profileRead;
  if (!profile || !current()) return undefined;
  const picture = profile.profilePicURL || avatar;

  const text = h('p', { className: 'comment-text' });
  showTextWithLinks(text, comment.comment);
  commentTexts.set(comment.id, text);

  const viewReplies = h('button', { className: 'view-replies', attrs: { type: 'button' } });
  viewReplies.hidden = true;
  const replyList = h('div', { className: 'reply-list hide' });

  const { entry, like, replyCount } = buildEntry({
    look: entryLooks.threadComment,
    dataset: { commentId: comment.id },
    picture: {
      src: picture,
      className: 'avatar comment-pic',
      alt: 'Profile picture',
      button: { className: 'avatar-btn', label: 'Commenter profile' },
      px: 40,
      lazy: true,
      onTap: () =>
        toggleProfilePopup({
          uid: comment.commenterId,
          role: 'commenter',
          picture,
          fullName: profile.fullName,
          bio: profile.bio,
        }),
    },
    username: profile.username,
    time: comment.commentedAt,
    text,
    more: {
      label: 'Comment actions',
      onTap: () => {
        const own = comment.commenterId === viewerUid();
        toggleActionSheet(
          { kind: 'comment', commentId: comment.id, text: text.textContent ?? '' },
          own ? ['edit-comment', 'delete-comment'] : ['report-comment'],
        );
      },
    },
    like: { className: 'action-btn like-control', waitsForStatus: true },
    reply: {
      count: true,
      onTap: () =>
        enterReplyMode('replyToComment', {
          commentId: comment.id,
          repliedUser: profile.username,
          repliedUserId: comment.commenterId,
          repliedDocId: comment.id,
        }),
    },
    extraActions: [viewReplies],
    after: [replyList],
  });
  thread.append(entry);
  attachReplyList(comment.id, { count: replyCount!, label: viewReplies, list: replyList });

  return async () => {
    const state = await readLikeState('commentLikersList', viewerUid(), {
      shards: () => getCommentLikes(shownPostId(), comment.id),
      total: () => totalCommentLikersCount(shownPostId(), comment.id),
    });
    like.disabled = false;
    attachLikeControl(like, state, {
      guard: threadLikeGuard,
      add: () => addCommentLikes(shownPostId(), comment.id, viewerUid()),
      remove: () => removeCommentLikes(shownPostId(), comment.id, viewerUid()),
    });
  };
}

export function showEditedComment(commentId: string, text: string): void {
  const el = commentTexts.get(commentId);
  if (el) showTextWithLinks(el, text);
}

/** The action row's count: solid icon once the viewer has commented; no number without comments. */
export async function displayCommentsStatus(): Promise<void> {
  // Counts the comments stored, not those drawn: with three comments, one by an author without a
  // profile, this shows 3 while shownCount is 2.
  const comments = await getComments(shownPostId());
  const mine = comments.some((comment) => comment.commenterId === viewerUid());
  const number = h('span', { className: 'count', text: comments.length > 0 ? String(comments.length) : '' });
  countControl.replaceChildren(icon(mine ? 'fa-solid fa-comment' : 'fa-regular fa-comment'), number);
  countControl.classList.toggle('commented', mine);
  // The visible number is blank at zero, but the label still says "0 comments", so a screen reader
  // gets the count.
  countControl.setAttribute(
    'aria-label',
    comments.length === 1 ? '1 comment' : `${comments.length} comments`,
  );
}
