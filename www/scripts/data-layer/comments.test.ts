// Comments and replies against the local backend: orders, edits, owner checks, reports.
import { beforeAll, describe, expect, it } from 'vitest';
import { reportIdOf } from '../../../contract/reports';
import {
  signInAs,
  signUpWithProfile,
  useBackend,
  type Account,
  type DataLayer,
} from '../../../test/support/data-layer';

/**
 * Exercises the data layer's comment and reply calls and compares what they return with what is
 * stored and listed afterwards. Two accounts and one post are made once and shared, so comments
 * pile up on that post from test to test; a test that needs a complete list either runs while the
 * post is still empty or makes a post or comment of its own. The signed-in account is shared state
 * too: edits and deletes look at the current user, not at an argument, so a test signs in the
 * account it needs before it writes.
 */
const backend = useBackend();
let dl: DataLayer;
let ada: Account;
let ben: Account;
let postId: string;

beforeAll(async () => {
  ({ dl } = backend);
  ben = await signUpWithProfile(dl, { username: 'ben' });
  ada = await signUpWithProfile(dl);
  postId = (await dl.createBlogPost({ title: 'Thread', imgs: [], body: 'Talk here.' })).id;
});

describe('comments', () => {
  it('creates the fields in order and lists newest first', async () => {
    await signInAs(dl, ada);
    const first = await dl.createComment(ada.uid, 'first', postId);
    // Object.keys follows insertion order, so this pins the order in which the fields are built,
    // with the id added last, after the write.
    expect(Object.keys(first)).toEqual(['docType', 'commenterId', 'comment', 'commentedAt', 'id']);
    await signInAs(dl, ben);
    const second = await dl.createComment(ben.uid, 'second', postId);
    // An empty text is a valid comment and is stored as ''; the check on listed[0] reads it back.
    const third = await dl.createComment(ben.uid, '', postId);
    const listed = await dl.getComments(postId);
    // The exact list holds only while nothing else has been written to the shared post, so this
    // test has to run before the others that comment on it.
    expect(listed.map((c) => c.id)).toEqual([third.id, second.id, first.id]);
    expect(listed[0]).toMatchObject({ docType: 'comment', commenterId: ben.uid, comment: '' });
    // A single read gives the fields without an id, which toEqual would show as an extra key. The
    // time comes from the listing because the created object holds only the server's placeholder.
    expect(await dl.getComment(postId, first.id)).toEqual({
      docType: 'comment',
      commenterId: ada.uid,
      comment: 'first',
      commentedAt: listed[2].commentedAt,
    });
  });

  it('edits the own comment in place: same position, same commentedAt, an updatedAt', async () => {
    await signInAs(dl, ada);
    // A post of its own, so that the listing below holds just these two comments.
    const post = (await dl.createBlogPost({ title: 'Edits', imgs: [], body: '' })).id;
    const older = await dl.createComment(ada.uid, 'older', post);
    const newer = await dl.createComment(ada.uid, 'newer', post);
    // Read back before the edit to get the time the server set, which the object returned by
    // createComment does not have.
    const before = (await dl.getComment(post, older.id))!;
    const result = await dl.updateComment(post, older.id, 'older, edited');
    expect(result).toMatchObject({ id: older.id, comment: 'older, edited', commentedAt: before.commentedAt });
    const listed = await dl.getComments(post);
    // Had the edit renewed commentedAt, the older comment would now stand first.
    expect(listed.map((c) => c.id)).toEqual([newer.id, older.id]);
    expect(listed[1]).toMatchObject({ comment: 'older, edited', commentedAt: before.commentedAt });
    expect(listed[1].updatedAt).toBeDefined();
  });

  it("leaves another user's comment alone and reports nothing", async () => {
    await signInAs(dl, ben);
    const bens = await dl.createComment(ben.uid, "ben's", postId);
    const before = await dl.getComment(postId, bens.id);
    await signInAs(dl, ada);
    // The refusal makes no noise: the call resolves to undefined just as for a missing comment, so
    // the comparison with the earlier read is what proves that nothing was written.
    await expect(dl.updateComment(postId, bens.id, 'hacked')).resolves.toBeUndefined();
    await expect(dl.deleteComment(postId, bens.id)).resolves.toBeUndefined();
    expect(await dl.getComment(postId, bens.id)).toEqual(before);
  });

  it('gives nothing for a comment that does not exist', async () => {
    await signInAs(dl, ada);
    await expect(dl.getComment(postId, 'missing')).resolves.toBeUndefined();
    await expect(dl.updateComment(postId, 'missing', 'x')).resolves.toBeUndefined();
    await expect(dl.deleteComment(postId, 'missing')).resolves.toBeUndefined();
    // Read once more, because an update that merged its fields would have created the document.
    await expect(dl.getComment(postId, 'missing')).resolves.toBeUndefined();
  });

  it('deletes the own comment alone, giving its former fields; its replies stay', async () => {
    await signInAs(dl, ada);
    const { id } = await dl.createComment(ada.uid, 'to go', postId);
    // The comment's id is passed twice: once as the document answered and once as the thread the
    // reply is stored in.
    const reply = await dl.createReply(ada.uid, 'orphan', 'ada', ada.uid, id, postId, id);
    const before = await dl.getComment(postId, id);
    await expect(dl.deleteComment(postId, id)).resolves.toEqual(before);
    expect(await dl.getComment(postId, id)).toBeUndefined();
    // Firestore does not delete subcollections along with their parent document, so the reply can
    // still be listed by its path after the comment is gone.
    expect((await dl.getReplies(postId, id)).map((r) => r.id)).toEqual([reply.id]);
  });
});

