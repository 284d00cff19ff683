// Liker shards at all three levels against the local backend.
import { beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, collection, doc, getDocs, setDoc } from 'firebase/firestore/lite';
import {
  openAnotherClient,
  signInAs,
  signUpWithProfile,
  useBackend,
  type Account,
  type DataLayer,
} from '../../../test/support/data-layer';

/**
 * The object is kept whole because two things are taken from it at different times: the data layer
 * in beforeAll and the server address when the last test opens a second client.
 */
const backend = useBackend();
let dl: DataLayer;
let ada: Account;
let ben: Account;

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ dl } = backend);
  ben = await signUpWithProfile(dl, { username: 'ben' });
  ada = await signUpWithProfile(dl);
});

/**
 * Ids run from the outermost document inwards: [postId], [postId, commentId] or [postId,
 * commentId, replyId].
 */
type Ids = string[];

/** One level of liked documents, with its operations called the way the screens call them. */
type Level = {
  name: string;
  field: 'likersList' | 'commentLikersList' | 'commentReplyLikersList';
  /** A new liked document without any shard. */
  make: () => Promise<Ids>;
  /**
   * Spelled out by hand for each level rather than taken from the data layer, so a wrong parent
   * path there shows up as a shard missing from storedShards.
   */
  path: (ids: Ids) => string;
  create: (ids: Ids) => Promise<{ id: string } & Record<string, unknown>>;
  list: (ids: Ids) => Promise<({ id: string } & Record<string, unknown>)[]>;
  /**
   * Resolves to the list of the one shard written, not of all shards, and to undefined when
   * nothing was written.
   */
  add: (ids: Ids, uid: string) => Promise<string[] | undefined>;
  remove: (ids: Ids, uid: string) => Promise<string[] | undefined>;
  count: (ids: Ids) => Promise<number>;
};

/**
 * Leaves Ada signed in, so a test that likes as Ben has to sign him in after making the document.
 */
async function newPost(): Promise<string> {
  await signInAs(dl, ada);
  return (await dl.createBlogPost({ title: 'Liked', imgs: [], body: '' })).id;
}

async function newComment(): Promise<Ids> {
  const postId = await newPost();
  return [postId, (await dl.createComment(ada.uid, 'liked', postId)).id];
}

/**
 * Positions within Ids; a level reads only the positions its depth fills, so ids[r] is used by the
 * reply level alone.
 */
const [p, c, r] = [0, 1, 2];

const levels: Level[] = [
  {
    name: 'post',
    field: 'likersList',
    make: async () => [await newPost()],
    path: (ids) => `posts/${ids[p]}/likes`,
    create: (ids) => dl.createLikes(ids[p]),
    list: (ids) => dl.getLikes(ids[p]),
    add: (ids, uid) => dl.addLikes(ids[p], uid),
    remove: (ids, uid) => dl.removeLikes(ids[p], uid),
    count: (ids) => dl.totalLikersCount(ids[p]),
  },
  {
    name: 'comment',
    field: 'commentLikersList',
    make: newComment,
    path: (ids) => `posts/${ids[p]}/comments/${ids[c]}/likes`,
    create: (ids) => dl.createCommentLikes(ids[p], ids[c]),
    list: (ids) => dl.getCommentLikes(ids[p], ids[c]),
    add: (ids, uid) => dl.addCommentLikes(ids[p], ids[c], uid),
    remove: (ids, uid) => dl.removeCommentLikes(ids[p], ids[c], uid),
    count: (ids) => dl.totalCommentLikersCount(ids[p], ids[c]),
  },
  {
    name: 'reply',
    field: 'commentReplyLikersList',
    make: async () => {
      const [postId, commentId] = await newComment();
      const reply = await dl.createReply(ada.uid, 'liked', 'ada', ada.uid, commentId, postId, commentId);
      return [postId, commentId, reply.id];
    },
    path: (ids) => `posts/${ids[p]}/comments/${ids[c]}/replies/${ids[r]}/likes`,
    create: (ids) => dl.createCommentReplyLikes(ids[p], ids[c], ids[r]),
    list: (ids) => dl.getCommentReplyLikes(ids[p], ids[c], ids[r]),
    add: (ids, uid) => dl.addCommentReplyLikes(ids[p], ids[c], ids[r], uid),
    remove: (ids, uid) => dl.removeCommentReplyLikes(ids[p], ids[c], ids[r], uid),
    count: (ids) => dl.totalCommentReplyLikersCount(ids[p], ids[c], ids[r]),
  },
];

/** The shards as stored at the level's own path, read past the data layer: id → list. */
async function storedShards(level: Level, ids: Ids): Promise<Record<string, unknown>> {
  const snap = await getDocs(collection(dl.db, level.path(ids)));
  // The field is read raw: a shard lacking it would appear as undefined here, where listShards
  // would turn it into an empty list.
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.get(level.field)]));
}

