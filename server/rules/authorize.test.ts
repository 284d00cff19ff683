/*
 * Checks which reads and writes the rules let through, from both sides: through real Firestore
 * clients against a running server, and by calling `authorize` directly where the server would
 * only add cost. The server tests build a fresh thread of post, comment, reply and liker shards,
 * make one attempt on it, and compare the error code. For refused attempts they also compare the
 * raw documents before and after. The signed-in users and Alice's profile are shared by the whole
 * run, so the order of the blocks matters: the owner's test renames and then deletes that profile.
 */
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServerWithUsers } from '../../test/support/users.ts';
import { authorize } from './authorize.ts';
import type { Fields } from '../values.ts';
import { reportIdOf } from '../../contract/reports.ts';
import { fileReport } from '../../test/support/reports.ts';
import { docsPath, googleStatus, name, newUser, post, readRaw, type User } from '../../test/support/api.ts';

/**
 * The tables further down hold functions, not ready-made requests, so the uids and clients in
 * `env` are read when a test runs and not while the tables are being built.
 */
const env = useServerWithUsers('alice', 'bob');

// Written once for all tests. The cases on another user's profile need it stored: with it there,
// Bob's `setDoc` on that path is judged as an update and not as a create.
beforeAll(async () => {
  await setDoc(doc(env.alice.db, 'users', env.alice.uid), {
    email: env.alice.email,
    fullName: 'Alice',
    createdAt: serverTimestamp(),
  });
});

/**
 * Folds success and failure into one string, so a table can name the expected result: 'ok', or the
 * code of the Firestore error such as 'permission-denied'. An error that carries no code gives
 * undefined, which matches neither and fails the test.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

/** Alice's post with a comment, a reply and an empty liker shard at each level. */
async function aliceThread(): Promise<{
  /**
   * These are full document paths, such as posts/{id}/comments/{id}, so a test can reopen the
   * documents through another user's client with `doc(db, path)`. The references made here stay
   * bound to Alice's client.
   */
  post: string;
  comment: string;
  reply: string;
  shards: Record<string, string>;
}> {
  const db = env.alice.db;
  // `addDoc` picks a new id on each call, so no test sees the likes, edits or deletions another
  // test made on its thread.
  const p = await addDoc(collection(db, 'posts'), {
    authorId: env.alice.uid,
    title: 't',
    createdAt: serverTimestamp(),
  });
  const c = await addDoc(collection(p, 'comments'), { commenterId: env.alice.uid, comment: 'c' });
  const r = await addDoc(collection(c, 'replies'), { replierId: env.alice.uid, reply: 'r' });
  const postShard = await addDoc(collection(p, 'likes'), { likersList: [] });
  // This shard starts with Alice in it, while the other two start empty. The cases that remove or
  // swap out someone else need an entry that is not the caller's. The list field has a different
  // name at each level, and a shard with the wrong one is refused.
  const commentShard = await addDoc(collection(c, 'likes'), { commentLikersList: [env.alice.uid] });
  const replyShard = await addDoc(collection(r, 'likes'), { commentReplyLikersList: [] });
  return {
    post: p.path,
    comment: c.path,
    reply: r.path,
    shards: { post: postShard.path, comment: commentShard.path, reply: replyShard.path },
  };
}

type Thread = Awaited<ReturnType<typeof aliceThread>>;
/**
 * A label for the test's title and the attempt itself. The client is passed in, so the test that
 * runs the table decides who is calling; here that is Bob.
 */
type Case = [string, (t: Thread, db: Firestore) => Promise<unknown>];

/**
 * Each attempt must end in 'permission-denied'. The array cases come both as whole lists and as
 * arrayUnion or arrayRemove, because the rules judge the list that results and not the form of the
 * write. Swapping Alice for Bob, for example, takes the list from [alice] to [bob]; without the
 * caller's own entries that is [alice] against [], the lengths 1 and 0 differ, and
 * `likersChangeOk` refuses.
 */
