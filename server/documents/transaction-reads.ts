// Queries inside a transaction: a read-only one selects among the documents as they stood at its
// read time; a read-write one reads now and notes the answer, for its commit to check.
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { splitDocPath, type Doc } from '../store/doc.ts';
import { listCollection } from '../store/documents.ts';
import { changedPaths, docAt } from '../store/versions.ts';
import type { Obj } from '../values.ts';
import { groupCandidates } from './group-query.ts';
import type { CompiledQuery } from './query-compiler.ts';
import { filterDocs, selectDocs } from './select.ts';
import { noteQuery, readTransaction } from './transactions.ts';

/** A query's documents in its transaction, their read time, and the id of a transaction it began. */
export type TransactionRead = { docs: Doc[]; readTime: string; begun?: string };

export function selectInTransaction(
  store: Store,
  query: CompiledQuery,
  body: Obj,
  uid: string,
): TransactionRead {
  const { tx, begun } = readTransaction(store, uid, body)!;
  let docs: Doc[];
  if (tx.readOnly) {
    docs = filterDocs(store, query, candidatesAt(store, query, tx.readMicros));
  } else {
    docs = selectDocs(store, query);
    noteQuery(tx, docs, () => selectDocs(store, query));
  }
  return { docs, readTime: tx.readOnly ? tx.readTime : readTime(store), begun: begun ? tx.id : undefined };
}

/** The query's candidates as they stood right after the commit at `micros`. */
function candidatesAt(store: Store, query: CompiledQuery, micros: number): Doc[] {
  const { group, parent, collectionId } = query;
  const prefix = parent ? `${parent}/` : '';
  const inQuery = (path: string): boolean => {
    const at = splitDocPath(path);
    return at.collection === collectionId && (group ? path.startsWith(prefix) : at.parent === parent);
  };
  const now = group ? groupCandidates(store, query) : listCollection(store, parent, collectionId).values();
  const byPath = new Map<string, Doc | undefined>();
  for (const doc of now) byPath.set(doc.path, doc);
  for (const path of changedPaths(store)) if (inQuery(path)) byPath.set(path, docAt(store, path, micros));
  return [...byPath.values()].filter((d): d is Doc => d !== undefined);
}
