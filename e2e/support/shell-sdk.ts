// Reads what the account screens stored, through an SDK instance signed in as the new account.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { connectFirestoreEmulator, doc, getDoc, getFirestore } from 'firebase/firestore/lite';
import { baseURL, port, projectId } from './backend.ts';

/** Signs in as `email` and returns the stored profile (undefined when there is none). */
export async function storedProfileOf(
  email: string,
  password: string,
): Promise<{ uid: string; profile: Record<string, unknown> | undefined }> {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId, authDomain: `${projectId}.firebaseapp.com` },
    `reader-${randomUUID()}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, baseURL, { disableWarnings: true });
    const db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', port);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    const snap = await getDoc(doc(db, 'users', user.uid));
    return { uid: user.uid, profile: snap.exists() ? snap.data() : undefined };
  } finally {
    await deleteApp(app);
  }
}

export const uniqueEmail = (): string => `reg-${randomUUID().slice(0, 8)}@example.test`;
