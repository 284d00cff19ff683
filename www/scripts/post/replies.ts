// The replies under each comment: the count and view-replies label, and the list drawn on
// demand, oldest first, with each reply's picture, more control, like and reply controls.
import {
  addCommentReplyLikes,
  getCommentReplyLikes,
  getReplies,
  getUserProfile,
  removeCommentReplyLikes,
  threadReadAhead,
  totalCommentReplyLikersCount,
  useDefaultProfilePic,
} from '../firebase-config';
import { buildEntry, entryLooks, showReplyCount } from '../shared/comment-entry';
import { h } from '../shared/dom';
import { attachLikeControl, readLikeState, type LikeState } from '../shared/like-control';
import { ahead, readAhead } from '../shared/read-ahead';
import type { PostReply, UserProfile } from '../firebase-config';
import { logFailure } from '../shared/failures';
import { showTextWithLinks } from '../shared/links';
import { enterReplyMode } from './composer-mode';
import { shownPostId, threadLikeGuard, viewerUid } from './context';
import { toggleActionSheet, toggleProfilePopup } from './popups';

/** The parts of a drawn comment that its replies live in. */
export interface ReplyParts {
  count: HTMLElement;
  label: HTMLButtonElement;
  list: HTMLElement;
}

interface ReplyListState extends ReplyParts {
  n: number;
  expanded: boolean;
  loaded: boolean;
  /** Set while a view-replies tap draws the list, so a second tap cannot race it. */
  drawing: boolean;
  /** Bumped by every drawing; an older drawing stops adding blocks. */
  drawn: number;
}

const lists = new Map<string, ReplyListState>();
const replyTexts = new Map<string, HTMLElement>();

/** Called for each comment as it is drawn: its list starts closed and not drawn. */
export function attachReplyList(commentId: string, parts: ReplyParts): void {
  const state: ReplyListState = { ...parts, n: 0, expanded: false, loaded: false, drawing: false, drawn: 0 };
  lists.set(commentId, state);
  parts.label.addEventListener('click', () => void toggleReplies(state, commentId));
}

function drawLabel(state: ReplyListState): void {
  let label = '';
  if (state.n > 0) label = state.expanded ? 'Collapse' : state.n === 1 ? 'View reply' : 'View replies';
  state.label.textContent = label;
  state.label.hidden = label === '';
  state.label.setAttribute('aria-expanded', String(state.expanded));
}

/** The reply count and label; `read`: the comment's replies, when their read has started already. */
export async function displayCommentReplyStatus(
  commentId: string,
  read: Promise<PostReply[]> = getReplies(shownPostId(), commentId),
): Promise<void> {
  const state = lists.get(commentId);
  const replies = await read;
  if (!state) return;
  state.n = replies.length;
  showReplyCount(state.count, state.n);
  drawLabel(state);
}

async function toggleReplies(state: ReplyListState, commentId: string): Promise<void> {
  if (state.drawing) return;
  if (state.expanded) {
    state.list.classList.add('hide');
    state.expanded = false;
    drawLabel(state);
    return;
  }
  state.list.classList.remove('hide');
  state.expanded = true;
  if (!state.loaded) {
    state.drawing = true;
    try {
      await displayReplies(commentId);
      state.loaded = true;
    } catch (error) {
      // What was drawn stays; the next opening after a close tries again.
      logFailure(error);
      return;
    } finally {
      state.drawing = false;
    }
  }
  drawLabel(state);
}

/** Before a sent reply's redraw: the list counts as open, so its label reads "Collapse". */
export function markRepliesOpen(commentId: string): void {
  const state = lists.get(commentId);
  if (state) state.expanded = true;
}

/** After a reply send, failed or not: the list is open, whatever view-replies taps came meanwhile. */
export function showRepliesOpen(commentId: string): void {
  const state = lists.get(commentId);
  if (!state) return;
  state.expanded = true;
  state.list.classList.remove('hide');
  drawLabel(state);
}

export function showDrawnReplies(commentId: string): void {
  const state = lists.get(commentId);
  if (!state) return;
  state.loaded = true;
  showRepliesOpen(commentId);
}

export function showEditedReply(replyId: string, text: string): void {
  const body = replyTexts.get(replyId);
  if (body) showTextWithLinks(body, text);
}

