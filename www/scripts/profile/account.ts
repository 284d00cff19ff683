// The "Account" section of one's own profile: a new password, or deleting the account.
import { changePassword, deleteAccount } from '../firebase-config';
import { byId } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { requireRepeat } from '../shared/password-repeat';
import { openScreen } from '../shared/screens';

const status = () => byId('account-status');

type Panel = { opener: HTMLButtonElement; form: HTMLFormElement };

function panel(opener: string, form: string): Panel {
  return { opener: byId<HTMLButtonElement>(opener), form: byId<HTMLFormElement>(form) };
}

/**
 * Leaves at most one panel open; undefined closes them all. Closing resets the form, so typed
 * passwords do not stay in a hidden field.
 */
function showPanel(panels: Panel[], shown: Panel | undefined): void {
  for (const p of panels) {
    // Compared by identity, so the caller must pass one of the objects in the list, not a fresh
    // pair for the same form.
    const open = p === shown;
    if (!open) p.form.reset();
    p.form.hidden = !open;
    p.opener.setAttribute('aria-expanded', String(open));
  }
}

/**
 * Leaving out `done` also takes the class off, so a failure after a success does not keep the
 * success look.
 */
function say(text: string, done = false): void {
  status().textContent = text;
  status().classList.toggle('done', done);
}

/**
 * Anything can be thrown, so null and undefined are allowed for, and a value without a code gives
 * undefined, which matches none of the checks below.
 */
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const wrongPassword = (error: unknown): boolean =>
  ['auth/invalid-credential', 'auth/wrong-password', 'auth/invalid-login-credentials'].includes(
    String(codeOf(error)),
  );
const tooManyTries = (error: unknown): boolean => codeOf(error) === 'auth/too-many-requests';

/** Runs `work` with the form's submit button busy and labelled `label`; the button is given back after. */
async function busyWhile(button: HTMLButtonElement, label: string, work: () => Promise<void>): Promise<void> {
  // Read before the label is overwritten, since the finally block puts this text back.
  const normal = button.textContent ?? '';
  button.disabled = true;
  button.textContent = label;
  try {
    await work();
  } catch (error) {
    logFailure(error);
    // Thrown on so that the caller can choose the message. The finally block runs first, so the
    // button works again by the time that message appears.
    throw error;
  } finally {
    button.disabled = false;
    button.textContent = normal;
  }
}

function wireChangePassword(panels: Panel[], change: Panel): void {
  const current = byId<HTMLInputElement>('current-password');
  const next = byId<HTMLInputElement>('new-password');
  const again = byId<HTMLInputElement>('new-password-again');
  const submit = byId<HTMLButtonElement>('change-password-submit');
  requireRepeat(next, again);
  change.form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The button stays disabled for as long as a change runs, so it doubles as the busy flag
    // against a second submit.
    if (submit.disabled) return;
    say('');
    busyWhile(submit, 'Saving...', () => changePassword(current.value, next.value)).then(
      () => {
        // Closes the panel and, through the reset, empties the password fields. After a failure
        // the form stays open with what was typed.
        showPanel(panels, undefined);
        say('Your password is changed. Your other sign-ins have ended.', true);
      },
      (error: unknown) => {
        if (wrongPassword(error)) say('The current password is wrong.');
        else if (tooManyTries(error)) say('Too many tries. Wait a while, then try again.');
        else if (codeOf(error) === 'auth/weak-password') say('Choose a password of at least 6 characters.');
        else say('Unable to change the password. Try again.');
      },
    );
  });
}

function wireDeleteAccount(remove: Panel): void {
  const password = byId<HTMLInputElement>('delete-password');
  const submit = byId<HTMLButtonElement>('delete-account-submit');
  remove.form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    say('');
    // The password is read as soon as the work starts, within the submit event. Only a completed
    // deletion leads to the login screen; a failure keeps the form open for another try.
    busyWhile(submit, 'Deleting...', () => deleteAccount(password.value)).then(
      () => openScreen('login'),
      (error: unknown) => {
        if (wrongPassword(error)) say('The password is wrong.');
        else if (tooManyTries(error)) say('Too many tries. Wait a while, then try again.');
        // What went stays gone; another try deletes the rest.
        else say('Unable to delete the account completely. Try again to finish it.');
      },
    );
  });
}

export function wireAccount(): void {
  const change = panel('change-password-btn', 'change-password-form');
  const remove = panel('delete-account-btn', 'delete-account-form');
  const panels = [change, remove];
  for (const p of panels) {
    p.opener.addEventListener('click', () => {
      say('');
      // Hidden is tested before anything changes, so a click on the opener of an open panel closes
      // it, while a click on the other opener swaps the two.
      showPanel(panels, p.form.hidden ? p : undefined);
      // By now the form is visible only if this click opened it. Focus has to wait until then,
      // because a field in a hidden form cannot take it.
      if (!p.form.hidden) p.form.querySelector<HTMLInputElement>('input')?.focus();
    });
  }
  byId('change-password-cancel').addEventListener('click', () => showPanel(panels, undefined));
  byId('delete-account-cancel').addEventListener('click', () => showPanel(panels, undefined));
  wireChangePassword(panels, change);
  wireDeleteAccount(remove);
}
