// Gives the reports of a hosted project stored before the `open` flag existed their flag, once:
// open unless resolved. The moderation queue reads open reports by that flag, so a report without
// it is not shown until this has run. Reports that have the flag are left as they are.
import { applicationDefault, getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';

const PAGE = 500;

/** Flags every report without `open` on the project; gives the line to print. */
export async function flagReportsOnFirebase(projectId?: string): Promise<string[]> {
  const app =
    getApps().find((a) => a.name === 'flag-reports') ??
    initializeApp({ credential: applicationDefault(), ...(projectId ? { projectId } : {}) }, 'flag-reports');
  const flagged = await flagAll(getFirestore(app));
  return [`${flagged} ${flagged === 1 ? 'report was' : 'reports were'} given the open flag.`];
}

async function flagAll(db: Firestore): Promise<number> {
  let flagged = 0;
  let last: DocumentSnapshot | undefined;
  for (;;) {
    // Pages in id order: a query cannot ask for a field's absence, so every report is looked at.
    let page = db.collection('reports').orderBy('__name__').select('open', 'resolution').limit(PAGE);
    if (last) page = page.startAfter(last);
    const snap = await page.get();
    const unflagged = snap.docs.filter((d) => d.get('open') === undefined);
    if (unflagged.length > 0) {
      const batch = db.batch();
      for (const d of unflagged) batch.update(d.ref, { open: d.get('resolution') === undefined });
      await batch.commit();
      flagged += unflagged.length;
    }
    if (snap.docs.length < PAGE) return flagged;
    last = snap.docs[snap.docs.length - 1];
  }
}
