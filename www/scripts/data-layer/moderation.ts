// What moderators do: read the reports, close them with a resolution, and remove a reported post,
// comment or reply whoever wrote it; the access rules refuse all of this to anybody else.
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
} from 'firebase/firestore/lite';
import type { CommentDoc, ReplyDoc, StoredTime } from './models';
import type { Report, Resolution } from './moderators';
import { currentUid, db } from './handles';
import { updateExisting } from './fields';
import { getBlogPost } from './posts';
import { getComment, getReply } from './comments';

const reportsRef = () => collection(db, 'reports');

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
  };
  if (data.resolution === 'removed' || data.resolution === 'kept') {
    report.resolution = data.resolution;
    report.resolvedBy = textOf(data.resolvedBy);
    report.resolvedAt = timeOf(data.resolvedAt);
  }
  return report;
}

/** Every report not yet resolved, the most recently reported first. */
export async function getOpenReports(): Promise<Report[]> {
  // A query cannot ask for a field's absence: all reports are read, the resolved ones left out.
  const snap = await getDocs(query(reportsRef(), orderBy('reportedAt', 'desc')));
  return snap.docs.map((d) => readReport(d.id, d.data())).filter((r) => r.resolution === undefined);
}

/** The last `count` resolved reports, the most recently resolved first. */
export async function getResolvedReports(count = 100): Promise<Report[]> {
  const snap = await getDocs(query(reportsRef(), orderBy('resolvedAt', 'desc'), limit(count)));
  return snap.docs.map((d) => readReport(d.id, d.data())).filter((r) => r.resolution !== undefined);
}

/**
 * Closes each report: the signed-in moderator resolved it, now, as `resolution`. A report gone
 * in the meantime has nothing left to close.
 */
export async function resolveReports(reportIds: string[], resolution: Resolution): Promise<void> {
  const resolvedBy = currentUid();
  await Promise.all(
    reportIds.map((id) =>
      updateExisting(doc(db, 'reports', id), { resolvedBy, resolvedAt: serverTimestamp(), resolution }),
    ),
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
