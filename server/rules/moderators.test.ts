// Moderators (tokens with the claim `moderator: true`) against the rule table, through the SDK:
// they read and resolve reports and delete any post, comment or reply; a member does none of it,
// and a moderator gains nothing else.
import {
  addDoc,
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
  type DocumentReference,
} from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { useServerWithUsers } from '../../test/support/users.ts';
import { fileReport } from '../../test/support/reports.ts';
import { askRunningServer } from '../operator/channel.ts';

/**
 * Sets up a moderator, a member and an author on one server and checks what each may do with
 * posts, comments, replies and reports. Most tests build a fresh thread with reportedThread,
 * attempt a write as one of the three, and turn the result into a short word with outcome.
 * References carry the connection of the user who made them, so tests rebuild them from the path
 * with the connection of whoever is to act. Reports from earlier tests stay in the shared
 * collection.
 */
const env = useServerWithUsers('mod', 'member', 'author');

beforeAll(async () => {
  // Has to finish before the token is refreshed below, since a token carries only the claims its
  // user had when it was issued.
  await askRunningServer(env.server.dataDir, { op: 'add', email: env.mod.email });
  // The claim arrives with the next token.
  await env.mod.auth.currentUser!.getIdToken(true);
});

/**
 * Turns success into 'ok' and a failure into its error code, so a test can name the exact refusal
 * it expects. Another failure, such as not-found, then does not pass for a refusal.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code: string }).code;
  }
}

/** The author's post with a comment and a reply, and a member's report of each. */
async function reportedThread() {
  const db = env.author.db;
  const uid = env.author.uid;
  const post = await addDoc(collection(db, 'posts'), {
    authorId: uid,
    title: 't',
    createdAt: serverTimestamp(),
  });
  const comment = await addDoc(collection(post, 'comments'), {
    commenterId: uid,
    comment: 'c',
    commentedAt: serverTimestamp(),
  });
  const reply = await addDoc(collection(comment, 'replies'), {
    replierId: uid,
    reply: 'r',
    repliedAt: serverTimestamp(),
  });
  // The member files the reports, not the author, so a refused read by the member later on is one
  // by the reporter.
  const report = (path: string) => fileReport(env.member.db, env.member.uid, path);
  // Promise.all keeps the order of its input, so reports[0] belongs to the post, reports[1] to the
  // comment and reports[2] to the reply. Tests that refile the post's report rely on this.
  const reports = await Promise.all([post, comment, reply].map((d) => report(d.path)));
  return { post, comment, reply, reports };
}

/**
 * A complete, acceptable resolution for the given moderator. The refusal cases spread it and
 * override or add one field, which leaves that field as the reason.
 */
const resolution = (uid: string) => ({
  resolvedBy: uid,
  resolvedAt: serverTimestamp(),
  resolution: 'removed',
  open: false,
});

describe('deleting what others wrote', () => {
  it.each(['post', 'comment', 'reply'] as const)(
    'a moderator deletes a %s; a member may not',
    async (kind) => {
      const thread = await reportedThread();
      const target = thread[kind];
      // The member tries first, on the same document the moderator deletes next. The read in
      // between shows that the refused delete left it in place.
      expect(await outcome(deleteDoc(doc(env.member.db, target.path)))).toBe('permission-denied');
      expect((await getDoc(doc(env.author.db, target.path))).exists()).toBe(true);
      expect(await outcome(deleteDoc(doc(env.mod.db, target.path)))).toBe('ok');
      expect((await getDoc(doc(env.author.db, target.path))).exists()).toBe(false);
    },
  );
});

