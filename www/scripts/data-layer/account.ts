// One's own account: a new password, and deleting the account with everything it wrote that the
// app shows as its own (its posts and its profile).
import {
  EmailAuthProvider,
  deleteUser,
  reauthenticateWithCredential,
  updatePassword,
  type User,
} from 'firebase/auth';
import { collection, deleteDoc, doc, getDocs, query, where } from 'firebase/firestore/lite';
import { auth, db } from './handles';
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

/**
 * Deletes the signed-in account: each of its posts as `deleteBlogPost` deletes one, then its
 * profile, then the account itself. A failure stops there; calling it again finishes what is left,
 * since what went is gone from the lists it reads. Comments, replies and likes stay in the database.
 */
export async function deleteAccount(password: string): Promise<void> {
  const user = signedInUser();
  await confirmPassword(user, password);
  const own = await getDocs(query(collection(db, 'posts'), where('authorId', '==', user.uid)));
  for (const post of own.docs) await deleteBlogPost(post.id);
  await deleteDoc(doc(db, 'users', user.uid));
  await deleteUser(user);
}
