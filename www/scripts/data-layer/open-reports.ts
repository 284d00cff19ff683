// The reports still open, and how many there are: all the feed's menu reads of the reports, kept
// apart from the moderation screen's operations so that the feed loads only this.
import { collection, getDocs, limit, query, where } from 'firebase/firestore/lite';
import { db } from './handles';

export const reportsRef = () => collection(db, 'reports');

export const openReports = () => query(reportsRef(), where('open', '==', true));

/**
 * How many reports are open, counted up to `atMost`; `more` when there are more. (Counting all
 * would need the SDK's aggregation, which every screen would then load.)
 */
export async function countOpenReports(atMost: number): Promise<{ count: number; more: boolean }> {
  const snap = await getDocs(query(openReports(), limit(atMost + 1)));
  return { count: Math.min(snap.size, atMost), more: snap.size > atMost };
}