describe('replies', () => {
  // Makes a new comment by ada and gives its id, so that a test starts from an empty thread. It
  // leaves ada signed in, and the tests that go on to write as ada rely on that.
  async function thread() {
    await signInAs(dl, ada);
    const comment = await dl.createComment(ada.uid, 'a comment', postId);
    return comment.id;
  }

  it('creates the seven fields in order and lists oldest first, replies to replies in the same thread', async () => {
    const commentId = await thread();
    await signInAs(dl, ben);
    const r1 = await dl.createReply(ben.uid, 'to the comment', 'ada', ada.uid, commentId, postId, commentId);
    // Seven stored fields, then the id, which exists only on the returned object.
    expect(Object.keys(r1)).toEqual([
      'docType',
      'replierId',
      'reply',
      'repliedAt',
      'repliedUser',
      'repliedUserId',
      'repliedDocId',
      'id',
    ]);
    await signInAs(dl, ada);
    // A reply to a reply differs only in repliedDocId, which names r1. The path still goes through
    // the comment, so both replies land in the same collection.
    const r2 = await dl.createReply(ada.uid, 'to the reply', 'ben', ben.uid, r1.id, postId, commentId);
    const listed = await dl.getReplies(postId, commentId);
    expect(listed.map((r) => r.id)).toEqual([r1.id, r2.id]);
    expect(listed[1]).toMatchObject({
      docType: 'reply',
      replierId: ada.uid,
      reply: 'to the reply',
      repliedUser: 'ben',
      repliedUserId: ben.uid,
      repliedDocId: r1.id,
    });
    expect(await dl.getReply(postId, commentId, r2.id)).not.toHaveProperty('id');
  });

  it('moves an edited reply to the end with a new repliedAt and no updatedAt', async () => {
    const commentId = await thread();
    const first = await dl.createReply(ada.uid, 'first', 'ada', ada.uid, commentId, postId, commentId);
    const second = await dl.createReply(ada.uid, 'second', 'ada', ada.uid, commentId, postId, commentId);
    // Keeps the first repliedAt as the server set it, to compare with the one after the edit.
    const before = (await dl.getReply(postId, commentId, first.id))!;
    const result = await dl.updateReply(postId, commentId, first.id, 'first, edited');
    expect(result).toMatchObject({ id: first.id, reply: 'first, edited', repliedDocId: commentId });
    const listed = await dl.getReplies(postId, commentId);
    // The first reply was written earlier, but its edit gave it a later repliedAt, so oldest first
    // now puts it behind the second.
    expect(listed.map((r) => r.id)).toEqual([second.id, first.id]);
    const edited = listed[1];
    expect(edited).toMatchObject({
      reply: 'first, edited',
      replierId: ada.uid,
      repliedUser: 'ada',
      repliedUserId: ada.uid,
      repliedDocId: commentId,
    });
    // Joins both parts of a timestamp into one number, so that times within the same second can be
    // told apart: 2 seconds and 5 nanoseconds give 2000000005. Missing nanoseconds count as 0.
    const stamp = (t: { seconds: number; nanoseconds?: number }) => t.seconds * 1e9 + (t.nanoseconds ?? 0);
    expect(stamp(edited.repliedAt)).toBeGreaterThan(stamp(before.repliedAt));
    expect(stamp(edited.repliedAt)).toBeGreaterThan(stamp(listed[0].repliedAt));
    expect(edited).not.toHaveProperty('updatedAt');
  });

  it("leaves another user's reply alone, and gives nothing for a missing one", async () => {
    const commentId = await thread();
    const adas = await dl.createReply(ada.uid, "ada's", 'ada', ada.uid, commentId, postId, commentId);
    const before = await dl.getReply(postId, commentId, adas.id);
    // The switch comes after ada has written, so the calls below meet a stored replierId that is
    // not the current user's.
    await signInAs(dl, ben);
    await expect(dl.updateReply(postId, commentId, adas.id, 'hacked')).resolves.toBeUndefined();
    await expect(dl.deleteReply(postId, commentId, adas.id)).resolves.toBeUndefined();
    expect(await dl.getReply(postId, commentId, adas.id)).toEqual(before);
    await expect(dl.getReply(postId, commentId, 'missing')).resolves.toBeUndefined();
    await expect(dl.updateReply(postId, commentId, 'missing', 'x')).resolves.toBeUndefined();
    await expect(dl.deleteReply(postId, commentId, 'missing')).resolves.toBeUndefined();
  });

  it('deletes the own reply, giving its former fields', async () => {
    const commentId = await thread();
    const { id } = await dl.createReply(ada.uid, 'bye', 'ada', ada.uid, commentId, postId, commentId);
    const before = await dl.getReply(postId, commentId, id);
    await expect(dl.deleteReply(postId, commentId, id)).resolves.toEqual(before);
    // The thread was new and held one reply, so nothing is left; an empty thread lists as [] and
    // not as undefined.
    expect(await dl.getReplies(postId, commentId)).toEqual([]);
  });
});

describe('createReport', () => {
  it('files a report on a comment and gives its id', async () => {
    await signInAs(dl, ben);
    // Takes the newest comment that the tests above left on the shared post, so this test does not
    // pass when run alone.
    const comment = (await dl.getComments(postId))[0];
    const path = `posts/${postId}/comments/${comment.id}`;
    // The reports' door, over the same service handles as the data layer's.
    const { createReport } = await import('../report-config');
    const id = await createReport(ben.uid, path);
    // The id follows from the reporter and the path, so the same pair leads to the same id.
    expect(id).toBe(reportIdOf(ben.uid, path));
  });
});
