// Ordered lists straight from SQLite. The app's lists are ordered by one time field (posts by
// `createdAt`, comments by `commentedAt`, replies by `repliedAt`), then by name; the `ordered`
// table holds each collection's times and names in that order, so a limit or a first page reads
// only its own rows. Any query this cannot answer exactly as the general path would is left to it.
import type Database from 'better-sqlite3';
import type { Store } from '../store/database.ts';
import { collKey, rowToDoc, type Doc, type DocRow } from '../store/doc.ts';
import { listCollection } from '../store/documents.ts';
import { ORDERED_FIELDS } from '../store/time-index.ts';
import type { Value } from '../values.ts';
import type { CompiledQuery } from './query-compiler.ts';

const OF_FIELD = 'parent = ? AND collection = ? AND field = ?';

/** Up to this many documents are read straight from the table rather than from the kept collection. */
const PAGE_ROWS = 1000;

const statements = new WeakMap<Store, Map<string, Database.Statement>>();

function statement(store: Store, sql: string): Database.Statement {
  let known = statements.get(store);
  if (!known) statements.set(store, (known = new Map()));
  let stmt = known.get(sql);
  if (!stmt) known.set(sql, (stmt = store.db.prepare(sql)));
  return stmt;
}

type Bound = { values: Value[]; before: boolean } | undefined;

/**
 * The SQL comparison a cursor makes, over the time and then the path: rows from the start cursor
 * on (after it, unless `before`), and up to the end cursor (through it, unless `before`).
 */
function cursorTerm(
  store: Store,
  cursor: Bound,
  start: boolean,
  desc: boolean,
  collectionPrefix: string,
): { sql: string; args: string[] } | null | undefined {
  if (!cursor) return null;
  const [time, name, ...rest] = cursor.values;
  if (!time || !('timestampValue' in time) || rest.length > 0) return undefined;
  const args = [time.timestampValue];
  if (name) {
    if (!('referenceValue' in name)) return undefined;
    const path = name.referenceValue.slice(store.docPrefix.length + 1);
    // A name in another collection compares by more than its id; the general path knows how.
    if (!name.referenceValue.startsWith(`${store.docPrefix}/${collectionPrefix}`)) return undefined;
    if (path.slice(collectionPrefix.length).includes('/')) return undefined;
    args.push(path);
  }
  const later = desc ? '<' : '>';
  const earlier = desc ? '>' : '<';
  const inclusive = start ? cursor.before : !cursor.before;
  const op = (start ? later : earlier) + (inclusive ? '=' : '');
  const sql = name ? `(time, path) ${op} (?, ?)` : `time ${op} ?`;
  return { sql, args };
}

/** The documents the query selects, in order, from the index; undefined when the index cannot answer it. */
export function selectFromIndex(store: Store, query: CompiledQuery): Doc[] | undefined {
  const { parent, collectionId, orders, matcher, offset, limit } = query;
  if (matcher || orders.length !== 2) return undefined;
  const [by, name] = orders;
  if (by.isName || by.path.length !== 1 || !name.isName || name.desc !== by.desc) return undefined;
  const field = by.path[0];
  if (!ORDERED_FIELDS.includes(field)) return undefined;
  // Values of other types order among the times by type; the general path places them.
  const key = [parent, collectionId, field];
  if (statement(store, `SELECT 1 FROM ordered WHERE ${OF_FIELD} AND timed = 0 LIMIT 1`).get(...key))
    return undefined;

  const collectionPrefix = `${parent ? `${parent}/` : ''}${collectionId}/`;
  const terms = [OF_FIELD, 'timed = 1'];
  const args: (string | number)[] = [...key];
  for (const [cursor, start] of [
    [query.startAt, true],
    [query.endAt, false],
  ] as const) {
    const term = cursorTerm(store, cursor, start, by.desc, collectionPrefix);
    if (term === undefined) return undefined;
    if (term) {
      terms.push(term.sql);
      args.push(...term.args);
    }
  }
  const dir = by.desc ? 'DESC' : 'ASC';
  const paths = statement(
    store,
    `SELECT path FROM ordered WHERE ${terms.join(' AND ')} ORDER BY time ${dir}, path ${dir} LIMIT ? OFFSET ?`,
  )
    .pluck()
    .all(...args, limit ?? -1, offset) as string[];
  // A page is read from the table. A whole list, or one beyond a page, takes its documents from
  // the kept collection (loaded once), whose documents keep their encoded bytes across changes of
  // their neighbours: read afresh, every document of the list would be parsed and encoded again.
  const kept = store.collections.has(collKey(parent, collectionId));
  if (!kept && limit !== undefined && paths.length <= PAGE_ROWS) {
    const read = statement(
      store,
      'SELECT path, fields, create_time, update_time FROM documents WHERE path = ?',
    );
    return paths.map((path) => rowToDoc(read.get(path) as DocRow));
  }
  const docs = listCollection(store, parent, collectionId);
  return paths.map((path) => docs.get(path)!);
}
