// The menu's "Moderation" entry, shown to moderators only: known from the ID token's claims, so a
// member makes no read for it. Its count of open reports is read once the feed has loaded.
import { countOpenReports, isModerator } from '../moderation-menu-config';
import { byId } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { openScreen } from '../shared/screens';

let shown = false;

/** Beyond this many open reports the entry shows "99+". */
const SHOWN_COUNT = 99;

/** Shows the entry to a moderator, then fills in the count; nothing of a failure is shown. */
export async function showModerationEntry(): Promise<void> {
  if (shown) return;
  try {
    if (!(await isModerator())) return;
    shown = true;
    const entry = byId('moderation-entry');
    entry.hidden = false;
    entry.addEventListener('click', () => openScreen('moderate'));
    const { count: open, more } = await countOpenReports(SHOWN_COUNT);
    const text = more ? `${open}+` : String(open);
    const count = byId('moderation-count');
    count.textContent = text;
    count.hidden = open === 0;
    entry.setAttribute('aria-label', `Moderation, ${text} open ${open === 1 ? 'report' : 'reports'}`);
  } catch (error) {
    logFailure(error);
  }
}
