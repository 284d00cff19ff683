// Reports of posts, comments and replies, kept in the top-level `reports` collection: one per
// member and reported thing, under an id made of both.
import { doc, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { reportIdOf } from '../../../contract/reports';
import { db } from './handles';

/** A post, comment or reply: what members report (a path of anything else names nothing to report). */
const REPORTABLE = /^posts\/[^/]+(\/comments\/[^/]+(\/replies\/[^/]+)?)?$/;

/**
 * Files a report by `reporterId` on the document at `path`; gives the report's id. A report the
 * member filed before and a moderator has closed is opened again, as a new report, newest in the
 * queue. While it is still open the access rules refuse the repeat and nothing changes: that
 * refusal is the success it stands for, told from any other by the reported thing being there.
 */
export async function createReport(reporterId: string, path: string): Promise<string> {
  const id = reportIdOf(reporterId, path);
  try {
    await setDoc(
      doc(db, 'reports', id),
      { reporterId, path, reportedAt: serverTimestamp(), open: true },
      { merge: true },
    );
  } catch (error) {
    const refused = (error as { code?: unknown }).code === 'permission-denied';
    if (!refused || !REPORTABLE.test(path)) throw error;
    if (!(await getDoc(doc(db, path))).exists()) throw error;
  }
  return id;
}
