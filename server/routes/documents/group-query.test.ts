/*
 * Runs collection-group queries against a test server whose comments lie at several depths, and
 * checks which documents come back and in what order. One batch fills the shared data before the
 * tests; `paths` then queries the `comments` group as Alice. Later tests write under other posts,
 * other commenters or the `likes` group, so the earlier expectations hold. Two of them change
 * their own documents in a second batch, to see that query results follow.
 */
import {
  collectionGroup,
  doc,
  getCount,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  writeBatch,
  type QueryConstraint,
} from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { docsPath, post } from '../../../test/support/api.ts';
import { useOpenRules } from '../../../test/support/open-rules.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

useOpenRules();
const env = useServerWithUsers('alice');

// Comments under two posts, under a profile and at the top, by two commenters.
const COMMENTS: [string, string, number][] = [
  ['posts/p1/comments/a', 'bob', 3],
  ['posts/p1/comments/b', 'carol', 1],
  ['posts/p2/comments/a', 'bob', 2],
  ['posts/p2/comments/c', 'bob', 5],
  ['users/u/comments/d', 'carol', 4],
  ['comments/e', 'bob', 6],
  ['posts/p1/notes/f', 'bob', 7],
];

// The tests need all seven documents, so they are committed in one batch before the first test
// starts.
beforeAll(async () => {
  const batch = writeBatch(env.alice.db);
  for (const [path, commenterId, n] of COMMENTS) batch.set(doc(env.alice.db, path), { commenterId, n });
  await batch.commit();
});

/**
 * Full paths are returned because ids repeat: `a` exists under both `posts/p1` and `posts/p2`.
 */
const paths = async (...c: QueryConstraint[]): Promise<string[]> =>
  (await getDocs(query(collectionGroup(env.alice.db, 'comments'), ...c))).docs.map((d) => d.ref.path);

describe('collection-group queries', () => {
  it('select across every collection of the id, with filters, orders, cursors and limits', async () => {
    // With no order given, results come by path, so `comments/e` precedes `posts/...`.
    // `posts/p1/notes/f` is Bob's as well, but lies in a collection of another id.
    const bobs = ['comments/e', 'posts/p1/comments/a', 'posts/p2/comments/a', 'posts/p2/comments/c'];
    expect(await paths(where('commenterId', '==', 'bob'))).toEqual(bobs);
    // Bob's comments have n 3, 2, 5 and 6; the two highest are 6 (`e`) and 5 (`c`).
    expect(await paths(where('commenterId', '==', 'bob'), orderBy('n', 'desc'), limit(2))).toEqual([
      'comments/e',
      'posts/p2/comments/c',
    ]);
    const first = await getDocs(
      query(collectionGroup(env.alice.db, 'comments'), where('commenterId', '==', 'bob'), orderBy('n')),
    );
    // In ascending order Bob's n are 2, 3, 5, 6. `docs[1]` is the one with 3, so 5 and 6 remain.
    expect(await paths(where('commenterId', '==', 'bob'), orderBy('n'), startAfter(first.docs[1]))).toEqual([
      'posts/p2/comments/c',
      'comments/e',
    ]);
    // Without an indexed filter every comment is read; the inequality orders them.
    expect(await paths(where('n', '>=', 4))).toEqual([
      'users/u/comments/d',
      'posts/p2/comments/c',
      'comments/e',
    ]);
    expect(await paths(where('commenterId', '==', 'dave'))).toEqual([]);
    const count = await getCount(
      query(collectionGroup(env.alice.db, 'comments'), where('commenterId', '==', 'carol')),
    );
    // Carol's two are `posts/p1/comments/b` and `users/u/comments/d`, in different parents.
    expect(count.data().count).toBe(2);
  });

  it('below a parent, only its descendants', async () => {
    // `collectionGroup` starts from the whole database and takes no parent, so this query is
    // posted directly.
    const r = await post(
      env.server,
      docsPath('runQuery', 'posts/p1'),
      { structuredQuery: { from: [{ collectionId: 'comments', allDescendants: true }] } },
      { token: env.alice.token },
    );
    expect(r.status).toBe(200);
    // A document's full name starts with its project and database; the part after `/documents/` is
    // the path compared here.
    const names = (r.json as { document: { name: string } }[]).map(
      (x) => x.document.name.split('/documents/')[1],
    );
    // The comments of `posts/p2` and the top-level one are outside the parent, and `notes/f` has
    // another collection id.
    expect(names).toEqual(['posts/p1/comments/a', 'posts/p1/comments/b']);
  });

  it('follow changes of the indexed field and deletions', async () => {
    const batch = writeBatch(env.alice.db);
    batch.set(doc(env.alice.db, 'posts/p3/comments/x'), { commenterId: 'erin', n: 1 });
    batch.set(doc(env.alice.db, 'posts/p3/comments/y'), { commenterId: 'erin', n: 2 });
    await batch.commit();
    // A second commit is needed: the first must have stored both documents under `erin` before one
    // moves and the other goes.
    const moves = writeBatch(env.alice.db);
    moves.update(doc(env.alice.db, 'posts/p3/comments/x'), { commenterId: 'frank' });
    moves.delete(doc(env.alice.db, 'posts/p3/comments/y'));
    await moves.commit();
    // `x` now names `frank` and `y` is deleted, so a stale entry for either would show up here.
    expect(await paths(where('commenterId', '==', 'erin'))).toEqual([]);
    expect(await paths(where('commenterId', '==', 'frank'))).toEqual(['posts/p3/comments/x']);
  });

  it('find a list entry across liker shards', async () => {
    const batch = writeBatch(env.alice.db);
    // `hal` is in both shards, but under different fields. Both belong to the group `likes`, so
    // each query must find the shard of its own field and not the other.
    batch.set(doc(env.alice.db, 'posts/p1/likes/s0'), { likersList: ['gus', 'hal'] });
    batch.set(doc(env.alice.db, 'posts/p1/comments/a/likes/s0'), { commentLikersList: ['hal'] });
    await batch.commit();
    const shards = async (field: string, uid: string): Promise<string[]> =>
      (
        await getDocs(query(collectionGroup(env.alice.db, 'likes'), where(field, 'array-contains', uid)))
      ).docs.map((d) => d.ref.path);
    expect(await shards('likersList', 'hal')).toEqual(['posts/p1/likes/s0']);
    expect(await shards('commentLikersList', 'hal')).toEqual(['posts/p1/comments/a/likes/s0']);
    // A like taken back leaves the index.
    const unlike = writeBatch(env.alice.db);
    // `set` without merge replaces the whole document, so `hal` drops out of the list while `gus`
    // stays.
    unlike.set(doc(env.alice.db, 'posts/p1/likes/s0'), { likersList: ['gus'] });
    await unlike.commit();
    expect(await shards('likersList', 'hal')).toEqual([]);
    expect(await shards('likersList', 'gus')).toEqual(['posts/p1/likes/s0']);
  });
});
