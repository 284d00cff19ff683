// One entry of the open reports: every open report on one thing, counted together, with the
// thing in its context and its actions (Remove, Keep and Open). The frame is drawn at once at its
// full size; what fills it is read when the entry comes near the screen.
import { formatDate } from '../firebase-config';
import {
  getOpenReportsOn,
  moderatorDeleteComment,
  moderatorDeletePost,
  moderatorDeleteReply,
  reportedThing,
  resolveReportsOn,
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

const WHAT: Record<ReportedThing['kind'], string> = {
  post: 'post',
  comment: 'comment',
  reply: 'reply',
  unknown: 'item',
};

function afterResolved(entry: HTMLElement): void {
  entry.remove();
  byId('open-empty').hidden = byId('open-list').childElementCount > 0 || !byId('open-more').hidden;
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

function actions(entry: HTMLElement, path: string, context: ThingContext): HTMLElement[] {
  const thing = reportedThing(path);
  const what = WHAT[thing.kind];
  const resolve = (resolution: Resolution) => resolveReportsOn(path, resolution);
  const keep = actionButton('Keep', 'btn-secondary', 'fa-solid fa-check');
  keep.setAttribute('aria-label', `Keep this ${what}`);
  keep.addEventListener('click', async () => {
    keep.disabled = true;
    try {
      await resolve('kept');
      afterResolved(entry);
      showNotice('Kept. Its reports are closed.');
    } catch (error) {
      keep.disabled = false;
      alertFailure('Unable to close the reports', error);
    }
  });
  if (context.gone) return [keep];

  const remove = actionButton('Remove', 'btn-danger', 'fa-solid fa-trash');
  remove.setAttribute('aria-label', `Remove this ${what}`);
  remove.addEventListener('click', () =>
    askRemoval(`The ${what} will be deleted for everyone, and its reports closed.`, async () => {
      try {
        await removeThing(thing);
        await resolve('removed');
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
  return [remove, keep, open];
}

/** The first two reporters by name, the others counted, and when the newest report came. */
async function reportersLine(reports: Report[], newest: Report): Promise<string> {
  const uids = [...new Set(reports.map((r) => r.reporterId))];
  const names = await Promise.all(uids.slice(0, 2).map(usernameOf));
  return `Reported by ${namesLine(names, uids.length)} · ${formatDate(newest.reportedAt)}`;
}

const countText = (n: number): string => `${n} ${n === 1 ? 'report' : 'reports'}`;

/** The entry's frame, at the size it keeps when filled; `first` is its newest report seen. */
export function entryFrame(first: Report): HTMLElement {
  const kind = reportedThing(first.path).kind;
  return h(
    'li',
    { className: 'report-entry', dataset: { path: first.path, kind } },
    h(
      'div',
      { className: 'report-head' },
      h('span', { className: 'report-kind', text: KIND_NAMES[kind] }),
      h('span', { className: 'report-count' }),
    ),
    h('div', { className: 'report-context', attrs: { 'aria-busy': 'true' } }),
    h('p', { className: 'report-by' }),
    h('div', { className: 'report-actions' }),
  );
}

/**
 * Reads the thing in its context and all of its open reports (those beyond the pages read so far
 * too: one per member), and fills the frame. `seen` are its reports on the pages read, the newest
 * first (pages come newest first, so the first is its newest of all).
 */
export async function fillEntry(entry: HTMLElement, seen: Report[]): Promise<void> {
  const path = entry.dataset.path ?? '';
  const part = (name: string) => entry.querySelector<HTMLElement>(`.${name}`)!;
  const body = part('report-context');
  try {
    const [context, open] = await Promise.all([loadContext(reportedThing(path)), getOpenReportsOn(path)]);
    // Closed meanwhile by another moderator: what was seen still stands here.
    const reports = open.length > 0 ? open : seen;
    part('report-count').textContent = countText(reports.length);
    part('report-by').textContent = await reportersLine(reports, seen[0]);
    if (context.gone) body.append(h('p', { className: 'context-gone', text: 'No longer available' }));
    else body.append(...context.drawn);
    part('report-actions').append(...actions(entry, path, context));
  } catch (error) {
    logFailure(error);
    body.append(h('p', { className: 'context-gone', text: 'This report could not be loaded.' }));
  } finally {
    body.removeAttribute('aria-busy');
  }
}
