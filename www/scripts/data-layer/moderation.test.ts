// The moderator operations against the local backend: the claim read from the token, open and
// resolved reports, resolutions, and deletions of what others wrote beside the authors' own checks.
import { doc, getDoc, setLogLevel, type Timestamp } from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  signInAs,
  signUpWithProfile,
  useBackend,
  type Account,
  type DataLayer,
} from '../../../test/support/data-layer';
import { askRunningServer } from '../../../server/operator/channel';

/**
 * Both halves are `typeof import(...)` types, which load nothing at run time. The modules
 * themselves come in through the dynamic imports in `beforeAll`.
 */
type Moderation = typeof import('../moderation-config') & typeof import('../report-config');

// Refusals are expected here; the SDK would log each one.
setLogLevel('silent');

const backend = useBackend();
/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and test bodies, not while the
 * `describe` blocks are being collected.
 */
let dl: DataLayer & Moderation;
let mod: Account;
let author: Account;
let member: Account;

// The order matters: `dl` must be merged before the sign-ups use it, and the moderator's account
// must exist before the server is asked to add its email.
beforeAll(async () => {
  // The moderators' door beside the data layer's, over the same service handles.
  dl = {
    ...backend.dl,
    ...(await import('../moderation-config')),
    ...(await import('../report-config')),
  } as DataLayer & Moderation;
  mod = await signUpWithProfile(dl, { username: 'mod' });
  member = await signUpWithProfile(dl, { username: 'member' });
  author = await signUpWithProfile(dl, { username: 'author' });
  await askRunningServer(backend.server.dataDir, { op: 'add', email: mod.email });
});

/** As the moderator, with a token that carries the claim. */
async function asModerator(): Promise<void> {
  await signInAs(dl, mod);
  // A claim reaches the client only in a newly issued token, and the SDK otherwise hands out its
  // cached one. Passing `true` forces a refresh, so a token issued before the claim was granted is
  // not used.
  await dl.auth.currentUser!.getIdToken(true);
}

/**
 * Writes a fresh post, comment and reply, so each test works on its own paths. It leaves the
 * author signed in: a test that acts as somebody else must sign in after this call, not before it.
 */
async function thread() {
  await signInAs(dl, author);
  const post = await dl.createBlogPost({ title: 'Reported', imgs: [], body: 'b' });
  const comment = await dl.createComment(author.uid, 'c', post.id);
  const reply = await dl.createReply(author.uid, 'r', 'author', author.uid, comment.id, post.id, comment.id);
  return {
    postId: post.id,
    commentId: comment.id,
    replyId: reply.id,
    paths: {
      post: `posts/${post.id}`,
      comment: `posts/${post.id}/comments/${comment.id}`,
      reply: `posts/${post.id}/comments/${comment.id}/replies/${reply.id}`,
    },
  };
}

