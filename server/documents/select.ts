// The documents a compiled query selects: from the time index when it can answer, else by reading
// the whole collection and filtering and sorting it here.
import type { Store } from '../store/database.ts';
import { docFields, type Doc } from '../store/doc.ts';
import { listCollection } from '../store/documents.ts';
import { compareValues, getField, type Value } from '../values.ts';
import { groupCandidates } from './group-query.ts';
import { selectFromIndex } from './ordered-index.ts';
import type { CompiledQuery } from './query-compiler.ts';

/** The documents a compiled query selects, in order. */
export function selectDocs(store: Store, query: CompiledQuery): Doc[] {
  if (query.group) return filterDocs(store, query, groupCandidates(store, query));
  return selectFromIndex(store, query) ?? scanDocs(store, query);
}

/** The general path: every document of the collection, filtered and sorted here. */
export function scanDocs(store: Store, query: CompiledQuery): Doc[] {
  return filterDocs(store, query, listCollection(store, query.parent, query.collectionId).values());
}

/** The documents of `all` that the query selects, filtered, sorted, and cut by its cursors and limits. */
export function filterDocs(store: Store, query: CompiledQuery, all: Iterable<Doc>): Doc[] {
  const { matcher, orders, startAt, endAt, offset, limit } = query;
  type Row = { doc: Doc; keys: Value[] };
  const rows: Row[] = [];
  const nameOf = (doc: Doc): Value => ({ referenceValue: `${store.docPrefix}/${doc.path}` });
  outer: for (const doc of all) {
    const fields = docFields(doc);
    if (matcher && !matcher(doc, fields)) continue;
    const keys: Value[] = [];
    for (const o of orders) {
      if (o.isName) {
        keys.push(nameOf(doc));
        continue;
      }
      const v = getField(fields, o.path);
      if (v === undefined) continue outer;
      keys.push(v);
    }
    rows.push({ doc, keys });
  }
  const cmpKeys = (a: Value[], b: Value[], n = orders.length): number => {
    for (let i = 0; i < n; i++) {
      const x = a[i];
      const y = b[i];
      let c: number;
      if ('timestampValue' in x && 'timestampValue' in y) {
        c = x.timestampValue < y.timestampValue ? -1 : x.timestampValue > y.timestampValue ? 1 : 0;
      } else if (orders[i].isName) {
        c = comparePathText(
          (x as { referenceValue: string }).referenceValue,
          (y as { referenceValue: string }).referenceValue,
        );
      } else {
        c = compareValues(x, y);
      }
      if (c !== 0) return orders[i].desc ? -c : c;
    }
    return 0;
  };
  rows.sort((a, b) => cmpKeys(a.keys, b.keys));

  let selected = rows;
  if (startAt || endAt) {
    selected = rows.filter((r) => {
      if (startAt) {
        const c = cmpKeys(r.keys, startAt.values, startAt.values.length);
        if (startAt.before ? c < 0 : c <= 0) return false;
      }
      if (endAt) {
        const c = cmpKeys(r.keys, endAt.values, endAt.values.length);
        if (endAt.before ? c >= 0 : c > 0) return false;
      }
      return true;
    });
  }
  const end = limit === undefined ? undefined : offset + limit;
  return selected.slice(offset, end).map((r) => r.doc);
}

function comparePathText(a: string, b: string): number {
  return compareValues({ referenceValue: a }, { referenceValue: b });
}
