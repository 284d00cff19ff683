/*
 * Turns the untrusted JSON of a structured query into a checked `CompiledQuery`, or throws.
 * `compileQuery` first turns the filter tree into one matcher closure, collecting on the way the
 * fields under an inequality, and pulls out the filters every result must meet. It then settles
 * access, and only after that completes the orders and reads the mask, cursors and limits. The
 * order matters: a group query is judged by its filters, and cursors are checked against the
 * completed orders. Nothing here reads documents; the result goes to the code that selects them.
 */
import { invalidArgument, permissionDenied } from '../errors.ts';
import { authorize, authorizeGroup, type QueryFilter } from '../rules/authorize.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { collKey, type Doc } from '../store/doc.ts';
import {
  compareValues,
  getField,
  isNaNValue,
  isObj,
  normalizeValue,
  parseFieldPath,
  typeOrder,
  valuesEqual,
  type Fields,
  type Obj,
  type Value,
} from '../values.ts';
import { readsInTransaction } from './transactions.ts';
import { checkParentSegments, checkSegment, isReferenceFor } from './names.ts';

type Order = { path: string[]; isName: boolean; desc: boolean };
/**
 * The parsed fields are passed beside the document, whose own fields are JSON text, so a whole
 * tree of filters can share one parse.
 */
type Matcher = (doc: Doc, fields: Fields) => boolean;

/**
 * `__name__` is not stored among the fields. It is made up here as a full reference, so filters on
 * the name go through the same comparisons as any other value: `posts/a` becomes the store's
 * prefix, a slash and `posts/a`.
 */
function fieldValue(store: Store, doc: Doc, fields: Fields, path: string[]): Value | undefined {
  if (path.length === 1 && path[0] === '__name__')
    return { referenceValue: `${store.docPrefix}/${doc.path}` };
  return getField(fields, path);
}

/**
 * Operators whose field must also take part in the ordering. `compileFilter` adds `IS_NOT_NULL`
 * and `IS_NOT_NAN` to the same list itself, since they arrive as unary filters.
 */
const INEQUALITIES = new Set([
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_EQUAL',
  'NOT_IN',
]);

export function fieldRef(raw: unknown): string[] {
  if (!isObj(raw)) throw invalidArgument('A filter needs a field.');
  return parseFieldPath(raw.fieldPath);
}

/**
 * An empty list is allowed: `IN` then matches nothing, while `NOT_IN` matches every document whose
 * field is present and not null.
 */
function listValues(v: Value, op: string): Value[] {
  if (!('arrayValue' in v)) throw invalidArgument(`${op} needs a list value.`);
  if (v.arrayValue.values.length > 30) throw invalidArgument(`${op} takes at most 30 values.`);
  return v.arrayValue.values;
}

/** Deeper filters are refused: nothing the app asks comes near, and each level costs stack. */
export const MAX_FILTER_DEPTH = 64;

/**
 * Checks the whole tree up front and returns a closure, so a bad filter fails before any document
 * is tested. `inequalities` is an output shared by the whole recursion: each inequality appends
 * its path, also those inside an OR. The outermost filter has depth 1, so 64 levels pass and the
 * 65th is refused before it is looked into.
 */
