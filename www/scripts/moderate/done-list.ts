// What the last 100 resolved reports acted on: one entry per reported thing, with its kind, the
// start of its own text (or a note when it is gone), its latest outcome, who resolved it and when,
// and how many of those reports it had. The frame is drawn at once at the size it keeps; the text
// and the resolver's name fill it when it comes near the screen.
import { formatDate } from '../firebase-config';
import { getResolvedReports, reportedThing, type Report } from '../moderation-config';
import { byId, h } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { KIND_NAMES, loadOwnText } from './context';
import { usernameOf } from './names';

const SHOWN = 100;
const TEXT_START = 150;

/** How far beyond the screen an entry counts as near: a screen's height. */
const NEAR = '100% 0px';

/** What fills each drawn entry, until it is filled. */
const fills = new WeakMap<Element, () => void>();

const nearEntries = new IntersectionObserver(
  (changes) => {
    for (const change of changes) {
      if (!change.isIntersecting) continue;
      nearEntries.unobserve(change.target);
      fills.get(change.target)?.();
      fills.delete(change.target);
    }
  },
  { rootMargin: NEAR },
);

const countText = (n: number): string => `${n} ${n === 1 ? 'report' : 'reports'}`;

/** The reports grouped by the thing they name, in the order of each thing's latest resolution. */
function byThing(reports: Report[]): Report[][] {
  const groups = new Map<string, Report[]>();
  for (const report of reports) {
    const group = groups.get(report.path);
    if (group) group.push(report);
    else groups.set(report.path, [report]);
  }
  return [...groups.values()];
}

/** One thing's entry; `reports` are its resolved reports, the most recently resolved first. */
function drawThing(reports: Report[]): HTMLElement {
  const latest = reports[0];
  const thing = reportedThing(latest.path);
  const removed = latest.resolution === 'removed';
  const outcome = removed ? 'Removed' : 'Kept';
  const text = h('div', { className: 'report-context', attrs: { 'aria-busy': 'true' } });
  const resolved = h('p', { className: 'resolved-by' });
  const entry = h(
    'li',
    {
      className: 'report-entry',
      dataset: { path: latest.path, kind: thing.kind, resolution: latest.resolution ?? '' },
    },
    h(
      'div',
      { className: 'report-head' },
      h('span', { className: 'report-kind', text: KIND_NAMES[thing.kind] }),
      h('span', { className: `report-outcome${removed ? ' removed' : ''}`, text: outcome }),
      h('span', { className: 'report-count', text: countText(reports.length) }),
    ),
    text,
    resolved,
  );
  fills.set(entry, () => {
    void usernameOf(latest.resolvedBy ?? '').then((resolver) => {
      resolved.textContent = `${outcome} by ${resolver} · ${formatDate(latest.resolvedAt)}`;
    });
    loadOwnText(thing)
      .then((own) =>
        text.append(
          own === null
            ? h('p', { className: 'context-gone', text: 'No longer available' })
            : h('p', { className: 'context-text', text: own.slice(0, TEXT_START) }),
        ),
      )
      .catch((error: unknown) => {
        logFailure(error);
        text.append(h('p', { className: 'context-gone', text: 'This entry could not be loaded.' }));
      })
      .finally(() => text.removeAttribute('aria-busy'));
  });
  return entry;
}

/** Reads the resolved reports afresh and draws one entry per thing they acted on. */
export async function showResolvedReports(): Promise<void> {
  const list = byId('done-list');
  for (const old of list.children) nearEntries.unobserve(old);
  byId('done-failed').hidden = true;
  try {
    const reports = await getResolvedReports(SHOWN);
    const entries = byThing(reports).map(drawThing);
    list.replaceChildren(...entries);
    for (const entry of entries) nearEntries.observe(entry);
    byId('done-empty').hidden = reports.length > 0;
  } catch (error) {
    logFailure(error);
    list.replaceChildren();
    byId('done-failed').hidden = false;
  }
}
