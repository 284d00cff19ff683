import { invalidArgument } from '../errors.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { docFields } from '../store/doc.ts';
import { getField, INT64_MAX, INT64_MIN, isNumber, isObj, type Value } from '../values.ts';
import { compileQuery, fieldRef, parseLimit } from './query-compiler.ts';
import { selectDocs } from './select.ts';
import { selectInTransaction } from './transaction-reads.ts';
import { readsInTransaction } from './transactions.ts';

/** The most aggregations one query may ask, as the hosted database allows. */
export const MAX_AGGREGATIONS = 5;

type Aggregation =
  { kind: 'count'; alias: string; upTo?: number } | { kind: 'sum' | 'avg'; alias: string; path: string[] };

function parseAggregation(a: unknown): Aggregation {
  if (!isObj(a) || typeof a.alias !== 'string') throw invalidArgument('Each aggregation needs an alias.');
  if (isObj(a.count)) return { kind: 'count', alias: a.alias, upTo: parseLimit(a.count.upTo, 'upTo') };
  if (isObj(a.sum)) return { kind: 'sum', alias: a.alias, path: fieldRef(a.sum.field) };
  if (isObj(a.avg)) return { kind: 'avg', alias: a.alias, path: fieldRef(a.avg.field) };
  throw invalidArgument('Unknown aggregation.');
}

const doubleOf = (v: Value): number =>
  Number('integerValue' in v ? v.integerValue : (v as { doubleValue: number | string }).doubleValue);

const doubleValue = (n: number): Value => ({
  doubleValue: Number.isNaN(n) ? 'NaN' : Number.isFinite(n) ? n : n > 0 ? 'Infinity' : '-Infinity',
});

/** Integers sum to an integer unless the sum leaves 64 bits; any double makes it a double. */
function sumOf(nums: Value[]): Value {
  if (nums.every((v) => 'integerValue' in v)) {
    const total = nums.reduce((s, v) => s + BigInt((v as { integerValue: string }).integerValue), 0n);
    if (total >= INT64_MIN && total <= INT64_MAX) return { integerValue: total.toString() };
    return doubleValue(Number(total));
  }
  return doubleValue(nums.reduce((s, v) => s + doubleOf(v), 0));
}

/** A double, or null over no numbers. */
function averageOf(nums: Value[]): Value {
  if (nums.length === 0) return { nullValue: null };
  return doubleValue(nums.reduce((s, v) => s + doubleOf(v), 0) / nums.length);
}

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
  if (aggregations.length > MAX_AGGREGATIONS)
    throw invalidArgument(`A query may hold at most ${MAX_AGGREGATIONS} aggregations.`);
  const parsed = aggregations.map(parseAggregation);
  // As the database answers from its indexes: a document is counted only when it holds every
  // field that a sum or an average reads, for count() beside them too.
  const fields = parsed.flatMap((a) => (a.kind === 'count' ? [] : [a.path]));
  const query = compileQuery(store, parentSegments, { structuredQuery: agg.structuredQuery }, uid, moderator);
  const read = readsInTransaction(body)
    ? selectInTransaction(store, query, body, uid)
    : { docs: selectDocs(store, query), readTime: readTime(store), begun: undefined };
  const docs = read.docs.filter((d) => fields.every((path) => getField(docFields(d), path) !== undefined));
  const out: Record<string, Value> = {};
  for (const a of parsed) {
    if (a.kind === 'count') {
      out[a.alias] = {
        integerValue: String(a.upTo === undefined ? docs.length : Math.min(a.upTo, docs.length)),
      };
      continue;
    }
    const nums = docs.map((d) => getField(docFields(d), a.path)).filter(isNumber);
    out[a.alias] = a.kind === 'sum' ? sumOf(nums) : averageOf(nums);
  }
  const transaction = read.begun === undefined ? {} : { transaction: read.begun };
  return JSON.stringify([{ result: { aggregateFields: out }, readTime: read.readTime, ...transaction }]);
}
