// Liker shards: documents in a `likes` subcollection beneath a post, comment or reply, each
// holding one list of uids of at most 10000 entries. One implementation serves all three
// levels; only the parent path and the list's field name differ.
import { arrayRemove, arrayUnion, collection, doc } from 'firebase/firestore/lite';
import { addDoc, getDocs, setDoc } from './requests';
import { db } from './handles';
import { readStored } from './reader';

/** Most uids one shard takes; an add passes over a shard this full. */
export const shardCap = 10000;

export type LikersField = 'likersList' | 'commentLikersList' | 'commentReplyLikersList';
export type Shard<F extends LikersField> = { id: string } & { [K in F]: string[] };

// [postId] → posts/P/likes, [postId, commentId] → .../comments/C/likes, plus replyId → .../replies/R/likes.
function likesPath(ids: readonly string[]): string {
  const [postId, commentId, replyId] = ids;
  let path = `posts/${postId}`;
  if (ids.length > 1) path += `/comments/${commentId}`;
  if (ids.length > 2) path += `/replies/${replyId}`;
  return `${path}/likes`;
}

async function createShard<F extends LikersField>(field: F, ids: readonly string[]): Promise<Shard<F>> {
  const ref = await addDoc(collection(db, likesPath(ids)), { [field]: [] });
  return { id: ref.id, [field]: [] } as unknown as Shard<F>;
}

async function listShards<F extends LikersField>(field: F, ids: readonly string[]): Promise<Shard<F>[]> {
  const snap = await getDocs(collection(db, likesPath(ids)));
  return snap.docs.map((d) => {
    const list = readStored<Partial<Record<F, string[]>>>(d.data())[field];
    return { id: d.id, [field]: list ?? [] } as Shard<F>;
  });
}

// The write is an atomic union, so two devices adding at once both land.
async function unionInto(field: LikersField, ids: readonly string[], shardId: string, uid: string) {
  await setDoc(doc(db, likesPath(ids), shardId), { [field]: arrayUnion(uid) }, { merge: true });
}

/**
 * Lists the user in the first shard with room, or in a new shard when every shard is full.
 * Whether the user already likes rests on that first shard alone. Returns the list written,
 * or nothing when that shard already holds the user.
 */
async function addLiker(
  field: LikersField,
  ids: readonly string[],
  uid: string,
): Promise<string[] | undefined> {
  for (const shard of await listShards(field, ids)) {
    const list = shard[field];
    if (list.length >= shardCap) continue;
    if (list.includes(uid)) return undefined;
    await unionInto(field, ids, shard.id, uid);
    return [...list, uid];
  }
  const shard = await createShard(field, ids);
  await unionInto(field, ids, shard.id, uid);
  return [uid];
}

/** Takes the user out of the first shard that lists him; nothing when none does. */
async function removeLiker(
  field: LikersField,
  ids: readonly string[],
  uid: string,
): Promise<string[] | undefined> {
  for (const shard of await listShards(field, ids)) {
    const list = shard[field];
    if (!list.includes(uid)) continue;
    // An atomic removal of every occurrence in this shard, so two devices removing at once both land.
    await setDoc(doc(db, likesPath(ids), shard.id), { [field]: arrayRemove(uid) }, { merge: true });
    return list.filter((id) => id !== uid);
  }
  return undefined;
}

async function countLikers(field: LikersField, ids: readonly string[]): Promise<number> {
  const shards = await listShards(field, ids);
  return shards.reduce((sum, shard) => sum + shard[field].length, 0);
}

// Post level.
export const createLikes = (postId: string) => createShard('likersList', [postId]);
export const getLikes = (postId: string) => listShards('likersList', [postId]);
export const addLikes = (postId: string, userId: string) => addLiker('likersList', [postId], userId);
export const removeLikes = (postId: string, userId: string) => removeLiker('likersList', [postId], userId);
export const totalLikersCount = (postId: string) => countLikers('likersList', [postId]);

// Comment level.
const commentField = 'commentLikersList';
export const createCommentLikes = (postId: string, commentId: string) =>
  createShard(commentField, [postId, commentId]);
export const getCommentLikes = (postId: string, commentId: string) =>
  listShards(commentField, [postId, commentId]);
export const addCommentLikes = (postId: string, commentId: string, userId: string) =>
  addLiker(commentField, [postId, commentId], userId);
export const removeCommentLikes = (postId: string, commentId: string, userId: string) =>
  removeLiker(commentField, [postId, commentId], userId);
export const totalCommentLikersCount = (postId: string, commentId: string) =>
  countLikers(commentField, [postId, commentId]);

// Reply level.
const replyField = 'commentReplyLikersList';
export const createCommentReplyLikes = (postId: string, commentId: string, replyId: string) =>
  createShard(replyField, [postId, commentId, replyId]);
export const getCommentReplyLikes = (postId: string, commentId: string, replyId: string) =>
  listShards(replyField, [postId, commentId, replyId]);
export const addCommentReplyLikes = (postId: string, commentId: string, replyId: string, userId: string) =>
  addLiker(replyField, [postId, commentId, replyId], userId);
export const removeCommentReplyLikes = (postId: string, commentId: string, replyId: string, userId: string) =>
  removeLiker(replyField, [postId, commentId, replyId], userId);
export const totalCommentReplyLikersCount = (postId: string, commentId: string, replyId: string) =>
  countLikers(replyField, [postId, commentId, replyId]);
