// The profile screen: one user's profile with its Info and Posts tabs.
import { byId } from './shared/dom';
import { signOutToLogin, startSignInGate } from './shared/gate';
import { watchConnection } from './shared/offline-notice';
import { applyStoredTheme } from './shared/preferences';
import { showInAddress } from './shared/address';
import { openScreen } from './shared/screens';
import { chooseProfile, goBackInChain, readChain, reloadProfile } from './profile/chain';
import { wireAccount } from './profile/account';
import { cancelEditing, wireEditing } from './profile/edit';
import { canEdit, hasLoaded, loadProfile } from './profile/info';
import { clearSearch, wireSearch } from './profile/posts';
import { wireSheets } from './profile/popups';
import { wireStatusBox } from './profile/status';

function showTab(posts: boolean): void {
  byId('info-content').hidden = posts;
  byId('posts-content').hidden = !posts;
}

/**
 * Keeps the highlight and aria-selected in step on both tabs: with posts true, 'posts-tab' gets
 * the class and "true" while 'info-tab' loses the class and gets "false".
 */
function moveAccent(posts: boolean): void {
  for (const [id, current] of [
    ['info-tab', !posts],
    ['posts-tab', posts],
  ] as const) {
    byId(id).classList.toggle('current', current);
    byId(id).setAttribute('aria-selected', String(current));
  }
}

function wireTabs(): void {
  byId('posts-tab').addEventListener('click', () => {
    showTab(true);
    moveAccent(true);
    byId('edit-profile-btn').hidden = true;
    // An edit left open is dropped on the way to Posts. The call does nothing when no edit is
    // open, while a save runs, or while "Cancel" is disabled.
    cancelEditing();
  });
  byId('info-tab').addEventListener('click', () => {
    showTab(false);
    if (!hasLoaded()) return;
    moveAccent(false);
    // The Posts tab hid this button, so it is brought back here, but only where the shown profile
    // may be edited.
    if (canEdit()) byId('edit-profile-btn').hidden = false;
  });
}

applyStoredTheme();
watchConnection();
// Must run before the gate reports a user, because chooseProfile picks from the keys this call
// copies out of the store.
readChain();

let reportSignedIn: () => void = () => {};
/**
 * The promise runs its function at once, so reportSignedIn is already the real resolve when the
 * gate starts below. Saving an edit waits for this promise.
 */
const signedIn = new Promise<void>((resolve) => {
  reportSignedIn = resolve;
});
let started = false;

startSignInGate((user) => {
  // Stands before the started check; resolving again on a later report has no effect.
  reportSignedIn();
  // Whose profile is decided once per load; a later report of a user (another sign-in) changes nothing.
  if (started) return;
  // Set before the load begins, so a second report arriving while the profile is still loading is
  // turned away too.
  started = true;
  const shown = chooseProfile(user.uid);
  showInAddress('profile', shown);
  return loadProfile(shown, user.uid);
});

byId('back-btn').addEventListener('click', goBackInChain);
byId('refresh-btn').addEventListener('click', reloadProfile);
byId('empty-refresh-btn').addEventListener('click', reloadProfile);
byId('empty-create-btn').addEventListener('click', () => openScreen('createPost'));
byId('sign-out-btn').addEventListener('click', () => void signOutToLogin());
wireTabs();
wireEditing(signedIn);
wireSearch();
wireSheets();
wireStatusBox();
wireAccount();
// A screen the browser kept whole and shows again starts with nothing searched.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) clearSearch();
});
