// Each document kind holds only its own fields, each of its type; writes that would leave another
// are refused and change nothing, through the SDK and through raw REST alike.
import {
  deleteField,
  doc,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsPath, googleStatus, name, newUser, post, readRaw, type User } from '../../test/support/api.ts';
import { newPost } from '../../test/support/documents.ts';
import { useServerWithUsers } from '../../test/support/users.ts';
import type { Fields } from '../values.ts';
import { authorize, enforceRules } from './authorize.ts';
import { RULES } from './table.ts';

/**
 * Runs one table of cases twice, once through the SDK and once as raw REST commits, and expects
 * the same verdict from both. Values use placeholders for server time, increments and removals,
 * which each route turns into its own form just before writing. For each case the target document
 * is prepared first, then read, written to, and read again if the write was refused. Bob's profile
 * and the older post are made once and shared by the cases that name them, so what one case
 * changes stays for the next. The last block asks authorize directly, with no server in between.
 */
const env = useServerWithUsers('bob');

/** Stands for the server's time: serverTimestamp() through the SDK, REQUEST_TIME through REST. */
const NOW = Symbol('request time');
/** Stands for a numeric increment transform. */
const plus = (n: number) => ({ plus: n });
/** Stands for removing the field. */
const REMOVE = Symbol('remove');

/**
 * Joining the key names makes this match only an object whose single key is `plus`. The NOW and
 * REMOVE symbols fail the typeof test, and a map such as { a: 1 } joins to 'a', so ordinary values
 * pass through as data.
 */
const isPlus = (v: unknown): v is { plus: number } =>
  typeof v === 'object' && v !== null && Object.keys(v).join() === 'plus';

/**
 * throughSdk calls this once for each top-level field and it does not recurse. A placeholder
 * inside a map or list would therefore reach the SDK as it stands, so cases must keep placeholders
 * at the top level.
 */
function sdkValue(v: unknown): unknown {
  if (v === NOW) return serverTimestamp();
  if (v === REMOVE) return deleteField();
  if (isPlus(v)) return increment(v.plus);
  return v;
}

/**
 * Encodes a plain value in Firestore's typed JSON. The order of the tests matters: null,
 * timestamps and arrays are all objects to typeof, so they must be caught before the last step,
 * which treats whatever is left as a map.
 */
function restValue(v: unknown): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  // The REST format carries integers as text, since a 64-bit integer may not fit a JSON number. So
  // 7 becomes { integerValue: '7' }, while 1.5 stays a number under doubleValue.
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  // Without this line a Timestamp would be encoded as a map of its own properties, and a case
  // about times would be refused for the wrong reason.
  if (v instanceof Timestamp) return { timestampValue: v.toDate().toISOString() };
  // Each element gets its own type, so ['a.jpg', 1] becomes a stringValue followed by an
  // integerValue. That is a well-formed list, which leaves the refusal to the rules and not to the
  // parser.
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  const entries = Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, restValue(x)]);
  return { mapValue: { fields: Object.fromEntries(entries) } };
}

type Values = Record<string, unknown>;

/** The v1 commit write that the SDK would send for a set (create) or an update. */
function restWrite(path: string, values: Values, op: 'create' | 'update') {
  const fields: Record<string, unknown> = {};
  const transforms: unknown[] = [];
  // Splits the values three ways: server times and increments become transforms, plain values
  // become fields, and a removal goes into neither. { views: REMOVE } thus gives empty fields with
  // the mask ['views'], and a masked field without a value is deleted. { views: plus(1) } gives
  // empty fields, an empty mask and one increment of integerValue '1'.
  for (const [k, v] of Object.entries(values)) {
    if (v === NOW) transforms.push({ fieldPath: k, setToServerValue: 'REQUEST_TIME' });
    else if (isPlus(v)) transforms.push({ fieldPath: k, increment: restValue(v.plus) });
    else if (v !== REMOVE) fields[k] = restValue(v);
  }
  // As the SDK sends an update: the mask names the fields set or removed, not those transformed.
  const masked = Object.keys(values).filter((k) => values[k] !== NOW && !isPlus(values[k]));
  // A create carries no mask, so its fields make up the whole document. An update adds the mask,
  // which keeps the unnamed fields, and the precondition that the document exists, as updateDoc
  // requires.
  return {
    update: { name: name(path), fields },
    ...(op === 'update' ? { updateMask: { fieldPaths: masked }, currentDocument: { exists: true } } : {}),
    ...(transforms.length ? { updateTransforms: transforms } : {}),
  };
}

