// Writing to a Tuvila backend as several users at once: each user signs in through an app
// instance of their own, and every document has the shape the app's data layer writes.
import { randomUUID } from 'node:crypto';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  addDoc,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import { LOCAL_PROJECT } from '../../contract/project';
import { reportIdOf } from '../../contract/reports';
import type { UserProfile } from '../../www/scripts/data-layer/models';

export const PROJECT_ID = process.env.TUVILA_PROJECT_ID ?? LOCAL_PROJECT.projectId;
export const CLOUD_NAME = process.env.TUVILA_CLOUD_NAME ?? LOCAL_PROJECT.cloudName;
export const UPLOAD_PRESET = process.env.TUVILA_UPLOAD_PRESET ?? LOCAL_PROJECT.uploadPreset;

export interface Session {
  uid: string;
  email: string;
  db: Firestore;
  /** Whether the account was made just now (false: it existed and was signed in). */
  created: boolean;
}

/** A demo profile as written; the picture comes later, once it is uploaded. */
export type ProfileFields = Omit<UserProfile, 'createdAt' | 'profilePicURL' | 'updatedAt'>;

/** The fields of ProfileFields in the order registration stores them. */
const PROFILE_FIELDS = [
  'email',
  'fullName',
  'username',
  'phoneNumber',
  'gender',
  'DoB',
  'bio',
  'address',
  'interests',
] as const satisfies ReadonlyArray<keyof ProfileFields>;

// A field added to the stored profile fails the type check here until the list names it.
type Unlisted = Exclude<keyof ProfileFields, (typeof PROFILE_FIELDS)[number]>;
const _everyFieldListed: [Unlisted] extends [never] ? true : Unlisted = true;

/** Just the profile's own fields of `source`, in stored order. */
export function profileFieldsOf(source: ProfileFields): ProfileFields {
  return Object.fromEntries(PROFILE_FIELDS.map((field) => [field, source[field]])) as ProfileFields;
}