describe.each(levels)('$name level', (level) => {
  it('with the usual empty shard: like, like again, unlike; the count goes 0, 1, 1, 0', async () => {
    const ids = await level.make();
    const shard = await level.create(ids);
    expect(shard).toEqual({ id: shard.id, [level.field]: [] });
    expect(await level.count(ids)).toBe(0);

    await signInAs(dl, ben);
    expect(await level.add(ids, ben.uid)).toEqual([ben.uid]);
    expect(await level.count(ids)).toBe(1);
    // The first shard with room already lists Ben, so addLiker returns before any write.
    await expect(level.add(ids, ben.uid)).resolves.toBeUndefined();
    expect(await level.count(ids)).toBe(1);
    // Comparing the whole record also proves that the second like did not create another shard.
    expect(await storedShards(level, ids)).toEqual({ [shard.id]: [ben.uid] });
    expect(await level.list(ids)).toEqual([{ id: shard.id, [level.field]: [ben.uid] }]);

    expect(await level.remove(ids, ben.uid)).toEqual([]);
    expect(await level.count(ids)).toBe(0);
    // No shard lists Ben any more, so removeLiker runs through its loop and returns undefined. The
    // emptied shard document stays.
    await expect(level.remove(ids, ben.uid)).resolves.toBeUndefined();
    expect(await storedShards(level, ids)).toEqual({ [shard.id]: [] });
  });

  it('without any shard: the first like creates one beneath the liked document', async () => {
    const ids = await level.make();
    expect(await level.count(ids)).toBe(0);
    await signInAs(dl, ben);
    expect(await level.add(ids, ben.uid)).toEqual([ben.uid]);
    // The new shard's id is generated and add does not return it, so only the lists are compared.
    expect(Object.values(await storedShards(level, ids))).toEqual([[ben.uid]]);
    expect(await level.count(ids)).toBe(1);
  });

  it('walks the shards in listing order and counts across them, a uid in two shards twice', async () => {
    const ids = await level.make();
    await level.create(ids);
    await level.create(ids);
    // Generated ids need not list in creation order, so first and second are taken from the
    // listing that addLiker and removeLiker also walk.
    const [first, second] = (await level.list(ids)).map((s) => s.id);

    // Ben stands only in the later shard, as another device could have put him there.
    await signInAs(dl, ben);
    // Written directly because addLiker would have put Ben into the first shard, which is empty
    // and has room.
    await setDoc(
      doc(dl.db, level.path(ids), second),
      { [level.field]: arrayUnion(ben.uid) },
      { merge: true },
    );
    expect(await level.count(ids)).toBe(1);

    await signInAs(dl, ada);
    // Ada lands in the first shard, and the returned list covers that shard only. The count adds
    // both shards, 1 + 1 = 2.
    expect(await level.add(ids, ada.uid)).toEqual([ada.uid]);
    expect(await level.count(ids)).toBe(2);

    // Whether Ben already likes rests on the first shard with room alone.
    await signInAs(dl, ben);
    expect(await level.add(ids, ben.uid)).toEqual([ada.uid, ben.uid]);
    expect(await storedShards(level, ids)).toEqual({ [first]: [ada.uid, ben.uid], [second]: [ben.uid] });
    // The first shard now holds two uids and the second one, so the sum is 3 although only two
    // people like the document.
    expect(await level.count(ids)).toBe(3);

    // One unlike takes one occurrence, from the first shard that holds him.
    expect(await level.remove(ids, ben.uid)).toEqual([ada.uid]);
    expect(await storedShards(level, ids)).toEqual({ [first]: [ada.uid], [second]: [ben.uid] });
    // The first shard no longer lists Ben, so this call passes on to the second and empties it.
    // Ada's entry is the one left to count.
    expect(await level.remove(ids, ben.uid)).toEqual([]);
    expect(await level.count(ids)).toBe(1);
  });
});

describe('two devices liking the same post at once', () => {
  it('counts both likes, and both unlikes', async () => {
    // A second client has its own signed-in user, which lets Ada and Ben act at the same moment;
    // dl holds one user at a time.
    const other = await openAnotherClient(backend.server.url);
    await other.signInWithEmailAndPassword(other.auth, ben.email, ben.password);
    await signInAs(dl, ada);
    const postId = await newPost();
    // The shard must exist before the race: with none to find, both adds could each create their
    // own, and the final check for a single shard would fail.
    await dl.createLikes(postId);

    for (let round = 0; round < 5; round++) {
      // Both calls may read the same list before either writes. The union and removal are applied
      // on the server, so neither overwrites the other as writing back a whole list would.
      await Promise.all([dl.addLikes(postId, ada.uid), other.addLikes(postId, ben.uid)]);
      expect(await dl.totalLikersCount(postId)).toBe(2);
      const [shard] = await dl.getLikes(postId);
      // Either like may land first, so both sides are sorted; the spread keeps the shard's own
      // list unsorted.
      expect([...shard.likersList].sort()).toEqual([ada.uid, ben.uid].sort());
      await Promise.all([dl.removeLikes(postId, ada.uid), other.removeLikes(postId, ben.uid)]);
      expect(await other.totalLikersCount(postId)).toBe(0);
    }
    expect(await dl.getLikes(postId)).toHaveLength(1);
    await other.signOut(other.auth);
  });
});
