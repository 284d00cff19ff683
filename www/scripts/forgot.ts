// The reset request screen: sends a password reset link to the e-mail typed. It says the same once
// the request is done, whatever the e-mail, so that it tells nobody which e-mails have accounts.
import { auth, sendPasswordResetEmail } from './firebase-config';
import { byId } from './shared/dom';
import { logFailure } from './shared/failures';
import { watchConnection } from './shared/offline-notice';
import { applyStoredTheme } from './shared/preferences';

const SENT = 'If an account exists for that e-mail, a link to choose a new password is on its way.';
const FAILED = 'Unable to send the link. Check your connection, or wait a while if you asked several times.';

applyStoredTheme();
watchConnection();

const form = byId<HTMLFormElement>('forgot-form');
const email = byId<HTMLInputElement>('forgot-email');
const status = byId('forgot-status');
const submit = byId<HTMLButtonElement>('forgot-submit');
let busy = false;

function showStatus(text: string, sent: boolean): void {
  status.textContent = text;
  status.classList.toggle('sent', sent);
}

/** A service that tells unknown e-mails apart answers so; the screen does not pass that on. */
const noSuchAccount = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === 'auth/user-not-found';

// Only reached when the field passes its constraints: the browser holds back an invalid form.
form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (busy) return;
  busy = true;
  showStatus('', false);
  submit.disabled = true;
  submit.textContent = 'Sending…';
  sendPasswordResetEmail(auth, email.value.trim())
    .then(
      () => showStatus(SENT, true),
      (error: unknown) => {
        if (noSuchAccount(error)) return showStatus(SENT, true);
        logFailure(error);
        showStatus(FAILED, false);
      },
    )
    .finally(() => {
      submit.disabled = false;
      submit.textContent = 'Send link';
      busy = false;
    });
});