function compileFilter(store: Store, raw: unknown, inequalities: string[][], depth = 1): Matcher {
  if (depth > MAX_FILTER_DEPTH)
    throw invalidArgument(`Filters may be nested at most ${MAX_FILTER_DEPTH} levels deep.`);
  if (!isObj(raw)) throw invalidArgument('Invalid filter.');
  const kinds = Object.keys(raw);
  if (kinds.length !== 1)
    throw invalidArgument('A filter must be exactly one of fieldFilter, compositeFilter, unaryFilter.');
  const isRef = isReferenceFor(store);
  if (isObj(raw.compositeFilter)) {
    const { op, filters } = raw.compositeFilter;
    if (!Array.isArray(filters)) throw invalidArgument('compositeFilter needs filters.');
    const parts = filters.map((f) => compileFilter(store, f, inequalities, depth + 1));
    // With no members an AND matches everything and an OR nothing, as `every` and `some` do on an
    // empty list.
    if (op === 'AND') return (d, f) => parts.every((m) => m(d, f));
    if (op === 'OR') return (d, f) => parts.some((m) => m(d, f));
    throw invalidArgument('Unknown composite filter operator.');
  }
  if (isObj(raw.unaryFilter)) {
    const path = fieldRef(raw.unaryFilter.field);
    const op = raw.unaryFilter.op;
    const get = (d: Doc, f: Fields): Value | undefined => fieldValue(store, d, f, path);
    switch (op) {
      case 'IS_NULL':
        return (d, f) => {
          const v = get(d, f);
          return v !== undefined && 'nullValue' in v;
        };
      case 'IS_NAN':
        return (d, f) => isNaNValue(get(d, f));
      case 'IS_NOT_NULL':
        inequalities.push(path);
        // A missing field is not the same as a null one: it matches neither this nor `IS_NULL`.
        return (d, f) => {
          const v = get(d, f);
          return v !== undefined && !('nullValue' in v);
        };
      case 'IS_NOT_NAN':
        inequalities.push(path);
        return (d, f) => {
          const v = get(d, f);
          return v !== undefined && !('nullValue' in v) && !isNaNValue(v);
        };
      default:
        throw invalidArgument('Unknown unary filter operator.');
    }
  }
  if (isObj(raw.fieldFilter)) {
    const path = fieldRef(raw.fieldFilter.field);
    const op = String(raw.fieldFilter.op);
    const value = normalizeValue(raw.fieldFilter.value, isRef);
    const get = (d: Doc, f: Fields): Value | undefined => fieldValue(store, d, f, path);
    if (INEQUALITIES.has(op)) inequalities.push(path);
    const t = typeOrder(value);
    const nan = isNaNValue(value);
    // Equality and range filters match only within one type, so `LESS_THAN` 5 passes over a string
    // and a missing field. A NaN on either side matches none of them.
    const comparable = (v: Value | undefined): v is Value =>
      v !== undefined && typeOrder(v) === t && !isNaNValue(v) && !nan;
    switch (op) {
      case 'EQUAL':
        return (d, f) => {
          const v = get(d, f);
          return comparable(v) && compareValues(v, value) === 0;
        };
      // Unlike the ranges, this matches across types: not equal to 5 accepts the string '5'.
      // Missing and null fields still never match.
      case 'NOT_EQUAL':
        return (d, f) => {
          const v = get(d, f);
          return (
            v !== undefined && !('nullValue' in v) && (typeOrder(v) !== t || compareValues(v, value) !== 0)
          );
        };
      case 'LESS_THAN':
        return (d, f) => {
          const v = get(d, f);
          return comparable(v) && compareValues(v, value) < 0;
        };
      case 'LESS_THAN_OR_EQUAL':
        return (d, f) => {
          const v = get(d, f);
          return comparable(v) && compareValues(v, value) <= 0;
        };
      case 'GREATER_THAN':
        return (d, f) => {
          const v = get(d, f);
          return comparable(v) && compareValues(v, value) > 0;
        };
      case 'GREATER_THAN_OR_EQUAL':
        return (d, f) => {
          const v = get(d, f);
          return comparable(v) && compareValues(v, value) >= 0;
        };
      case 'ARRAY_CONTAINS':
        return (d, f) => {
          const v = get(d, f);
          return (
            v !== undefined && 'arrayValue' in v && v.arrayValue.values.some((e) => valuesEqual(e, value))
          );
        };
      case 'IN': {
        const list = listValues(value, op);
        return (d, f) => {
          const v = get(d, f);
          return v !== undefined && !isNaNValue(v) && list.some((e) => valuesEqual(e, v));
        };
      }
      case 'ARRAY_CONTAINS_ANY': {
        const list = listValues(value, op);
        return (d, f) => {
          const v = get(d, f);
          return (
            v !== undefined &&
            'arrayValue' in v &&
            v.arrayValue.values.some((e) => list.some((x) => valuesEqual(e, x)))
          );
        };
      }
      case 'NOT_IN': {
        const list = listValues(value, op);
        // A null in the list makes the filter match nothing, much as NOT IN does in SQL, so the
        // closure need not look at the document.
        if (list.some((e) => 'nullValue' in e)) return () => false;
        return (d, f) => {
          const v = get(d, f);
          return v !== undefined && !('nullValue' in v) && !list.some((e) => valuesEqual(e, v));
        };
      }
      default:
        throw invalidArgument(`Unknown field filter operator ${JSON.stringify(op.slice(0, 40))}.`);
    }
  }
  // Reached when the single member has an unknown name, or a known one whose value is not an
  // object.
  throw invalidArgument('Invalid filter.');
}

