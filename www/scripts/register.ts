// The registration screen: creates the account, then its profile, then opens the feed.
import type { User } from 'firebase/auth';
import {
  auth,
  createUserProfile,
  createUserWithEmailAndPassword,
  getUserProfile,
  signInWithEmailAndPassword,
  signOut,
} from './firebase-config';
import type { NewProfile } from './firebase-config';
import { byId } from './shared/dom';
import { attachPasswordReveal } from './shared/password-reveal';
import { watchConnection } from './shared/offline-notice';
import { applyStoredTheme } from './shared/preferences';
import { logFailure, messageOf } from './shared/failures';
import { openScreen } from './shared/screens';

applyStoredTheme();
watchConnection();

const form = byId<HTMLFormElement>('reg-form');
const fields = {
  fullName: byId<HTMLInputElement>('reg-fullname'),
  username: byId<HTMLInputElement>('reg-username'),
  email: byId<HTMLInputElement>('reg-email'),
  phone: byId<HTMLInputElement>('reg-phone'),
  gender: byId<HTMLInputElement>('reg-gender'),
  dob: byId<HTMLInputElement>('reg-dob'),
  address: byId<HTMLInputElement>('reg-address'),
  bio: byId<HTMLTextAreaElement>('reg-bio'),
  interests: byId<HTMLInputElement>('reg-interests'),
  password: byId<HTMLInputElement>('reg-password'),
};
const status = byId('reg-status');
const submit = byId<HTMLButtonElement>('reg-submit');
let busy = false;

attachPasswordReveal(byId<HTMLButtonElement>('reveal'), fields.password);

/** Today on the device, year-month-day in digits as the date field takes it. */
function localToday(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

// Nobody is born after today: the field's own limit, so the platform marks a later date as it marks
// the other constraints.
fields.dob.max = localToday();

/** The profile as typed: texts trimmed, the date's digits as the picker gives them. */
function readProfile(): NewProfile {
  return {
    email: fields.email.value.trim(),
    fullName: fields.fullName.value.trim(),
    username: fields.username.value.trim(),
    phoneNumber: fields.phone.value.trim(),
    gender: fields.gender.value.trim(),
    DoB: fields.dob.value,
    address: fields.address.value.trim(),
    interests: fields.interests.value.trim(),
    bio: fields.bio.value.trim(),
  };
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * An account whose profile write failed earlier is left without a profile, and its e-mail can never
 * be registered again. When the typed password opens that account, finish it instead. Returns false
 * when this is not such an account, so that the caller reports the original refusal.
 */
async function finishAccountWithoutProfile(profile: NewProfile, password: string): Promise<boolean> {
  let user: User;
  try {
    user = (await signInWithEmailAndPassword(auth, profile.email, password)).user;
  } catch (error) {
    logFailure(error);
    return false;
  }
  if (await getUserProfile(user.uid)) {
    // Someone else's complete account (or one's own): leave no session behind from this attempt.
    await signOut(auth).catch(logFailure);
    return false;
  }
  await createUserProfile(user.uid, profile);
  return true;
}

async function register(profile: NewProfile, password: string): Promise<void> {
  let user: User;
  try {
    user = (await createUserWithEmailAndPassword(auth, profile.email, password)).user;
  } catch (error) {
    if (errorCode(error) !== 'auth/email-already-in-use') throw error;
    if (await finishAccountWithoutProfile(profile, password)) return;
    throw error;
  }
  await createUserProfile(user.uid, profile);
}

// Coming back through the history restores the page as it was left, button still busy; start afresh.
window.addEventListener('pageshow', (event) => {
  if (!event.persisted) return;
  fields.dob.max = localToday();
  status.textContent = '';
  submit.disabled = false;
  submit.textContent = 'Create account';
  busy = false;
});

// Only reached when the fields pass their constraints: the browser holds back an invalid form.
form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (busy) return;
  busy = true;
  status.textContent = '';
  submit.disabled = true;
  submit.textContent = 'Creating…';
  register(readProfile(), fields.password.value).then(
    () => openScreen('home'),
    (error: unknown) => {
      logFailure(error);
      status.textContent = messageOf(error);
      submit.disabled = false;
      submit.textContent = 'Create account';
      busy = false;
    },
  );
});
