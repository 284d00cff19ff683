// Changing one's password and deleting one's account, through the data layer a page uses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arrayUnion, doc, setDoc } from 'firebase/firestore/lite';
import { signInAs, signUpWithProfile, useBackend, type Account } from '../../../test/support/data-layer';

const backend = useBackend();
// The last test replaces the global fetch. Its mock removes itself only when the awaited request
// arrives, so this hook keeps it from leaking into later tests if that request never comes.
afterEach(() => vi.restoreAllMocks());

/**
 * Turns the outcome of a call into a string to compare: the error's code, its message when it has
 * no code, or 'no error' when the call succeeds. An unexpected success then shows up as a plain
 * mismatch.
 */
async function errorCodeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code?: string }).code ?? (e as Error).message;
  }
  return 'no error';
}

/** Whether `email` and `password` open an account, on a session that is signed out after. */
async function opens(email: string, password: string): Promise<boolean> {
  const { dl } = backend;
  // Kept so that the cleanup below can tell a session opened here from one that was there already.
  const before = dl.auth.currentUser;
  try {
    await dl.signInWithEmailAndPassword(dl.auth, email, password);
    return true;
  } catch {
    return false;
  } finally {
    // Runs after either return. A refused sign-in leaves the user as it was, so nothing is signed
    // out. A successful one ends with nobody signed in, and an earlier session is not brought
    // back.
    if (dl.auth.currentUser && dl.auth.currentUser !== before) await dl.signOut(dl.auth);
  }
}

describe('changePassword', () => {
  it('needs the current password, then sets the new one', async () => {
    const { dl } = backend;
    const me = await signUpWithProfile(dl);
    expect(await errorCodeOf(dl.changePassword('not the password', 'new secret'))).toBe(
      'auth/invalid-credential',
    );
    // A refused change must not end the session; the next call relies on it.
    expect(dl.auth.currentUser?.uid).toBe(me.uid);
    await dl.changePassword(me.password, 'new secret');
    expect(dl.auth.currentUser?.uid).toBe(me.uid);
    await dl.signOut(dl.auth);
    expect(await opens(me.email, me.password)).toBe(false);
    expect(await opens(me.email, 'new secret')).toBe(true);
  });
});

