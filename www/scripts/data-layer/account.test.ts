// Changing one's password and deleting one's account, through the data layer a page uses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInAs, signUpWithProfile, useBackend, type Account } from '../../../test/support/data-layer';

const backend = useBackend();
afterEach(() => vi.restoreAllMocks());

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
  const before = dl.auth.currentUser;
  try {
    await dl.signInWithEmailAndPassword(dl.auth, email, password);
    return true;
  } catch {
    return false;
  } finally {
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
    const { dl } = backend;
    const other = await signUpWithProfile(dl);
    const othersPost = (await dl.createBlogPost({ title: 'Theirs', imgs: [], body: '' })).id;
    await dl.signOut(dl.auth);
    const me = await signUpWithProfile(dl);
    const mine = [
      (await dl.createBlogPost({ title: 'Mine 1', imgs: [], body: '' })).id,
      (await dl.createBlogPost({ title: 'Mine 2', imgs: [], body: '' })).id,
    ];
    await dl.createComment(me.uid, 'A comment that stays', othersPost);
    return { me, other, othersPost, mine };
  }

  it('removes the posts, the profile and the account; comments stay; the e-mail is free again', async () => {
    const { dl } = backend;
    const { me, other, othersPost, mine } = await world();
    expect(await errorCodeOf(dl.deleteAccount('wrong password'))).toBe('auth/invalid-credential');
    expect(await dl.getBlogPost(mine[0])).toBeDefined();

    await dl.deleteAccount(me.password);
    expect(dl.auth.currentUser).toBeNull();
    expect(await opens(me.email, me.password)).toBe(false);

    await signInAs(dl, other);
    for (const id of mine) expect(await dl.getBlogPost(id)).toBeUndefined();
    expect(await dl.getUserProfile(me.uid)).toBeUndefined();
    expect(await dl.getBlogPost(othersPost)).toBeDefined();
    expect((await dl.getComments(othersPost)).map((c) => c.comment)).toEqual(['A comment that stays']);
    await dl.signOut(dl.auth);

    const again = await dl.createUserWithEmailAndPassword(dl.auth, me.email, 'second life');
    expect(again.user.uid).not.toBe(me.uid);
    await dl.signOut(dl.auth);
  });

  it('stops at a failed step with the account kept, and a second call finishes what is left', async () => {
    const { dl } = backend;
    const { me, other, mine } = await world();
    // The profile's deletion fails once, after the posts went.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes(':commit') && String(init?.body).includes(`users/${me.uid}`)) {
        spy.mockRestore();
        throw new TypeError('Failed to fetch');
      }
      return realFetch(input, init);
    });
    await expect(dl.deleteAccount(me.password)).rejects.toThrow();
    expect(dl.auth.currentUser?.uid).toBe(me.uid);
    for (const id of mine) expect(await dl.getBlogPost(id)).toBeUndefined();
    expect(await dl.getUserProfile(me.uid)).toBeDefined();

    await dl.deleteAccount(me.password);
    expect(await opens(me.email, me.password)).toBe(false);
    await signInAs(dl, other);
    expect(await dl.getUserProfile(me.uid)).toBeUndefined();
    await dl.signOut(dl.auth);
  });
});
