// Moving between screens: opening is a page load, back is the history, reload is a fresh load.
//
// Back must never leave the app. A page knows it has a screen of the app beneath it in the history
// only because the app itself opened it: every opening leaves a marker naming the page it opens,
// and the opened page, at load, keeps the answer in its own history entry's state, where it stays
// through reloads and through coming back to it later.
import { navigationType, screenAddress, type ScreenName } from './address';

export type { ScreenName };

const openingKey = 'tuvilaOpening';
const stateKey = 'tuvilaFromApp';

interface Opening {
  /** The address opened, as a path and query resolved against the page that opened it. */
  address: string;
  /** Whether a page of the app lies beneath the opened one in the history. */
  fromApp: boolean;
}

const pathAndQuery = (url: URL): string => url.pathname + url.search;

function leaveOpening(address: string, fromApp: boolean): void {
  const opening: Opening = { address: pathAndQuery(new URL(address, location.href)), fromApp };
  try {
    sessionStorage.setItem(openingKey, JSON.stringify(opening));
  } catch {
    // Without the store the opened screen's back falls back to the feed.
  }
}

function readOpening(): Opening | null {
  try {
    const raw = sessionStorage.getItem(openingKey);
    sessionStorage.removeItem(openingKey);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && 'address' in parsed && 'fromApp' in parsed) {
      const { address, fromApp } = parsed as Record<string, unknown>;
      if (typeof address === 'string' && typeof fromApp === 'boolean') return { address, fromApp };
    }
  } catch {
    // An unreadable marker counts as none.
  }
  return null;
}

function entryState(): Record<string, unknown> {
  const state: unknown = history.state;
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

/** Whether this page was opened by the app over another of its pages. */
export function openedFromApp(): boolean {
  return entryState()[stateKey] === true;
}

/**
 * Takes the marker of the opening that loaded this page, if it names this very page; a reload
 * or a trip through the history keeps what the entry learnt when it was first opened.
 */
function adoptOpening(): void {
  const opening = readOpening();
  if (navigationType() !== 'navigate' || opening?.address !== pathAndQuery(new URL(location.href))) return;
  history.replaceState({ ...entryState(), [stateKey]: opening.fromApp }, '');
}

if (typeof window !== 'undefined' && typeof history !== 'undefined') adoptOpening();

/** Opens `name`; a post or profile opened for a subject also names it in the address. */
export function openScreen(name: ScreenName, subject?: string): void {
  const address = screenAddress(name, subject);
  leaveOpening(address, true);
  location.assign(address);
}

/** Shows `name` in place of this page, which leaves the history; what lies beneath stays beneath. */
export function replaceScreen(name: ScreenName, subject?: string): void {
  const address = screenAddress(name, subject);
  leaveOpening(address, openedFromApp());
  location.replace(address);
}

/** Back in the history, or the feed in this page's place when nothing of the app lies beneath. */
export function goBack(): void {
  if (openedFromApp()) history.back();
  else location.replace(screenAddress('home'));
}

export function reloadScreen(): void {
  location.reload();
}