/**
 * The first word carries meaning: creates() looks for the prefix 'new ' to choose between a create
 * and an update. A target added here also needs its own branch in placeFor, or it falls through to
 * the path of an existing reply.
 */
type Target =
  | 'new profile'
  | 'own profile'
  | 'new post'
  | 'own post'
  | 'older post'
  | 'new comment'
  | 'own comment'
  | 'new reply'
  | 'own reply';

/** What a case writes to: a document path, and the user who writes. */
type Place = { path: string; user: User };

const hour = 3_600_000;
const past = Timestamp.fromDate(new Date('2020-01-02T03:04:05Z'));
/**
 * A function, so the hour counts from the moment the case runs and not from when the table was
 * built.
 */
const ahead = () => Timestamp.fromMillis(Date.now() + hour);

// The fields the app itself writes, as the data layer builds them.
const appProfile = (email: string): Values => ({
  email,
  fullName: 'Bob Builder',
  username: 'bob',
  phoneNumber: '',
  gender: 'other',
  DoB: '2001-Jan-15',
  bio: '',
  address: '—',
  interests: '',
  createdAt: NOW,
});
// The name and bio stay as registered: the posts' author copies are compared with them.
const profileSave: Values = {
  fullName: 'Bob Builder',
  username: 'bob',
  phoneNumber: '555',
  gender: 'whatever they typed',
  DoB: '2001-Jan-15',
  bio: '',
  address: '',
  interests: '',
  profilePicURL: '',
  updatedAt: NOW,
};
/**
 * imgs is unknown so that cases can pass a list, a text or a list of mixed types without a cast.
 */
const appPost = (uid: string, imgs: unknown): Values => ({
  docType: 'post',
  title: 'Title',
  imgs,
  body: 'Body',
  authorId: uid,
  authorProfilePic: '',
  authorUsername: 'bob',
  authorFullName: 'Bob Builder',
  authorBio: '',
  createdAt: NOW,
});

/**
 * The values are a function of the place because the table is built while the module loads, before
 * any user or uid exists.
 */
type Case = [label: string, target: Target, values: (place: Place) => Values, accepted: boolean];

/**
 * Many refused cases spread a set that another case shows to be accepted and change a single
 * field, so the refusal can be traced to that field. Keep that shape when adding one: a second
 * wrong field would hide whether the first is checked.
 */
