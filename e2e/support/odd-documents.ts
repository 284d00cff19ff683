// A backend of its own whose documents hold values of other types than the app writes, put in
// with the operator's import (which bypasses the access rules), beside ordinary ones.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../server/app.ts';
import { projectId } from './backend';

/**
 * Two levels up from e2e/support. It is also the working directory for the npm commands below, so
 * they run the repository's own scripts wherever the tests were started.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const distDir = join(repo, 'dist');
/**
 * Full resource name that goes before each document path, so `users/abc` becomes
 * `projects/…/documents/users/abc`.
 */
const DOCS = `projects/${projectId}/databases/(default)/documents`;

type V = Record<string, unknown>;
/**
 * These helpers wrap plain values in Firestore's typed JSON form, where the key names the type.
 * That is how a field can be given a type the app would not write there.
 */
const s = (stringValue: string): V => ({ stringValue });
/**
 * The REST form carries 64-bit integers as strings, so `n(5)` gives `{ integerValue: '5' }`.
 */
const n = (value: number): V => ({ integerValue: String(value) });
const yes: V = { booleanValue: true };
const nul: V = { nullValue: null };
const list = (...values: V[]): V => ({ arrayValue: { values } });
const map = (fields: Record<string, V>): V => ({ mapValue: { fields } });
/**
 * Counted back from the moment of the call, so a larger number means an older document: 90 sorts
 * before 40 in time.
 */
const minutesAgo = (m: number): V => ({ timestampValue: new Date(Date.now() - m * 60_000).toISOString() });

export type OddUser = { uid: string; email: string; password: string; username: string };

export type OddBackend = {
  url: string;
  viewer: OddUser;
  odd: OddUser;
  /** The post with odd comments and replies. */
  threadPostId: string;
  /** A post that holds nothing but its time. */
  barePostId: string;
  /** Titles of the ordinary posts, newest first. */
  titles: string[];
  /** Texts of the thread post's ordinary comments, newest first, and of the first one's replies. */
  comments: string[];
  /**
   * Oldest first, unlike the titles and comments. Replies whose own text is odd or absent are left
   * out.
   */
  replies: string[];
  /** The ordinary post of the user whose profile is odd. */
  oddUsersTitle: string;
  /**
   * Stops the server and deletes its temporary folder, so the backend cannot be used afterwards.
   */
  close(): Promise<void>;
};

/**
 * Sets `window.__ran` if a page inserts it as HTML instead of text. The image is there because a
 * script element added through innerHTML does not run, while a failed image load still fires its
 * error handler.
 */
const MARKUP = '<img src="x" onerror="window.__ran = true"><script>window.__ran = true</script>';

/**
 * Creates the account over the REST endpoint, without an SDK instance, and returns the uid that
 * the documents below refer to.
 */
async function signUp(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { localId: string }).localId;
}

/**
 * Blocks until the command ends and throws on a non-zero exit code, so a failed export or import
 * stops the setup. The piped output is kept on the thrown error.
 */
const npm = (...args: string[]) =>
  execFileSync('npm', ['run', '--silent', ...args], { cwd: repo, stdio: 'pipe' });

