import { addDoc, collection, serverTimestamp, type Firestore } from 'firebase/firestore/lite';
import { docsPath, name, post, type Reply, type User } from './api.ts';
import type { TestServer } from './server.ts';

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

/**
 * Writes the user's post `path` holding `n` = 1 by raw REST: a document that requests refused
 * must leave as it is.
 */
export function putProbe(server: TestServer, user: User, token: string, path: string): Promise<Reply> {
  return post(
    server,
    docsPath('commit'),
    {
      writes: [
        {
          update: {
            name: name(path),
            fields: { authorId: { stringValue: user.uid }, n: { integerValue: '1' } },
          },
        },
      ],
    },
    { token },
  );
}
