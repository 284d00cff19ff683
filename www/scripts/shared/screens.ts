// Moving between screens: opening is a page load, back is the history, reload is a fresh load.

export type ScreenName = 'login' | 'register' | 'home' | 'post' | 'profile' | 'createPost' | 'editPost';

export function openScreen(name: ScreenName): void {
  location.assign(`${name}.html`);
}

export function goBack(): void {
  history.back();
}

export function reloadScreen(): void {
  location.reload();
}
