// Reports of posts, comments and replies, kept in the top-level `reports` collection.
import { addDoc, collection, serverTimestamp } from 'firebase/firestore/lite';
import { db } from './handles';

/** Files a report by `reporterId` on the document at `path`; gives the report's id. */
export async function createReport(reporterId: string, path: string): Promise<string> {
  const ref = await addDoc(collection(db, 'reports'), { reporterId, path, reportedAt: serverTimestamp() });
  return ref.id;
}
