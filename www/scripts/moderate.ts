// The moderation screen, for moderators only: the open reports, grouped by what they report, with
// Remove, Keep and Open, and a second tab of the things resolved, one entry each. A member sees a
// refusal.
import { isModerator } from './moderation-config';
import { byId } from './shared/dom';
import { logFailure } from './shared/failures';
import { startSignInGate } from './shared/gate';
import { watchConnection } from './shared/offline-notice';
import { applyStoredTheme } from './shared/preferences';
import { goBack, openScreen } from './shared/screens';
import { initConfirm } from './moderate/confirm';
import { showResolvedReports } from './moderate/done-list';
import { showOpenReports } from './moderate/open-list';
import { wireTabs } from './moderate/tabs';

applyStoredTheme();
watchConnection();
initConfirm();
byId('back-btn').addEventListener('click', goBack);
byId('to-feed').addEventListener('click', () => openScreen('home'));
wireTabs(
  () => void showOpenReports(),
  () => void showResolvedReports(),
);

let started = false;
startSignInGate(async () => {
  if (started) return;
  started = true;
  let moderator = false;
  try {
    moderator = await isModerator();
  } catch (error) {
    logFailure(error);
  }
  byId('page-loading').hidden = true;
  if (!moderator) {
    byId('not-moderator').hidden = false;
    return;
  }
  byId('moderate-page').hidden = false;
  await showOpenReports();
});
