/*
 * Adds posts through the Firestore SDK and reduces a promise's outcome to a string to compare.
 */
import { addDoc, collection, serverTimestamp, type Firestore } from 'firebase/firestore/lite';
import type { User } from './api.ts';

/** A fresh post of the user's, to hang subcollections on. */
export async function newPost(
  author: User,
  db: Firestore = author.db,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // `extra` is spread last, so its keys replace these defaults, even authorId.
  const ref = await addDoc(collection(db, 'posts'), {
    authorId: author.uid,
    title: 't',
    createdAt: serverTimestamp(),
    ...extra,
  });
  return ref.id;
}

/**
 * A promise that fulfils gives 'no error' rather than a throw.
 */
export async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}
