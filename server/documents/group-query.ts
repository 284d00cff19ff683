// The documents a collection-group query may select: from the group index when one of its filters
// names a value there (a member's comments, replies, liker shards), else every document of the id.
import type { Store } from '../store/database.ts';
import { rowToDoc, type Doc, type DocRow } from '../store/doc.ts';
import { getDoc } from '../store/documents.ts';
import { groupIndexed, groupPaths } from '../store/group-index.ts';
import type { CompiledQuery } from './query-compiler.ts';

const byCollection = new WeakMap<Store, ReturnType<Store['db']['prepare']>>();

/** The candidates of a group query below its parent, in no order; its filters are applied after. */
export function groupCandidates(store: Store, query: CompiledQuery): Iterable<Doc> {
  const { collectionId, parent, filters } = query;
  const prefix = parent ? `${parent}/` : '';
  for (const { field, op, value } of filters) {
    if (field.length !== 1 || !('stringValue' in value)) continue;
    const kind = op === 'EQUAL' ? 'text' : op === 'ARRAY_CONTAINS' ? 'list' : undefined;
    if (!kind || !groupIndexed(collectionId, field[0], kind)) continue;
    const docs: Doc[] = [];
    for (const path of groupPaths(store.db, collectionId, field[0], value.stringValue)) {
      const doc = path.startsWith(prefix) ? getDoc(store, path) : undefined;
      if (doc) docs.push(doc);
    }
    return docs;
  }
  return scanGroup(store, collectionId, prefix);
}

function* scanGroup(store: Store, collectionId: string, prefix: string): Iterable<Doc> {
  let stmt = byCollection.get(store);
  if (!stmt) {
    stmt = store.db.prepare(
      'SELECT path, fields, create_time, update_time FROM documents WHERE collection = ?',
    );
    byCollection.set(store, stmt);
  }
  for (const row of stmt.iterate(collectionId) as Iterable<DocRow>) {
    if (row.path.startsWith(prefix)) yield rowToDoc(row);
  }
}
