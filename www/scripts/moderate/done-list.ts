// The last 100 resolved reports: what was reported, how it was resolved, by whom and when.
import { formatDate } from '../firebase-config';
import { getResolvedReports, reportedThing, type Report } from '../moderation-config';
import { byId, h } from '../shared/dom';
import { logFailure } from '../shared/failures';
import { KIND_NAMES } from './context';
import { usernameOf } from './names';

const SHOWN = 100;

async function drawResolved(report: Report): Promise<HTMLElement> {
  const [resolver, reporter] = await Promise.all([
    usernameOf(report.resolvedBy ?? ''),
    usernameOf(report.reporterId),
  ]);
  const removed = report.resolution === 'removed';
  return h(
    'li',
    { className: 'report-entry', dataset: { path: report.path, resolution: report.resolution ?? '' } },
    h(
      'div',
      { className: 'report-head' },
      h('span', { className: 'report-kind', text: KIND_NAMES[reportedThing(report.path).kind] }),
      h('span', {
        className: `report-outcome${removed ? ' removed' : ''}`,
        text: removed ? 'Removed' : 'Kept',
      }),
    ),
    h('p', {
      className: 'resolved-by',
      text: `${removed ? 'Removed' : 'Kept'} by ${resolver} · ${formatDate(report.resolvedAt)}`,
    }),
    h('p', { className: 'report-by', text: `Reported by ${reporter} · ${formatDate(report.reportedAt)}` }),
  );
}

/** Reads the resolved reports afresh and draws them. */
export async function showResolvedReports(): Promise<void> {
  const list = byId('done-list');
  byId('done-failed').hidden = true;
  try {
    const reports = await getResolvedReports(SHOWN);
    list.replaceChildren(...(await Promise.all(reports.map(drawResolved))));
    byId('done-empty').hidden = reports.length > 0;
  } catch (error) {
    logFailure(error);
    list.replaceChildren();
    byId('done-failed').hidden = false;
  }
}
