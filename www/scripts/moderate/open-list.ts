// The open reports, one entry per reported thing (its reports counted together), the most recently
// reported first, each with the thing in its context and its actions: Remove, Keep and Open.
import { formatDate } from '../firebase-config';
import {
  getOpenReports,
  moderatorDeleteComment,
  moderatorDeletePost,
  moderatorDeleteReply,
  reportedThing,
  resolveReports,
  type Report,
  type ReportedThing,
  type Resolution,
} from '../moderation-config';
import { byId, h, icon } from '../shared/dom';
import { alertFailure, logFailure } from '../shared/failures';
import { setPostId } from '../shared/nav-store';
import { openScreen } from '../shared/screens';
import { askRemoval } from './confirm';
import { KIND_NAMES, loadContext, type ThingContext } from './context';
import { namesLine, usernameOf } from './names';
import { showNotice } from './notice';

/** The open reports of one thing, newest first. */
export interface ReportGroup {
  path: string;
  thing: ReportedThing;
  reports: Report[];
}

/** Groups reports (newest first) by the path they name; a group's place is its newest report's. */
export function groupReports(reports: Report[]): ReportGroup[] {
  const groups = new Map<string, ReportGroup>();
  for (const report of reports) {
    let group = groups.get(report.path);
    if (!group) {
      group = { path: report.path, thing: reportedThing(report.path), reports: [] };
      groups.set(report.path, group);
    }
    group.reports.push(report);
  }
  return [...groups.values()];
}

const WHAT: Record<ReportedThing['kind'], string> = {
  post: 'post',
  comment: 'comment',
  reply: 'reply',
  unknown: 'item',
};

function afterResolved(entry: HTMLElement): void {
  entry.remove();
  byId('open-empty').hidden = byId('open-list').childElementCount > 0;
}

async function resolve(group: ReportGroup, resolution: Resolution): Promise<void> {
  await resolveReports(
    group.reports.map((r) => r.id),
    resolution,
  );
}

/** Deletes the thing as its author's own deletion would; one already gone counts as removed. */
async function removeThing(thing: ReportedThing): Promise<void> {
  if (thing.kind === 'post') {
    try {
      await moderatorDeletePost(thing.postId);
    } catch (error) {
      if ((error as Error).message !== 'Post not found.') throw error;
    }
  } else if (thing.kind === 'comment') {
    await moderatorDeleteComment(thing.postId, thing.commentId);
  } else if (thing.kind === 'reply') {
    await moderatorDeleteReply(thing.postId, thing.commentId, thing.replyId);
  }
}

function actionButton(text: string, className: string, iconClass: string): HTMLButtonElement {
  return h(
    'button',
    { className: `btn ${className}`, attrs: { type: 'button' } },
    icon(iconClass),
    ` ${text}`,
  );
}

function wireActions(entry: HTMLElement, group: ReportGroup, context: ThingContext): HTMLElement {
  const what = WHAT[group.thing.kind];
  const keep = actionButton('Keep', 'btn-secondary', 'fa-solid fa-check');
  keep.setAttribute('aria-label', `Keep this ${what}`);
  keep.addEventListener('click', async () => {
    keep.disabled = true;
    try {
      await resolve(group, 'kept');
      afterResolved(entry);
      showNotice('Kept. Its reports are closed.');
    } catch (error) {
      keep.disabled = false;
      alertFailure('Unable to close the reports', error);
    }
  });
  if (context.gone) return h('div', { className: 'report-actions' }, keep);

  const remove = actionButton('Remove', 'btn-danger', 'fa-solid fa-trash');
  remove.setAttribute('aria-label', `Remove this ${what}`);
  remove.addEventListener('click', () =>
    askRemoval(`The ${what} will be deleted for everyone, and its reports closed.`, async () => {
      try {
        await removeThing(group.thing);
        await resolve(group, 'removed');
      } catch (error) {
        alertFailure(`Unable to remove the ${what}`, error);
        return false;
      }
      afterResolved(entry);
      showNotice(`Removed. Its reports are closed.`);
      return true;
    }),
  );
  const open = actionButton('Open', 'btn-ghost', 'fa-solid fa-arrow-up-right-from-square');
  open.setAttribute('aria-label', `Open the post of this ${what}`);
  open.addEventListener('click', () => {
    setPostId(context.postId);
    openScreen('post', context.postId);
  });
  return h('div', { className: 'report-actions' }, remove, keep, open);
}

async function reportersLine(group: ReportGroup): Promise<string> {
  const uids = [...new Set(group.reports.map((r) => r.reporterId))];
  const names = await Promise.all(uids.map(usernameOf));
  return `Reported by ${namesLine(names)} · ${formatDate(group.reports[0].reportedAt)}`;
}

/** Draws the entry's frame at once and fills in the context, the reporters and the actions. */
function drawEntry(group: ReportGroup): HTMLElement {
  const count = group.reports.length;
  const body = h('div', { className: 'report-context', attrs: { 'aria-busy': 'true' } });
  const by = h('p', { className: 'report-by' });
  const entry = h(
    'li',
    { className: 'report-entry', dataset: { path: group.path } },
    h(
      'div',
      { className: 'report-head' },
      h('span', { className: 'report-kind', text: KIND_NAMES[group.thing.kind] }),
      h('span', { className: 'report-count', text: `${count} ${count === 1 ? 'report' : 'reports'}` }),
    ),
    body,
    by,
  );
  void (async () => {
    try {
      const [context, reporters] = await Promise.all([loadContext(group.thing), reportersLine(group)]);
      if (context.gone) body.append(h('p', { className: 'context-gone', text: 'No longer available' }));
      else body.append(...context.drawn);
      by.textContent = reporters;
      entry.append(wireActions(entry, group, context));
    } catch (error) {
      logFailure(error);
      body.append(h('p', { className: 'context-gone', text: 'This report could not be loaded.' }));
    } finally {
      body.removeAttribute('aria-busy');
    }
  })();
  return entry;
}

/** Reads the open reports and draws them. */
export async function showOpenReports(): Promise<void> {
  const list = byId('open-list');
  try {
    const groups = groupReports(await getOpenReports());
    list.replaceChildren(...groups.map(drawEntry));
    byId('open-empty').hidden = groups.length > 0;
  } catch (error) {
    logFailure(error);
    byId('open-failed').hidden = false;
  }
}
