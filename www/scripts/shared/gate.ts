// The sign-in gate of every screen but sign-in and registration, and the device bridge's ready signal.
import type { User } from 'firebase/auth';
import { auth, onAuthStateChanged, signOut } from '../firebase-config';
import { alertFailure } from './failures';
import { openScreen } from './screens';

/** Runs `onUser` each time the observer reports a user; a signed-out visitor is sent to sign in at once. */
export function startSignInGate(onUser: (user: User) => void | Promise<void>): void {
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      openScreen('login');
      return;
    }
    void onUser(user);
  });
}

/** Signs out and opens the sign-in screen; a failure is reported and the screen stays. */
export async function signOutToLogin(): Promise<void> {
  try {
    await signOut(auth);
  } catch (error) {
    alertFailure('Unable to sign out', error);
    return;
  }
  openScreen('login');
}

/** True inside the phone shell, whose bridge announces the device with a `deviceready` event. */
export function hasDeviceBridge(): boolean {
  return 'cordova' in window;
}

/** Runs once the device is ready: on the bridge's event, or at once when there is no bridge. */
export function whenDeviceReady(run: () => void): void {
  if (hasDeviceBridge()) document.addEventListener('deviceready', run, { once: true });
  else run();
}