const refused: Case[] = [
  ['create another user’s profile', (_t, db) => setDoc(doc(db, 'users', env.alice.uid), { email: 'x' })],
  [
    'change another user’s profile',
    (_t, db) => updateDoc(doc(db, 'users', env.alice.uid), { fullName: 'Bob' }),
  ],
  ['delete another user’s profile', (_t, db) => deleteDoc(doc(db, 'users', env.alice.uid))],
  [
    'create a post in another’s name',
    (_t, db) => addDoc(collection(db, 'posts'), { authorId: env.alice.uid }),
  ],
  ['create a post with no author', (_t, db) => addDoc(collection(db, 'posts'), { title: 'x' })],
  ['edit another’s post', (t, db) => updateDoc(doc(db, t.post), { title: 'mine now' })],
  ['take over another’s post', (t, db) => updateDoc(doc(db, t.post), { authorId: env.bob.uid })],
  ['delete another’s post', (t, db) => deleteDoc(doc(db, t.post))],
  [
    'comment in another’s name',
    (t, db) => addDoc(collection(db, t.post, 'comments'), { commenterId: env.alice.uid }),
  ],
  ['edit another’s comment', (t, db) => updateDoc(doc(db, t.comment), { comment: 'x' })],
  ['take over another’s comment', (t, db) => updateDoc(doc(db, t.comment), { commenterId: env.bob.uid })],
  ['delete another’s comment', (t, db) => deleteDoc(doc(db, t.comment))],
  [
    'reply in another’s name',
    (t, db) => addDoc(collection(db, t.comment, 'replies'), { replierId: env.alice.uid }),
  ],
  ['edit another’s reply', (t, db) => updateDoc(doc(db, t.reply), { reply: 'x' })],
  ['delete another’s reply', (t, db) => deleteDoc(doc(db, t.reply))],
  [
    'create a shard holding someone else',
    (t, db) => addDoc(collection(db, t.post, 'likes'), { likersList: [env.alice.uid] }),
  ],
  [
    'create a shard holding the caller twice',
    (t, db) => addDoc(collection(db, t.post, 'likes'), { likersList: [env.bob.uid, env.bob.uid] }),
  ],
  [
    'create a shard with the wrong list field',
    (t, db) => addDoc(collection(db, t.comment, 'likes'), { likersList: [] }),
  ],
  [
    'add someone else to a shard',
    (t, db) => updateDoc(doc(db, t.shards.post), { likersList: [env.alice.uid] }),
  ],
  [
    'add someone else through arrayUnion',
    (t, db) => updateDoc(doc(db, t.shards.post), { likersList: arrayUnion(env.alice.uid) }),
  ],
  [
    'add oneself twice at once',
    (t, db) => updateDoc(doc(db, t.shards.reply), { commentReplyLikersList: [env.bob.uid, env.bob.uid] }),
  ],
  [
    'remove someone else from a shard',
    (t, db) => updateDoc(doc(db, t.shards.comment), { commentLikersList: [] }),
  ],
  [
    'remove someone else through arrayRemove',
    (t, db) => updateDoc(doc(db, t.shards.comment), { commentLikersList: arrayRemove(env.alice.uid) }),
  ],
  [
    'swap someone else for oneself',
    (t, db) => updateDoc(doc(db, t.shards.comment), { commentLikersList: [env.bob.uid] }),
  ],
  [
    'add a field to a shard',
    (t, db) => updateDoc(doc(db, t.shards.post), { likersList: [env.bob.uid], extra: 1 }),
  ],
  ['delete a shard', (t, db) => deleteDoc(doc(db, t.shards.post))],
  ['report in another’s name', (t, db) => fileReport(db, env.alice.uid, t.post)],
  ['report with a client time', (t, db) => fileReport(db, env.bob.uid, t.post, { reportedAt: new Date() })],
  ['report a post that does not exist', (_t, db) => fileReport(db, env.bob.uid, 'posts/none')],
  ['report a comment that does not exist', (t, db) => fileReport(db, env.bob.uid, `${t.post}/comments/none`)],
  ['report a profile', (_t, db) => fileReport(db, env.bob.uid, `users/${env.alice.uid}`)],
  ['report a liker shard', (t, db) => fileReport(db, env.bob.uid, t.shards.post)],
  [
    'report under an id of its own',
    (t, db) =>
      setDoc(doc(db, 'reports', 'r-mine'), {
        reporterId: env.bob.uid,
        path: t.post,
        reportedAt: serverTimestamp(),
        open: true,
      }),
  ],
  [
    'report under the id of another thing',
    (t, db) =>
      setDoc(doc(db, 'reports', reportIdOf(env.bob.uid, t.comment)), {
        reporterId: env.bob.uid,
        path: t.post,
        reportedAt: serverTimestamp(),
        open: true,
      }),
  ],
  ['report as closed', (t, db) => fileReport(db, env.bob.uid, t.post, { open: false })],
  ['report without the open flag', (t, db) => fileReport(db, env.bob.uid, t.post, { open: deleteField() })],
  ['report with a resolution', (t, db) => fileReport(db, env.bob.uid, t.post, { resolution: 'kept' })],
  ['read reports', (_t, db) => getDocs(collection(db, 'reports'))],
  ['read a report', (_t, db) => getDoc(doc(db, 'reports', 'r1'))],
  ['write outside the model', (_t, db) => setDoc(doc(db, 'settings', 'x'), { a: 1 })],
  ['read outside the model', (_t, db) => getDoc(doc(db, 'settings', 'x'))],
  ['query outside the model', (_t, db) => getDocs(collection(db, 'users', env.bob.uid, 'private'))],
];

