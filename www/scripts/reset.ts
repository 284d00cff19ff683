// The page a password reset mail links to (reset.html?mode=resetPassword&oobCode=...): it checks
// the code, shows whose account it is for, and sets the new password typed twice.
import { auth, confirmPasswordReset, verifyPasswordResetCode } from './firebase-config';
import { byId, h } from './shared/dom';
import { logFailure } from './shared/failures';
import { requireRepeat } from './shared/password-repeat';
import { watchConnection } from './shared/offline-notice';
import { applyStoredTheme } from './shared/preferences';

applyStoredTheme();
watchConnection();

const lead = byId('reset-lead');
const form = byId<HTMLFormElement>('reset-form');
const password = byId<HTMLInputElement>('reset-password');
const again = byId<HTMLInputElement>('reset-password-again');
const submit = byId<HTMLButtonElement>('reset-submit');
const status = byId('reset-status');
const signIn = byId('reset-sign-in');
const askAgain = byId('reset-again');

/** What a refusal of the code means to the person holding the link. */
function refusalText(error: unknown): { text: string; newLink: boolean } {
  // The optional chaining lets a null error or one without a code through to the default branch
  // instead of throwing here.
  switch ((error as { code?: unknown } | null)?.code) {
    case 'auth/expired-action-code':
      return { text: 'This link has expired: links work for an hour. Ask for a new one.', newLink: true };
    case 'auth/invalid-action-code':
    case 'auth/user-not-found':
    case 'auth/user-disabled':
      return {
        text: 'This link no longer works: it may have been used already. Ask for a new one.',
        newLink: true,
      };
    case 'auth/weak-password':
      return { text: 'Choose a password of at least 6 characters.', newLink: false };
    default:
      // Every other code, or none at all, lands here; `newLink` stays false so the same link can
      // be tried again.
      return { text: 'Unable to reach Tuvila. Check your connection and try again.', newLink: false };
  }
}

function showRefusal(error: unknown): void {
  logFailure(error);
  const { text, newLink } = refusalText(error);
  status.textContent = text;
  askAgain.hidden = !newLink;
  // A link that is spent makes the form useless, so it goes; after "auth/weak-password" it stays
  // up for another try.
  if (newLink) form.hidden = true;
}

/** The password was taken, but the account is suspended: signing in with it would only fail. */
function showSuspended(error: unknown): void {
  logFailure(error);
  form.hidden = true;
  status.textContent = SUSPENDED_TEXT;
}

const SUSPENDED_TEXT =
  'Your new password is set, but this account is suspended: you cannot sign in until the suspension is lifted.';

const params = new URLSearchParams(location.search);
/**
 * A missing parameter becomes "", which `start` turns away before any request is made.
 */
const code = params.get('oobCode') ?? '';

requireRepeat(password, again);

async function start(): Promise<void> {
  if (params.get('mode') !== 'resetPassword' || code === '') {
    lead.textContent = 'This address is not a password reset link. Ask for one from the sign-in screen.';
    askAgain.hidden = false;
    return;
  }
  let email: string;
  try {
    email = await verifyPasswordResetCode(auth, code);
  } catch (error) {
    // The refusal is told in the status line, so the lead is emptied rather than left standing
    // beside it.
    lead.textContent = '';
    showRefusal(error);
    return;
  }
  lead.replaceChildren('For ', h('span', { className: 'reset-email', text: email }), '.');
  // Reached only once the code has been verified; the focus has to come after, since a hidden
  // field cannot take it.
  form.hidden = false;
  password.focus();
}

let busy = false;
// Only reached when the fields pass their constraints, the repeat included.
form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the page while the request is
  // running.
  event.preventDefault();
  if (busy) return;
  busy = true;
  status.textContent = '';
  status.classList.remove('done');
  submit.disabled = true;
  submit.textContent = 'Setting…';
  confirmPasswordReset(auth, code, password.value).then(
    () => {
      form.hidden = true;
      status.textContent = 'Your new password is set. Sign in with it.';
      status.classList.add('done');
      signIn.hidden = false;
    },
    (error: unknown) => {
      // Tested before `showRefusal`, which would report this code as a link that no longer works.
      // The early return leaves `busy` set and the button disabled, as on success: the form is
      // hidden and nothing is left to send.
      if ((error as { code?: unknown } | null)?.code === 'auth/user-disabled') {
        showSuspended(error);
        return;
      }
      showRefusal(error);
      // "auth/weak-password", for example, leaves the form visible, so the button and `busy` must
      // be restored for the next attempt.
      submit.disabled = false;
      submit.textContent = 'Set password';
      busy = false;
    },
  );
});

// Started last, when the submit listener is already in place before the form can be revealed.
void start();