describe('reportedThing', () => {
  // Only the three exact shapes are recognised. An empty segment, as in `posts//comments/c`, makes
  // the whole path unknown, and so does a subcollection other than comments, such as `likes`.
  it.each([
    ['posts/p', { kind: 'post', postId: 'p' }],
    ['posts/p/comments/c', { kind: 'comment', postId: 'p', commentId: 'c' }],
    ['posts/p/comments/c/replies/r', { kind: 'reply', postId: 'p', commentId: 'c', replyId: 'r' }],
    ['users/u', { kind: 'unknown' }],
    ['posts//comments/c', { kind: 'unknown' }],
    ['posts/p/likes/s', { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('%s', (path, thing) => {
    expect(dl.reportedThing(path)).toEqual(thing);
  });
});

describe('moderator operations', () => {
  it('knows a moderator by the token claim only', async () => {
    await signInAs(dl, member);
    expect(await dl.isModerator()).toBe(false);
    await asModerator();
    expect(await dl.isModerator()).toBe(true);
  });

  it('lists open reports newest first, resolves them, and lists the resolved newest first', async () => {
    const t = await thread();
    await signInAs(dl, member);
    const first = await dl.createReport(member.uid, t.paths.comment);
    const second = await dl.createReport(member.uid, t.paths.post);
    // The member who filed both reports still cannot list them: reading the open reports takes the
    // claim.
    await expect(dl.getOpenReportsPage()).rejects.toThrow();

    await asModerator();
    const open = (await dl.getOpenReportsPage()).reports;
    const ids = open.map((r) => r.id);
    // Compares the two positions only, so other open reports in the list would not disturb the
    // check.
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
    expect(open.find((r) => r.id === first)).toMatchObject({ reporterId: member.uid, path: t.paths.comment });

    // Two awaited calls rather than one with both ids, so that the second report gets the later
    // `resolvedAt`. The expected order below rests on that.
    await dl.resolveReports([first], 'kept');
    await dl.resolveReports([second], 'removed');
    expect((await dl.getOpenReportsPage()).reports.map((r) => r.id)).not.toContain(first);
    const resolved = await dl.getResolvedReports();
    expect(resolved.slice(0, 2).map((r) => [r.id, r.resolution, r.resolvedBy])).toEqual([
      [second, 'removed', mod.uid],
      [first, 'kept', mod.uid],
    ]);
    // `readReport` turns anything without numeric `seconds` into null, so this shows that the
    // server time was really stored and read back.
    expect(typeof resolved[0].resolvedAt?.seconds).toBe('number');
    expect(await dl.getResolvedReports(1)).toHaveLength(1);
    // A report that is gone has nothing left to close, whichever way the database refuses it.
    await expect(dl.resolveReports([`gone-${first}`], 'kept')).resolves.toBeUndefined();
  });

  it('pages the open reports newest first, and reads and closes every open report of one thing', async () => {
    const t = await thread();
    const reporters = [member, author, mod];
    // Newest first: the reply (by mod), the post (by everyone), the comment (by member).
    await signInAs(dl, member);
    await dl.createReport(member.uid, t.paths.comment);
    for (const who of reporters) {
      await signInAs(dl, who);
      await dl.createReport(who.uid, t.paths.post);
    }
    await asModerator();
    // The moderator is still signed in from the line above, and this fifth report is the newest
    // one.
    await dl.createReport(mod.uid, t.paths.reply);

    const seen: string[] = [];
    // A page of 2 forces several reads. `next` is set whenever a page comes back full: five open
    // reports give pages of 2, 2 and 1, while six would end with an empty fourth page.
    let page = await dl.getOpenReportsPage(undefined, 2);
    seen.push(...page.reports.map((r) => r.path));
    while (page.next) {
      page = await dl.getOpenReportsPage(page.next, 2);
      expect(page.reports.length).toBeLessThanOrEqual(2);
      seen.push(...page.reports.map((r) => r.path));
    }
    // `seen` holds every open report, whichever thing it is on, so it is narrowed to this thread
    // before the exact order is checked.
    const ours = seen.filter((p) => p.startsWith(`posts/${t.postId}`));
    expect(ours).toEqual([t.paths.reply, t.paths.post, t.paths.post, t.paths.post, t.paths.comment]);

    const onPost = await dl.getOpenReportsOn(t.paths.post);
    expect(onPost.map((r) => r.reporterId)).toEqual([mod.uid, author.uid, member.uid]);
    // Only the length is checked, because with a count the query may return any two of the three.
    expect(await dl.getOpenReportsOn(t.paths.post, 2)).toHaveLength(2);
    // The argument is a ceiling on the count. With five open, asking for 5 gives 5 and no more,
    // and asking for 4 gives 4 with `more` set.
    expect(await dl.countOpenReports(seen.length)).toEqual({ count: seen.length, more: false });
    expect(await dl.countOpenReports(seen.length - 1)).toEqual({ count: seen.length - 1, more: true });
    await dl.resolveReportsOn(t.paths.post, 'kept');
    expect(await dl.getOpenReportsOn(t.paths.post)).toEqual([]);
    // The three reports on the post are closed, so five open would leave two. The comment's report
    // stays open although its path begins with the post's path.
    expect(await dl.countOpenReports(100)).toEqual({ count: seen.length - 3, more: false });
    expect((await dl.getOpenReportsOn(t.paths.comment)).map((r) => r.reporterId)).toEqual([member.uid]);
  });

  it('keeps one report per member and thing: a repeat succeeds and changes nothing, a report after its resolution opens it again', async () => {
    const t = await thread();
    await signInAs(dl, member);
    const id = await dl.createReport(member.uid, t.paths.comment);
    await asModerator();
    // Reads the raw document, not the `Report` built from it, so the comparison after the repeat
    // covers every stored field, `reportedAt` included.
    const stored = async () => (await getDoc(doc(dl.db, 'reports', id))).data();
    const filed = await stored();

    await signInAs(dl, member);
    expect(await dl.createReport(member.uid, t.paths.comment)).toBe(id);
    await asModerator();
    expect(await stored()).toEqual(filed);
    expect((await dl.getOpenReportsOn(t.paths.comment)).map((r) => r.id)).toEqual([id]);

    await dl.resolveReportsOn(t.paths.comment, 'kept');
    expect(await dl.getOpenReportsOn(t.paths.comment)).toEqual([]);
    await signInAs(dl, member);
    expect(await dl.createReport(member.uid, t.paths.comment)).toBe(id);
    await asModerator();
    const again = (await stored())!;
    // Reopening keeps the old resolution beside `open: true`. That is why `getResolvedReports`
    // also filters on `open`, as the last check here confirms.
    expect(again).toMatchObject({ open: true, resolution: 'kept', reporterId: member.uid });
    // `Timestamp.valueOf()` gives a string made to be compared with `>`, whereas `toBeGreaterThan`
    // takes only numbers and bigints, so the comparison is made first and its result checked.
    expect((again.reportedAt as Timestamp).valueOf() > (filed!.reportedAt as Timestamp).valueOf()).toBe(true);
    expect((await dl.getOpenReportsPage()).reports[0].id).toBe(id);
    expect((await dl.getResolvedReports()).map((r) => r.id)).not.toContain(id);
  });

  it('refuses a report of a thing that does not exist, as any other refusal', async () => {
    const t = await thread();
    await signInAs(dl, member);
    await expect(dl.createReport(member.uid, `posts/${t.postId}/comments/none`)).rejects.toThrow();
    // This path names a user, which is none of the three kinds that can be reported.
    await expect(dl.createReport(member.uid, `users/${author.uid}`)).rejects.toThrow();
  });

  it('deletes the one document of another author; the authors’ own deletions keep their checks', async () => {
    const t = await thread();
    await signInAs(dl, member);
    await expect(dl.deleteBlogPost(t.postId)).rejects.toThrow('You can only delete your own posts.');
    // The two refusals differ: deleting another's post throws, while deleting another's comment or
    // reply resolves to undefined and leaves it in place.
    expect(await dl.deleteComment(t.postId, t.commentId)).toBeUndefined();

    await asModerator();
    // Holding the claim does not widen the authors' own functions; only the `moderatorDelete...`
    // ones reach other people's documents.
    await expect(dl.deleteBlogPost(t.postId)).rejects.toThrow('You can only delete your own posts.');
    expect(await dl.deleteReply(t.postId, t.commentId, t.replyId)).toBeUndefined();
    // Goes from the reply up to the post, so each document is still there when its own deletion is
    // tried and its former fields can be returned.
    expect(await dl.moderatorDeleteReply(t.postId, t.commentId, t.replyId)).toMatchObject({ reply: 'r' });
    expect(await dl.getReply(t.postId, t.commentId, t.replyId)).toBeUndefined();
    expect(await dl.moderatorDeleteComment(t.postId, t.commentId)).toMatchObject({ comment: 'c' });
    expect(await dl.getComment(t.postId, t.commentId)).toBeUndefined();
    await dl.moderatorDeletePost(t.postId);
    expect(await dl.getBlogPost(t.postId)).toBeUndefined();
    // Gone already: as for an author.
    await expect(dl.moderatorDeletePost(t.postId)).rejects.toThrow('Post not found.');
    expect(await dl.moderatorDeleteComment(t.postId, t.commentId)).toBeUndefined();
  });

  it('refuses the moderator operations to a member', async () => {
    const t = await thread();
    await signInAs(dl, member);
    const report = await dl.createReport(member.uid, t.paths.reply);
    // The report exists, so this is a true refusal and must reject, unlike the missing report in
    // the earlier test, which counts as closed.
    await expect(dl.resolveReports([report], 'kept')).rejects.toThrow();
    await expect(dl.moderatorDeleteComment(t.postId, t.commentId)).rejects.toThrow();
    await expect(dl.getResolvedReports()).rejects.toThrow();
    // The comment could be read before its deletion was refused, and it must still be there
    // afterwards.
    expect(await dl.getComment(t.postId, t.commentId)).toMatchObject({ comment: 'c' });
  });
});
