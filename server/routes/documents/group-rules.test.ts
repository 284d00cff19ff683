// Collection-group reads under the app's own rules: a member may find what names him, nothing more.
import {
  collectionGroup,
  doc,
  getCount,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  where,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { errorCode, newPost } from '../../../test/support/documents.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

const env = useServerWithUsers('alice', 'bob');
let postId: string;

// Each member writes the documents that carry his own uid. Bob's comment `cb` is there so that
// Alice's search for her comments has one to leave out, and it is the parent of her reply and of
// two like shards.
beforeAll(async () => {
  postId = await newPost(env.alice);
  const p = `posts/${postId}`;
  const { alice, bob } = env;
  await setDoc(doc(alice.db, `${p}/comments/ca`), {
    commenterId: alice.uid,
    comment: 'hi',
    commentedAt: serverTimestamp(),
  });
  await setDoc(doc(bob.db, `${p}/comments/cb`), {
    commenterId: bob.uid,
    comment: 'yo',
    commentedAt: serverTimestamp(),
  });
  await setDoc(doc(alice.db, `${p}/comments/cb/replies/ra`), {
    replierId: alice.uid,
    reply: 'hey',
    repliedAt: serverTimestamp(),
  });
  // The three shards share the id `s0` and the group `likes`, and differ only in the field that
  // holds the uid. A filter on one field must therefore find exactly one of them.
  await setDoc(doc(alice.db, `${p}/likes/s0`), { likersList: [alice.uid] });
  await setDoc(doc(alice.db, `${p}/comments/cb/likes/s0`), { commentLikersList: [alice.uid] });
  await setDoc(doc(alice.db, `${p}/comments/cb/replies/ra/likes/s0`), {
    commentReplyLikersList: [alice.uid],
  });
});

describe('collection-group reads under the app rules', () => {
  // Vitest runs the `describe` body before any `beforeAll` hook. The uid is therefore passed as a
  // function, and the filters are built only when a test calls them.
  const own = (uid: () => string): [string, string, () => QueryConstraint[], string][] => [
    ['comments', 'comments', () => [where('commenterId', '==', uid())], 'ca'],
    ['replies', 'replies', () => [where('replierId', '==', uid())], 'ra'],
    ['post likes', 'likes', () => [where('likersList', 'array-contains', uid())], 's0'],
    ['comment likes', 'likes', () => [where('commentLikersList', 'array-contains', uid())], 's0'],
    ['reply likes', 'likes', () => [where('commentReplyLikersList', 'array-contains', uid())], 's0'],
  ];

  it.each(own(() => env.alice.uid))('a member finds his own %s', async (_label, group, filters, id) => {
    const found = await getDocs(query(collectionGroup(env.alice.db, group), ...filters()));
    // The exact list matters: `cb` appearing beside `ca` would mean the filter let another
    // member's comment through.
    expect(found.docs.map((d) => d.id)).toEqual([id]);
    const count = await getCount(query(collectionGroup(env.alice.db, group), ...filters()));
    expect(count.data().count).toBe(1);
  });

  // The same table is used with Alice's uid, but the query is sent through Bob's connection.
  it.each(own(() => env.alice.uid))(
    "a member may not ask for another's %s",
    async (_label, group, filters) => {
      // Bob asks for Alice's: refused by the query, though every comment is readable one by one.
      const asked = query(collectionGroup(env.bob.db, group), ...filters());
      expect(await errorCode(getDocs(asked))).toBe('permission-denied');
      // The count is checked separately, since even a number would tell Bob something about
      // Alice's documents.
      expect(await errorCode(getCount(asked))).toBe('permission-denied');
    },
  );

  // These filters hold fixed values and need no uid from the setup, so they are plain arrays
  // rather than functions.
  it.each([
    ['no filter', 'comments', [] as QueryConstraint[]],
    ['a filter that does not name the caller', 'comments', [where('comment', '==', 'hi')]],
    ['a list of uids', 'comments', [where('commenterId', 'in', ['x', 'y'])]],
    ['a group the rules do not open', 'posts', [where('authorId', '==', 'x')]],
    ['a reader field of another group', 'replies', [where('commenterId', '==', 'x')]],
  ])('a query with %s is refused', async (_label, group, filters) => {
    const q = query(collectionGroup(env.alice.db, group), ...filters);
    // An empty result would not do here: the query itself must fail, whether or not a document
    // matches.
    expect(await errorCode(getDocs(q))).toBe('permission-denied');
  });
});
