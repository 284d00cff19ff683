// What moderators do: read the reports, close them with a resolution, and remove a reported post,
// comment or reply whoever wrote it; the access rules refuse all of this to anybody else.
import {
  deleteDoc,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  where,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import type { CommentDoc, ReplyDoc, StoredTime } from './models';
import type { Report, Resolution } from './moderators';
import { currentUid, db } from './handles';
import { updateExisting } from './fields';
import { getBlogPost } from './posts';
import { getComment, getReply } from './comments';
import { openReports, reportsRef } from './open-reports';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const timeOf = (v: unknown): StoredTime | null =>
  typeof v === 'object' && v !== null && typeof (v as StoredTime).seconds === 'number'
    ? (v as StoredTime)
    : null;

// Reports are written by members and read whole here: each field is taken only in its own type.
function readReport(id: string, data: Record<string, unknown>): Report {
  const report: Report = {
    id,
    reporterId: textOf(data.reporterId),
    path: textOf(data.path),
    reportedAt: timeOf(data.reportedAt),
    open: data.open === true,
  };
  if (data.resolution === 'removed' || data.resolution === 'kept') {
    report.resolution = data.resolution;
    report.resolvedBy = textOf(data.resolvedBy);
    report.resolvedAt = timeOf(data.resolvedAt);
  }
  return report;
}

/** Where a page of open reports ended, for the next one. */
export type ReportsCursor = QueryDocumentSnapshot;

export type ReportsPage = { reports: Report[]; next?: ReportsCursor };

export const REPORTS_PAGE = 50;

/**
 * One page of the open reports, the most recently reported first, after `cursor` (from the start
 * without one); `next` is absent after the last page. A hosted project serves it with the
 * composite index on `open` and `reportedAt` that firestore.indexes.json declares.
 */
export async function getOpenReportsPage(cursor?: ReportsCursor, count = REPORTS_PAGE): Promise<ReportsPage> {
  const ordered = query(openReports(), orderBy('reportedAt', 'desc'), limit(count));
  const snap = await getDocs(cursor ? query(ordered, startAfter(cursor)) : ordered);
  const reports = snap.docs.map((d) => readReport(d.id, d.data()));
  return { reports, next: snap.docs.length === count ? snap.docs[snap.docs.length - 1] : undefined };
}

const openReportsOn = (path: string) => query(openReports(), where('path', '==', path));

/**
 * The open reports on the thing at `path`, the most recently reported first: every one, or any
 * `count` of them (not the newest: equality filters alone need no composite index).
 */
export async function getOpenReportsOn(path: string, count?: number): Promise<Report[]> {
  const on = openReportsOn(path);
  const snap = await getDocs(count === undefined ? on : query(on, limit(count)));
  const at = (r: Report) => (r.reportedAt ? r.reportedAt.seconds * 1e9 + (r.reportedAt.nanoseconds ?? 0) : 0);
  return snap.docs.map((d) => readReport(d.id, d.data())).sort((a, b) => at(b) - at(a));
}

/** The last `count` resolved reports, the most recently resolved first. */
export async function getResolvedReports(count = 100): Promise<Report[]> {
  const snap = await getDocs(query(reportsRef(), orderBy('resolvedAt', 'desc'), limit(count)));
  // A report filed again keeps its earlier resolution until a moderator closes it anew.
  return snap.docs
    .map((d) => readReport(d.id, d.data()))
    .filter((r) => r.resolution !== undefined && !r.open);
}

/**
 * Closes each report: the signed-in moderator resolved it, now, as `resolution`. A report gone
 * in the meantime has nothing left to close.
 */
export async function resolveReports(reportIds: string[], resolution: Resolution): Promise<void> {
  const resolvedBy = currentUid();
  await Promise.all(
    reportIds.map((id) =>
      updateExisting(doc(db, 'reports', id), {
        resolvedBy,
        resolvedAt: serverTimestamp(),
        resolution,
        open: false,
      }),
    ),
  );
}

/** Closes every report open on the thing at `path`, those filed since it was shown included. */
export async function resolveReportsOn(path: string, resolution: Resolution): Promise<void> {
  await resolveReports(
    (await getOpenReportsOn(path)).map((r) => r.id),
    resolution,
  );
}

/** Deletes a post of any author; its likes, comments and replies stay, as an author's deletion leaves them. */
export async function moderatorDeletePost(postId: string): Promise<void> {
  if (!(await getBlogPost(postId))) throw new Error('Post not found.');
  await deleteDoc(doc(db, 'posts', postId));
}

/** Deletes a comment of any commenter; gives its former fields, nothing when it does not exist. */
export async function moderatorDeleteComment(
  postId: string,
  commentId: string,
): Promise<CommentDoc | undefined> {
  const stored = await getComment(postId, commentId);
  if (!stored) return undefined;
  await deleteDoc(doc(db, 'posts', postId, 'comments', commentId));
  return stored;
}

/** Deletes a reply of any replier; gives its former fields, nothing when it does not exist. */
export async function moderatorDeleteReply(
  postId: string,
  commentId: string,
  replyId: string,
): Promise<ReplyDoc | undefined> {
  const stored = await getReply(postId, commentId, replyId);
  if (!stored) return undefined;
  await deleteDoc(doc(db, 'posts', postId, 'comments', commentId, 'replies', replyId));
  return stored;
}
