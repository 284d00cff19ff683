// Test fixtures: real accounts and documents made through the Firebase SDK against the test server.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import type { Page } from '@playwright/test';
import { LOCAL_PROJECT } from '../../contract/project';
import type { UserProfile } from '../../www/scripts/data-layer/models';

export const port = Number(process.env.E2E_PORT ?? 8181);
export const baseURL = `http://127.0.0.1:${port}`;
export const projectId = LOCAL_PROJECT.projectId;

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  username: string;
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
}

/** A profile as written by a test; the e-mail and the creation time come from the account. */
export type ProfileFields = Omit<UserProfile, 'email' | 'createdAt'>;

/** An SDK instance of its own, with no one signed in, talking to the test server. */
function connectSdk(name: string): { app: FirebaseApp; auth: Auth; db: Firestore } {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId, authDomain: `${projectId}.firebaseapp.com` },
    `${name}-${randomUUID()}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, baseURL, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', port);
  return { app, auth, db };
}

/** A new account signed in through its own SDK instance; with `profile: false` it gets no profile. */
export async function createUser(
  fields: Partial<ProfileFields> = {},
  options: { profile?: boolean; password?: string } = {},
): Promise<TestUser> {
  const { app, auth, db } = connectSdk('user');
  const email = `u-${randomUUID().slice(0, 8)}@example.test`;
  const password = options.password ?? 'secret-pass';
  const cred = await createUserWithEmailAndPassword(auth, email, password);
  const username = fields.username ?? `user${randomUUID().slice(0, 6)}`;
  if (options.profile !== false) {
    const { profilePicURL, ...rest } = fields;
    await setDoc(doc(db, 'users', cred.user.uid), {
      email,
      fullName: 'Test Person',
      username,
      phoneNumber: '',
      gender: 'male',
      DoB: '2001-Jan-15',
      bio: '',
      address: '',
      interests: '',
      ...rest,
      createdAt: serverTimestamp(),
      ...(profilePicURL !== undefined ? { profilePicURL } : {}),
    });
  }
  return { uid: cred.user.uid, email, password, username, app, auth, db };
}

/** Signs in as `email` on an SDK instance of its own; the stored profile, undefined when none. */
export async function storedProfileOf(
  email: string,
  password: string,
): Promise<{ uid: string; profile: Record<string, unknown> | undefined }> {
  const { app, auth, db } = connectSdk('reader');
  try {
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    const snap = await getDoc(doc(db, 'users', user.uid));
    return { uid: user.uid, profile: snap.exists() ? snap.data() : undefined };
  } finally {
    await deleteApp(app);
  }
}

/** An address no account has yet, for the registration screen to use. */
export const uniqueEmail = (): string => `reg-${randomUUID().slice(0, 8)}@example.test`;

export interface PostFields {
  title: string;
  body: string;
  imgs: string[];
  authorProfilePic: string;
}

/** A post in the stored form, with its first (empty) liker shard. */
export async function createPost(user: TestUser, fields: Partial<PostFields> = {}): Promise<string> {
  const profile = (await getDoc(doc(user.db, 'users', user.uid))).data() ?? {};
  const ref = await addDoc(collection(user.db, 'posts'), {
    docType: 'post',
    title: fields.title ?? 'A post',
    imgs: fields.imgs ?? [],
    body: fields.body ?? 'Some words.',
    authorId: user.uid,
    authorProfilePic: fields.authorProfilePic ?? profile.profilePicURL ?? 'img/img_avatar_male.png',
    authorUsername: profile.username ?? '',
    authorFullName: profile.fullName,
    authorBio: profile.bio,
    createdAt: serverTimestamp(),
  });
  await addDoc(collection(user.db, 'posts', ref.id, 'likes'), { likersList: [] });
  return ref.id;
}

/** A comment with its first liker shard. */
export async function createComment(user: TestUser, postId: string, text: string): Promise<string> {
  const ref = await addDoc(collection(user.db, 'posts', postId, 'comments'), {
    docType: 'comment',
    commenterId: user.uid,
    comment: text,
    commentedAt: serverTimestamp(),
  });
  await addDoc(collection(user.db, 'posts', postId, 'comments', ref.id, 'likes'), { commentLikersList: [] });
  return ref.id;
}

/** A reply under a comment, answering `answered` (the comment's or a reply's author). */
export async function createReply(
  user: TestUser,
  postId: string,
  commentId: string,
  text: string,
  answered: { username: string; uid: string; docId: string },
): Promise<string> {
  const ref = await addDoc(collection(user.db, 'posts', postId, 'comments', commentId, 'replies'), {
    docType: 'reply',
    replierId: user.uid,
    reply: text,
    repliedAt: serverTimestamp(),
    repliedUser: answered.username,
    repliedUserId: answered.uid,
    repliedDocId: answered.docId,
  });
  await addDoc(collection(user.db, 'posts', postId, 'comments', commentId, 'replies', ref.id, 'likes'), {
    commentReplyLikersList: [],
  });
  return ref.id;
}

/** Signs in through the sign-in screen and waits for the feed. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.goto('/login.html');
  await page.fill('#login-email', user.email);
  await page.fill('#login-password', user.password);
  await page.click('#login-submit');
  await page.waitForURL(/home\.html/);
}
