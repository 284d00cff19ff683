// The time index: the table `ordered`, in which the app's lists (posts, comments, replies) are
// read in order without loading their collections.
import type Database from 'better-sqlite3';
import type { Fields } from '../values.ts';
import { splitDocPath } from './doc.ts';

/**
 * The time fields the app's lists are ordered by (posts, comments, replies). The table `ordered`
 * keeps, for each document holding one, the time and the path in order within the collection,
 * written in the same transaction as the document; `timed` = 0 marks a value of another type.
 */
export const ORDERED_FIELDS = ['createdAt', 'commentedAt', 'repliedAt'];

/** The statements that write a document's rows of `ordered`. */
export type TimeIndexStatements = {
  putOrdered: Database.Statement<[string, string, string, number, string, string]>;
  deleteOrdered: Database.Statement<[string]>;
};

/**
 * Writes a document's rows of `ordered` afresh, inside the caller's transaction; a document known
 * to have none skips the delete.
 */
export function putOrderedRows(
  store: { stmts: TimeIndexStatements },
  path: string,
  rows: Array<[string, number, string]>,
  hadRows = true,
): void {
  const { parent, collection } = splitDocPath(path);
  if (hadRows) store.stmts.deleteOrdered.run(path);
  for (const [field, timed, time] of rows)
    store.stmts.putOrdered.run(parent, collection, field, timed, time, path);
}

/** The rows `ordered` holds for a document with these fields. */
export function orderedRows(fields: Fields): Array<[string, number, string]> {
  const rows: Array<[string, number, string]> = [];
  for (const f of ORDERED_FIELDS) {
    const v = fields[f];
    if (v === undefined) continue;
    rows.push('timestampValue' in v ? [f, 1, v.timestampValue] : [f, 0, '']);
  }
  return rows;
}

/** Whether two documents' rows in `ordered` are the same. */
export function sameOrdered(a: Array<[string, number, string]>, b: Array<[string, number, string]>): boolean {
  return a.length === b.length && a.every((r, i) => r[0] === b[i][0] && r[1] === b[i][1] && r[2] === b[i][2]);
}