const cases: Case[] = [
  // Profiles.
  ['a profile as registration writes it', 'new profile', (p) => appProfile(p.user.email), true],
  [
    'a profile whose e-mail differs from the token’s in letter case only',
    'new profile',
    (p) => appProfile(p.user.email.toUpperCase()),
    true,
  ],
  ['a profile joined in the past', 'new profile', (p) => ({ email: p.user.email, createdAt: past }), false],
  [
    'a profile with another person’s e-mail',
    'new profile',
    () => appProfile('someone-else@example.test'),
    false,
  ],
  ['a profile without an e-mail', 'new profile', () => ({ fullName: 'x', createdAt: NOW }), false],
  ['a profile with a number for an e-mail', 'new profile', () => ({ email: 7, createdAt: NOW }), false],
  [
    'a profile joined an hour ahead',
    'new profile',
    (p) => ({ ...appProfile(p.user.email), createdAt: ahead() }),
    false,
  ],
  [
    'a profile with a text for createdAt',
    'new profile',
    (p) => ({ ...appProfile(p.user.email), createdAt: '2020-01-01' }),
    false,
  ],
  ['a profile without createdAt', 'new profile', (p) => ({ email: p.user.email }), false],
  [
    'a profile with a field no profile has',
    'new profile',
    (p) => ({ ...appProfile(p.user.email), isAdmin: true }),
    false,
  ],
  [
    'a profile whose full name is a map',
    'new profile',
    (p) => ({ ...appProfile(p.user.email), fullName: { first: 'Bob' } }),
    false,
  ],
  ['a profile save', 'own profile', () => profileSave, true],
  ['a field no profile has, added', 'own profile', () => ({ isAdmin: true }), false],
  ['a bio that is a list', 'own profile', () => ({ bio: ['hi'] }), false],
  ['a picture that is a map', 'own profile', () => ({ profilePicURL: { url: 'x' } }), false],
  ['an updatedAt that is a text', 'own profile', () => ({ updatedAt: 'now' }), false],

  // Posts.
  ['a post written without a list of photos', 'new post', (p) => appPost(p.user.uid, ''), true],
  ['a post with its photos', 'new post', (p) => appPost(p.user.uid, ['https://x/a.jpg']), true],
  [
    'a post whose title is a map',
    'new post',
    (p) => ({ ...appPost(p.user.uid, []), title: { a: 1 } }),
    false,
  ],
  ['a post whose photos are a text', 'new post', (p) => appPost(p.user.uid, 'a.jpg'), false],
  ['a post with a number among its photos', 'new post', (p) => appPost(p.user.uid, ['a.jpg', 1]), false],
  ['a post whose body is a list', 'new post', (p) => ({ ...appPost(p.user.uid, []), body: ['b'] }), false],
  [
    'a post whose author name is a map',
    'new post',
    (p) => ({ ...appPost(p.user.uid, []), authorUsername: { name: 'x' } }),
    false,
  ],
  ['a post with a field no post has', 'new post', (p) => ({ ...appPost(p.user.uid, []), views: 3 }), false],
  [
    'a post whose docType is a number',
    'new post',
    (p) => ({ ...appPost(p.user.uid, []), docType: 1 }),
    false,
  ],
  [
    'an edit as the edit screen writes it',
    'own post',
    (p) => {
      // An edit leaves the creation time alone, so createdAt is taken out before the rest is
      // spread and updatedAt is added.
      const { createdAt: _c, ...fields } = appPost(p.user.uid, ['https://x/b.jpg']);
      return { ...fields, updatedAt: NOW };
    },
    true,
  ],
  ['a title that is a number', 'own post', () => ({ title: 5 }), false],
  ['photos that are a map', 'own post', () => ({ imgs: { a: 'b' } }), false],
  ['a bio copy that is a list', 'own post', () => ({ authorBio: ['x'] }), false],
  ['a field no post has, added', 'own post', () => ({ isPinned: true }), false],
  ['a field no post has, counted up', 'own post', () => ({ views: plus(1) }), false],
  ['an updatedAt that is a number', 'own post', () => ({ updatedAt: 1 }), false],
  // An older post holds fields no post has now; its author can still edit what a post has.
  ['an edit of an older post’s body', 'older post', () => ({ body: 'edited', updatedAt: NOW }), true],
  ['the removal of an older post’s odd field', 'older post', () => ({ views: REMOVE }), true],
  ['a new value for an older post’s odd field', 'older post', () => ({ views: 4 }), false],

  // Comments.
  [
    'a comment as the composer writes it',
    'new comment',
    (p) => ({ docType: 'comment', commenterId: p.user.uid, comment: 'Nice', commentedAt: NOW }),
    true,
  ],
  [
    'a comment whose text is a list',
    'new comment',
    (p) => ({ commenterId: p.user.uid, comment: ['x'], commentedAt: NOW }),
    false,
  ],
  [
    'a comment with a field no comment has',
    'new comment',
    (p) => ({ commenterId: p.user.uid, comment: 'x', likes: 0 }),
    false,
  ],
  [
    'a comment edit',
    'own comment',
    (p) => ({ docType: 'comment', commenterId: p.user.uid, comment: 'edited', updatedAt: NOW }),
    true,
  ],
  ['a comment text that is a number', 'own comment', () => ({ comment: 7 }), false],

  // Replies.
  [
    'a reply as the composer writes it',
    'new reply',
    (p) => ({
      docType: 'reply',
      replierId: p.user.uid,
      reply: '',
      repliedAt: NOW,
      repliedUser: 'alice',
      repliedUserId: 'a',
      repliedDocId: 'c',
    }),
    true,
  ],
  [
    'a reply whose answered name is a map',
    'new reply',
    (p) => ({ replierId: p.user.uid, reply: 'x', repliedUser: { n: 'x' } }),
    false,
  ],
  [
    'a reply with a field no reply has',
    'new reply',
    (p) => ({ replierId: p.user.uid, reply: 'x', replyTo: 'c' }),
    false,
  ],
  [
    'a reply edit',
    'own reply',
    (p) => ({
      docType: 'reply',
      replierId: p.user.uid,
      reply: 'edited',
      repliedAt: NOW,
      repliedUser: 'alice',
      repliedUserId: 'a',
      repliedDocId: 'c',
    }),
    true,
  ],
  ['a reply text that is a boolean', 'own reply', () => ({ reply: true }), false],
  ['an answered id that is a list', 'own reply', () => ({ repliedDocId: ['c'] }), false],
];

