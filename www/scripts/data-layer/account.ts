// One's own account: a new password, and deleting the account with everything it wrote (its posts,
// comments, replies, likes and profile).
import {
  EmailAuthProvider,
  deleteUser,
  reauthenticateWithCredential,
  updatePassword,
  type User,
} from 'firebase/auth';
import {
  arrayRemove,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDocs,
  query,
  setDoc,
  where,
} from 'firebase/firestore/lite';
import { auth, db } from './handles';
import type { LikersField } from './likers';
import { deleteBlogPost } from './posts';

function signedInUser(): User {
  const user = auth.currentUser;
  if (!user || !user.email) throw new Error('Nobody is signed in.');
  return user;
}

/** Proves the password again: the account service asks for a recent sign-in before these changes. */
async function confirmPassword(user: User, password: string): Promise<void> {
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
}

/** Sets a new password; the account's other sign-ins end, this one goes on. */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  const user = signedInUser();
  await confirmPassword(user, currentPassword);
  await updatePassword(user, newPassword);
}

const LIKER_FIELDS: readonly LikersField[] = ['likersList', 'commentLikersList', 'commentReplyLikersList'];

/**
 * Takes the member out of every thread, wherever it is, as if each had been undone by hand: its
 * replies and comments go (what others wrote beneath a comment stays stored, out of reach, as a
 * comment's own deletion leaves it) and every occurrence of its uid leaves every liker shard, so
 * the counts others see match what is listed.
 */
async function leaveThreads(uid: string): Promise<void> {
  for (const [group, field] of [
    ['replies', 'replierId'],
    ['comments', 'commenterId'],
  ] as const) {
    const own = await getDocs(query(collectionGroup(db, group), where(field, '==', uid)));
    for (const written of own.docs) await deleteDoc(written.ref);
  }
  for (const field of LIKER_FIELDS) {
    const shards = await getDocs(query(collectionGroup(db, 'likes'), where(field, 'array-contains', uid)));
    for (const shard of shards.docs) await setDoc(shard.ref, { [field]: arrayRemove(uid) }, { merge: true });
  }
}

/**
 * Deletes the signed-in account: its replies, comments and likes everywhere, each of its posts as
 * `deleteBlogPost` deletes one, then its profile, then the account itself. A failure stops there;
 * calling it again finishes what is left, since what went is gone from the queries it reads.
 */
export async function deleteAccount(password: string): Promise<void> {
  const user = signedInUser();
  await confirmPassword(user, password);
  await leaveThreads(user.uid);
  const own = await getDocs(query(collection(db, 'posts'), where('authorId', '==', user.uid)));
  for (const post of own.docs) await deleteBlogPost(post.id);
  await deleteDoc(doc(db, 'users', user.uid));
  await deleteUser(user);
}