/** Signs the account in through its own app instance, creating the account when it is new. */
export async function connectUser(origin: string, email: string, password: string): Promise<Session> {
  const app = initializeApp({ apiKey: 'local-api-key', projectId: PROJECT_ID }, `demo-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const db = getFirestore(app);
  const { hostname, port } = new URL(origin);
  connectFirestoreEmulator(db, hostname, Number(port || 80));
  try {
    const cred = await createUserWithEmailAndPassword(auth, email, password);
    return { uid: cred.user.uid, email, db, created: true };
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/email-already-in-use') throw error;
  }
  const cred = await signInWithEmailAndPassword(auth, email, password);
  return { uid: cred.user.uid, email, db, created: false };
}

/** Sends a picture through the image host's unsigned upload and gives its address. */
export async function uploadImage(origin: string, png: Buffer, name: string): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), name);
  body.append('upload_preset', UPLOAD_PRESET);
  const reply = await fetch(`${origin}/v1_1/${CLOUD_NAME}/image/upload`, { method: 'POST', body });
  if (!reply.ok) throw new Error(`Image upload failed: HTTP ${reply.status}.`);
  const { secure_url: url } = (await reply.json()) as { secure_url?: unknown };
  if (typeof url !== 'string') throw new Error('Image upload gave no address.');
  return url;
}

/** The profile as registration writes it (no picture yet). */
export async function createProfile(user: Session, p: ProfileFields): Promise<void> {
  await setDoc(doc(user.db, 'users', user.uid), { ...profileFieldsOf(p), createdAt: serverTimestamp() });
}

/** A profile save with a new picture, as the profile screen makes it. */
export async function saveProfilePicture(user: Session, p: ProfileFields, picture: string): Promise<void> {
  // The e-mail is never rewritten by a save.
  const { email: _email, ...saved } = profileFieldsOf(p);
  await setDoc(
    doc(user.db, 'users', user.uid),
    { ...saved, profilePicURL: picture, updatedAt: serverTimestamp() },
    { merge: true },
  );
}

export function defaultAvatarFor(gender: string): string | undefined {
  if (gender === 'male') return 'img/img_avatar_male.png';
  if (gender === 'female') return 'img/img_avatar_female.png';
  return undefined;
}

/** A new post's fields, with the author copies taken from the profile. */
export function postFields(
  uid: string,
  author: ProfileFields & { profilePicURL?: string },
  content: { title: string; body: string; imgs: string[] },
) {
  return {
    docType: 'post',
    title: content.title,
    imgs: content.imgs,
    body: content.body,
    authorId: uid,
    authorProfilePic: author.profilePicURL || defaultAvatarFor(author.gender) || '',
    authorUsername: author.username,
    authorFullName: author.fullName,
    authorBio: author.bio,
    createdAt: serverTimestamp(),
  };
}

export function commentFields(uid: string, text: string) {
  return { docType: 'comment', commenterId: uid, comment: text, commentedAt: serverTimestamp() };
}

export function replyFields(
  uid: string,
  text: string,
  answered: { username: string; uid: string; docId: string },
) {
  return {
    docType: 'reply',
    replierId: uid,
    reply: text,
    repliedAt: serverTimestamp(),
    repliedUser: answered.username,
    repliedUserId: answered.uid,
    repliedDocId: answered.docId,
  };
}

export type LikersField = 'likersList' | 'commentLikersList' | 'commentReplyLikersList';

/** The list field of the shards beneath a post, comment or reply path. */
export function likersFieldOf(parentPath: string): LikersField {
  if (parentPath.includes('/replies/')) return 'commentReplyLikersList';
  if (parentPath.includes('/comments/')) return 'commentLikersList';
  return 'likersList';
}

/** A document's first, empty liker shard; gives its id. */
export async function createShard(user: Session, parentPath: string): Promise<string> {
  const ref = await addDoc(collection(user.db, `${parentPath}/likes`), { [likersFieldOf(parentPath)]: [] });
  return ref.id;
}

/** Creates a post with its first liker shard; gives the post's id. */
export async function createPost(
  user: Session,
  author: ProfileFields & { profilePicURL?: string },
  content: { title: string; body: string; imgs: string[] },
): Promise<string> {
  const ref = await addDoc(collection(user.db, 'posts'), postFields(user.uid, author, content));
  await createShard(user, `posts/${ref.id}`);
  return ref.id;
}

/** Files the user's report on the document at `path`, one per member and thing; gives its id. */
export async function fileReport(user: Session, path: string): Promise<string> {
  const id = reportIdOf(user.uid, path);
  await setDoc(
    doc(user.db, 'reports', id),
    { reporterId: user.uid, path, reportedAt: serverTimestamp(), open: true },
    { merge: true },
  );
  return id;
}

/** Creates a comment with its first liker shard; gives the comment's id. */
export async function createComment(user: Session, postId: string, text: string): Promise<string> {
  const ref = await addDoc(collection(user.db, `posts/${postId}/comments`), commentFields(user.uid, text));
  await createShard(user, `posts/${postId}/comments/${ref.id}`);
  return ref.id;
}

/** Creates a reply with its first liker shard; gives the reply's id. */
export async function createReply(
  user: Session,
  postId: string,
  commentId: string,
  text: string,
  answered: { username: string; uid: string; docId: string },
): Promise<string> {
  const path = `posts/${postId}/comments/${commentId}/replies`;
  const ref = await addDoc(collection(user.db, path), replyFields(user.uid, text, answered));
  await createShard(user, `${path}/${ref.id}`);
  return ref.id;
}

/** A like as the like buttons make it: the user joins the first shard with room, once. */
export async function like(user: Session, parentPath: string): Promise<void> {
  const field = likersFieldOf(parentPath);
  const shards = await getDocs(collection(user.db, `${parentPath}/likes`));
  for (const shard of shards.docs) {
    const list = shard.get(field) as unknown;
    const uids = Array.isArray(list) ? (list as string[]) : [];
    if (uids.length >= 10000) continue;
    if (uids.includes(user.uid)) return;
    await setDoc(shard.ref, { [field]: arrayUnion(user.uid) }, { merge: true });
    return;
  }
  const id = await createShard(user, parentPath);
  await setDoc(doc(user.db, `${parentPath}/likes/${id}`), { [field]: arrayUnion(user.uid) }, { merge: true });
}

/** Whether any post in the feed was written by one of these users. */
export async function hasPostsBy(reader: Session, uids: string[]): Promise<boolean> {
  const posts = await getDocs(collection(reader.db, 'posts'));
  const authors = new Set(uids);
  return posts.docs.some((d) => authors.has(String(d.get('authorId'))));
}
