// Posts against the local backend: author copies, author checks, order, the new-post watcher.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  registration,
  signInAs,
  signUp,
  signUpWithProfile,
  useBackend,
  type Account,
  type DataLayer,
} from '../../../test/support/data-layer';

/**
 * The tests share this backend and these accounts, so they look up their own posts by id or
 * compare with a count taken beforehand, not with a fixed total.
 */
const backend = useBackend();
let dl: DataLayer;
let ada: Account; // female, with a saved picture
let sam: Account; // gender "other", never saved a picture

const adaPic = 'https://img.example.test/ada-1.png';

beforeAll(async () => {
  ({ dl } = backend);
  // Ada signs up last, so she is the one signed in when her picture is saved below.
  sam = await signUpWithProfile(dl, { username: 'sam', gender: 'x', fullName: 'Sam', bio: 'Hi' });
  ada = await signUpWithProfile(dl);
  await dl.updateUserProfile(ada.uid, { ...registration(), DoB: '1990-Dec-10', profilePicURL: adaPic });
});

// The watcher test shortens the poll interval and spies on `console.log` and `fetch`; none of that
// may reach another test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** Saves Ada's profile with `picture`, as the profile screen does before passing it on. */
const savePicture = (uid: string, picture: string) =>
  dl.updateUserProfile(uid, { ...registration(), DoB: '1990-Dec-10', profilePicURL: picture });

const content = (title: string) => ({
  title,
  imgs: ['https://img.example.test/a.png'],
  body: `${title} body`,
});

describe('createBlogPost', () => {
  it('writes the content and the author copies in order, and returns them with the id', async () => {
    await signInAs(dl, ada);
    const created = await dl.createBlogPost(content('First'));
    // `toMatchObject` ignores key order and extra fields, so the stored order is checked on the
    // key list. The id is left out because it is added to the result after the write.
    expect(Object.keys(created).filter((k) => k !== 'id')).toEqual([
      'docType',
      'title',
      'imgs',
      'body',
      'authorId',
      'authorProfilePic',
      'authorUsername',
      'authorFullName',
      'authorBio',
      'createdAt',
    ]);
    const stored = await dl.getBlogPost(created.id);
    expect(stored).toMatchObject({
      id: created.id,
      docType: 'post',
      title: 'First',
      imgs: ['https://img.example.test/a.png'],
      body: 'First body',
      authorId: ada.uid,
      authorProfilePic: adaPic,
      authorUsername: 'ada',
      authorFullName: 'Ada Lovelace',
      authorBio: 'Numbers.',
    });
    // The returned record holds the server-time placeholder in `createdAt`; a real time exists
    // once the post is read back.
    expect(typeof stored?.createdAt.seconds).toBe('number');
  });

  it('stores "" for empty texts and a missing list, keeps an empty list, and "" for a picture nobody has', async () => {
    await signInAs(dl, sam);
    // The cast lets `imgs` be missing, which the type forbids. A missing list becomes "", while
    // the empty list further down is truthy and so stays a list.
    const bare = await dl.createBlogPost({ title: '', body: '' } as Parameters<
      DataLayer['createBlogPost']
    >[0]);
    expect(await dl.getBlogPost(bare.id)).toMatchObject({
      title: '',
      imgs: '',
      body: '',
      authorProfilePic: '',
    });
    const noPhotos = await dl.createBlogPost({ title: 't', imgs: [], body: 'b' });
    expect((await dl.getBlogPost(noPhotos.id))?.imgs).toEqual([]);
  });

  it('falls back to the default avatar when the author has no picture', async () => {
    // This account has a profile but no saved picture, so the picture copy falls through to the
    // avatar for its gender.
    await signUpWithProfile(dl, { gender: 'male' });
    const created = await dl.createBlogPost(content('Bo'));
    expect((await dl.getBlogPost(created.id))?.authorProfilePic).toBe('img/img_avatar_male.png');
  });

  it('fails before writing when the author has no profile', async () => {
    await signUp(dl);
    // The profile is looked up before the post is added, so the failed call must leave the count
    // as it was. The anchored pattern demands the whole message, where a plain string would match
    // a part of it.
    const before = (await dl.getBlogPosts()).length;
    await expect(dl.createBlogPost(content('Orphan'))).rejects.toThrow(/^Profile not found\.$/);
    expect(await dl.getBlogPosts()).toHaveLength(before);
  });
});

