// The document store: documents read one at a time or a collection at once, through the caches,
// and a commit's changes written and then cached.
import { cacheChanges, cachedCollection, cachedDoc, keepCollection, keepDoc } from './caches.ts';
import type { ChangeWrite, Store } from './database.ts';
import { collKey, docFields, rowToDoc, type Doc } from './doc.ts';
import { groupChange, groupEntries } from './group-index.ts';
import { orderedRows, sameOrdered } from './time-index.ts';
import { keepVersions } from './versions.ts';

export function getDoc(store: Store, path: string): Doc | undefined {
  const known = cachedDoc(store, path);
  if (known !== undefined) return known ?? undefined;
  const row = store.stmts.getDoc.get(path);
  const doc = row ? rowToDoc(row) : null;
  keepDoc(store, path, doc);
  return doc ?? undefined;
}

/** Every document of one collection, from the cache or loaded into it. */
export function listCollection(store: Store, parent: string, collection: string): Map<string, Doc> {
  const key = collKey(parent, collection);
  const cached = cachedCollection(store, key);
  if (cached) return cached;
  const docs = new Map<string, Doc>();
  for (const row of store.stmts.listCollection.iterate(parent, collection)) docs.set(row.path, rowToDoc(row));
  keepCollection(store, key, docs);
  return docs;
}

/**
 * Writes the outcome of one commit in one SQLite transaction (null = deleted), then brings the
 * caches up to date. Nothing is cached before the transaction has succeeded. A document's rows in
 * `ordered` are rewritten only when its ordering times change, which most writes (a like, a
 * profile edit) leave alone.
 */
export function applyChanges(store: Store, changes: Map<string, Doc | null>, commitMicros: number): void {
  const writes: ChangeWrite[] = [];
  for (const [path, doc] of changes) {
    const before = getDoc(store, path);
    const rowsBefore = before ? orderedRows(docFields(before)) : [];
    const rows = doc ? orderedRows(docFields(doc)) : [];
    writes.push({
      path,
      doc,
      orderedBefore: rowsBefore.length > 0,
      ordered: sameOrdered(rowsBefore, rows) ? undefined : rows,
      group: groupChange(
        groupEntries(path, before && docFields(before)),
        groupEntries(path, doc ? docFields(doc) : undefined),
      ),
    });
  }
  keepVersions(store, changes.keys(), commitMicros);
  store.writeChanges(writes, commitMicros);
  cacheChanges(store, changes);
}
