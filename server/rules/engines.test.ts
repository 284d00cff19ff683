// One table of accesses, each from the same starting data, run on the local server and on Google's
// rules engine (the Cloud Firestore emulator loaded with the generated firestore.rules): the app's
// own writes and reads, hostile ones, and imported documents of odd types. Both engines must give
// each case its expected outcome; the one known difference is marked `locally`.
import { reportIdOf } from '../../contract/reports.ts';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getCount,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore/lite';
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { describeEachEngine, useEngines, type Engine } from '../../test/support/engines.ts';

/**
 * The list of names fixes who can act in a case, and mod is the one name given moderator rights.
 * The code below relies on each caller having a uid and an email.
 */
const { callers, engines } = useEngines(['alice', 'bob', 'carol', 'mod'], { moderators: ['mod'] });

type Name = keyof typeof callers;
/**
 * An update of a missing document is expected as denied in this table, not as not-found. Any other
 * error code comes out of outcomeOf unchanged, matches no expected value and so fails its case
 * with the code visible.
 */
type Outcome = 'ok' | 'denied' | 'not-found';

/**
 * A fixed past time does two jobs: it is the creation time in the starting data, and the value
 * that cases send when they backdate a new document.
 */
const T0 = Timestamp.fromDate(new Date('2020-01-02T03:04:05Z'));
/**
 * This is a function so that the year is counted from the moment a case runs. 365 times 86,400,000
 * ms is 31,536,000,000 ms ahead.
 */
const yearAhead = () => Timestamp.fromMillis(Date.now() + 365 * 86_400_000);
const in1970 = Timestamp.fromMillis(0);
/**
 * Each call gives a marker without a time in it; the server puts in the time of the request when
 * it handles the write. Client times such as Timestamp.now() can be close to that but are expected
 * to be refused.
 */
const NOW = serverTimestamp;

/**
 * Copies the fields and really leaves the key out. Setting it to undefined would not do, because
 * the Firestore client rejects undefined values before anything is sent.
 */
const without = (fields: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(fields).filter(([k]) => k !== key));

/** The paths of one case's starting data, fresh for each case. */
function pathsFor(k: string) {
  // The key k is part of each id below, so documents left by one case cannot meet those of the
  // next. With k as ab12cd34 the reply is posts/p-ab12cd34/comments/c-ab12cd34/replies/r-ab12cd34.
  // Profiles are not keyed this way: they sit under the callers' uids and are shared by all cases.
  const post = `posts/p-${k}`;
  const comment = `${post}/comments/c-${k}`;
  const reply = `${comment}/replies/r-${k}`;
  return {
    post,
    comment,
    reply,
    postShard: `${post}/likes/s-${k}`,
    commentShard: `${comment}/likes/s-${k}`,
    replyShard: `${reply}/likes/s-${k}`,
    /** A shard an import left holding a number among its uids. */
    importedShard: `${post}/likes/imported-${k}`,
    /** A post an import left with a field no post has. */
    olderPost: `posts/old-${k}`,
    /** A post an import left with a double 1.0 where the app writes integers. */
    doublePost: `posts/double-${k}`,
    modPost: `posts/mod-${k}`,
    report: `reports/rep-${k}`,
    missingPost: `posts/missing-${k}`,
    missingComment: `${post}/comments/missing-${k}`,
    missingReport: `reports/missing-${k}`,
  };
}

type Paths = ReturnType<typeof pathsFor>;
/**
 * Called only from inside functions here, so callers is read when a case runs and not while the
 * table is being built.
 */
const uid = (n: Name) => callers[n].uid;

// Profiles: Alice and Bob as registration and a profile save leave them; Carol has none yet.
const profiles = () => ({
  [`users/${uid('alice')}`]: {
    email: callers.alice.email,
    fullName: 'Alice',
    username: 'alice',
    gender: 'female',
    bio: 'Hi',
    createdAt: T0,
  },
  [`users/${uid('bob')}`]: {
    email: callers.bob.email,
    fullName: 'Bob',
    username: 'bob',
    gender: 'male',
    bio: '',
    profilePicURL: 'https://img.test/bob.jpg',
    createdAt: T0,
  },
  // As an import left it: no texts where the app writes them.
  [`users/${uid('mod')}`]: {
    email: callers.mod.email,
    fullName: { first: 'Mod' },
    username: ['mod'],
    createdAt: T0,
  },
});

