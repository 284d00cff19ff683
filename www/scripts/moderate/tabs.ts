// The two tabs: the open reports and the resolved ones, read afresh each time that tab is chosen.
import { byId } from '../shared/dom';

type Tab = { tab: HTMLButtonElement; panel: HTMLElement; onShow: () => void };

export function wireTabs(open: () => void, done: () => void): void {
  const tabs: Tab[] = [
    { tab: byId<HTMLButtonElement>('open-tab'), panel: byId('open-panel'), onShow: open },
    { tab: byId<HTMLButtonElement>('done-tab'), panel: byId('done-panel'), onShow: done },
  ];
  const choose = (chosen: Tab, focus: boolean): void => {
    for (const t of tabs) {
      const on = t === chosen;
      t.tab.setAttribute('aria-selected', String(on));
      t.tab.tabIndex = on ? 0 : -1;
      t.panel.hidden = !on;
    }
    if (focus) chosen.tab.focus();
    chosen.onShow();
  };
  tabs.forEach((t, i) => {
    t.tab.addEventListener('click', () => {
      if (t.tab.getAttribute('aria-selected') !== 'true') choose(t, false);
    });
    // Arrow keys move between the tabs, as a tab list does.
    t.tab.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      choose(tabs[(i + 1) % tabs.length], true);
    });
  });
}
