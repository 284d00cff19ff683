// The reported thing in its context, read through the data layer: a post with its author, title,
// the start of its body and first photo; a comment with its writer and the post's title; a reply
// with its writer and the comment it sits under. Gone when it (or its post, or comment) is gone.
// Each part has a box of fixed size (moderate.css), so an entry does not move as it fills.
// The resolved entries read the same thing for the start of its own text alone.
import {
  getBlogPost,
  getComment,
  getReply,
  type BlogPost,
  type CommentDoc,
  type ReplyDoc,
} from '../firebase-config';
import type { ReportedThing } from '../moderation-config';
import { h } from '../shared/dom';
import { showPhoto } from '../shared/photo';
import { usernameOf } from './names';

const BODY_START = 150;
/** The photo spans the entry's width on a phone, in a box of this height. */
const PHOTO_SIZE = { width: 360, height: 160 };

export type ThingContext = { gone: true } | { gone: false; postId: string; drawn: HTMLElement[] };

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function firstPhoto(imgs: unknown): string {
  return Array.isArray(imgs) && typeof imgs[0] === 'string' ? imgs[0] : '';
}

const readPost = (postId: string) => getBlogPost(postId);

async function readComment(postId: string, commentId: string): Promise<[BlogPost, CommentDoc] | null> {
  const [post, comment] = await Promise.all([getBlogPost(postId), getComment(postId, commentId)]);
  return post && comment ? [post, comment] : null;
}

async function readReply(
  postId: string,
  commentId: string,
  replyId: string,
): Promise<[BlogPost, CommentDoc, ReplyDoc] | null> {
  const [post, comment, reply] = await Promise.all([
    getBlogPost(postId),
    getComment(postId, commentId),
    getReply(postId, commentId, replyId),
  ]);
  return post && comment && reply ? [post, comment, reply] : null;
}

async function postContext(postId: string): Promise<ThingContext> {
  const post = await readPost(postId);
  if (!post) return { gone: true };
  const drawn: HTMLElement[] = [
    h('p', { className: 'context-by', text: `Post by ${textOf(post.authorUsername) || 'Unknown user'}` }),
    h('h2', { className: 'context-title', text: textOf(post.title) }),
    h('p', { className: 'context-text', text: textOf(post.body).slice(0, BODY_START) }),
  ];
  const photo = firstPhoto(post.imgs);
  if (photo) {
    const img = h('img', {
      className: 'context-photo',
      attrs: {
        alt: 'First photo of the post',
        width: String(PHOTO_SIZE.width),
        height: String(PHOTO_SIZE.height),
      },
    });
    showPhoto(img, photo, PHOTO_SIZE);
    drawn.push(img);
  } else {
    drawn.push(h('p', { className: 'context-photo no-photo', text: 'No photo' }));
  }
  return { gone: false, postId, drawn };
}

async function commentContext(postId: string, commentId: string): Promise<ThingContext> {
  const read = await readComment(postId, commentId);
  if (!read) return { gone: true };
  const [post, comment] = read;
  const writer = await usernameOf(textOf(comment.commenterId));
  return {
    gone: false,
    postId,
    drawn: [
      h('p', { className: 'context-text', text: textOf(comment.comment) }),
      h('p', { className: 'context-by', text: `Comment by ${writer} on “${textOf(post.title)}”` }),
    ],
  };
}

async function replyContext(postId: string, commentId: string, replyId: string): Promise<ThingContext> {
  const read = await readReply(postId, commentId, replyId);
  if (!read) return { gone: true };
  const [, comment, reply] = read;
  const [writer, commenter] = await Promise.all([
    usernameOf(textOf(reply.replierId)),
    usernameOf(textOf(comment.commenterId)),
  ]);
  return {
    gone: false,
    postId,
    drawn: [
      h('p', { className: 'context-text', text: textOf(reply.reply) }),
      h('p', { className: 'context-by', text: `Reply by ${writer}` }),
      h('p', {
        className: 'context-parent',
        text: `Under ${commenter}’s comment: ${textOf(comment.comment)}`,
      }),
    ],
  };
}

export function loadContext(thing: ReportedThing): Promise<ThingContext> {
  switch (thing.kind) {
    case 'post':
      return postContext(thing.postId);
    case 'comment':
      return commentContext(thing.postId, thing.commentId);
    case 'reply':
      return replyContext(thing.postId, thing.commentId, thing.replyId);
    default:
      return Promise.resolve({ gone: true });
  }
}

/**
 * The thing's own text: a post's title, a comment's or a reply's text; null when it is gone as
 * `loadContext` finds it gone.
 */
export async function loadOwnText(thing: ReportedThing): Promise<string | null> {
  switch (thing.kind) {
    case 'post': {
      const post = await readPost(thing.postId);
      return post ? textOf(post.title) : null;
    }
    case 'comment': {
      const read = await readComment(thing.postId, thing.commentId);
      return read ? textOf(read[1].comment) : null;
    }
    case 'reply': {
      const read = await readReply(thing.postId, thing.commentId, thing.replyId);
      return read ? textOf(read[2].reply) : null;
    }
    default:
      return null;
  }
}

export const KIND_NAMES: Record<ReportedThing['kind'], string> = {
  post: 'Post',
  comment: 'Comment',
  reply: 'Reply',
  unknown: 'Unknown',
};