/** A post as createBlogPost writes it for the author (the copies from the seeded profile). */
function appPost(author: 'alice' | 'bob', extra: Record<string, unknown> = {}) {
  const p = profiles()[`users/${uid(author)}`] as Record<string, unknown>;
  return {
    docType: 'post',
    title: 'Title',
    imgs: ['https://img.test/a.jpg'],
    body: 'Body',
    authorId: uid(author),
    authorProfilePic: (p.profilePicURL as string | undefined) ?? 'img/img_avatar_female.png',
    authorUsername: p.username,
    authorFullName: p.fullName,
    authorBio: p.bio,
    createdAt: NOW(),
    ...extra,
  };
}

/** What the post screen's composer writes. */
const appComment = (who: Name, extra: Record<string, unknown> = {}) => ({
  docType: 'comment',
  commenterId: uid(who),
  comment: 'Nice',
  commentedAt: NOW(),
  ...extra,
});
/**
 * The reply is addressed to Alice whoever writes it. Its repliedDocId of 'c' is not the id of a
 * seeded comment, and replies carrying it are still expected to succeed.
 */
const appReply = (who: Name, extra: Record<string, unknown> = {}) => ({
  docType: 'reply',
  replierId: uid(who),
  reply: 'Thanks',
  repliedAt: NOW(),
  repliedUser: 'alice',
  repliedUserId: uid('alice'),
  repliedDocId: 'c',
  ...extra,
});

/**
 * A null entry marks a document that has to be absent at the start: Carol's uid stays the same,
 * and an earlier case may have created her profile. T0 comes after each spread so that it replaces
 * the server time marker. Alice starts in the post and comment shards but not in the reply shard,
 * which is empty; the like and unlike cases depend on that.
 */
function startingData(p: Paths): Record<string, Record<string, unknown> | null> {
  const a = uid('alice');
  return {
    ...profiles(),
    [`users/${uid('carol')}`]: null,
    [p.post]: { ...appPost('alice'), createdAt: T0 },
    [p.comment]: { ...appComment('alice'), commentedAt: T0 },
    [p.reply]: { ...appReply('alice'), repliedAt: T0 },
    [p.postShard]: { likersList: [a] },
    [p.commentShard]: { commentLikersList: [a] },
    [p.replyShard]: { commentReplyLikersList: [] },
    [p.importedShard]: { likersList: ['someone', 5] },
    [p.olderPost]: { authorId: a, title: 't', views: 3, createdAt: T0 },
    [p.report]: { reporterId: uid('bob'), path: p.post, reportedAt: T0, open: true },
    [p.modPost]: { authorId: uid('mod'), title: 't', authorUsername: 'old', createdAt: T0 },
  };
}

/** Starting data only the REST interface can write: a double that is a whole number. */
const rawStartingData = (p: Paths) => ({
  [p.doublePost]: {
    authorId: { stringValue: uid('alice') },
    title: { stringValue: 't' },
    views: { doubleValue: 1 },
    createdAt: { timestampValue: T0.toDate().toISOString() },
  },
});

/**
 * The database handle already carries the identity of the case's caller, so an act never names who
 * is signed in.
 */
type Act = (db: Firestore, p: Paths) => Promise<unknown>;
/**
 * One outcome covers the whole act. In an act of several steps the first one to fail decides it,
 * so a case that expects denied at its last step needs the earlier steps to succeed.
 */
type Case = {
  who: Name | 'nobody';
  what: string;
  act: Act;
  expect: Outcome;
  /** The local server's outcome where it checks what the hosted rules cannot. */
  locally?: Outcome;
};

/**
 * A complete and valid resolution by the given moderator. Cases pass extra to spoil or change a
 * single field, so that a denial can be traced to that field.
 */
const resolution = (by: Name, extra: Record<string, unknown> = {}) => ({
  resolvedBy: uid(by),
  resolvedAt: NOW(),
  resolution: 'removed',
  open: false,
  ...extra,
});
/**
 * Built once and shared between cases. That works because NOW() is only a marker, so no stale time
 * is kept here.
 */
const profileSave = { fullName: 'Bob B', bio: 'new', profilePicURL: '', updatedAt: NOW() };
/**
 * A full set of registration fields that is valid for Carol when given her own e-mail. Each
 * refused case departs from it in one respect.
 */
const newProfile = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  fullName: 'Carol',
  username: 'carol',
  phoneNumber: '',
  gender: 'other',
  DoB: '2001-Jan-15',
  bio: '',
  address: '',
  interests: '',
  createdAt: NOW(),
  ...extra,
});
/**
 * Without merge, the document becomes exactly these fields, so a field left out is really missing.
 * The path is Carol's whoever is signed in, which lets Bob try the same write.
 */
const carolProfile = (db: Firestore, fields: Record<string, unknown>) =>
  setDoc(doc(db, 'users', uid('carol')), fields);