describe('reading posts', () => {
  it('lists every post newest first, each with its id', async () => {
    await signInAs(dl, ada);
    const ids: string[] = [];
    // Each post is awaited before the next starts, so their creation times follow the order of the
    // titles.
    for (const title of ['one', 'two', 'three']) ids.push((await dl.createBlogPost(content(title))).id);
    const listed = await dl.getBlogPosts();
    expect(listed.filter((p) => ids.includes(p.id)).map((p) => p.title)).toEqual(['three', 'two', 'one']);
    const times = listed.map((p) => p.createdAt.seconds);
    // Sorting a copy matters: `sort` works in place, and sorting `times` itself would make the
    // comparison always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('gives nothing for an id that names no post', async () => {
    await expect(dl.getBlogPost('no-such-post')).resolves.toBeUndefined();
  });
});

describe('author checks', () => {
  // The actions are functions because this table is built before `beforeAll` has set `dl`; they
  // read it when the test runs.
  it.each([
    [
      'edit',
      (id: string) => dl.updateBlogPost(id, '', content('Hijacked')),
      'You can only edit your own posts.',
    ],
    ['delete', (id: string) => dl.deleteBlogPost(id), 'You can only delete your own posts.'],
  ])("refuses to %s another user's post and leaves it unchanged", async (_verb, act, message) => {
    await signInAs(dl, ada);
    const { id } = await dl.createBlogPost(content('Mine'));
    // Comparing the whole post also catches a refused edit that still added `updatedAt` or
    // replaced an author copy.
    const before = await dl.getBlogPost(id);
    await signInAs(dl, sam);
    await expect(act(id)).rejects.toThrow(new RegExp(`^${message.replace('.', '\\.')}$`));
    expect(await dl.getBlogPost(id)).toEqual(before);
  });

  // Existence is checked before ownership, so a missing post gives this message and not the one
  // about other users' posts.
  it.each([
    ['edit', () => dl.updateBlogPost('no-such-post', '', content('x'))],
    ['delete', () => dl.deleteBlogPost('no-such-post')],
  ])('fails to %s a missing post with "Post not found."', async (_verb, act) => {
    await signInAs(dl, ada);
    await expect(act()).rejects.toThrow(/^Post not found\.$/);
  });
});

describe('updateBlogPost', () => {
  it('rewrites content and author copies, keeps createdAt, and stores the picture passed in', async () => {
    await signInAs(dl, ada);
    const { id } = await dl.createBlogPost(content('Before'));
    const before = (await dl.getBlogPost(id))!;
    // The edit screen passes the picture its user saved.
    await savePicture(ada.uid, 'https://img.example.test/passed.png');
    const result = await dl.updateBlogPost(id, 'https://img.example.test/passed.png', {
      title: '',
      imgs: [],
      body: 'After',
    });
    const after = (await dl.getBlogPost(id))!;
    expect(after).toMatchObject({
      title: '',
      imgs: [],
      body: 'After',
      authorId: ada.uid,
      authorProfilePic: 'https://img.example.test/passed.png',
      authorUsername: 'ada',
    });
    // The edit does not write `createdAt`, so the stored time survives and the post keeps its
    // place in the newest-first list.
    expect(after.createdAt).toEqual(before.createdAt);
    expect(after.updatedAt).toBeDefined();
    expect(result).toMatchObject({ id, createdAt: before.createdAt, body: 'After' });
    // Ada is shared by the tests, so her picture is put back to the one they started with.
    await savePicture(ada.uid, adaPic);
  });

  // The fallback skips the picture saved in the profile: Ada has one, yet passing "" stores the
  // default avatar. Sam's gender has no default, so his post gets "".
  it('stores the default avatar, else "", when the picture passed in is empty', async () => {
    await signInAs(dl, ada);
    const adas = await dl.createBlogPost(content('Ada'));
    await dl.updateBlogPost(adas.id, '', content('Ada'));
    expect((await dl.getBlogPost(adas.id))?.authorProfilePic).toBe('img/img_avatar_female.png');
    await signInAs(dl, sam);
    const sams = await dl.createBlogPost(content('Sam'));
    await dl.updateBlogPost(sams.id, '', content('Sam'));
    expect((await dl.getBlogPost(sams.id))?.authorProfilePic).toBe('');
  });
});