describe('reports', () => {
  it('a moderator reads them one by one and listed; a member, even their reporter, reads none', async () => {
    const { reports } = await reportedThread();
    const [first] = reports;
    expect(await outcome(getDoc(doc(env.mod.db, first.path)))).toBe('ok');
    const listed = await getDocs(collection(env.mod.db, 'reports'));
    // arrayContaining allows for other reports in the list, since those of other tests on this
    // server are there too.
    expect(listed.docs.map((d) => d.id)).toEqual(expect.arrayContaining(reports.map((r) => r.id)));
    expect(await outcome(getDoc(doc(env.member.db, first.path)))).toBe('permission-denied');
    expect(await outcome(getDocs(collection(env.member.db, 'reports')))).toBe('permission-denied');
  });

  it('a moderator writes a resolution of the caller, now, removed or kept', async () => {
    const { reports } = await reportedThread();
    const [a, b] = reports;
    await updateDoc(doc(env.mod.db, a.path), resolution(env.mod.uid));
    await updateDoc(doc(env.mod.db, b.path), { ...resolution(env.mod.uid), resolution: 'kept' });
    const stored = (await getDoc(doc(env.mod.db, a.path))).data()!;
    // Includes reporterId, which the update did not send, to show that resolving leaves the
    // original report's fields in place.
    expect(stored).toMatchObject({
      reporterId: env.member.uid,
      resolvedBy: env.mod.uid,
      resolution: 'removed',
      open: false,
    });
    expect(stored.resolvedAt).toBeInstanceOf(Timestamp);
  });

  // Each attempt is a function, so its write starts inside its own test with a report made for it,
  // not while the table is being built.
  const wrong: Array<[string, (report: DocumentReference) => Promise<unknown>]> = [
    ['another moderator as resolver', (r) => updateDoc(doc(env.mod.db, r.path), resolution(env.member.uid))],
    [
      'an outcome other than removed or kept',
      (r) => updateDoc(doc(env.mod.db, r.path), { ...resolution(env.mod.uid), resolution: 'deleted' }),
    ],
    [
      'a resolution time of the client',
      (r) => updateDoc(doc(env.mod.db, r.path), { ...resolution(env.mod.uid), resolvedAt: Timestamp.now() }),
    ],
    [
      'a resolution without its time',
      (r) => updateDoc(doc(env.mod.db, r.path), { resolvedBy: env.mod.uid, resolution: 'kept', open: false }),
    ],
    [
      'a resolution that leaves it open',
      (r) => updateDoc(doc(env.mod.db, r.path), { ...resolution(env.mod.uid), open: true }),
    ],
    ['a closing without a resolution', (r) => updateDoc(doc(env.mod.db, r.path), { open: false })],
    [
      'a changed path',
      (r) => updateDoc(doc(env.mod.db, r.path), { ...resolution(env.mod.uid), path: 'posts/other' }),
    ],
    [
      'a changed reporter',
      (r) => updateDoc(doc(env.mod.db, r.path), { ...resolution(env.mod.uid), reporterId: env.mod.uid }),
    ],
    [
      'a field of its own',
      (r) => updateDoc(doc(env.mod.db, r.path), { ...resolution(env.mod.uid), note: 'spam' }),
    ],
    ['a report replaced whole', (r) => setDoc(doc(env.mod.db, r.path), resolution(env.mod.uid))],
    ['a report deleted', (r) => deleteDoc(doc(env.mod.db, r.path))],
    ['a member resolving', (r) => updateDoc(doc(env.member.db, r.path), resolution(env.member.uid))],
  ];
  it.each(wrong)('refuses %s', async (_label, attempt) => {
    const { reports } = await reportedThread();
    expect(await outcome(attempt(reports[0]))).toBe('permission-denied');
    // Read as the moderator, since members may not read reports. That the data is there also shows
    // that a refused delete removed nothing.
    const stored = (await getDoc(doc(env.mod.db, reports[0].path))).data()!;
    // These four are the fields of a report nobody has resolved. Any resolution field, or a note,
    // that slipped in with a refused write would lengthen the list.
    expect(Object.keys(stored).sort()).toEqual(['open', 'path', 'reportedAt', 'reporterId']);
  });

  it('refuses to resolve a report a second time', async () => {
    const { reports } = await reportedThread();
    // This first resolution must succeed, or the refusal below would say nothing about resolving
    // twice. The second differs only in its outcome, 'kept' in place of 'removed'.
    await updateDoc(doc(env.mod.db, reports[0].path), resolution(env.mod.uid));
    expect(
      await outcome(
        updateDoc(doc(env.mod.db, reports[0].path), { ...resolution(env.mod.uid), resolution: 'kept' }),
      ),
    ).toBe('permission-denied');
  });
});