describe('another user', () => {
  it.each(refused)('may not %s, and nothing changes', async (_label, attempt) => {
    const t = await aliceThread();
    const token = await env.alice.idToken();
    // Seven documents: the profile, the post, the comment, the reply and the three shards. They
    // cover what the attempts on existing documents aim at, apart from the reports.
    const paths = [`users/${env.alice.uid}`, t.post, t.comment, t.reply, ...Object.values(t.shards)];
    // The snapshot has to be taken before the attempt. It is read with Alice's token, so it does
    // not depend on the client under test.
    const before = await Promise.all(paths.map((p) => readRaw(env.server, token, p)));
    expect(await outcome(attempt(t, env.bob.db))).toBe('permission-denied');
    // A refusal code alone would not show that the write was dropped, so the stored documents must
    // also be equal to the snapshot.
    expect(await Promise.all(paths.map((p) => readRaw(env.server, token, p)))).toEqual(before);
  });

  // Most steps here have no `expect`: a refused write rejects its promise, and the `await` then
  // fails the test.
  it('may read everything of the model and like, unlike and report as itself', async () => {
    const t = await aliceThread();
    const db = env.bob.db;
    expect((await getDoc(doc(db, 'users', env.alice.uid))).get('fullName')).toBe('Alice');
    expect((await getDocs(collection(db, t.comment, 'replies'))).size).toBe(1);
    await updateDoc(doc(db, t.shards.post), { likersList: [env.bob.uid] });
    // Alice is already in this shard, so the union appends Bob after her, and the next check
    // expects exactly that order.
    await updateDoc(doc(db, t.shards.comment), { commentLikersList: arrayUnion(env.bob.uid) });
    expect((await getDoc(doc(db, t.shards.comment))).get('commentLikersList')).toEqual([
      env.alice.uid,
      env.bob.uid,
    ]);
    // Leaves the shard by writing the whole list instead of using arrayRemove. Without Bob both
    // lists are [alice], and his count drops from 1 to 0, so the change is his alone.
    await updateDoc(doc(db, t.shards.comment), { commentLikersList: [env.alice.uid] });
    // A new shard may be created with the caller as its single entry; an empty list would be
    // accepted too.
    await addDoc(collection(db, t.reply, 'likes'), { commentReplyLikersList: [env.bob.uid] });
    await fileReport(db, env.bob.uid, t.post);
    await fileReport(db, env.bob.uid, t.reply);
  });
});