/** Accounts made by a server of their own, exported, then imported with the documents below. */
export async function startOddBackend(): Promise<OddBackend> {
  // Holds the first server's data, the exported folder and the data of the final server side by
  // side, so that one removal in `close` clears all three.
  const work = mkdtempSync(join(tmpdir(), 'tuvila-odd-'));
  const first = join(work, 'first');
  const folder = join(work, 'backup');
  const dataDir = join(work, 'data');
  const password = 'secret-pass';
  // Port 0 lets the system choose a free port, so this can run beside the main test server; the
  // address is read from `made.url`.
  const made = await startServer({ port: 0, host: '127.0.0.1', dataDir: first, distDir });
  const users: Record<'viewer' | 'alice' | 'odd', OddUser> = {} as never;
  try {
    for (const name of ['viewer', 'alice', 'odd'] as const) {
      const email = `${name}-${Math.random().toString(36).slice(2, 8)}@example.test`;
      users[name] = { uid: await signUp(made.url, email, password), email, password, username: name };
    }
  } finally {
    // Shut down before the export command is pointed at the same data folder, and also when a
    // sign-up fails.
    await made.close();
  }
  npm('export', '--', '--to', folder, '--data-dir', first);

  const { viewer, alice, odd } = users;
  const lines: { name: string; fields: Record<string, V> }[] = [];
  // Collects a document in memory; the list is written out in one go further down.
  const put = (path: string, fields: Record<string, V>) => lines.push({ name: `${DOCS}/${path}`, fields });
  // `extra` is spread last, so its values replace the ordinary ones of the same name and can add
  // further fields.
  const profile = (u: OddUser, extra: Record<string, V> = {}) =>
    put(`users/${u.uid}`, {
      email: s(u.email),
      fullName: s(`${u.username} full`),
      username: s(u.username),
      phoneNumber: s(''),
      gender: s('female'),
      DoB: s('2001-Jan-15'),
      bio: s(''),
      address: s(''),
      interests: s(''),
      createdAt: minutesAgo(600),
      ...extra,
    });
  profile(viewer);
  profile(alice);
  // Only the stored profile is odd: the returned `odd.username` is still the plain string, while
  // the document holds a list.
  profile(odd, {
    fullName: map({ first: s('Odd') }),
    username: list(s('odd')),
    phoneNumber: n(5),
    gender: list(s('male')),
    DoB: n(20010115),
    bio: yes,
    address: map({}),
    interests: nul,
    createdAt: s('long ago'),
    profilePicURL: map({ url: s('x') }),
    updatedAt: n(1),
  });
  // The id doubles as title and, within the body, as text, so tests can find a post by its id.
  // `fields` comes last and can replace even `createdAt`, in which case `minutes` has no effect.
  const post = (id: string, minutes: number, author: OddUser, fields: Record<string, V>) =>
    put(`posts/${id}`, {
      docType: s('post'),
      title: s(id),
      imgs: list(),
      body: s(`Body of ${id}`),
      authorId: s(author.uid),
      authorProfilePic: s('img/img_avatar_female.png'),
      authorUsername: s(author.username),
      authorFullName: s(`${author.username} full`),
      authorBio: s(''),
      createdAt: minutesAgo(minutes),
      ...fields,
    });
  post('oldest-post', 90, alice, {});
  post('odd-types-post', 80, alice, {
    title: map({ a: s('b') }),
    imgs: s('photo.jpg'),
    body: list(s('x')),
    authorUsername: map({ n: s('x') }),
    authorProfilePic: n(7),
    authorFullName: yes,
    authorBio: list(),
  });
  // The author id is a number, so it matches no account, and none of the list's entries is an
  // image address.
  post('odd-entries-post', 75, alice, {
    authorId: n(5),
    imgs: list(n(1), map({}), nul),
    title: s(MARKUP),
    body: s(MARKUP),
  });
  // Nothing but the time the feed orders on.
  put('posts/bare-post', { createdAt: minutesAgo(70) });
  // Title, body and time stay ordinary, so this post counts among `titles` although its author's
  // details are odd.
  post('odd-users-post', 60, odd, { authorUsername: list(), authorFullName: map({}), authorBio: n(1) });
  post('thread-post', 50, alice, {});
  // A text for a time sorts after every timestamp, so this comes first in the feed.
  post('text-time-post', 0, alice, { createdAt: s('yesterday') });
  post('newest-post', 40, viewer, {});
  put('posts/thread-post/likes/s1', { likersList: s('everyone') });
  // One odd entry beside a real uid in the same list.
  put('posts/newest-post/likes/s1', { likersList: list(n(1), s(alice.uid)) });

  // The id is also the comment's text, which is why some ids contain spaces.
  const comment = (id: string, minutes: number, author: OddUser, fields: Record<string, V> = {}) => {
    put(`posts/thread-post/comments/${id}`, {
      docType: s('comment'),
      commenterId: s(author.uid),
      comment: s(id),
      commentedAt: minutesAgo(minutes),
      ...fields,
    });
  };
  comment('first comment', 45, alice);
  comment('odd-owner-comment', 44, alice, { commenterId: n(3), comment: map({}) });
  comment('odd-text-comment', 43, odd, { comment: list(s('x')), updatedAt: s('now') });
  comment('markup-comment', 42, viewer, { comment: s(MARKUP) });
  comment('bare-comment', 41, viewer, { commentedAt: map({}), comment: n(0), commenterId: s(viewer.uid) });
  comment('last comment', 40, viewer);
  // Only the author and the time: the texts are absent.
  put('posts/thread-post/comments/textless-comment', {
    commenterId: s(viewer.uid),
    commentedAt: minutesAgo(39),
  });
  put('posts/thread-post/comments/first comment/likes/s1', { commentLikersList: list(n(1), s(viewer.uid)) });
  put('posts/thread-post/comments/last comment/likes/s1', { commentLikersList: map({}) });

  // Answers the comment itself unless `fields` says otherwise: `repliedDocId` is the comment's id
  // and alice, who wrote `first comment`, is the one answered.
  const reply = (
    commentId: string,
    id: string,
    minutes: number,
    author: OddUser,
    fields: Record<string, V> = {},
  ) =>
    put(`posts/thread-post/comments/${commentId}/replies/${id}`, {
      docType: s('reply'),
      replierId: s(author.uid),
      reply: s(id),
      repliedAt: minutesAgo(minutes),
      repliedUser: s('alice'),
      repliedUserId: s(alice.uid),
      repliedDocId: s(commentId),
      ...fields,
    });
  reply('first comment', 'reply one', 30, viewer);
  reply('first comment', 'odd-reply', 29, viewer, {
    reply: map({}),
    repliedUser: list(s('x')),
    repliedAt: s('later'),
  });
  reply('first comment', 'odd-owner-reply', 28, alice, { replierId: yes, reply: list() });
  reply('first comment', 'markup reply', 27, alice, { reply: s(MARKUP), repliedUser: s(MARKUP) });
  reply('first comment', 'reply two', 26, odd, { repliedUser: n(4) });
  reply('first comment', 'reply three', 25, alice);
  put('posts/thread-post/comments/first comment/replies/textless-reply', {
    replierId: s(viewer.uid),
    repliedAt: minutesAgo(24),
  });
  // A bare uid where a list of uids belongs.
  put('posts/thread-post/comments/first comment/replies/reply one/likes/s1', {
    commentReplyLikersList: s(viewer.uid),
  });

  // Replaces the exported documents but leaves the rest of the export in place, so the accounts
  // come in with the uids used above.
  writeFileSync(join(folder, 'documents.jsonl'), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  // Written by hand, as an operator's own documents would be: no export's manifest describes them.
  rmSync(join(folder, 'manifest.json'));
  npm('import', '--', '--from', folder, '--data-dir', dataDir, '--without-manifest');

  // A second server, on the imported data; its address is the one handed to the tests.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir });
  return {
    url: server.url,
    viewer,
    odd,
    threadPostId: 'thread-post',
    barePostId: 'bare-post',
    titles: ['text-time-post', 'newest-post', 'thread-post', 'odd-users-post', 'oldest-post'],
    comments: ['last comment', MARKUP, 'first comment'],
    replies: ['reply one', MARKUP, 'reply two', 'reply three'],
    oddUsersTitle: 'odd-users-post',
    async close() {
      // The server goes first, since its data folder lies inside `work`.
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export { MARKUP };
