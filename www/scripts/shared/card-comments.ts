// The comment section under every post card: at most two comments, picked by who wrote them, the
// card's comment control, "View all comments" and the composer that sends from the card.
import {
  addCommentLikes,
  createComment,
  createCommentLikes,
  getCommentLikes,
  getComments,
  getReplies,
  getUserProfile,
  inLane,
  removeCommentLikes,
  useDefaultProfilePic,
  type LaneOf,
} from '../firebase-config';
import { buildEntry, entryLooks, showReplyCount } from './comment-entry';
import { nameWithCount } from './accessible-names';
import { h, icon } from './dom';
import { fitToText, type FieldHeights } from './growing-field';
import { attachLikeControl, createLikeGuard, likeStateOf } from './like-control';
import type { PostComment, UserProfile } from '../firebase-config';
import { setPostId, setPostInViewId } from './nav-store';
import { alertFailure } from './failures';
import { openScreen } from './screens';

/** What a screen does when a commenter's picture is tapped; the picture has already kept its tap. */
export type CommenterPictureHandler = (
  commenterId: string,
  commenter: UserProfile,
  defaultAvatar: string | undefined,
  postId: string,
) => void;

/** One card's section: its ids, its elements and what it has drawn so far. */
export interface CardComments {
  postId: string;
  authorId: string;
  uid: string;
  /** Whether "View all comments" also leaves the card to scroll back to. */
  inViewId: boolean;
  onCommenterPicture?: CommenterPictureHandler;
  list: HTMLElement;
  control: HTMLElement;
  field: HTMLTextAreaElement;
  send: HTMLButtonElement;
  commentCount: number;
  commented: boolean;
  lastEntry: HTMLElement | null;
  /** Bumped by every drawing of the list; an older drawing still running adds nothing more. */
  drawing: number;
  /** The comments of the last listing, newest first. */
  listed: PostComment[];
  /** The lane of the section's reads while the card fills; the reader's own when not set. */
  lane?: LaneOf | undefined;
}

// The same few people comment under many cards: each profile (and default avatar) is read once
// per screen load and shared, which keeps a long feed's requests down. A failed read is retried.
const profileReads = new Map<string, Promise<UserProfile | undefined>>();
const avatarReads = new Map<string, Promise<string | undefined>>();

function sharedRead<T>(
  reads: Map<string, Promise<T>>,
  uid: string,
  read: (uid: string) => Promise<T>,
): Promise<T> {
  let pending = reads.get(uid);
  if (!pending) {
    pending = read(uid);
    reads.set(uid, pending);
    pending.catch(() => reads.delete(uid));
  }
  return pending;
}

export const commenterProfile = (uid: string) => sharedRead(profileReads, uid, getUserProfile);
export const commenterAvatar = (uid: string) => sharedRead(avatarReads, uid, useDefaultProfilePic);

const FIELD_HEIGHTS: FieldHeights = { min: 40, max: 150 };

function emptyListTexts(): HTMLElement[] {
  return [
    h('p', { className: 'no-comments' }, h('b', { text: 'No Comments yet' })),
    h('p', { className: 'no-comments-hint', text: 'Be the first to make a comment' }),
  ];
}

function commentFace(control: HTMLElement, solid: boolean, count: string): void {
  control.replaceChildren(
    icon(solid ? 'fa-solid fa-comment' : 'fa-regular fa-comment'),
    h('span', { className: 'comment-count', text: count }),
  );
  control.classList.toggle('commented', solid);
  control.setAttribute('aria-label', nameWithCount('Comments', Number(count), 'comment', 'comments'));
}

/** The section's first drawing, part of the card's frame; the composer takes no taps yet. */
export function createCardComments(
  ids: { postId: string; authorId: string; uid: string },
  options: { inViewId: boolean; onCommenterPicture?: CommenterPictureHandler },
): { section: HTMLElement; control: HTMLElement; comments: CardComments } {
  // A picture with a number: the card's comment control has no action.
  const control = h('span', {
    className: 'action-btn card-comment-control',
    attrs: { role: 'img', 'aria-label': 'Comments' },
  });
  commentFace(control, false, '');
  const list = h('div', { className: 'card-comment-list' }, ...emptyListTexts());
  const field = h('textarea', {
    className: 'comment-field',
    attrs: { placeholder: 'Write a comment...', rows: '1', 'aria-label': 'Write a comment' },
  });
  const send = h(
    'button',
    { className: 'send-btn', attrs: { type: 'button', 'aria-label': 'Send' } },
    icon('fa-solid fa-paper-plane'),
  );
  const section = h(
    'section',
    { className: 'card-comments' },
    list,
    h('div', { className: 'card-composer' }, field, send),
  );
  field.addEventListener('input', () => fitToText(field, FIELD_HEIGHTS));
  const comments: CardComments = {
    ...ids,
    ...options,
    list,
    control,
    field,
    send,
    commentCount: 0,
    commented: false,
    lastEntry: null,
    drawing: 0,
    listed: [],
  };
  return { section, control, comments };
}

/** The earliest comment of each group is the last of the group in the newest-first list. */
function earliest(comments: PostComment[], test: (c: PostComment) => boolean): PostComment | undefined {
  for (let i = comments.length - 1; i >= 0; i--) if (test(comments[i])) return comments[i];
  return undefined;
}

