import { invalidArgument } from '../errors.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { docFields } from '../store/doc.ts';
import { getField, isNumber, isObj, numberSum, type Obj, type Value } from '../values.ts';
import { compileQuery, fieldRef, parseLimit } from './query-compiler.ts';
import { selectDocs } from './select.ts';

/** Counts, sums and averages over the documents a query selects, as the answer's text. */
export function runAggregationQuery(
  store: Store,
  parentSegments: string[],
  body: unknown,
  uid: string,
  moderator = false,
): string {
  if (!isObj(body) || !isObj(body.structuredAggregationQuery)) {
    throw invalidArgument('structuredAggregationQuery is required.');
  }
  const agg = body.structuredAggregationQuery;
  const aggregations = agg.aggregations;
  if (!Array.isArray(aggregations) || aggregations.length === 0)
    throw invalidArgument('aggregations are required.');
  const docs = selectDocs(
    store,
    compileQuery(store, parentSegments, { structuredQuery: agg.structuredQuery }, uid, moderator),
  );
  const out: Record<string, Value> = {};
  for (const a of aggregations) {
    if (!isObj(a) || typeof a.alias !== 'string') throw invalidArgument('Each aggregation needs an alias.');
    if (isObj(a.count)) {
      const upTo = parseLimit(a.count.upTo, 'upTo');
      out[a.alias] = { integerValue: String(upTo === undefined ? docs.length : Math.min(upTo, docs.length)) };
    } else if (isObj(a.sum) || isObj(a.avg)) {
      const spec = (isObj(a.sum) ? a.sum : a.avg) as Obj;
      const path = fieldRef(spec.field);
      const nums = docs.map((d) => getField(docFields(d), path)).filter(isNumber);
      if (isObj(a.sum)) {
        out[a.alias] = nums.reduce<Value>((s, v) => numberSum(s, v), { integerValue: '0' });
      } else if (nums.length === 0) {
        out[a.alias] = { nullValue: null };
      } else {
        const total = nums.reduce(
          (s, v) =>
            s +
            Number(
              'integerValue' in v ? v.integerValue : (v as { doubleValue: number | string }).doubleValue,
            ),
          0,
        );
        out[a.alias] = { doubleValue: total / nums.length };
      }
    } else {
      throw invalidArgument('Unknown aggregation.');
    }
  }
  return JSON.stringify([{ result: { aggregateFields: out }, readTime: readTime(store) }]);
}