/**
 * Path of the one post shared by the 'older post' cases, set in beforeAll. Their accepted writes
 * add up over both routes: once the removal case has run, views is gone for the cases after it,
 * while the title that is a map stays. Mind this when adding or reordering such cases.
 */
let olderPost: string;

beforeAll(async () => {
  const db = env.bob.db;
  // appProfile holds the NOW placeholder, which only sdkValue and restWrite understand. This write
  // goes straight to the SDK, so the real server timestamp has to replace it.
  await setDoc(doc(db, 'users', env.bob.uid), { ...appProfile(env.bob.email), createdAt: serverTimestamp() });
  // A post written before its kind had types, as an import or another client could leave it.
  enforceRules(RULES.map(({ fields: _fields, ...rule }) => rule));
  try {
    // With the field types taken out of the rules, a post with an unknown field (views) and a
    // title of the wrong type can be stored by an ordinary write.
    olderPost = `posts/${await newPost(env.bob, db, { views: 3, title: { old: true } })}`;
  } finally {
    // Put back in finally so that a failed setup cannot leave the untyped rules in force, under
    // which wrongly typed writes would no longer be refused for their types.
    enforceRules(RULES);
  }
});

/**
 * Users made for the 'new profile' cases, collected here because the users from useServerWithUsers
 * do not include them. They are closed together at the end.
 */
const freshUsers: User[] = [];
afterAll(() => Promise.all(freshUsers.map((u) => u.close())));

/**
 * Base 36 text without its leading '0.', cut to at most ten characters. The id is chosen on this
 * side because both routes write to a full path, and so does the read that comes before the write.
 */
const randomId = () => Math.random().toString(36).slice(2, 12);

/**
 * Walks down from post to comment to reply and returns as soon as the wanted document is reached,
 * so everything above it exists by then. A 'new' target returns a path where nothing is stored
 * yet; an 'own' target returns one that is already written.
 */
async function placeFor(target: Target): Promise<Place> {
  const bob = env.bob;
  // A profile's path is its user's uid, and Bob's profile is already there, so each create needs a
  // user who has none.
  if (target === 'new profile') {
    const user = await newUser(env.server);
    freshUsers.push(user);
    return { path: `users/${user.uid}`, user };
  }
  if (target === 'own profile') return { path: `users/${bob.uid}`, user: bob };
  if (target === 'older post') return { path: olderPost, user: bob };
  if (target === 'new post') return { path: `posts/${randomId()}`, user: bob };
  // Every target from here on gets a new post, so these cases cannot affect one another.
  const postPath = `posts/${await newPost(bob)}`;
  if (target === 'own post') return { path: postPath, user: bob };
  const commentPath = `${postPath}/comments/${randomId()}`;
  if (target === 'new comment') return { path: commentPath, user: bob };
  // Reached only for 'own comment' and the two reply targets. 'new comment' has returned above, as
  // its document must still be absent.
  await setDoc(doc(bob.db, commentPath), {
    commenterId: bob.uid,
    comment: 'c',
    commentedAt: serverTimestamp(),
  });
  if (target === 'own comment') return { path: commentPath, user: bob };
  const replyPath = `${commentPath}/replies/${randomId()}`;
  if (target === 'new reply') return { path: replyPath, user: bob };
  await setDoc(doc(bob.db, replyPath), { replierId: bob.uid, reply: 'r', repliedAt: serverTimestamp() });
  return { path: replyPath, user: bob };
}

