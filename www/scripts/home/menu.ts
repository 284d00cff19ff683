// The slide-in menu: the viewer's name (to their profile), writing a post, refresh and sign out.
import { byId } from '../shared/dom';
import { signOutToLogin } from '../shared/gate';
import { createPanel, keepTap, type Panel } from '../shared/panels';
import { openScreen, reloadScreen } from '../shared/screens';

const nav = byId('nav');
export const menu: Panel = createPanel(nav, { open: 'open', closed: 'close', border: 'menu-border' });

export function isMenuOpen(): boolean {
  return menu.isOpen();
}

/** Shows the viewer's username at the top of the menu. */
export function showMenuUsername(username: string): void {
  byId('menu-username-text').textContent = username;
}

/** `mayOpen` says whether the menu may open now (not over an open popup). */
export function wireMenu(mayOpen: () => boolean): void {
  const menuButton = byId('menu-btn');
  keepTap(menuButton);
  menuButton.addEventListener('click', () => {
    if (mayOpen()) menu.open();
  });
  keepTap(nav);
  byId('menu-username').addEventListener('click', () => openScreen('profile'));
  byId('create-post-btn').addEventListener('click', () => openScreen('createPost'));
  byId('refresh-btn').addEventListener('click', reloadScreen);
  byId('sign-out').addEventListener('click', () => void signOutToLogin());
}