describe('the owner', () => {
  it('edits and deletes own documents, the profile too, but keeps the profile’s e-mail and join time', async () => {
    const t = await aliceThread();
    const db = env.alice.db;
    const me = doc(db, 'users', env.alice.uid);
    await updateDoc(me, { fullName: 'Alice B', updatedAt: serverTimestamp() });
    expect(await outcome(updateDoc(me, { email: 'new@example.test' }))).toBe('permission-denied');
    // The server's own time does not help here: `createdAt` would differ from the stored value.
    // `updatedAt`, set the same way just above, is accepted.
    expect(await outcome(updateDoc(me, { createdAt: serverTimestamp() }))).toBe('permission-denied');
    // For an update the ownership check looks at the stored document, where Alice is still the
    // author, so she passes it. The refusal has to come from the check on the changed field
    // itself.
    expect(await outcome(updateDoc(doc(db, t.post), { authorId: env.bob.uid }))).toBe('permission-denied');
    await updateDoc(doc(db, t.post), { title: 'edited' });
    await updateDoc(doc(db, t.reply), { reply: 'edited', repliedAt: serverTimestamp() });
    // A delete is judged by the owner field stored in that very document, so the three paths need
    // three separate deletes, each allowed because Alice wrote that document.
    for (const path of [t.reply, t.comment, t.post]) await deleteDoc(doc(db, path));
    expect((await getDoc(doc(db, t.post))).exists()).toBe(false);
    // Deleting one's account removes one's profile.
    await deleteDoc(me);
    // From here on Alice has no profile. A test that reads it has to run before this one or store
    // it again.
    expect((await getDoc(me)).exists()).toBe(false);
  });
});

// These tests call `authorize` directly with hand-built values, since filling a shard with
// thousands of entries through the server is not needed to judge the rule.
describe('the liker shard cap', () => {
  // Builds the stored form of a shard: n entries u0, u1 and so on, then the extra ones. `list(2,
  // ['me'])` holds u0, u1 and me. The numbered names never equal the caller's uid 'me', so the
  // rule counts them as other people.
  const list = (n: number, extra: string[] = []): Fields => ({
    likersList: {
      arrayValue: {
        values: [...Array.from({ length: n }, (_, i) => `u${i}`), ...extra].map((s) => ({ stringValue: s })),
      },
    },
  });
  const shard = ['posts', 'p', 'likes', 's'];
  const write = (path: string[], before: Fields, after: Fields) =>
    authorize({ op: 'write', path, before, after, uid: 'me', time: '2020-01-01T00:00:00.000000000Z' });
  // The cap applies to the list after the write. From 9999 entries the caller makes it 10000,
  // which still fits; from 10000 he would make it 10001, which is over the cap and longer than
  // before, so it is refused.
  it.each([
    [9999, true],
    [10000, false],
  ])('lets a caller join a shard of %i entries: %s', (n, allowed) => {
    expect(write(shard, list(n), list(n, ['me']))).toBe(allowed);
  });
  it('still lets a caller leave a full shard', () => {
    // The list goes from 10000 entries to 9999. The others keep their places and the caller's
    // count falls from 1 to 0, so being full does not stand in the way.
    expect(write(shard, list(9999, ['me']), list(9999))).toBe(true);
  });
  // A shard that holds the caller twice (written before this was refused) can still be left.
  it.each([
    ['remove one of the two', ['me', 'u0'], true],
    ['remove both', ['u0'], true],
    ['keep both', ['me', 'u0', 'me'], true],
    ['add a third', ['me', 'u0', 'me', 'me'], false],
  ])('a shard holding the caller twice: %s → %s', (_label, after, allowed) => {
    const entries = (uids: string[]): Fields => ({
      likersList: { arrayValue: { values: uids.map((s) => ({ stringValue: s })) } },
    });
    // The caller's count before is 2, and that becomes the limit: 0, 1 or 2 occurrences afterwards
    // are allowed, 3 are not. The only other entry, u0, is the same in all four cases.
    expect(write(shard, entries(['me', 'u0', 'me']), entries(after))).toBe(allowed);
  });
});

