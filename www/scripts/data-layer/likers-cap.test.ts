// Liker shards at the 10000 cap, with full shards written into the data directory beforehand.
import { beforeAll, describe, expect, it } from 'vitest';
import { signInAs, signUp, useBackend, type Account, type DataLayer } from '../../../test/support/data-layer';
import { seedShards, strangers } from '../../../test/support/seed-shards';

let dl: DataLayer;
let ada: Account;
let ben: Account;

// Generated ids never sort below this one, so the seeded shard lists first.
const firstId = '00000000000000000000';

const levels = [
  {
    name: 'post',
    path: 'posts/full-post/likes',
    field: 'likersList',
    add: (uid: string) => dl.addLikes('full-post', uid),
    count: () => dl.totalLikersCount('full-post'),
    list: () => dl.getLikes('full-post'),
  },
  {
    name: 'comment',
    path: 'posts/p1/comments/full-comment/likes',
    field: 'commentLikersList',
    add: (uid: string) => dl.addCommentLikes('p1', 'full-comment', uid),
    count: () => dl.totalCommentLikersCount('p1', 'full-comment'),
    list: () => dl.getCommentLikes('p1', 'full-comment'),
  },
  {
    name: 'reply',
    path: 'posts/p1/comments/c1/replies/full-reply/likes',
    field: 'commentReplyLikersList',
    add: (uid: string) => dl.addCommentReplyLikes('p1', 'c1', 'full-reply', uid),
    count: () => dl.totalCommentReplyLikersCount('p1', 'c1', 'full-reply'),
    list: () => dl.getCommentReplyLikes('p1', 'c1', 'full-reply'),
  },
] as const;

const backend = useBackend((dataDir) =>
  seedShards(dataDir, import.meta.env.VITE_FIREBASE_PROJECT_ID, [
    ...levels.map(({ path, field }) => ({ path: `${path}/${firstId}`, field, uids: strangers(10000) })),
    // One place short of the cap, for the walk below.
    { path: `posts/walk/likes/${firstId}`, field: 'likersList', uids: strangers(9999) },
  ]),
);

beforeAll(async () => {
  ({ dl } = backend);
  ada = await signUp(dl);
  ben = await signUp(dl);
});

describe.each(levels)('a $name whose only shard holds exactly 10000 likers', (level) => {
  it('puts the next liker into a new shard beneath the same document', async () => {
    await signInAs(dl, ben);
    expect(await level.count()).toBe(10000);
    expect(await level.add(ben.uid)).toEqual([ben.uid]);
    const shards = await level.list();
    expect(shards.map((s) => [s.id, (s as Record<string, unknown>)[level.field]])).toEqual([
      [firstId, strangers(10000)],
      [expect.not.stringMatching(firstId), [ben.uid]],
    ]);
    expect(await level.count()).toBe(10001);
  });
});

describe('the walk over a full shard', () => {
  const shardsOf = async () => (await dl.getLikes('walk')).map((s) => ({ id: s.id, list: s.likersList }));

  it('fills the shard to the cap, passes over it when full, and takes the user again once it has room', async () => {
    // Ben takes the last place.
    await signInAs(dl, ben);
    const filled = await dl.addLikes('walk', ben.uid);
    expect(filled).toHaveLength(10000);
    expect(filled?.at(-1)).toBe(ben.uid);
    expect(await dl.totalLikersCount('walk')).toBe(10000);

    // Full: Ada goes into a new shard.
    await signInAs(dl, ada);
    expect(await dl.addLikes('walk', ada.uid)).toEqual([ada.uid]);
    const [full, second] = await shardsOf();
    expect(full.id).toBe(firstId);
    expect(second.list).toEqual([ada.uid]);

    // A full shard is passed over even though it holds Ben: he is listed again, and counts twice.
    await signInAs(dl, ben);
    expect(await dl.addLikes('walk', ben.uid)).toEqual([ada.uid, ben.uid]);
    expect(await dl.totalLikersCount('walk')).toBe(10002);

    // An unlike takes him from the first shard in listing order that holds him: the full one.
    const shortened = await dl.removeLikes('walk', ben.uid);
    expect(shortened).toEqual(strangers(9999));
    expect(await shardsOf()).toEqual([
      { id: firstId, list: strangers(9999) },
      { id: second.id, list: [ada.uid, ben.uid] },
    ]);

    // The first shard has room again and takes the next liker before any later shard.
    await signInAs(dl, ada);
    expect(await dl.addLikes('walk', ada.uid)).toEqual([...strangers(9999), ada.uid]);
    expect(await dl.totalLikersCount('walk')).toBe(10002);

    // Full again: Ben is found in the second shard, the first with room; nothing is written.
    await signInAs(dl, ben);
    await expect(dl.addLikes('walk', ben.uid)).resolves.toBeUndefined();
    expect(await shardsOf()).toEqual([
      { id: firstId, list: [...strangers(9999), ada.uid] },
      { id: second.id, list: [ada.uid, ben.uid] },
    ]);
  });
});