/**
 * Takes a plain number, a string of digits or either wrapped as `{ value: … }`, so 10, '10' and `{
 * value: 10 }` all give 10. Absent and null give undefined, zero is valid, and the ceiling is the
 * largest signed 32-bit integer.
 */
export function parseLimit(raw: unknown, what: string): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  const n = isObj(raw) ? raw.value : raw;
  const num = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n;
  if (typeof num !== 'number' || !Number.isInteger(num) || num < 0 || num > 2 ** 31 - 1) {
    throw invalidArgument(`Invalid ${what}.`);
  }
  return num;
}

type Cursor = { values: Value[]; before: boolean };

function parseCursor(store: Store, raw: unknown): Cursor | undefined {
  if (raw === undefined) return undefined;
  if (!isObj(raw) || (raw.values !== undefined && !Array.isArray(raw.values)))
    throw invalidArgument('Invalid cursor.');
  const isRef = isReferenceFor(store);
  return {
    values: ((raw.values as unknown[] | undefined) ?? []).map((v) => normalizeValue(v, isRef)),
    before: raw.before === true,
  };
}

/**
 * What the rules judge a query by: the collection it lists, or for a collection-group query its
 * collection id and the filters every result meets.
 */
export type QueryAccess = { path: string[] } | { collection: string; filters: QueryFilter[] };

/** A checked query, ready to run; `key` names it canonically (no request text) for the answer cache. */
export type CompiledQuery = {
  key: string;
  /**
   * The segments joined by slashes, empty when the query starts at the database itself.
   */
  parent: string;
  collectionId: string;
  /** Every collection of the id below the parent, at any depth. */
  group: boolean;
  /** The request, when it reads in a transaction (or asks for another read time). */
  consistency?: Obj;
  access: QueryAccess;
  /** The filters every result meets (those alone or joined by AND), for the group index. */
  filters: QueryFilter[];
  /**
   * Absent when the query has no `where`; `selectFromIndex` relies on that to tell an unfiltered
   * list.
   */
  matcher?: Matcher;
  /**
   * Holds an order on the name in every compiled query, which settles ties between equal values.
   */
  orders: Order[];
  mask?: string[][];
  startAt?: Cursor;
  endAt?: Cursor;
  offset: number;
  /**
   * Undefined means no limit, which is not the same as 0.
   */
  limit?: number;
};

/**
 * Checks a query and compiles it. The caller must be allowed to read the collection; that is
 * settled here, before anything is looked up.
 */
