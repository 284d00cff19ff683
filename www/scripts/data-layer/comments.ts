// Comments (posts/P/comments/C) and the flat thread of replies under each (.../replies/R).
// Edits and deletes touch only the signed-in user's own documents; anything else gives an
// empty result, as a missing document does.
import { collection, doc, orderBy, query, serverTimestamp } from 'firebase/firestore/lite';
import { addDoc, deleteDoc, getDoc, getDocs } from './requests';
import type { CommentDoc, PostComment, PostReply, ReplyDoc } from './models';
import { currentUid, db } from './handles';
import { text, updateExisting, type Written } from './fields';
import { readStored } from './reader';

/**
 * Stores, reads, edits and deletes comments and replies, both kinds going through the same two
 * path builders and two generic readers. A create writes its fields with a server time and returns
 * them with the new id. An edit or delete first reads the document through an owner check and only
 * then writes, and an edit uses updateExisting so that a delete landing in between is not undone.
 * What a write returns holds a placeholder for the time it has just set; the real time takes a
 * fresh read.
 */
export type NewComment = Written<PostComment, 'commentedAt'>;
/**
 * Only updatedAt is a placeholder here; commentedAt is the stored time, carried over from the read
 * before the edit.
 */
export type EditedComment = Written<PostComment, 'updatedAt'>;
/**
 * Also the result of an edit, since updateReply sets repliedAt anew.
 */
export type NewReply = Written<PostReply, 'repliedAt'>;

const commentsPath = (postId: string) => `posts/${postId}/comments`;
/**
 * One collection per comment holds its whole thread; which document a reply answers is told by
 * repliedDocId, not by the path.
 */
const repliesPath = (postId: string, commentId: string) => `posts/${postId}/comments/${commentId}/replies`;

/**
 * Leaves the id out of the result, unlike list, as the caller has just passed it in.
 */
async function read<T>(path: string, id: string): Promise<T | undefined> {
  const snap = await getDoc(doc(db, path, id));
  return snap.exists() ? readStored<T>(snap.data()) : undefined;
}

/**
 * Firestore's orderBy drops documents that lack the field, so a comment without commentedAt or a
 * reply without repliedAt would vanish from its list.
 */
async function list<T>(path: string, field: string, direction: 'asc' | 'desc'): Promise<T[]> {
  const snap = await getDocs(query(collection(db, path), orderBy(field, direction)));
  return snap.docs.map((d) => ({ ...readStored<T>(d.data()), id: d.id }));
}

export async function createComment(userId: string, comment: string, postId: string): Promise<NewComment> {
  const fields = {
    docType: 'comment' as const,
    commenterId: text(userId),
    comment: text(comment),
    commentedAt: serverTimestamp(),
  };
  const ref = await addDoc(collection(db, commentsPath(postId)), fields);
  return { ...fields, id: ref.id };
}

/** Newest first. */
export function getComments(postId: string): Promise<PostComment[]> {
  return list<PostComment>(commentsPath(postId), 'commentedAt', 'desc');
}

export function getComment(postId: string, commentId: string): Promise<CommentDoc | undefined> {
  return read<CommentDoc>(commentsPath(postId), commentId);
}

/**
 * Gives the stored comment only when its commenterId is the signed-in uid. A missing comment and
 * somebody else's both give undefined, so the callers treat them alike.
 */
async function ownComment(postId: string, commentId: string): Promise<CommentDoc | undefined> {
  const stored = await getComment(postId, commentId);
  return stored && stored.commenterId === currentUid() ? stored : undefined;
}

export async function updateComment(
  postId: string,
  commentId: string,
  comment: string,
): Promise<EditedComment | undefined> {
  const stored = await ownComment(postId, commentId);
  if (!stored) return undefined;
  // commentedAt is left alone: an edited comment keeps its place and its age.
  const fields = {
    docType: 'comment' as const,
    commenterId: stored.commenterId,
    comment,
    updatedAt: serverTimestamp(),
  };
  // False means that the comment was deleted after ownComment read it, and the edit ends as for a
  // missing one. Other failures reject.
  if (!(await updateExisting(doc(db, commentsPath(postId), commentId), fields))) return undefined;
  // The order matters: the new text and updatedAt replace the stored values, while commentedAt
  // survives from stored.
  return { ...stored, ...fields, id: commentId };
}

export async function deleteComment(postId: string, commentId: string): Promise<CommentDoc | undefined> {
  const stored = await ownComment(postId, commentId);
  if (!stored) return undefined;
  await deleteDoc(doc(db, commentsPath(postId), commentId));
  // The copy read before the delete, as nothing can be read afterwards.
  return stored;
}

/**
 * The last two ids choose the thread, and repliedDocId the document answered within it. For an
 * answer to reply r1 under comment c1, commentId is c1 and repliedDocId is r1.
 */
export async function createReply(
  userId: string,
  reply: string,
  repliedUser: string,
  repliedUserId: string,
  repliedDocId: string,
  postId: string,
  commentId: string,
): Promise<NewReply> {
  const fields = {
    docType: 'reply' as const,
    replierId: text(userId),
    reply: text(reply),
    repliedAt: serverTimestamp(),
    repliedUser,
    repliedUserId,
    repliedDocId,
  };
  const ref = await addDoc(collection(db, repliesPath(postId, commentId)), fields);
  return { ...fields, id: ref.id };
}

/** Oldest first; an edit counts as new, so an edited reply comes last. */
export function getReplies(postId: string, commentId: string): Promise<PostReply[]> {
  return list<PostReply>(repliesPath(postId, commentId), 'repliedAt', 'asc');
}

export function getReply(postId: string, commentId: string, replyId: string): Promise<ReplyDoc | undefined> {
  return read<ReplyDoc>(repliesPath(postId, commentId), replyId);
}

/**
 * The counterpart of ownComment, comparing replierId.
 */
async function ownReply(postId: string, commentId: string, replyId: string): Promise<ReplyDoc | undefined> {
  const stored = await getReply(postId, commentId, replyId);
  return stored && stored.replierId === currentUid() ? stored : undefined;
}

/**
 * Sends the complete set of fields, with the person and document answered copied from the stored
 * reply, so that only the text and the time change.
 */
export async function updateReply(
  postId: string,
  commentId: string,
  replyId: string,
  reply: string,
): Promise<NewReply | undefined> {
  const stored = await ownReply(postId, commentId, replyId);
  if (!stored) return undefined;
  // A fresh repliedAt moves the reply to the end of the thread and restarts its age.
  const fields = {
    docType: 'reply' as const,
    replierId: stored.replierId,
    reply,
    repliedAt: serverTimestamp(),
    repliedUser: stored.repliedUser,
    repliedUserId: stored.repliedUserId,
    repliedDocId: stored.repliedDocId,
  };
  if (!(await updateExisting(doc(db, repliesPath(postId, commentId), replyId), fields))) return undefined;
  return { ...stored, ...fields, id: replyId };
}

/**
 * Removes this one document. Replies that answered it stay in the thread, and their repliedDocId
 * goes on naming it.
 */
export async function deleteReply(
  postId: string,
  commentId: string,
  replyId: string,
): Promise<ReplyDoc | undefined> {
  const stored = await ownReply(postId, commentId, replyId);
  if (!stored) return undefined;
  await deleteDoc(doc(db, repliesPath(postId, commentId), replyId));
  return stored;
}
