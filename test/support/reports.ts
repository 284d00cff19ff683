// A report filed through the SDK as the app files it: under the id of its reporter and path, open.
import {
  doc,
  serverTimestamp,
  setDoc,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore/lite';
import { reportIdOf } from '../../contract/reports.ts';

/** Files `reporterId`'s report on `path`; `fields` add to or replace what the app writes. */
export async function fileReport(
  db: Firestore,
  reporterId: string,
  path: string,
  fields: Record<string, unknown> = {},
): Promise<DocumentReference> {
  const ref = doc(db, 'reports', reportIdOf(reporterId, path));
  await setDoc(
    ref,
    { reporterId, path, reportedAt: serverTimestamp(), open: true, ...fields },
    { merge: true },
  );
  return ref;
}
