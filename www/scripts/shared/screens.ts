// Moving between screens: opening is a page load, back is the history, reload is a fresh load.
//
// Back must never leave the app. A page knows it has a screen of the app beneath it in the history
// only because the app itself opened it: every opening leaves a marker naming the page it opens,
// and the opened page, at load, keeps the answer in its own history entry's state, where it stays
// through reloads and through coming back to it later.
import { navigationType, screenAddress, type ScreenName } from './address';

export type { ScreenName };

// The marker: "1" when a page of the app lies beneath the opened one, else "0", then the address
// opened as a path and query.
const openingKey = 'tuvilaOpening';
const stateKey = 'tuvilaFromApp';

const pathAndQuery = (url: URL): string => url.pathname + url.search;

/** Leaves the marker for opening `name`; gives the address to open. */
function leaveOpening(name: ScreenName, subject: string | undefined, fromApp: boolean): string {
  const address = screenAddress(name, subject);
  try {
    sessionStorage.setItem(openingKey, (fromApp ? '1' : '0') + pathAndQuery(new URL(address, location.href)));
  } catch {
    // Without the store the opened screen's back falls back to the feed.
  }
  return address;
}

function takeOpening(): string | null {
  try {
    const opening = sessionStorage.getItem(openingKey);
    sessionStorage.removeItem(openingKey);
    return opening;
  } catch {
    return null;
  }
}

// The app sets no other state on its entries; an object or nothing is all it finds there.
const entryState = (): Record<string, unknown> | null => history.state as Record<string, unknown> | null;

/** Whether this page was opened by the app over another of its pages. */
export function openedFromApp(): boolean {
  return entryState()?.[stateKey] === true;
}

/**
 * Takes the marker of the opening that loaded this page, if it names this very page; a reload
 * or a trip through the history keeps what the entry learnt when it was first opened.
 */
function adoptOpening(): void {
  const opening = takeOpening();
  if (navigationType() !== 'navigate' || opening?.slice(1) !== pathAndQuery(new URL(location.href))) return;
  history.replaceState({ ...entryState(), [stateKey]: opening[0] === '1' }, '');
}

if (typeof history !== 'undefined') adoptOpening();

/** Opens `name`; a post or profile opened for a subject also names it in the address. */
export function openScreen(name: ScreenName, subject?: string): void {
  location.assign(leaveOpening(name, subject, true));
}

/** Shows `name` in place of this page, which leaves the history; what lies beneath stays beneath. */
export function replaceScreen(name: ScreenName, subject?: string): void {
  location.replace(leaveOpening(name, subject, openedFromApp()));
}

/** Back in the history, or the feed in this page's place when nothing of the app lies beneath. */
export function goBack(): void {
  if (openedFromApp()) history.back();
  else location.replace(screenAddress('home'));
}

export function reloadScreen(): void {
  location.reload();
}