/** Draws the comment's replies afresh, one after another; a failed like read ends it there. */
export async function displayReplies(commentId: string): Promise<void> {
  const state = lists.get(commentId);
  if (!state) return;
  const drawing = ++state.drawn;
  const current = () => drawing === state.drawn;
  const replies = await getReplies(shownPostId(), commentId);
  if (!current()) return;
  state.list.replaceChildren();
  // Each reply waits for its replier's profile, the default avatar when the profile has no picture,
  // and its like status; the next replies' reads are under way meanwhile. A replier without a
  // profile is skipped, with no reads beyond the profile.
  const postId = shownPostId();
  const readsOf = readAhead(replies, threadReadAhead(), (reply) => {
    const profile = ahead(getUserProfile(reply.replierId));
    const drawn = profile.then((found) => found !== undefined);
    return {
      profile,
      avatar: ahead(
        profile.then((found) =>
          found && !found.profilePicURL ? useDefaultProfilePic(reply.replierId) : undefined,
        ),
      ),
      likes: ahead(drawn.then((yes) => (yes ? readReplyLikes(postId, commentId, reply.id) : undefined))),
    };
  });
  for (const [i, reply] of replies.entries()) {
    const reads = readsOf(i);
    const profile = await reads.profile;
    if (!current()) return;
    if (!profile) continue;
    const picture = profile.profilePicURL || (await reads.avatar) || '';
    if (!current()) return;
    const like = createReplyElements(commentId, reply, profile, picture, state.list);
    const likes = await reads.likes;
    if (likes) showReplyLikes(commentId, reply.id, like, likes);
  }
}

function createReplyElements(
  commentId: string,
  reply: PostReply,
  profile: UserProfile,
  picture: string,
  list: HTMLElement,
): HTMLButtonElement {
  const body = h('span', { className: 'reply-body' });
  showTextWithLinks(body, reply.reply);
  replyTexts.set(reply.id, body);

  const { entry, like } = buildEntry({
    look: entryLooks.threadReply,
    dataset: { replyId: reply.id },
    picture: {
      src: picture,
      className: 'avatar avatar-sm reply-pic',
      alt: 'Profile picture',
      button: { className: 'avatar-btn', label: 'Replier profile' },
      px: 32,
      lazy: true,
      onTap: () =>
        toggleProfilePopup({
          uid: reply.replierId,
          role: 'replier',
          picture,
          fullName: profile.fullName,
          bio: profile.bio,
        }),
    },
    username: profile.username,
    time: reply.repliedAt,
    text: h(
      'p',
      { className: 'reply-text' },
      h('b', { className: 'replied-user', text: `@${reply.repliedUser ?? ''}` }),
      h('br'),
      body,
    ),
    more: {
      label: 'Reply actions',
      onTap: () => {
        const own = reply.replierId === viewerUid();
        toggleActionSheet(
          { kind: 'reply', commentId, replyId: reply.id, text: body.textContent ?? '' },
          own ? ['edit-reply', 'delete-reply'] : ['report-reply'],
        );
      },
    },
    like: { className: 'action-btn like-control', waitsForStatus: true },
    reply: {
      count: false,
      onTap: () =>
        enterReplyMode('replyToReply', {
          commentId,
          repliedUser: profile.username,
          repliedUserId: reply.replierId,
          repliedDocId: reply.id,
        }),
    },
  });
  list.append(entry);
  return like;
}

function readReplyLikes(postId: string, commentId: string, replyId: string): Promise<LikeState> {
  return readLikeState('commentReplyLikersList', viewerUid(), {
    shards: () => getCommentReplyLikes(postId, commentId, replyId),
    total: () => totalCommentReplyLikersCount(postId, commentId, replyId),
  });
}

function showReplyLikes(commentId: string, replyId: string, like: HTMLButtonElement, state: LikeState): void {
  like.disabled = false;
  attachLikeControl(like, state, {
    guard: threadLikeGuard,
    add: () => addCommentReplyLikes(shownPostId(), commentId, replyId, viewerUid()),
    remove: () => removeCommentReplyLikes(shownPostId(), commentId, replyId, viewerUid()),
  });
}
