// Moving between screens: opening is a page load, back is the history, reload is a fresh load.
import { screenAddress } from './address';

export type ScreenName = 'login' | 'register' | 'home' | 'post' | 'profile' | 'createPost' | 'editPost';

/** Opens `name`; a post or profile opened for a subject also names it in the address. */
export function openScreen(name: ScreenName, subject?: string): void {
  location.assign(screenAddress(name, subject));
}

export function goBack(): void {
  history.back();
}

export function reloadScreen(): void {
  location.reload();
}
