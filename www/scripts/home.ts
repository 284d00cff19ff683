// The feed: every post as a card, newest first, with the slide-in menu, the popups the cards open,
// the theme switch and pull to refresh. Each of those is a module of `home/`; this one wires them.
import { orderRequestsByLane } from './request-lanes';
import { startSignInGate, whenDeviceReady } from './shared/gate';
import { watchConnection } from './shared/offline-notice';
import { reloadScreen } from './shared/screens';
import { loadFeed } from './home/load';
import { wireMenu } from './home/menu';
import { isPopupOpen, wirePopups } from './home/popups';
import { wirePullToRefresh } from './home/pull-to-refresh';
import { reapplyTheme, wireThemeSwitch } from './home/theme';
import { wireWelcome } from './home/welcome';

// The list and the cards in view go ahead of the rewrites of the viewer's posts and the fills out of view.
orderRequestsByLane();
watchConnection();

function onDeviceReady(): void {
  console.log('Device is ready');
  reapplyTheme();
  startSignInGate(loadFeed);
  wireMenu(() => !isPopupOpen());
  wireWelcome();
}

// Coming back must load the feed afresh (scroll back, key clearing), not show a stored copy.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) reloadScreen();
});

wireThemeSwitch();
whenDeviceReady(onDeviceReady);
wirePopups();
wirePullToRefresh();