// Reports are written in one place, for their rules to change in one place.
const report =
  (who: Name, path: string, extra: Record<string, unknown> = {}) =>
  (db: Firestore) =>
    setDoc(doc(db, 'reports', reportIdOf(uid(who), path)), {
      reporterId: uid(who),
      path,
      reportedAt: NOW(),
      open: true,
      ...extra,
    });

/**
 * Each case is seeded afresh, so the order of entries carries no meaning and a new one can go
 * anywhere. Refused cases mostly sit near an accepted one that differs in a single detail; keep
 * that pairing, or a denial may come from something other than what the case names.
 */
const cases: Case[] = [
  // Profiles: registration, profile saves, account deletion.
  {
    who: 'carol',
    what: 'creates her profile as registration writes it',
    act: (db) => carolProfile(db, newProfile(callers.carol.email)),
    expect: 'ok',
  },
  {
    who: 'carol',
    what: 'creates her profile with her e-mail in capitals',
    // The e-mail is compared with the caller's own without regard to the case of plain letters, so
    // carol and CAROL count as the same address.
    act: (db) => carolProfile(db, newProfile(callers.carol.email.toUpperCase())),
    expect: 'ok',
  },
  {
    who: 'carol',
    what: 'creates her profile with capitals outside A to Z that her token has in lower case',
    act: (db) => carolProfile(db, newProfile(`É${callers.carol.email}`)),
    expect: 'denied',
  },
  {
    who: 'carol',
    what: 'creates her profile with another person’s e-mail',
    act: (db) => carolProfile(db, newProfile(callers.alice.email)),
    expect: 'denied',
  },
  {
    who: 'carol',
    what: 'creates her profile joined a year ahead',
    act: (db) => carolProfile(db, newProfile(callers.carol.email, { createdAt: yearAhead() })),
    expect: 'denied',
  },
  {
    who: 'carol',
    what: 'creates her profile joined in 1970',
    // Together with the year ahead above, this holds createdAt from both sides: neither a later
    // nor an earlier time than the request will pass.
    act: (db) => carolProfile(db, newProfile(callers.carol.email, { createdAt: in1970 })),
    expect: 'denied',
  },
  {
    who: 'carol',
    what: 'creates her profile without createdAt',
    act: (db) => carolProfile(db, without(newProfile(callers.carol.email), 'createdAt')),
    expect: 'denied',
  },
  {
    who: 'carol',
    what: 'creates her profile with a field no profile has',
    // A new profile may hold known fields only. An extra one is refused even when the rest is
    // valid.
    act: (db) => carolProfile(db, newProfile(callers.carol.email, { isAdmin: true })),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a profile for Carol',
    // The fields are the same as in the accepted registration, so only the mismatch between the
    // caller and the uid in the path can cause the denial.
    act: (db) => carolProfile(db, newProfile(callers.carol.email)),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'saves his profile as the profile screen does',
    // With merge, the fields not named here, such as email, username and createdAt, stay as
    // seeded. The write therefore counts as an update that leaves the fixed fields alone.
    act: (db) => setDoc(doc(db, 'users', uid('bob')), profileSave, { merge: true }),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'saves his profile updated a year ahead',
    act: (db) => updateDoc(doc(db, 'users', uid('bob')), { ...profileSave, updatedAt: yearAhead() }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'saves his profile updated in 1970',
    act: (db) => updateDoc(doc(db, 'users', uid('bob')), { updatedAt: in1970 }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'changes his profile’s e-mail',
    act: (db) => updateDoc(doc(db, 'users', uid('bob')), { email: callers.alice.email }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'moves his profile’s join time to 1970',
    // The join time is fixed once the profile exists.
    act: (db) => updateDoc(doc(db, 'users', uid('bob')), { createdAt: in1970 }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'changes Alice’s profile',
    act: (db) => updateDoc(doc(db, 'users', uid('alice')), { fullName: 'Bob' }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'deletes his profile with his account',
    act: (db) => deleteDoc(doc(db, 'users', uid('bob'))),
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'deletes her account: her posts as listed, then her profile',
    act: async (db) => {
      // The filter on authorId finds posts under any key, not just this case's. The seed alone
      // gives three: the ordinary post, the older one and the one with the double.
      const own = await getDocs(query(collection(db, 'posts'), where('authorId', '==', uid('alice'))));
      // Deletes run one after another, so a refused post rejects the whole act before the profile
      // is touched.
      for (const post of own.docs) await deleteDoc(post.ref);
      await deleteDoc(doc(db, 'users', uid('alice')));
    },
    expect: 'ok',
  },
  {
    who: 'carol',
    what: 'deletes her account that never had a profile',
    // Deleting an absent document is not an error in Firestore, and the owner is known from the
    // path alone. The rule must not need a stored profile to allow this.
    act: (db) => deleteDoc(doc(db, 'users', uid('carol'))),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'deletes Alice’s profile',
    act: (db) => deleteDoc(doc(db, 'users', uid('alice'))),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'deletes Carol’s missing profile',
    // The same absent document as in the case above, with another caller: absence by itself does
    // not open the delete.
    act: (db) => deleteDoc(doc(db, 'users', uid('carol'))),
    expect: 'denied',
  },

  // Posts and their author copies.
  {
    who: 'bob',
    what: 'creates a post as createBlogPost writes it',
    act: (db) => addDoc(collection(db, 'posts'), appPost('bob')),
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'creates a post with the empty picture or a default avatar',
    act: async (db) => {
      await addDoc(collection(db, 'posts'), appPost('alice', { authorProfilePic: '' }));
      await addDoc(
        collection(db, 'posts'),
        appPost('alice', { authorProfilePic: 'img/img_avatar_male.png' }),
      );
    },
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'creates a post written without photos',
    // The empty text is the one text accepted for imgs. A few cases below, 'a.jpg' in the same
    // field is refused.
    act: (db) => addDoc(collection(db, 'posts'), appPost('alice', { imgs: '' })),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'creates a post under Alice’s name and picture',
    // Here authorId is truthfully Bob's, so the denial has to come from comparing the copied name
    // and picture with his profile.
    act: (db) =>
      addDoc(collection(db, 'posts'), {
        ...appPost('alice'),
        authorId: uid('bob'),
        authorProfilePic: 'https://img.test/alice.jpg',
      }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post with another full name',
    act: (db) => addDoc(collection(db, 'posts'), appPost('bob', { authorFullName: 'Alice' })),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post with another member’s picture',
    act: (db) =>
      addDoc(collection(db, 'posts'), appPost('bob', { authorProfilePic: 'https://img.test/alice.jpg' })),
    expect: 'denied',
  },
  {
    who: 'carol',
    what: 'creates a post without a profile',
    // Carol has no profile to compare the copies with. Clearing the username does not help, since
    // there must be a profile for the post to be created.
    act: (db) =>
      addDoc(collection(db, 'posts'), { ...appPost('bob'), authorId: uid('carol'), authorUsername: '' }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post without createdAt',
    act: (db) => addDoc(collection(db, 'posts'), without(appPost('bob'), 'createdAt')),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post dated in the past',
    act: (db) => addDoc(collection(db, 'posts'), appPost('bob', { createdAt: T0 })),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post dated a year ahead',
    act: (db) => addDoc(collection(db, 'posts'), appPost('bob', { createdAt: yearAhead() })),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post in Alice’s name',
    // The copies all agree with Alice's profile, which leaves the caller as the only thing wrong.
    act: (db) => addDoc(collection(db, 'posts'), appPost('alice')),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post whose photos are a number and a map',
    // Security rules have no loop over the elements of a list, so the hosted engine accepts any
    // list here. The local server looks at the elements and refuses the 1 and the map.
    act: (db) => addDoc(collection(db, 'posts'), appPost('bob', { imgs: [1, { a: 2 }] })),
    expect: 'ok',
    locally: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a post whose photos are a text',
    act: (db) => addDoc(collection(db, 'posts'), appPost('bob', { imgs: 'a.jpg' })),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits her post as the edit screen writes it',
    act: (db, p) => {
      // Takes createdAt out before the update. Left in, its marker would restamp the post, which
      // is refused in a case below.
      const { createdAt: _c, ...fields } = appPost('alice', { title: 'Edited' });
      return updateDoc(doc(db, p.post), { ...fields, updatedAt: NOW() });
    },
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'saves her profile, then rewrites her post’s copies',
    act: async (db, p) => {
      // The profile has to be saved first, because the post's copies are checked against the
      // profile as stored at that moment. In the other order 'Alice B' would be compared with
      // 'Alice' and refused.
      await updateDoc(doc(db, 'users', uid('alice')), { fullName: 'Alice B', updatedAt: NOW() });
      await updateDoc(doc(db, p.post), { authorFullName: 'Alice B', updatedAt: NOW() });
    },
    expect: 'ok',
  },
  {
    who: 'mod',
    what: 'rewrites his post’s copies from his imported profile as the feed reads it',
    // The imported username is the list ['mod'] and not a text, so the value a copy has to match
    // is the empty text. The post starts with 'old', which makes this a real change.
    act: (db, p) => updateDoc(doc(db, p.modPost), { authorUsername: '', updatedAt: NOW() }),
    expect: 'ok',
  },
  {
    who: 'mod',
    what: 'gives his post a name his imported profile does not hold as a text',
    // The text inside the list does not count as the username, so 'mod' matches nothing the
    // profile offers.
    act: (db, p) => updateDoc(doc(db, p.modPost), { authorUsername: 'mod', updatedAt: NOW() }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits her post with a full name her profile does not have',
    act: (db, p) => updateDoc(doc(db, p.post), { authorFullName: 'Bob', updatedAt: NOW() }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits her post, its picture Bob’s',
    // The picture is a real one from a seeded profile, but it must be the author's own.
    act: (db, p) => updateDoc(doc(db, p.post), { authorProfilePic: 'https://img.test/bob.jpg' }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'removes her post’s createdAt',
    act: (db, p) => updateDoc(doc(db, p.post), { createdAt: deleteField() }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'restamps her post’s createdAt',
    // A server time is right when the post is created but not afterwards: an edit may neither
    // replace nor remove createdAt.
    act: (db, p) => updateDoc(doc(db, p.post), { createdAt: NOW() }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits her post with a client time for updatedAt',
    // The client's clock may be only milliseconds off, yet the value is not the request time
    // itself. Only the server time marker gives an exact match.
    act: (db, p) => updateDoc(doc(db, p.post), { title: 'x', updatedAt: Timestamp.now() }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits an imported post, rewriting its double 1.0 as the integer 1',
    // Rules compare numbers by value, so the stored double 1.0 and the integer 1 sent here are
    // equal and views counts as unchanged. An engine that compared types as well would refuse this
    // edit.
    act: (db, p) => updateDoc(doc(db, p.doublePost), { title: 'Edited', views: 1, updatedAt: NOW() }),
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'edits an imported post, keeping its odd field',
    // The stored value is 3 and so is the one sent, so the unknown field is not among the changes.
    // Sending 4, as the next case does, makes it a change and is refused.
    act: (db, p) => updateDoc(doc(db, p.olderPost), { title: 'Edited', views: 3, updatedAt: NOW() }),
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'gives an imported post’s odd field a new value',
    act: (db, p) => updateDoc(doc(db, p.olderPost), { views: 4 }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits a post deleted since she read it',
    // With no stored post there is no author to match, so permission is refused before the missing
    // document can be reported as not-found.
    act: (db, p) => updateDoc(doc(db, p.missingPost), { title: 'x', updatedAt: NOW() }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'edits Alice’s post',
    act: (db, p) => updateDoc(doc(db, p.post), { title: 'mine now' }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'takes over Alice’s post',
    act: (db, p) => updateDoc(doc(db, p.post), { authorId: uid('bob') }),
    expect: 'denied',
  },
  { who: 'bob', what: 'deletes Alice’s post', act: (db, p) => deleteDoc(doc(db, p.post)), expect: 'denied' },
  { who: 'alice', what: 'deletes her post', act: (db, p) => deleteDoc(doc(db, p.post)), expect: 'ok' },
  { who: 'mod', what: 'removes Alice’s post', act: (db, p) => deleteDoc(doc(db, p.post)), expect: 'ok' },
  {
    who: 'mod',
    what: 'removes a post another moderator removed',
    // Moderator rights do not depend on what is stored, so a second removal of the same post
    // succeeds quietly. The next case shows the same delete refused to an ordinary member.
    act: (db, p) => deleteDoc(doc(db, p.missingPost)),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'deletes a post that does not exist',
    act: (db, p) => deleteDoc(doc(db, p.missingPost)),
    expect: 'denied',
  },
  {
    who: 'mod',
    what: 'edits Alice’s post',
    // A moderator may remove another member's post but not change its text.
    act: (db, p) => updateDoc(doc(db, p.post), { title: 'x' }),
    expect: 'denied',
  },

  // Comments and replies.
  {
    who: 'bob',
    what: 'comments as the composer writes it',
    act: (db, p) => addDoc(collection(db, p.post, 'comments'), appComment('bob')),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'comments on a post that does not exist',
    // The parent post is not looked up when a comment is created, so a comment can land under a
    // post that has just been deleted. Reports differ: their target must exist.
    act: (db, p) => addDoc(collection(db, p.missingPost, 'comments'), appComment('bob')),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'comments dated in the past',
    act: (db, p) => addDoc(collection(db, p.post, 'comments'), appComment('bob', { commentedAt: T0 })),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'comments in Alice’s name',
    act: (db, p) => addDoc(collection(db, p.post, 'comments'), appComment('alice')),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits her comment',
    act: (db, p) => updateDoc(doc(db, p.comment), { comment: 'edited', updatedAt: NOW() }),
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'removes her comment’s commentedAt',
    act: (db, p) => updateDoc(doc(db, p.comment), { commentedAt: deleteField() }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'moves her comment to the end',
    // Even a fresh server time is refused, so a comment keeps its place in the order by
    // commentedAt. Replies follow another rule, shown further down.
    act: (db, p) => updateDoc(doc(db, p.comment), { commentedAt: NOW() }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits a comment deleted since she read it',
    act: (db, p) => updateDoc(doc(db, p.missingComment), { comment: 'x', updatedAt: NOW() }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'edits Alice’s comment',
    act: (db, p) => updateDoc(doc(db, p.comment), { comment: 'x' }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'deletes Alice’s comment',
    act: (db, p) => deleteDoc(doc(db, p.comment)),
    expect: 'denied',
  },
  { who: 'alice', what: 'deletes her comment', act: (db, p) => deleteDoc(doc(db, p.comment)), expect: 'ok' },
  {
    who: 'mod',
    what: 'removes Alice’s comment',
    act: (db, p) => deleteDoc(doc(db, p.comment)),
    expect: 'ok',
  },
  {
    who: 'mod',
    what: 'removes a comment another moderator removed',
    act: (db, p) => deleteDoc(doc(db, p.missingComment)),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'replies as the composer writes it',
    act: (db, p) => addDoc(collection(db, p.comment, 'replies'), appReply('bob')),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'replies dated in the past',
    act: (db, p) => addDoc(collection(db, p.comment, 'replies'), appReply('bob', { repliedAt: T0 })),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'replies dated a year ahead',
    act: (db, p) => addDoc(collection(db, p.comment, 'replies'), appReply('bob', { repliedAt: yearAhead() })),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'edits her reply, which moves it to the end',
    // appReply stamps repliedAt with a new server time, and for replies that change is allowed.
    // The field may move, but only to the time of the request: the next case sends 1970 and is
    // refused.
    act: (db, p) => updateDoc(doc(db, p.reply), { ...appReply('alice', { reply: 'edited' }) }),
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'moves her reply back in time',
    act: (db, p) => updateDoc(doc(db, p.reply), { repliedAt: in1970 }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'edits Alice’s reply',
    act: (db, p) => updateDoc(doc(db, p.reply), { reply: 'x' }),
    expect: 'denied',
  },
  { who: 'mod', what: 'removes Alice’s reply', act: (db, p) => deleteDoc(doc(db, p.reply)), expect: 'ok' },
  { who: 'alice', what: 'deletes her reply', act: (db, p) => deleteDoc(doc(db, p.reply)), expect: 'ok' },

  // Likes at the three levels.
  {
    who: 'bob',
    what: 'likes a post',
    // arrayUnion lets the server add to the stored list, turning Alice alone into Alice and Bob.
    // The caller may add only his own uid.
    act: (db, p) => updateDoc(doc(db, p.postShard), { likersList: arrayUnion(uid('bob')) }),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'likes a comment',
    // The list has a different field name at each level: likersList, commentLikersList and
    // commentReplyLikersList.
    act: (db, p) => updateDoc(doc(db, p.commentShard), { commentLikersList: arrayUnion(uid('bob')) }),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'likes a reply',
    act: (db, p) => updateDoc(doc(db, p.replyShard), { commentReplyLikersList: arrayUnion(uid('bob')) }),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'starts a new shard holding himself, while in another',
    act: async (db, p) => {
      // Puts Bob in one shard before the next write creates a second shard that also holds him.
      // Both are accepted, so a uid is unique within a shard but not across the shards of a post,
      // and a count of likes cannot simply add up list lengths.
      await updateDoc(doc(db, p.postShard), { likersList: arrayUnion(uid('bob')) });
      await addDoc(collection(db, p.post, 'likes'), { likersList: [uid('bob')] });
    },
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'likes a post that does not exist',
    act: (db, p) => addDoc(collection(db, p.missingPost, 'likes'), { likersList: [uid('bob')] }),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'replies under a comment that does not exist',
    act: (db, p) => addDoc(collection(db, p.missingComment, 'replies'), appReply('bob')),
    expect: 'ok',
  },
  {
    who: 'alice',
    what: 'unlikes a post',
    // Alice is the only entry, so this leaves an empty list. The shard itself stays, since members
    // may not delete one.
    act: (db, p) => updateDoc(doc(db, p.postShard), { likersList: arrayRemove(uid('alice')) }),
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'likes on an imported shard holding a number',
    // The list becomes 'someone', 5 and Bob's uid. The hosted rules cannot test each element and
    // accept it, while the local server refuses a list that holds a number.
    act: (db, p) => updateDoc(doc(db, p.importedShard), { likersList: arrayUnion(uid('bob')) }),
    expect: 'ok',
    locally: 'denied',
  },
  {
    who: 'bob',
    what: 'creates a shard holding Alice',
    act: (db, p) => addDoc(collection(db, p.post, 'likes'), { likersList: [uid('alice')] }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'removes Alice from a shard',
    act: (db, p) => updateDoc(doc(db, p.commentShard), { commentLikersList: arrayRemove(uid('alice')) }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'adds himself twice',
    // Sends the whole list, because arrayUnion would drop the duplicate by itself. Two entries are
    // added where a like may add one.
    act: (db, p) => updateDoc(doc(db, p.postShard), { likersList: [uid('alice'), uid('bob'), uid('bob')] }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'adds a field to a shard',
    act: (db, p) => updateDoc(doc(db, p.postShard), { likersList: arrayUnion(uid('bob')), n: 1 }),
    expect: 'denied',
  },
  {
    who: 'alice',
    what: 'deletes a shard',
    // Alice is the only uid in this shard and still may not delete it; she leaves through
    // arrayRemove.
    act: (db, p) => deleteDoc(doc(db, p.postShard)),
    expect: 'denied',
  },

  // Reports and their resolution.
  { who: 'bob', what: 'reports a post', act: (db, p) => report('bob', p.post)(db), expect: 'ok' },
  {
    who: 'bob',
    what: 'reports a post again while his report is open',
    act: async (db, p) => {
      // The target is a comment, so this also shows that reports are not limited to posts. The id
      // is derived from reporter and path, so the second write meets the first one's document and
      // is refused as a change to an existing report.
      await report('bob', p.comment)(db);
      await report('bob', p.comment)(db);
    },
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'reports a post that does not exist',
    act: (db, p) => report('bob', p.missingPost)(db),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'reports under an id of his own choosing',
    // The fields are those of a valid report. Only the id is wrong, and that derived id is what
    // stops a member from filing the same report many times.
    act: (db, p) =>
      setDoc(doc(db, 'reports', 'any-id'), {
        reporterId: uid('bob'),
        path: p.post,
        reportedAt: NOW(),
        open: true,
      }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'reports in Alice’s name',
    // Both the id and reporterId are Alice's and agree with each other, so the denial comes from
    // the caller being Bob.
    act: (db, p) => report('alice', p.post)(db),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'reports with a client time',
    act: (db, p) => report('bob', p.post, { reportedAt: Timestamp.now() })(db),
    expect: 'denied',
  },
  { who: 'bob', what: 'reads his report', act: (db, p) => getDoc(doc(db, p.report)), expect: 'denied' },
  {
    who: 'bob',
    what: 'lists the reports',
    act: (db) => getDocs(collection(db, 'reports')),
    expect: 'denied',
  },
  {
    who: 'mod',
    what: 'reads and lists the reports',
    act: async (db, p) => {
      await getDoc(doc(db, p.report));
      await getDocs(query(collection(db, 'reports'), orderBy('reportedAt', 'desc'), limit(10)));
    },
    expect: 'ok',
  },
  {
    who: 'mod',
    what: 'resolves a report',
    act: (db, p) => updateDoc(doc(db, p.report), resolution('mod')),
    expect: 'ok',
  },
  {
    who: 'mod',
    what: 'resolves a report twice',
    act: async (db, p) => {
      // This first resolution sets open to false. The second is otherwise valid, but a closed
      // report takes no further change, even from the same moderator with another verdict.
      await updateDoc(doc(db, p.report), resolution('mod'));
      await updateDoc(doc(db, p.report), resolution('mod', { resolution: 'kept' }));
    },
    expect: 'denied',
  },
  {
    who: 'mod',
    what: 'resolves a report that is gone',
    act: (db, p) => updateDoc(doc(db, p.missingReport), resolution('mod')),
    expect: 'denied',
  },
  {
    who: 'mod',
    what: 'resolves a report in Bob’s name',
    // The caller is a moderator, but resolvedBy must be his own uid.
    act: (db, p) => updateDoc(doc(db, p.report), resolution('bob')),
    expect: 'denied',
  },
  {
    who: 'mod',
    what: 'resolves a report with a client time',
    act: (db, p) => updateDoc(doc(db, p.report), resolution('mod', { resolvedAt: Timestamp.now() })),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'resolves a report',
    // Here resolvedBy matches the caller, so what is lacking is the moderator role.
    act: (db, p) => updateDoc(doc(db, p.report), resolution('bob')),
    expect: 'denied',
  },
  { who: 'mod', what: 'deletes a report', act: (db, p) => deleteDoc(doc(db, p.report)), expect: 'denied' },

  // Reads the app makes.
  {
    who: 'bob',
    what: 'reads a post, its comments, replies and likes, and a profile',
    // The reads run in turn, and a refusal of any one fails the case. They cover single documents
    // and lists, which rules can grant separately.
    act: async (db, p) => {
      await getDoc(doc(db, p.post));
      await getDocs(query(collection(db, p.post, 'comments'), orderBy('commentedAt')));
      await getDocs(collection(db, p.comment, 'replies'));
      await getDocs(collection(db, p.post, 'likes'));
      await getDoc(doc(db, 'users', uid('alice')));
    },
    expect: 'ok',
  },
  {
    who: 'bob',
    what: 'reads the feed’s first page and counts the posts',
    act: async (db) => {
      await getDocs(query(collection(db, 'posts'), orderBy('createdAt', 'desc'), limit(5)));
      // A count is a request of its own kind, an aggregation, and has to be allowed like the
      // listing it is based on.
      await getCount(collection(db, 'posts'));
    },
    expect: 'ok',
  },
  { who: 'bob', what: 'reads a missing post', act: (db, p) => getDoc(doc(db, p.missingPost)), expect: 'ok' },

  // Without a token, and outside the model.
  { who: 'nobody', what: 'reads a post', act: (db, p) => getDoc(doc(db, p.post)), expect: 'denied' },
  { who: 'nobody', what: 'lists the posts', act: (db) => getDocs(collection(db, 'posts')), expect: 'denied' },
  {
    who: 'nobody',
    what: 'reads a profile',
    act: (db) => getDoc(doc(db, 'users', uid('alice'))),
    expect: 'denied',
  },
  {
    who: 'nobody',
    what: 'creates a post',
    // The post is the one Alice could create herself; only the sign-in is lacking.
    act: (db) => addDoc(collection(db, 'posts'), appPost('alice')),
    expect: 'denied',
  },
  {
    who: 'nobody',
    what: 'likes a post',
    act: (db, p) => updateDoc(doc(db, p.postShard), { likersList: arrayUnion('x') }),
    expect: 'denied',
  },
  { who: 'nobody', what: 'deletes a post', act: (db, p) => deleteDoc(doc(db, p.post)), expect: 'denied' },
  {
    who: 'bob',
    what: 'writes outside the model',
    // No collection called settings belongs to the model, and a path that no rule grants is
    // refused by default.
    act: (db) => setDoc(doc(db, 'settings', 'x'), { a: 1 }),
    expect: 'denied',
  },
  {
    who: 'bob',
    what: 'reads outside the model',
    // The document does not exist, but the answer is denied, whereas a missing post reads as ok.
    // Absence is reported only where reading is allowed.
    act: (db) => getDoc(doc(db, 'settings', 'x')),
    expect: 'denied',
  },
];

/**
 * Turns success and failure alike into a text, so a rejection becomes a value to compare and does
 * not end the test.
 */
async function outcomeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // The cast is only a claim to the compiler. A value without a code, such as a plain
    // programming error, falls through to String(e) and shows up in the failed comparison.
    const code = (e as { code?: string }).code;
    return code === 'permission-denied' ? 'denied' : (code ?? String(e));
  }
}

// The engine arrives as a function and is asked for inside each test, not while the tests are
// being declared.
describeEachEngine({ callers, engines }, (engine: () => Engine) => {
  // The who and what of a case form the test's title, so two cases of one caller need different
  // texts to be told apart in the results.
  it.each(cases)('$who $what', async (c) => {
    const e = engine();
    // Eight hexadecimal characters of a random UUID are enough to keep the paths of different
    // cases apart.
    const paths = pathsFor(randomUUID().slice(0, 8));
    await e.seed(startingData(paths));
    // Seeded separately because the client would send the JavaScript number 1 as an integer, and
    // the double would be lost.
    await e.seedRaw(rawStartingData(paths));
    const db = e.db(c.who === 'nobody' ? null : callers[c.who]);
    // Only the local server looks at locally, and falls back to expect when a case does not set
    // it. The comparison relies on the engine's exact name.
    const expected = e.name === 'local server' ? (c.locally ?? c.expect) : c.expect;
    // The act is started before outcomeOf is entered, so an error thrown at once, before there is
    // a promise, fails the test directly and is not taken for an outcome.
    expect(await outcomeOf(c.act(db, paths))).toBe(expected);
  });
});