describe('preconditions', () => {
  it('are answered only on documents the caller may read, so they tell nothing of a report', async () => {
    // Stores a report by Bob, so the collection is not empty when Alice, who may not read reports,
    // sends her preconditions.
    await fileReport(env.bob.db, env.bob.uid, (await aliceThread()).post);
    const token = await env.alice.idToken();
    // Sends one write per commit as a raw request, so that each precondition gets its own status
    // and any `currentDocument` can be attached.
    const commit = (write: unknown) => post(env.server, docsPath('commit'), { writes: [write] }, { token });
    // The first two writes make opposite claims about the same missing report. If the precondition
    // were answered first, one would pass and the other fail, and the difference would reveal
    // whether the report exists. Posts are readable, so there a failed `verify` may say NOT_FOUND.
    const outcomes = await Promise.all(
      [
        { verify: name('reports/missing'), currentDocument: { exists: true } },
        { verify: name('reports/missing'), currentDocument: { exists: false } },
        { delete: name('reports/missing'), currentDocument: { exists: true } },
        {
          update: { name: name('reports/r'), fields: {} },
          currentDocument: { updateTime: '2001-01-01T00:00:00Z' },
        },
        { verify: name('posts/missing'), currentDocument: { exists: true } },
        { update: { name: name('posts/missing'), fields: {} }, currentDocument: { exists: true } },
      ].map(async (w) => googleStatus(await commit(w))),
    );
    // `Promise.all` keeps the order of the writes, whichever answer comes first, so this list
    // matches them by position.
    expect(outcomes).toEqual([
      'PERMISSION_DENIED',
      'PERMISSION_DENIED',
      'PERMISSION_DENIED',
      'PERMISSION_DENIED',
      'NOT_FOUND',
      // The rules of an update read the stored document, which is not there.
      'PERMISSION_DENIED',
    ]);
  });
});

describe('without a token', () => {
  it('reads and writes are refused, as the hosted service refuses a caller it does not know', async () => {
    const cases = [docsPath('batchGet'), docsPath('commit'), docsPath('runQuery')];
    // Paired with `cases` by index: a read of one document, a commit and a query. Entries added to
    // one array need a partner at the same place in the other.
    const bodies = [
      { documents: [name(`users/${env.alice.uid}`)] },
      {
        writes: [{ update: { name: name('posts/p'), fields: { authorId: { stringValue: env.alice.uid } } } }],
      },
      { structuredQuery: { from: [{ collectionId: 'posts' }] } },
    ];
    for (let i = 0; i < cases.length; i++) {
      const r = await post(env.server, cases[i], bodies[i]);
      expect(r.status).toBe(403);
      expect(googleStatus(r)).toBe('PERMISSION_DENIED');
    }
    // Reads with a valid token to show that the commit left nothing behind. This relies on no
    // other test storing a document at posts/p; the cap tests use that path too, but only in
    // direct calls that store nothing.
    expect(await readRaw(env.server, await env.alice.idToken(), 'posts/p')).toBeNull();
  });
});