describe('updateBlogPosts', () => {
  // Name and bio come from the profile at the time of the call, while the picture is whatever the
  // caller passes. Passing the post's own copy therefore keeps the old picture, although the
  // profile already has a newer one.
  it('refreshes name and bio from the profile but keeps the stored picture and the content', async () => {
    const kim = await signUpWithProfile(dl, { username: 'kim', fullName: 'Kim A' });
    await dl.updateUserProfile(kim.uid, {
      ...registration({ username: 'kim', fullName: 'Kim A' }),
      profilePicURL: 'https://img.example.test/kim-old.png',
    });
    const { id } = await dl.createBlogPost(content('Kept'));
    await dl.updateUserProfile(kim.uid, {
      ...registration({ username: 'kim', fullName: 'Kim B', bio: 'New bio' }),
      profilePicURL: 'https://img.example.test/kim-new.png',
    });
    const listed = (await dl.getBlogPosts()).find((p) => p.id === id)!;
    // Unlike `updateBlogPost`, this gives no record back, so the result has to be read from the
    // store.
    await expect(dl.updateBlogPosts(listed.authorProfilePic, listed, id)).resolves.toBeUndefined();
    const after = (await dl.getBlogPost(id))!;
    expect(after).toMatchObject({
      title: 'Kept',
      imgs: listed.imgs,
      body: 'Kept body',
      authorFullName: 'Kim B',
      authorBio: 'New bio',
      authorProfilePic: 'https://img.example.test/kim-old.png',
    });
    expect(after.createdAt).toEqual(listed.createdAt);
    expect(after.updatedAt).toBeDefined();
  });

  // `listed` is out of date by the time it is passed. The content is taken from the stored post,
  // so the title stays "Edited" and does not go back to "Listed".
  it('writes back the stored content, so an edit made after the list was read stays', async () => {
    await signInAs(dl, ada);
    const { id } = await dl.createBlogPost(content('Listed'));
    const listed = (await dl.getBlogPosts()).find((p) => p.id === id)!;
    await dl.updateBlogPost(id, adaPic, { title: 'Edited', imgs: [], body: 'Edited body' });
    await dl.updateBlogPosts(listed.authorProfilePic, listed, id);
    expect(await dl.getBlogPost(id)).toMatchObject({ title: 'Edited', imgs: [], body: 'Edited body' });
  });

  // The same call as above, but with the new picture as its first argument: this is how a changed
  // picture reaches posts already written.
  it('carries a newly saved picture to the post when the profile save passes it', async () => {
    await signInAs(dl, ada);
    const { id } = await dl.createBlogPost(content('Pic'));
    const post = (await dl.getBlogPost(id))!;
    await savePicture(ada.uid, 'https://img.example.test/ada-2.png');
    await dl.updateBlogPosts('https://img.example.test/ada-2.png', post, id);
    expect((await dl.getBlogPost(id))?.authorProfilePic).toBe('https://img.example.test/ada-2.png');
    await savePicture(ada.uid, adaPic);
  });
});

describe('deleteBlogPost', () => {
  // Firestore does not delete subcollections along with their document, so the comment can still
  // be read by its path under a post that is gone.
  it('removes the own post and nothing beneath it', async () => {
    await signInAs(dl, ada);
    const { id } = await dl.createBlogPost(content('Gone'));
    const comment = await dl.createComment(ada.uid, 'still here', id);
    await expect(dl.deleteBlogPost(id)).resolves.toBeUndefined();
    expect(await dl.getBlogPost(id)).toBeUndefined();
    expect(await dl.getComment(id, comment.id)).toMatchObject({ comment: 'still here' });
  });
});

describe('listenForNewPosts', () => {
  it('ignores the posts already there and reports each new one once, in delivered order', async () => {
    await signInAs(dl, ada);
    await dl.createBlogPost(content('Old'));
    // Set before listening starts, since the interval is read each time a poll schedules the next
    // one.
    vi.stubEnv('VITE_NEW_POSTS_POLL_MS', '1000');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The spy passes calls through to the real `fetch`; it is there to show when the watcher's
    // query has been sent and answered.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const seen: string[] = [];
    const stop = dl.listenForNewPosts((post) => seen.push(post.title));
    try {
      // Once the first answer has arrived, later posts are new to the watcher.
      const firstQuery = () => fetchSpy.mock.calls.findIndex(([url]) => String(url).includes(':runQuery'));
      await vi.waitFor(() => expect(firstQuery()).toBeGreaterThanOrEqual(0));
      // The first answer records existing posts without reporting them. If "New A" were created
      // before that answer, it could be counted as already there and never reach the handler.
      await fetchSpy.mock.results[firstQuery()].value;
      await dl.createBlogPost(content('New A'));
      await dl.createBlogPost(content('New B'));
      await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 5000 });
      // The query lists newest first.
      expect(seen).toEqual(['New B', 'New A']);
      // "New C" comes in a later poll, so it is appended after the other two although it is the
      // newest. The ids already seen keep "New A" and "New B" from being reported again.
      await dl.createBlogPost(content('New C'));
      await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 5000 });
      expect(seen).toEqual(['New B', 'New A', 'New C']);
      expect(log.mock.calls.filter(([line]) => line === 'New Post!')).toHaveLength(3);
    } finally {
      // In `finally`, so that a failed expectation does not leave the watcher polling through the
      // rest of the run.
      stop();
    }
  });
});