describe('filing a report again', () => {
  const read = async (r: DocumentReference) => (await getDoc(doc(env.mod.db, r.path))).data()!;

  it('while it is open is refused and changes nothing, however it is written', async () => {
    const { post, reports } = await reportedThread();
    const stored = await read(reports[0]);
    // Tries the three ways to repeat a filing: the helper, a whole replacement with the very data
    // stored, and an update of the time alone. They are functions so that each write starts only
    // after the one before has been judged.
    for (const repeat of [
      () => fileReport(env.member.db, env.member.uid, post.path),
      () => setDoc(doc(env.member.db, reports[0].path), stored),
      () => updateDoc(doc(env.member.db, reports[0].path), { reportedAt: serverTimestamp() }),
    ])
      expect(await outcome(repeat())).toBe('permission-denied');
    expect(await read(reports[0])).toEqual(stored);
  });

  it('after its resolution opens it again at the request time, its last resolution kept', async () => {
    const { post, reports } = await reportedThread();
    await updateDoc(doc(env.mod.db, reports[0].path), resolution(env.mod.uid));
    // Taken after the resolution, so it holds the resolver, time and outcome that refiling has to
    // preserve.
    const closed = await read(reports[0]);
    await fileReport(env.member.db, env.member.uid, post.path);
    const again = await read(reports[0]);
    // Compares every field with the closed report except open, which must now be true, and
    // reportedAt, which is compared with itself here because its value cannot be known beforehand.
    // The next check covers it by requiring a later time than the first filing.
    expect(again).toEqual({ ...closed, open: true, reportedAt: again.reportedAt });
    // Timestamps' value texts order as the times do.
    expect((again.reportedAt as Timestamp).valueOf() > (closed.reportedAt as Timestamp).valueOf()).toBe(true);
    // Open again, a moderator closes it anew.
    await updateDoc(doc(env.mod.db, reports[0].path), { ...resolution(env.mod.uid), resolution: 'kept' });
    expect(await read(reports[0])).toMatchObject({ open: false, resolution: 'kept' });
  });

  // The filings differ from an accepted one in a single respect: who signs the write, the time, a
  // dropped resolution or an extra field. In the first, the author is signed in but names the
  // member as reporter.
  const wrongRefile: Array<[string, (path: string) => Promise<unknown>]> = [
    ['by another member', (path) => fileReport(env.author.db, env.member.uid, path)],
    [
      'at a client time',
      (path) => fileReport(env.member.db, env.member.uid, path, { reportedAt: Timestamp.now() }),
    ],
    [
      'with its resolution removed',
      (path) => fileReport(env.member.db, env.member.uid, path, { resolution: deleteField() }),
    ],
    ['with a field of its own', (path) => fileReport(env.member.db, env.member.uid, path, { note: 'again' })],
  ];
  it.each(wrongRefile)('refuses a filing again %s', async (_label, attempt) => {
    const { post, reports } = await reportedThread();
    // The report is closed first because refiling an open one is refused anyway, which would hide
    // the reason under test.
    await updateDoc(doc(env.mod.db, reports[0].path), resolution(env.mod.uid));
    const closed = await read(reports[0]);
    expect(await outcome(attempt(post.path))).toBe('permission-denied');
    // Compares the whole document, so the report must still be closed with its resolution intact.
    expect(await read(reports[0])).toEqual(closed);
  });
});

describe('a moderator gains nothing else', () => {
  // The callbacks write with the moderator's own connection to things that belong to the author or
  // carry the author's uid. Those that need no thread ignore the argument.
  it.each([
    [
      'edit a post of another',
      (t: Awaited<ReturnType<typeof reportedThread>>) =>
        updateDoc(doc(env.mod.db, t.post.path), { title: 'mine now' }),
    ],
    [
      'edit a comment of another',
      (t: Awaited<ReturnType<typeof reportedThread>>) =>
        updateDoc(doc(env.mod.db, t.comment.path), { comment: 'x' }),
    ],
    [
      'write a post as another',
      () => addDoc(collection(env.mod.db, 'posts'), { authorId: env.author.uid, title: 'x' }),
    ],
    [
      'report as another',
      (t: Awaited<ReturnType<typeof reportedThread>>) => fileReport(env.mod.db, env.author.uid, t.post.path),
    ],
    [
      'edit a profile of another',
      () => setDoc(doc(env.mod.db, 'users', env.author.uid), { fullName: 'x' }, { merge: true }),
    ],
    [
      'write a liker shard for another',
      (t: Awaited<ReturnType<typeof reportedThread>>) =>
        addDoc(collection(env.mod.db, t.post.path, 'likes'), { likersList: [env.author.uid] }),
    ],
  ])('may not %s', async (_label, attempt) => {
    const thread = await reportedThread();
    // Expects permission-denied by name: an update of a document that does not exist would fail
    // with another code and must not count as a refusal.
    expect(await outcome(attempt(thread))).toBe('permission-denied');
  });
});
