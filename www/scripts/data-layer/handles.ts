// The service handles, made once per page load: app, then auth, then the database.
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import { initializeFirestore } from 'firebase/firestore/lite';
import { accountErrorMessages } from './auth-messages';
import { backendMode, firebaseOptions, pageOrigin } from './settings';

// The local backend answers for both services at the page's own origin.
const local = backendMode() === 'local' ? new URL(pageOrigin()) : undefined;

export const app = initializeApp(firebaseOptions());

// Local persistence keeps the user signed in from one screen to the next; Node has no
// storage, so there the session lives in memory. The account failures a person can meet read
// as sentences, which the registration screen shows.
export const auth = initializeAuth(app, {
  persistence: typeof window === 'undefined' ? inMemoryPersistence : browserLocalPersistence,
  errorMap: accountErrorMessages,
});
// disableWarnings: no emulator banner over the screens.
if (local) connectAuthEmulator(auth, local.origin, { disableWarnings: true });

// Absent values (copies stored "without a default") are left out of a write, not refused.
// Host settings rather than connectFirestoreEmulator, which would force plain http.
export const db = initializeFirestore(app, {
  ignoreUndefinedProperties: true,
  ...(local ? { host: local.host, ssl: local.protocol === 'https:' } : {}),
});

/** The signed-in user's uid, read at once; "" when nobody is signed in. */
export function currentUid(): string {
  return auth.currentUser?.uid ?? '';
}