describe('deleteAccount', () => {
  /** Someone else's post with a comment of `me`, and two posts of `me`. */
  async function world(): Promise<{ me: Account; other: Account; othersPost: string; mine: string[] }> {
    // Order matters: a post belongs to whoever is signed in when it is created, so the other
    // account writes first. The function ends with `me` signed in, which the deletions in the
    // tests need.
    const { dl } = backend;
    const other = await signUpWithProfile(dl);
    const othersPost = (await dl.createBlogPost({ title: 'Theirs', imgs: [], body: '' })).id;
    await dl.signOut(dl.auth);
    const me = await signUpWithProfile(dl);
    const mine = [
      (await dl.createBlogPost({ title: 'Mine 1', imgs: [], body: '' })).id,
      (await dl.createBlogPost({ title: 'Mine 2', imgs: [], body: '' })).id,
    ];
    await dl.createComment(me.uid, 'A comment of mine', othersPost);
    return { me, other, othersPost, mine };
  }

  it('removes the posts, the profile and the account; the e-mail is free again', async () => {
    const { dl } = backend;
    const { me, other, othersPost, mine } = await world();
    expect(await errorCodeOf(dl.deleteAccount('wrong password'))).toBe('auth/invalid-credential');
    // The password is checked before anything is removed, so a wrong one leaves the posts in
    // place.
    expect(await dl.getBlogPost(mine[0])).toBeDefined();

    await dl.deleteAccount(me.password);
    expect(dl.auth.currentUser).toBeNull();
    expect(await opens(me.email, me.password)).toBe(false);

    await signInAs(dl, other);
    for (const id of mine) expect(await dl.getBlogPost(id)).toBeUndefined();
    expect(await dl.getUserProfile(me.uid)).toBeUndefined();
    expect(await dl.getBlogPost(othersPost)).toBeDefined();
    // The only comment on this post was the deleted account's, so an empty list shows that it went
    // while the post stayed.
    expect(await dl.getComments(othersPost)).toEqual([]);
    await dl.signOut(dl.auth);

    const again = await dl.createUserWithEmailAndPassword(dl.auth, me.email, 'second life');
    // A new uid means that nothing still stored under the old one would belong to the new account.
    expect(again.user.uid).not.toBe(me.uid);
    await dl.signOut(dl.auth);
  });

  it("leaves others' threads true: its comments, replies and likes go at every level, so counts match", async () => {
    const { dl } = backend;
    const other = await signUpWithProfile(dl);
    const post = (await dl.createBlogPost({ title: 'Theirs', imgs: [], body: '' })).id;
    await dl.createLikes(post);
    const theirComment = (await dl.createComment(other.uid, 'Theirs first', post)).id;
    await dl.createCommentLikes(post, theirComment);
    const theirReply = (await dl.createReply(other.uid, 'And more', '', '', theirComment, post, theirComment))
      .id;
    await dl.createCommentReplyLikes(post, theirComment, theirReply);
    await dl.signOut(dl.auth);

    const me = await signUpWithProfile(dl);
    const myComment = (await dl.createComment(me.uid, 'Mine', post)).id;
    await dl.createReply(me.uid, 'My answer', 'them', other.uid, theirComment, post, theirComment);
    await dl.addLikes(post, me.uid);
    // A uid may stand in two shards of one thing, as another device could have put it there: both go.
    const second = await dl.createLikes(post);
    await setDoc(
      doc(dl.db, 'posts', post, 'likes', second.id),
      { likersList: arrayUnion(me.uid) },
      { merge: true },
    );
    // The count adds up the entries of all shards without merging equal uids: one person in two
    // shards gives 2.
    expect(await dl.totalLikersCount(post)).toBe(2);
    await dl.addCommentLikes(post, theirComment, me.uid);
    await dl.addCommentReplyLikes(post, theirComment, theirReply, me.uid);
    await dl.signOut(dl.auth);

    // Someone answered under my comment: that reply can no longer be reached once my comment goes.
    await signInAs(dl, other);
    await dl.createReply(other.uid, 'Under yours', 'me', me.uid, myComment, post, myComment);
    await dl.addLikes(post, other.uid);
    await dl.signOut(dl.auth);

    await signInAs(dl, me);
    await dl.deleteAccount(me.password);

    await signInAs(dl, other);
    expect((await dl.getComments(post)).map((c) => c.comment)).toEqual(['Theirs first']);
    expect((await dl.getReplies(post, theirComment)).map((r) => r.reply)).toEqual(['And more']);
    // Before the deletion the shards held three entries, two of `me` and one of the other account.
    // Clearing only one shard would leave 2 here.
    expect(await dl.totalLikersCount(post)).toBe(1);
    expect(await dl.totalCommentLikersCount(post, theirComment)).toBe(0);
    expect(await dl.totalCommentReplyLikersCount(post, theirComment, theirReply)).toBe(0);
    await dl.signOut(dl.auth);
  });

  it('stops at a failed step with the account kept, and a second call finishes what is left', async () => {
    const { dl } = backend;
    const { me, other, mine } = await world();
    // The profile's deletion fails once, after the posts went.
    const realFetch = globalThis.fetch;
    // Only the commit that names this user's profile fails. The mock is removed before it throws,
    // so the retry meets the real fetch. Other requests go through the saved function, since
    // calling the global one here would enter the mock again.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes(':commit') && String(init?.body).includes(`users/${me.uid}`)) {
        spy.mockRestore();
        throw new TypeError('Failed to fetch');
      }
      return realFetch(input, init);
    });
    await expect(dl.deleteAccount(me.password)).rejects.toThrow();
    // The account has to go last: without it nobody could sign in to finish the deletion.
    expect(dl.auth.currentUser?.uid).toBe(me.uid);
    for (const id of mine) expect(await dl.getBlogPost(id)).toBeUndefined();
    expect(await dl.getUserProfile(me.uid)).toBeDefined();

    // The same password still works, and this run has to cope with posts that are already gone.
    await dl.deleteAccount(me.password);
    expect(await opens(me.email, me.password)).toBe(false);
    await signInAs(dl, other);
    expect(await dl.getUserProfile(me.uid)).toBeUndefined();
    await dl.signOut(dl.auth);
  });
});