/** The at most two comments a card shows, from the newest-first list. */
export function pickComments(comments: PostComment[], authorId: string, viewer: string): PostComment[] {
  if (comments.length === 0) return [];
  const byAuthor = earliest(comments, (c) => c.commenterId === authorId);
  const byViewer = earliest(comments, (c) => c.commenterId === viewer);
  if (!byAuthor) return [byViewer ?? comments[comments.length - 1]];
  if (comments.length === 1) return [byAuthor];
  if (byViewer && viewer !== authorId) return [byAuthor, byViewer];
  const byThird = earliest(comments, (c) => c.commenterId !== authorId && c.commenterId !== viewer);
  return byThird ? [byAuthor, byThird] : [byAuthor];
}

/** Lists the post's comments and draws the list area afresh, replacing any drawing still running. */
export async function displayComments(card: CardComments): Promise<boolean> {
  const drawing = ++card.drawing;
  const comments = await inLane(card.lane, () => getComments(card.postId));
  if (drawing !== card.drawing) return false;
  card.list.replaceChildren();
  card.lastEntry = null;
  card.commentCount = comments.length;
  card.listed = comments;
  if (comments.length === 0) {
    card.list.append(...emptyListTexts());
    return true;
  }
  card.list.append(
    h('h3', { className: 'card-comments-heading', text: 'Comments' }),
    h('hr', { className: 'card-rule' }),
  );
  for (const comment of pickComments(comments, card.authorId, card.uid)) {
    const avatar = await inLane(card.lane, () => commenterAvatar(comment.commenterId));
    if (drawing !== card.drawing) return false;
    await createCommentElements(card, comment, comment.id, comment.commenterId, avatar, drawing);
    if (drawing !== card.drawing) return false;
  }
  return true;
}

/** Builds one entry at the end of the list; a commenter without a profile gets none. */
export async function createCommentElements(
  card: CardComments,
  comment: PostComment,
  commentId: string,
  commenterId: string,
  defaultAvatar: string | undefined,
  drawing = card.drawing,
): Promise<void> {
  const current = () => drawing === card.drawing;
  const commenter = await inLane(card.lane, () => commenterProfile(commenterId));
  if (!commenter || !current()) return;

  const { entry, like, replyCount } = buildEntry({
    look: entryLooks.card,
    dataset: { commentId },
    picture: {
      src: commenter.profilePicURL || defaultAvatar || '',
      className: 'avatar comment-pic',
      alt: '',
      px: 40,
      lazy: true,
      button: { className: 'avatar-btn comment-pic-btn', label: 'Commenter profile' },
      onTap: () => card.onCommenterPicture?.(commenterId, commenter, defaultAvatar, card.postId),
    },
    username: commenter.username ?? '',
    time: comment.commentedAt,
    text: h('p', { className: 'comment-text', text: comment.comment ?? '' }),
    like: { className: 'like-control comment-like' },
    // The card only counts replies; they are written on the post screen.
    reply: { count: true },
  });
  card.list.append(entry);
  card.lastEntry = entry;

  const shards = await inLane(card.lane, () => getCommentLikes(card.postId, commentId));
  if (!current()) return;
  attachLikeControl(like, likeStateOf(shards, 'commentLikersList', card.uid), {
    guard: createLikeGuard(),
    add: () => addCommentLikes(card.postId, commentId, card.uid),
    remove: () => removeCommentLikes(card.postId, commentId, card.uid),
  });

  const list = await inLane(card.lane, () => getReplies(card.postId, commentId));
  if (!current()) return;
  if (replyCount) showReplyCount(replyCount, list.length);
}

/** Draws the card's comment control from the last listing, which is read just before it. */
export async function displayCommenttedStatus(card: CardComments): Promise<void> {
  const comments = card.listed;
  card.commented = comments.some((c) => c.commenterId === card.uid);
  if (card.commented) commentFace(card.control, true, String(card.commentCount));
  else if (comments.length > 0)
    commentFace(card.control, false, card.commentCount === 0 ? '' : String(card.commentCount));
  else commentFace(card.control, false, '');
}

/** The same rule, under the name the profile's cards know it by. */
export const displayCommentsLikesStatus = displayCommenttedStatus;

/** Adds "View all comments" to the last entry shown, if any; only the card's build calls it. */
export function addViewAllComments(card: CardComments): void {
  if (!card.lastEntry || !card.list.contains(card.lastEntry)) return;
  const line = h('button', {
    className: 'view-all-comments',
    text: 'View all comments',
    attrs: { type: 'button' },
  });
  line.addEventListener('click', () => {
    setPostId(card.postId);
    if (card.inViewId) setPostInViewId(card.postId);
    openScreen('post', card.postId);
  });
  card.lastEntry.querySelector('.comment-main')?.append(line);
}

/** From now on the send control takes taps. */
export function enableComposer(card: CardComments): void {
  let sending = false;
  card.send.addEventListener('click', () => {
    const text = card.field.value;
    if (text === '' || sending) return;
    sending = true;
    card.send.disabled = true;
    card.send.replaceChildren(icon('fa-solid fa-spinner fa-spin'));
    const done = () => {
      sending = false;
      card.send.disabled = false;
      card.send.replaceChildren(icon('fa-solid fa-paper-plane'));
    };
    sendComment(card, text).then(
      () => {
        done();
        // Emptied by the send, not by typing: the field keeps its height.
        card.field.value = '';
      },
      (error: unknown) => {
        done();
        alertFailure('Failed to send comment', error);
      },
    );
  });
}

async function sendComment(card: CardComments, text: string): Promise<void> {
  const created = await createComment(card.uid, text, card.postId);
  await createCommentLikes(card.postId, created.id);
  await displayComments(card);
  await displayCommenttedStatus(card);
}
