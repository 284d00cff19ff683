// Reports stored before they carried their `open` flag are given it once, at start, so that the
// moderation queue's query on the flag finds every open one: open unless it holds a resolution.
import { microsToTimestamp, nextCommitMicros } from './clock.ts';
import type { Store } from './database.ts';
import { docFields, rowToDoc, type Doc } from './doc.ts';
import { applyChanges } from './documents.ts';

/** Flags every report without `open`; gives how many it flagged. */
export function flagOpenReports(store: Store): number {
  const micros = nextCommitMicros(store);
  const updateTime = microsToTimestamp(micros);
  const changes = new Map<string, Doc>();
  // Read past the caches: this runs once, and the queue reads reports by their flag afterwards.
  for (const row of store.stmts.listCollection.iterate('', 'reports')) {
    const doc = rowToDoc(row);
    const path = doc.path;
    const fields = docFields(doc);
    if (fields.open !== undefined) continue;
    const flagged = { ...fields, open: { booleanValue: fields.resolution === undefined } };
    const fieldsJson = JSON.stringify(flagged);
    changes.set(path, { path, fields: flagged, fieldsJson, createTime: doc.createTime, updateTime });
  }
  if (changes.size > 0) applyChanges(store, changes, micros);
  return changes.size;
}