export function compileQuery(
  store: Store,
  parentSegments: string[],
  body: unknown,
  uid: string,
  moderator = false,
): CompiledQuery {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  const consistency = readsInTransaction(body) ? body : undefined;
  const q = body.structuredQuery;
  if (!isObj(q)) throw invalidArgument('structuredQuery is required.');
  // An unknown member is refused, since ignoring it would answer a different question than the one
  // asked.
  for (const k of Object.keys(q)) {
    if (!['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit'].includes(k)) {
      throw invalidArgument(`Unsupported query member ${JSON.stringify(k.slice(0, 40))}.`);
    }
  }
  checkParentSegments(parentSegments);
  if (!Array.isArray(q.from) || q.from.length !== 1 || !isObj(q.from[0])) {
    throw invalidArgument('A query must select exactly one collection.');
  }
  const from = q.from[0];
  const group = from.allDescendants === true;
  if (typeof from.collectionId !== 'string') throw invalidArgument('collectionId must be a string.');
  checkSegment(from.collectionId);
  // The filters are read before the caller's access is judged, since a group query is judged by them.
  const inequalities: string[][] = [];
  // As this runs before the access check, a malformed filter is reported as invalid even to a
  // caller who may not read the collection.
  const matcher = q.where !== undefined ? compileFilter(store, q.where, inequalities) : undefined;
  const filters = conjuncts(store, q.where);
  const access: QueryAccess = group
    ? { collection: from.collectionId, filters }
    : { path: [...parentSegments, from.collectionId] };
  checkQueryAccess(store, access, uid, moderator);

  const orders: Order[] = [];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw invalidArgument('orderBy must be a list.');
    for (const o of q.orderBy) {
      if (!isObj(o)) throw invalidArgument('Invalid orderBy.');
      const path = fieldRef(o.field);
      const dir = o.direction ?? 'ASCENDING';
      if (dir !== 'ASCENDING' && dir !== 'DESCENDING' && dir !== 'DIRECTION_UNSPECIFIED') {
        throw invalidArgument('Invalid order direction.');
      }
      orders.push({ path, isName: path.length === 1 && path[0] === '__name__', desc: dir === 'DESCENDING' });
    }
  }
  // Fields under an inequality that are not ordered on are ordered on next, by name, as the database does.
  const ordered = new Set(orders.map((o) => o.path.join('.')));
  // A range such as a > 1 AND a < 5 adds `a` twice; it is kept once, and not at all if the request
  // already orders on it.
  const extra = inequalities
    .map((p) => p.join('.'))
    .filter((k, i, all) => !ordered.has(k) && all.indexOf(k) === i);
  for (const k of extra.sort()) {
    const path = inequalities.find((p) => p.join('.') === k)!;
    if (!(path.length === 1 && path[0] === '__name__')) {
      // The added order takes the direction of the one before it. With `b` descending and a filter
      // a > 1, the orders become b, a and the name, all descending; without any `orderBy` they are
      // all ascending.
      orders.push({ path, isName: false, desc: orders.length ? orders[orders.length - 1].desc : false });
    }
  }
  if (!orders.some((o) => o.isName)) {
    orders.push({
      path: ['__name__'],
      isName: true,
      desc: orders.length ? orders[orders.length - 1].desc : false,
    });
  }
  // No `select` leaves the mask undefined, while a `select` without fields gives an empty list.
  const mask = isObj(q.select)
    ? (() => {
        const fs = q.select.fields ?? [];
        if (!Array.isArray(fs)) throw invalidArgument('Invalid select.');
        return fs.map((f) => fieldRef(f));
      })()
    : undefined;
  const startAt = parseCursor(store, q.startAt);
  const endAt = parseCursor(store, q.endAt);
  const offset = parseLimit(q.offset, 'offset') ?? 0;
  const limit = parseLimit(q.limit, 'limit');

  // Must come after the orders are complete, because the added ones count too: ordering on
  // `createdAt` alone still allows a cursor of a time and a name. Fewer values than orders are
  // fine.
  for (const c of [startAt, endAt]) {
    if (!c) continue;
    if (c.values.length > orders.length)
      throw invalidArgument('A cursor has more values than the query has orders.');
    c.values.forEach((v, i) => {
      if (orders[i].isName && !('referenceValue' in v))
        throw invalidArgument('A cursor value for the document name must be a reference.');
    });
  }
  const parent = parentSegments.join('/');
  // Position tells the parts apart, so absent ones hold their place as null. Neither the user nor
  // the transaction is part of the key: two users asking the same query share it, which is why
  // access has to be checked for each request.
  const key = JSON.stringify([
    parent,
    from.collectionId,
    group,
    q.where ?? null,
    orders,
    mask ?? null,
    startAt ?? null,
    endAt ?? null,
    offset,
    limit ?? null,
  ]);
  return {
    key,
    parent,
    collectionId: from.collectionId,
    group,
    consistency,
    access,
    filters,
    matcher,
    orders,
    mask,
    startAt,
    endAt,
    offset,
    limit,
  };
}

/** The filters every result of `where` meets: itself, or the members of its ANDs. */
function conjuncts(store: Store, raw: unknown): QueryFilter[] {
  // Filters under an OR and unary filters are left out, since a result need not meet the former
  // and the latter have no value to compare. From a = 1 AND (b = 2 OR b = 3) only a = 1 remains.
  // The recursion has no depth limit of its own and relies on `compileFilter` having accepted the
  // same tree first.
  if (!isObj(raw)) return [];
  if (isObj(raw.fieldFilter)) {
    const { field, op, value } = raw.fieldFilter;
    return [{ field: fieldRef(field), op: String(op), value: normalizeValue(value, isReferenceFor(store)) }];
  }
  const composite = raw.compositeFilter;
  if (isObj(composite) && composite.op === 'AND' && Array.isArray(composite.filters))
    return composite.filters.flatMap((f) => conjuncts(store, f));
  return [];
}

/** Refuses a query the caller may not run; checked on every request, compiled before or not. */
export function checkQueryAccess(store: Store, access: QueryAccess, uid: string, moderator: boolean): void {
  // A plain list is judged by its path and the store's read time, a group query by its collection
  // id and filters.
  const allowed =
    'path' in access
      ? authorize({ op: 'list', path: access.path, uid, moderator, time: readTime(store) })
      : authorizeGroup({ ...access, uid, moderator });
  if (!allowed) throw permissionDenied();
}

/** The collection a query reads, as the store names it. */
export const queryCollection = (query: CompiledQuery): string => collKey(query.parent, query.collectionId);