const creates = (target: Target) => target.startsWith('new ');

/**
 * Gives back a word and does not throw. Only permission-denied counts as 'refused'; any other
 * error comes back as its own text, so a bad request or a lost connection fails the case and shows
 * why.
 */
async function throughSdk(db: Firestore, path: string, values: Values, target: Target): Promise<string> {
  const sdk = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, sdkValue(v)]));
  try {
    // updateDoc fails on a missing document, and deleteField() is valid there but not in a plain
    // setDoc, so a removal only works with a target that already exists.
    await (creates(target) ? setDoc(doc(db, path), sdk) : updateDoc(doc(db, path), sdk));
    return 'accepted';
  } catch (e) {
    return (e as { code: string }).code === 'permission-denied' ? 'refused' : String(e);
  }
}

/**
 * The REST twin of throughSdk, with the same words for the same outcomes. An answer that is
 * neither 200 nor PERMISSION_DENIED is returned with its status and body, so it matches neither
 * expectation.
 */
async function throughRest(user: User, path: string, values: Values, target: Target): Promise<string> {
  const write = restWrite(path, values, creates(target) ? 'create' : 'update');
  const r = await post(env.server, docsPath('commit'), { writes: [write] }, { token: await user.idToken() });
  if (r.status === 200) return 'accepted';
  return googleStatus(r) === 'PERMISSION_DENIED' ? 'refused' : `${r.status} ${r.text}`;
}

// Both routes are wrapped to take the same arguments, so the case table needs to know nothing of
// how a write is sent.
describe.each([
  ['the SDK', (p: Place, v: Values, t: Target) => throughSdk(p.user.db, p.path, v, t)],
  ['raw REST', (p: Place, v: Values, t: Target) => throughRest(p.user, p.path, v, t)],
])('field types, through %s', (_way, write) => {
  it.each(cases)('%s (%s)', async (_label, target, values, accepted) => {
    // The place comes first because the values are computed from it, and its setup writes must be
    // finished before the state to compare with is read.
    const place = await placeFor(target);
    const token = await place.user.idToken();
    // For a 'new' target this records how a missing document reads, so the comparison below also
    // shows that a refused create stored nothing.
    const before = await readRaw(env.server, token, place.path);
    expect(await write(place, values(place), target)).toBe(accepted ? 'accepted' : 'refused');
    if (!accepted) expect(await readRaw(env.server, token, place.path)).toEqual(before);
  });
});

describe('a liker shard over the cap', () => {
  // Builds a shard's list in the stored, typed form. entries(10001, ['me']) holds u0 to u10000 and
  // then me, 10002 entries in all.
  const entries = (n: number, extra: string[] = []): Fields => ({
    likersList: {
      arrayValue: {
        values: [...Array.from({ length: n }, (_, i) => `u${i}`), ...extra].map((s) => ({ stringValue: s })),
      },
    },
  });
  // Hands authorize the shard before and after the write, so the overfull state is simply given
  // and need not first be stored through rules that would refuse it.
  const write = (before: Fields, after: Fields) =>
    authorize({
      op: 'write',
      path: ['posts', 'p', 'likes', 's'],
      before,
      after,
      uid: 'me',
      time: '2020-01-01T00:00:00.000000000Z',
    });

  // A shard filled past the cap before the cap held can still be left, never joined.
  it.each([
    ['leave it', entries(10001, ['me']), entries(10001), true],
    ['join it', entries(10001), entries(10001, ['me']), false],
  ])('%s', (_label, before, after, allowed) => {
    // Leaving goes from 10002 entries to 10001 and is allowed although the result is still over
    // the cap. Joining goes from 10001 to 10002 and is refused.
    expect(write(before, after)).toBe(allowed);
  });
});
