// Whose profile this load shows, and the chain of profiles the back control walks.
import {
  getPostAuthorId,
  getPostCommenterId,
  getPostReplierId,
  getPreviousProfileIds,
  removePostReplierId,
  removePreviousProfileIds,
  setPostCommenterId,
  setPreviousProfileIds,
} from '../shared/nav-store';
import { chooseSubject, showInAddress } from '../shared/address';
import { goBack, reloadScreen } from '../shared/screens';

let previous: string | undefined;
let rest: string[] = [];
let commenterKey: string | null = null;
let replierKey: string | null = null;
let authorKey: string | null = null;
// Set when the address names another profile than the keys do (back, forward, a shared address).
let addressed: string | null = null;
let viewer = '';

const storedChoice = (): string | null => getPostCommenterId() || getPostReplierId() || getPostAuthorId();

/** Reads the keys once at load; a chain of one is consumed here, since nothing is left to keep. */
export function readChain(): void {
  commenterKey = getPostCommenterId();
  replierKey = getPostReplierId();
  authorKey = getPostAuthorId();
  const fromStore = storedChoice();
  const chosen = chooseSubject('profile', fromStore);
  addressed = chosen !== fromStore ? chosen : null;
  if (addressed) {
    // The stored chain leads back from the keys' profile, not from this one.
    previous = undefined;
    rest = [];
    return;
  }
  const stored = getPreviousProfileIds();
  // The last profile is the way back, the ones before it the rest (none when the chain is empty).
  previous = stored[stored.length - 1];
  rest = stored.slice(0, -1);
  if (stored.length === 1) removePreviousProfileIds();
}

/** A commenter, then a replier, then a post's author, then the signed-in user; or the address's. */
export function chooseProfile(ownUid: string): string {
  viewer = ownUid;
  return addressed || commenterKey || replierKey || authorKey || ownUid;
}

/** A reload shows the profile the keys choose; the address names it first, for back and forward. */
export function reloadProfile(): void {
  const next = storedChoice() || viewer;
  if (next) showInAddress('profile', next);
  reloadScreen();
}

/** One step back along the chain; off the chain's end it is the screen history's back. */
export function goBackInChain(): void {
  if (previous === undefined) {
    goBack();
    return;
  }
  setPostCommenterId(previous);
  if (rest.length > 0) setPreviousProfileIds(rest);
  removePostReplierId();
  reloadProfile();
}

/**
 * Leaves the keys for showing `subject` next, with the way back to `shown`. The whole chain this
 * load came through is carried forward, so back walks every profile visited, not just the last;
 * the shown profile joins it once however many pictures were tapped.
 */
export function storeMoveTo(subject: string, shown: string): void {
  const chain = previous === undefined ? [...rest] : [...rest, previous];
  if (subject !== shown && chain[chain.length - 1] !== shown) chain.push(shown);
  if (chain.length > 0) setPreviousProfileIds(chain);
  else removePreviousProfileIds();
  setPostCommenterId(subject);
  removePostReplierId();
}