describe('time fields and liker places', () => {
  // A function, so the minute is counted from the moment of the attempt and not from when the
  // table was built. The two fixed times below do not depend on the clock.
  const future = () => Timestamp.fromMillis(Date.now() + 60_000);
  // A past time is refused on a create just as a future one is, because the check asks for
  // equality with the commit's time and not for an upper limit.
  const past = Timestamp.fromDate(new Date('2020-01-02T03:04:05Z'));
  const farFuture = Timestamp.fromDate(new Date('9999-12-31T00:00:00Z'));

  /** Bob's post, comment and reply, and a shard of each level that Alice, Carol and Bob joined in turn. */
  async function bobThread(): Promise<{ post: string; comment: string; reply: string; shard: string }> {
    const db = env.bob.db;
    const p = await addDoc(collection(db, 'posts'), { authorId: env.bob.uid, createdAt: serverTimestamp() });
    const c = await addDoc(collection(p, 'comments'), {
      commenterId: env.bob.uid,
      commentedAt: serverTimestamp(),
    });
    const r = await addDoc(collection(c, 'replies'), {
      replierId: env.bob.uid,
      repliedAt: serverTimestamp(),
    });
    // Each user has to join through his or her own client, since nobody may add someone else. The
    // awaits in turn fix the order as [alice, carol, bob], which the reordering cases rely on.
    const shard = await addDoc(collection(env.alice.db, p.path, 'likes'), { likersList: [env.alice.uid] });
    await updateDoc(doc(carol.db, shard.path), { likersList: arrayUnion(carol.uid) });
    await updateDoc(doc(db, shard.path), { likersList: arrayUnion(env.bob.uid) });
    return { post: p.path, comment: c.path, reply: r.path, shard: shard.path };
  }

  // Assigned in `beforeAll`, so `carol` may be used only inside functions that run later, as
  // `bobThread` and the attempts do.
  let carol: User;
  beforeAll(async () => {
    carol = await newUser(env.server);
  });
  // If creating the user failed, `carol` is still unset, and the `?.` keeps the cleanup from
  // adding a second error.
  afterAll(() => carol?.close());

  type Attempt = (t: Awaited<ReturnType<typeof bobThread>>, db: Firestore) => Promise<unknown>;
  // The third entry is the expected outcome. `createdAt` may not be restamped even with the
  // server's time, while `repliedAt` may. In the shard cases only the order of the others counts:
  // [bob, alice, carol] leaves [alice, carol] as before and passes, [carol, alice, bob] leaves
  // [carol, alice] and fails, and a second bob raises his count from 1 to 2 and fails.
  const cases: [string, Attempt, 'ok' | 'permission-denied'][] = [
    [
      'create a post dated 9999',
      (_t, db) => addDoc(collection(db, 'posts'), { authorId: env.bob.uid, createdAt: farFuture }),
      'permission-denied',
    ],
    [
      'create a post dated a minute ahead',
      (_t, db) => addDoc(collection(db, 'posts'), { authorId: env.bob.uid, createdAt: future() }),
      'permission-denied',
    ],
    [
      'create a post whose createdAt is text',
      (_t, db) => addDoc(collection(db, 'posts'), { authorId: env.bob.uid, createdAt: '9999-12-31' }),
      'permission-denied',
    ],
    [
      'create a post dated in the past',
      (_t, db) => addDoc(collection(db, 'posts'), { authorId: env.bob.uid, createdAt: past }),
      'permission-denied',
    ],
    [
      'create a post with no createdAt',
      (_t, db) => addDoc(collection(db, 'posts'), { authorId: env.bob.uid }),
      'permission-denied',
    ],
    [
      'create a post dated now',
      (_t, db) => addDoc(collection(db, 'posts'), { authorId: env.bob.uid, createdAt: serverTimestamp() }),
      'ok',
    ],
    [
      'move a post to 9999',
      (t, db) => updateDoc(doc(db, t.post), { createdAt: farFuture }),
      'permission-denied',
    ],
    [
      'move a post back in time',
      (t, db) => updateDoc(doc(db, t.post), { createdAt: past }),
      'permission-denied',
    ],
    [
      'restamp a post with the env.server time',
      (t, db) => updateDoc(doc(db, t.post), { createdAt: serverTimestamp() }),
      'permission-denied',
    ],
    [
      'edit a post, keeping createdAt',
      (t, db) => updateDoc(doc(db, t.post), { title: 'edited', updatedAt: serverTimestamp() }),
      'ok',
    ],
    [
      'comment dated a minute ahead',
      (t, db) =>
        addDoc(collection(db, t.post, 'comments'), { commenterId: env.bob.uid, commentedAt: future() }),
      'permission-denied',
    ],
    [
      'comment with a number for commentedAt',
      (t, db) => addDoc(collection(db, t.post, 'comments'), { commenterId: env.bob.uid, commentedAt: 1 }),
      'permission-denied',
    ],
    [
      'move a comment back in time',
      (t, db) => updateDoc(doc(db, t.comment), { commentedAt: past }),
      'permission-denied',
    ],
    [
      'comment dated in the past',
      (t, db) => addDoc(collection(db, t.post, 'comments'), { commenterId: env.bob.uid, commentedAt: past }),
      'permission-denied',
    ],
    [
      'reply dated 9999',
      (t, db) =>
        addDoc(collection(db, t.comment, 'replies'), { replierId: env.bob.uid, repliedAt: farFuture }),
      'permission-denied',
    ],
    [
      'move a reply to a minute ahead',
      (t, db) => updateDoc(doc(db, t.reply), { repliedAt: future() }),
      'permission-denied',
    ],
    [
      'give a reply a text repliedAt',
      (t, db) => updateDoc(doc(db, t.reply), { repliedAt: 'now' }),
      'permission-denied',
    ],
    [
      'move a reply to the end with the env.server time',
      (t, db) => updateDoc(doc(db, t.reply), { repliedAt: serverTimestamp() }),
      'ok',
    ],
    [
      'move a reply back in time',
      (t, db) => updateDoc(doc(db, t.reply), { repliedAt: past }),
      'permission-denied',
    ],
    [
      'join a shard a second time',
      (t, db) =>
        updateDoc(doc(db, t.shard), { likersList: [env.alice.uid, carol.uid, env.bob.uid, env.bob.uid] }),
      'permission-denied',
    ],
    [
      'reorder the other likers',
      (t, db) => updateDoc(doc(db, t.shard), { likersList: [carol.uid, env.alice.uid, env.bob.uid] }),
      'permission-denied',
    ],
    [
      'join again through arrayUnion, which adds nothing',
      (t, db) => updateDoc(doc(db, t.shard), { likersList: arrayUnion(env.bob.uid) }),
      'ok',
    ],
    [
      'move oneself to the front',
      (t, db) => updateDoc(doc(db, t.shard), { likersList: [env.bob.uid, env.alice.uid, carol.uid] }),
      'ok',
    ],
    [
      'leave the shard',
      (t, db) => updateDoc(doc(db, t.shard), { likersList: arrayRemove(env.bob.uid) }),
      'ok',
    ],
  ];

  it.each(cases)('%s: %s', async (_label, attempt, expected) => {
    const t = await bobThread();
    const token = await env.bob.idToken();
    const paths = [t.post, t.comment, t.reply, t.shard];
    const before = await Promise.all(paths.map((p) => readRaw(env.server, token, p)));
    expect(await outcome(attempt(t, env.bob.db))).toBe(expected);
    // An accepted attempt is meant to change the documents, so the snapshot is compared only after
    // a refusal.
    if (expected !== 'ok')
      expect(await Promise.all(paths.map((p) => readRaw(env.server, token, p)))).toEqual(before);
  });

  it('refuses a raw create whose time is a string or an hour ahead, and takes the request time', async () => {
    const token = await env.bob.idToken();
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    // Builds a create in Bob's name with a random id, so no write meets a document left by an
    // earlier one. `createdAt` is either sent as a plain field or left out and filled by the
    // transform.
    const write = (createdAt: unknown, transform = false) => ({
      update: {
        name: name(`posts/raw-${Math.random().toString(36).slice(2)}`),
        fields: { authorId: { stringValue: env.bob.uid }, ...(createdAt ? { createdAt } : {}) },
      },
      ...(transform
        ? { updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }] }
        : {}),
    });
    const statuses = [];
    // The first write has the wrong type, the second the right type but a time one hour ahead, and
    // the third lets the server fill in the time. The third passes only if the rules see the
    // document with the transform already applied, at exactly the commit's time.
    for (const w of [
      write({ stringValue: ahead }),
      write({ timestampValue: ahead }),
      write(undefined, true),
    ]) {
      statuses.push((await post(env.server, docsPath('commit'), { writes: [w] }, { token })).status);
    }
    expect(statuses).toEqual([403, 403, 200]);
  });
});
