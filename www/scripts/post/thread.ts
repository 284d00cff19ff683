// The comment thread, newest first, and the comment-count control of the action row.
import {
  addCommentLikes,
  formatDate,
  getCommentLikes,
  getComments,
  getUserProfile,
  removeCommentLikes,
  totalCommentLikersCount,
  useDefaultProfilePic,
} from '../firebase-config';
import { byId, h, icon } from '../shared/dom';
import { attachLikeControl, isLikedBy } from '../shared/like-control';
import type { PostComment } from '../shared/models';
import { logFailure } from '../shared/report';
import { keepTap } from '../shared/sheets';
import { enterReplyMode } from './composer-mode';
import { postId, threadLikeGuard, uid } from './context';
import { attachReplyList, displayCommentReplyStatus } from './replies';
import { toggleActionSheet, toggleProfilePopup } from './sheets';

let section: HTMLElement;
let thread: HTMLElement;
let countControl: HTMLElement;
/** Bumped by every drawing of the thread; an older drawing still running stops adding comments. */
let drawn = 0;
/** The comments drawn so far, not those read. */
let shownCount = 0;
const commentTexts = new Map<string, HTMLElement>();

export function initThread(): void {
  section = byId('comment-section');
  thread = byId('comment-thread');
  countControl = byId('comment-count');
}

export const threadIsEmpty = (): boolean => shownCount === 0;

/** Draws the whole thread afresh: every comment with its like status and reply count. */
export async function displayComments(): Promise<void> {
  const drawing = ++drawn;
  const current = () => drawing === drawn;
  const comments = await getComments(postId());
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
  for (const comment of comments) {
    const avatar = (await useDefaultProfilePic(comment.commenterId)) ?? '';
    if (!current()) return;
    const displayCommentsLikesStatus = await createCommentElements(comment, avatar, current);
    if (!current()) return;
    if (!displayCommentsLikesStatus) continue;
    shownCount++;
    // A comment whose likes cannot be read keeps a like control that takes no taps.
    displayCommentsLikesStatus().catch(logFailure);
    await displayCommentReplyStatus(comment.id);
  }
  // Comments whose author has no profile are not drawn; none drawn counts as an empty thread.
  if (current()) section.classList.toggle('empty', shownCount === 0);
}

/** Draws one comment at the end of the thread; gives back the drawing of its like status. */
async function createCommentElements(
  comment: PostComment,
  avatar: string,
  current: () => boolean,
): Promise<(() => Promise<void>) | undefined> {
  const profile = await getUserProfile(comment.commenterId);
  if (!profile || !current()) return undefined;
  const picture = profile.profilePicURL || avatar;

  const pic = h('img', { className: 'avatar comment-pic', attrs: { alt: 'Profile picture' } });
  if (picture) pic.src = picture;
  keepTap(pic);
  pic.addEventListener('click', () =>
    toggleProfilePopup({
      uid: comment.commenterId,
      role: 'commenter',
      picture,
      fullName: profile.fullName,
      bio: profile.bio,
    }),
  );

  const text = h('p', { className: 'comment-text', text: comment.comment });
  commentTexts.set(comment.id, text);

  const more = h('button', {
    className: 'more-btn',
    attrs: { type: 'button', 'aria-label': 'Comment actions' },
  });
  more.append(icon('fa-solid fa-ellipsis'));
  keepTap(more);
  more.addEventListener('click', () => {
    const own = comment.commenterId === uid();
    toggleActionSheet(
      { kind: 'comment', commentId: comment.id, text: text.textContent ?? '' },
      own ? ['edit-comment', 'delete-comment'] : ['report-comment'],
    );
  });

  const like = h('button', {
    className: 'action-btn like-control',
    attrs: { type: 'button', 'aria-label': 'Like' },
  });
  like.append(icon('fa-regular fa-heart'));
  like.disabled = true;

  const replyCount = h('span', { className: 'reply-count' });
  const replyBtn = h(
    'button',
    {
      className: 'action-btn reply-btn',
      attrs: { type: 'button', 'aria-label': `Reply to ${profile.username}` },
    },
    icon('fa-solid fa-reply'),
    replyCount,
  );
  keepTap(replyBtn);
  replyBtn.addEventListener('click', () =>
    enterReplyMode('replyToComment', {
      commentId: comment.id,
      repliedUser: profile.username,
      repliedUserId: comment.commenterId,
      repliedDocId: comment.id,
    }),
  );

  const viewReplies = h('button', { className: 'view-replies', attrs: { type: 'button' } });
  viewReplies.hidden = true;
  const replyList = h('div', { className: 'reply-list hide' });

  thread.append(
    h(
      'div',
      { className: 'comment', dataset: { commentId: comment.id } },
      pic,
      h(
        'div',
        { className: 'comment-main' },
        h(
          'div',
          { className: 'name-line' },
          h('span', { className: 'name', text: profile.username }),
          h('span', { className: 'age', text: ` · ${formatDate(comment.commentedAt)}` }),
          more,
        ),
        text,
        h('div', { className: 'entry-actions' }, like, replyBtn, viewReplies),
        replyList,
      ),
    ),
  );
  attachReplyList(comment.id, { count: replyCount, label: viewReplies, list: replyList });

  return async () => {
    const shards = await getCommentLikes(postId(), comment.id);
    const count = await totalCommentLikersCount(postId(), comment.id);
    like.disabled = false;
    attachLikeControl(
      like,
      { liked: isLikedBy(shards, 'commentLikersList', uid()), count },
      {
        guard: threadLikeGuard,
        add: () => addCommentLikes(postId(), comment.id, uid()),
        remove: () => removeCommentLikes(postId(), comment.id, uid()),
      },
    );
  };
}

export function showEditedComment(commentId: string, text: string): void {
  const el = commentTexts.get(commentId);
  if (el) el.textContent = text;
}

/** The action row's count: solid icon once the viewer has commented; no number without comments. */
export async function displayCommentsStatus(): Promise<void> {
  const comments = await getComments(postId());
  const mine = comments.some((comment) => comment.commenterId === uid());
  const number = h('span', { className: 'count', text: comments.length > 0 ? String(comments.length) : '' });
  countControl.replaceChildren(icon(mine ? 'fa-solid fa-comment' : 'fa-regular fa-comment'), number);
  countControl.classList.toggle('commented', mine);
  countControl.setAttribute(
    'aria-label',
    comments.length === 1 ? '1 comment' : `${comments.length} comments`,
  );
}
