/*
 * Answers commits, document lookups, queries and aggregations of the document service from the
 * store. Request bodies arrive as unchecked JSON; names, field paths and values are validated and
 * normalized first, and bad input ends in a thrown API error. A commit plays its writes on copies,
 * has the access rules judge the net result, and hands all changes to the store in one call. A
 * query is compiled into a matcher and sort keys, run over the whole collection, then cut by
 * cursors, offset and limit. `runQuery` also keeps the encoded answer in the store's cache and
 * fills in a new read time for each caller.
 */
import { apiError, invalidArgument, permissionDenied } from './errors.ts';
import { canRead, canReadCollection, canWrite } from './rules.ts';
import {
  applyChanges,
  cacheAnswer,
  cachedAnswer,
  collKey,
  docFields,
  docJson,
  getDoc,
  listCollection,
  microsToTimestamp,
  nextCommitMicros,
  readTime,
  type Doc,
  type Store,
} from './store.ts';
import {
  compareValues,
  getField,
  isNaNValue,
  normalizeFields,
  normalizeTimestamp,
  normalizeValue,
  parseFieldPath,
  setField,
  typeOrder,
  valuesEqual,
  type Fields,
  type Value,
} from './values.ts';

/**
 * Counts writes, not documents: several writes to one document each use up one.
 */
const MAX_WRITES = 500;
/** About the database's own limit of 1 MiB per document, measured on the stored text. */
const MAX_DOC_JSON = 1024 * 1024;
const MAX_BATCH_GET = 1000;
/**
 * BigInt is needed here because a double holds whole numbers exactly only up to 2^53. `numberSum`
 * clamps to these bounds.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

type Obj = Record<string, unknown>;

/**
 * `typeof` also says "object" for null and for arrays, so both are excluded before members are
 * read.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The length limit is in UTF-8 bytes, not characters: 750 letters "ä" of two bytes each just fit,
 * 751 do not. Names that both start and end with two underscores are refused, which is also why
 * `__name__` cannot clash with a collection or document id.
 */
function checkSegment(seg: string): void {
  if (
    seg.length === 0 ||
    seg === '.' ||
    seg === '..' ||
    seg.includes('/') ||
    Buffer.byteLength(seg) > 1500 ||
    /^__.*__$/.test(seg)
  ) {
    // Quoted input is cut short in messages, so an oversized name is not sent back whole.
    throw invalidArgument(`Invalid path segment ${JSON.stringify(seg.slice(0, 100))}.`);
  }
}

/** A document name of this database (`projects/p/databases/(default)/documents/a/b`) as its segments. */
export function parseDocName(store: Store, name: unknown): string[] {
  if (typeof name !== 'string') throw invalidArgument('Document name must be a string.');
  // The slash belongs to the prefix, so a name that merely continues the word `documents` does not
  // pass.
  const prefix = `${store.docPrefix}/`;
  if (!name.startsWith(prefix)) {
    throw invalidArgument(
      `Document name ${JSON.stringify(name.slice(0, 200))} is not in database ${store.docPrefix}.`,
    );
  }
  const segments = name.slice(prefix.length).split('/');
  // Collections and documents alternate, so a document has an even number of segments: `posts/p1`
  // passes, `posts` does not. Nothing after the prefix splits into one empty segment and fails
  // here too.
  if (segments.length % 2 !== 0)
    throw invalidArgument(`${JSON.stringify(name.slice(0, 200))} is not a document name.`);
  segments.forEach(checkSegment);
  return segments;
}

/** Checks the segments of a parent path taken from a request address. */
export function checkParentSegments(segments: string[]): void {
  // Zero segments is even and stands for the database root, the parent of top-level collections.
  if (segments.length % 2 !== 0)
    throw invalidArgument('The parent of a query must be the database or a document.');
  segments.forEach(checkSegment);
}

/**
 * Turns the throwing parser into a yes/no check that the value normalizers can call on reference
 * names. A reference must therefore name a document of this same database.
 */
function isReferenceFor(store: Store): (name: string) => boolean {
  return (name) => {
    try {
      parseDocName(store, name);
      return true;
    } catch {
      return false;
    }
  };
}

// ---------------------------------------------------------------- commit

type State = { fields: Fields; createTime: string } | undefined;

/**
 * Two integers give an integer, held at the int64 bounds: 9223372036854775807 plus 1 stays
 * 9223372036854775807. If either side is a double, the sum is a double.
 */
function numberSum(a: Value, b: Value): Value {
  if ('integerValue' in a && 'integerValue' in b) {
    let sum = BigInt(a.integerValue) + BigInt(b.integerValue);
    if (sum > INT64_MAX) sum = INT64_MAX;
    if (sum < INT64_MIN) sum = INT64_MIN;
    return { integerValue: sum.toString() };
  }
  // A double may be stored as text such as "NaN" or "Infinity", which `Number` reads as well as
  // ordinary numbers.
  const n = (v: Value): number =>
    Number('integerValue' in v ? v.integerValue : (v as { doubleValue: number | string }).doubleValue);
  const s = n(a) + n(b);
  // JSON cannot express NaN or the infinities, and `JSON.stringify` would turn them into null, so
  // they are written as text.
  return { doubleValue: Number.isNaN(s) ? 'NaN' : Number.isFinite(s) ? s : s > 0 ? 'Infinity' : '-Infinity' };
}

/**
 * Integers and doubles share this rank, so both pass.
 */
const isNumber = (v: Value | undefined): v is Value => v !== undefined && typeOrder(v) === 2;

/**
 * Changes `fields` in place and returns the value to report to the client. Transforms of one write
 * run in order, so a later one sees what an earlier one left.
 */
function applyTransform(store: Store, fields: Fields, raw: unknown, commitTime: string): Value {
  if (!isObj(raw)) throw invalidArgument('Invalid field transform.');
  const path = parseFieldPath(raw.fieldPath);
  const current = getField(fields, path);
  const isRef = isReferenceFor(store);
  const kinds = Object.keys(raw).filter((k) => k !== 'fieldPath');
  // Whatever is left besides `fieldPath` names the operation; none or several would make the
  // meaning ambiguous.
  if (kinds.length !== 1) throw invalidArgument('A field transform must have exactly one operation.');
  const kind = kinds[0];
  let result: Value;
  switch (kind) {
    case 'setToServerValue':
      if (raw.setToServerValue !== 'REQUEST_TIME') throw invalidArgument('Unknown server value.');
      // The time is the same for the whole commit, and `commit` passes that same time to
      // `canWrite`.
      result = { timestampValue: commitTime };
      break;
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = normalizeValue(raw[kind], isRef);
      if (!isNumber(operand)) throw invalidArgument(`${kind} needs a number.`);
      // A field that is missing or not a number is replaced by the operand: incrementing an absent
      // field by 5 gives 5.
      if (!isNumber(current)) result = operand;
      else if (kind === 'increment') result = numberSum(current, operand);
      else {
        const c = compareValues(current, operand);
        // On a tie the current value stays, so a field keeps its own number type when the operand
        // is equal.
        result = (kind === 'maximum' ? c >= 0 : c <= 0) ? current : operand;
      }
      break;
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      // The request gives the bare `{values: [...]}` part, so it is wrapped to go through the
      // usual value check.
      const arg = normalizeValue({ arrayValue: raw[kind] }, isRef) as { arrayValue: { values: Value[] } };
      // A field that is missing or no list counts as an empty list. The spread makes a copy, so
      // appending does not touch the current array.
      const list = current !== undefined && 'arrayValue' in current ? [...current.arrayValue.values] : [];
      let out: Value[];
      if (kind === 'appendMissingElements') {
        out = list;
        // `out` grows during the loop, so a repeated argument is added once: [a] with [b, b] gives
        // [a, b]. Duplicates already in the field are left alone.
        for (const v of arg.arrayValue.values) if (!out.some((e) => valuesEqual(e, v))) out.push(v);
      } else {
        out = list.filter((e) => !arg.arrayValue.values.some((v) => valuesEqual(e, v)));
      }
      // Stores the list here because the reported result differs from it: list operations answer
      // null.
      setField(fields, path, { arrayValue: { values: out } });
      return { nullValue: null };
    }
    default:
      throw invalidArgument(`Unknown field transform ${JSON.stringify(kind.slice(0, 40))}.`);
  }
  setField(fields, path, result);
  return result;
}

function checkPrecondition(
  store: Store,
  raw: unknown,
  current: State,
  updateTime: string | undefined,
  name: string,
): void {
  // A write without a precondition passes whether or not the document exists.
  if (raw === undefined) return;
  if (!isObj(raw)) throw invalidArgument('Invalid precondition.');
  if ('exists' in raw) {
    if (typeof raw.exists !== 'boolean') throw invalidArgument('Invalid precondition.');
    if (raw.exists && !current) throw apiError(404, 'NOT_FOUND', `No document to update: ${name}`);
    if (!raw.exists && current) throw apiError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
  } else if ('updateTime' in raw) {
    // Normalizing brings the client's spelling to the stored form, so comparing text is enough.
    const want = normalizeTimestamp(raw.updateTime);
    if (!current || updateTime !== want) {
      throw apiError(
        400,
        'FAILED_PRECONDITION',
        `The document ${name} does not have the required update time.`,
      );
    }
  } else if (Object.keys(raw).length > 0) {
    // An empty object does not reach this throw and counts as no condition.
    throw invalidArgument('Invalid precondition.');
  }
}

/** Applies a commit: every write or none, checked against the access rules as one outcome. */
export function commit(store: Store, uid: string, body: unknown): string {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  if (body.transaction !== undefined) throw invalidArgument('Transactions are not supported by this server.');
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw invalidArgument('writes must be a list.');
  if (writes.length > MAX_WRITES) throw invalidArgument(`A commit may hold at most ${MAX_WRITES} writes.`);
  const isRef = isReferenceFor(store);
  // One clock value serves the whole commit. `micros` goes to the store, and its text form becomes
  // the update time of all changed documents.
  const micros = nextCommitMicros(store);
  const commitTime = microsToTimestamp(micros);

  // Documents as stored before the commit, loaded once per path. The rules compare them with the
  // final state.
  const original = new Map<string, { segments: string[]; doc: Doc | undefined }>();
  // Working copy per path as the writes so far have left it; undefined means the document does not
  // exist at this point.
  const state = new Map<string, State>();
  // Paths with an update, delete or transform. A path that is merely verified stays out and is
  // later checked as a read.
  const changed = new Set<string>();
  const results: string[] = [];

  for (const write of writes) {
    if (!isObj(write)) throw invalidArgument('Each write must be an object.');
    const ops = ['update', 'delete', 'verify', 'transform'].filter((k) => write[k] !== undefined);
    if (ops.length !== 1)
      throw invalidArgument('Each write must have exactly one of update, delete, verify, transform.');
    const op = ops[0];
    // The name sits in a different place per operation: inside the document for an update, under
    // `document` for a transform, and as the value itself for delete and verify. An undefined name
    // is refused by `parseDocName`.
    const name =
      op === 'update'
        ? isObj(write.update)
          ? write.update.name
          : undefined
        : op === 'transform'
          ? isObj(write.transform)
            ? write.transform.document
            : undefined
          : write[op];
    const segments = parseDocName(store, name);
    const path = segments.join('/');
    if (!original.has(path)) {
      const doc = getDoc(store, path);
      original.set(path, { segments, doc });
      // A deep copy is needed because masks and transforms edit fields in place. Without it the
      // stored document would change before the commit is accepted, and the rules would see the
      // new values as the old ones.
      state.set(
        path,
        doc ? { fields: structuredClone(docFields(doc)), createTime: doc.createTime } : undefined,
      );
    }
    const current = state.get(path);
    const orig = original.get(path)!;
    // Once an earlier write of this commit has changed the document, a precondition is measured
    // against the commit time rather than the stored update time.
    const currentUpdateTime = changed.has(path) ? commitTime : orig.doc?.updateTime;
    checkPrecondition(store, write.currentDocument, current, currentUpdateTime, String(name));

    const transforms: unknown[] = [];
    let next: State = current;
    if (op === 'delete') {
      if (write.updateMask !== undefined || write.updateTransforms !== undefined) {
        throw invalidArgument('A delete takes no update mask or transforms.');
      }
      next = undefined;
    } else if (op === 'update') {
      const doc = write.update as Obj;
      for (const k of Object.keys(doc)) {
        if (!['name', 'fields', 'createTime', 'updateTime'].includes(k)) {
          throw invalidArgument(`Unknown document member ${JSON.stringify(k.slice(0, 40))}.`);
        }
      }
      // All sent fields are validated, including those the mask then leaves out.
      const given = normalizeFields(doc.fields, isRef);
      let fields: Fields;
      if (write.updateMask !== undefined) {
        const mask = write.updateMask;
        if (!isObj(mask) || (mask.fieldPaths !== undefined && !Array.isArray(mask.fieldPaths))) {
          throw invalidArgument('Invalid update mask.');
        }
        // With a mask the existing fields are the base, and just the listed paths are taken from
        // the request. A listed path that the request does not contain reaches `setField` as
        // undefined; a sent field that is not listed has no effect.
        fields = current ? current.fields : {};
        for (const fp of (mask.fieldPaths as unknown[] | undefined) ?? []) {
          const p = parseFieldPath(fp);
          setField(fields, p, getField(given, p));
        }
      } else {
        fields = given;
      }
      // An existing document keeps its creation time. One deleted earlier in this commit has no
      // current state, so it gets the commit time as if new.
      next = { fields, createTime: current?.createTime ?? commitTime };
      if (write.updateTransforms !== undefined) {
        if (!Array.isArray(write.updateTransforms)) throw invalidArgument('updateTransforms must be a list.');
        transforms.push(...write.updateTransforms);
      }
    } else if (op === 'transform') {
      const t = write.transform as Obj;
      if (t.fieldTransforms !== undefined && !Array.isArray(t.fieldTransforms)) {
        throw invalidArgument('fieldTransforms must be a list.');
      }
      // A transform on a missing document starts from no fields and thereby creates it.
      next = { fields: current ? current.fields : {}, createTime: current?.createTime ?? commitTime };
      transforms.push(...((t.fieldTransforms as unknown[] | undefined) ?? []));
    }
    const transformResults: Value[] = [];
    // `next` is set whenever there are transforms, because a delete refuses them and verify
    // collects none.
    for (const t of transforms) transformResults.push(applyTransform(store, next!.fields, t, commitTime));
    if (op !== 'verify') {
      state.set(path, next);
      changed.add(path);
    }
    results.push(
      transformResults.length > 0
        ? `{"updateTime":"${commitTime}","transformResults":${JSON.stringify(transformResults)}}`
        : `{"updateTime":"${commitTime}"}`,
    );
  }

  // The rules run after all writes have been played, one time per document. Several writes to the
  // same path are judged as a single step from stored to final state, and a refusal on any path
  // stops the commit before the store is touched.
  for (const [path, { segments, doc }] of original) {
    if (!changed.has(path)) {
      if (!canRead(segments)) throw permissionDenied();
      continue;
    }
    const before = doc ? docFields(doc) : undefined;
    const after = state.get(path)?.fields;
    // An undefined `before` means a creation and an undefined `after` a deletion.
    if (!canWrite(segments, before, after, uid, commitTime)) throw permissionDenied();
  }

  // A null entry tells the store to delete the path.
  const changes = new Map<string, Doc | null>();
  for (const path of changed) {
    const s = state.get(path);
    const fieldsJson = s ? JSON.stringify(s.fields) : '';
    if (fieldsJson.length > MAX_DOC_JSON) throw invalidArgument(`Document ${path} is too large.`);
    changes.set(
      path,
      s
        ? {
            path,
            fields: s.fields,
            fieldsJson,
            createTime: s.createTime,
            updateTime: commitTime,
          }
        : null,
    );
  }
  // A commit without writes, or with nothing but verifies, changes nothing in the store.
  if (changes.size > 0) applyChanges(store, changes, micros);
  // The results are JSON text already, so they are joined as they are; encoding them again would
  // turn them into strings.
  return `{"writeResults":[${results.join(',')}],"commitTime":"${commitTime}"}`;
}

// ---------------------------------------------------------------- reads

function projectFields(fields: Fields, paths: string[][]): Fields {
  const out: Fields = {};
  for (const p of paths) {
    // Selecting `__name__` asks for names alone. The name is part of each document's answer
    // anyway, so there is no field to copy.
    if (p.length === 1 && p[0] === '__name__') continue;
    const v = getField(fields, p);
    if (v !== undefined) setField(out, p, v);
  }
  return out;
}

function projectedJson(store: Store, doc: Doc, paths: string[][] | undefined): string {
  if (!paths) return docJson(store, doc);
  const fields = projectFields(docFields(doc), paths);
  // The name is escaped because an id may contain quotes; the canonical timestamps have no
  // characters that need it.
  return `{"name":${JSON.stringify(`${store.docPrefix}/${doc.path}`)},"fields":${JSON.stringify(fields)},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
}

/**
 * No mask means all fields, while a mask without paths gives an empty list and so a document with
 * no fields. Callers rely on this difference.
 */
function parseMask(raw: unknown): string[][] | undefined {
  if (raw === undefined) return undefined;
  if (!isObj(raw) || (raw.fieldPaths !== undefined && !Array.isArray(raw.fieldPaths))) {
    throw invalidArgument('Invalid mask.');
  }
  return ((raw.fieldPaths as unknown[] | undefined) ?? []).map(parseFieldPath);
}

/**
 * Refuses consistency options openly, since ignoring them would give the client current data in
 * place of the snapshot it asked for.
 */
function refuseTransactions(body: Obj): void {
  if (body.transaction !== undefined || body.newTransaction !== undefined) {
    throw invalidArgument('Transactions are not supported by this server.');
  }
  if (body.readTime !== undefined)
    throw invalidArgument('Reads at a past time are not supported by this server.');
}

export function batchGet(store: Store, body: unknown): string {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  refuseTransactions(body);
  const names = body.documents;
  if (!Array.isArray(names)) throw invalidArgument('documents must be a list of document names.');
  if (names.length > MAX_BATCH_GET) throw invalidArgument(`At most ${MAX_BATCH_GET} documents per request.`);
  const mask = parseMask(body.mask);
  const paths = names.map((n) => parseDocName(store, n));
  // Access is checked for all names before the first lookup, so a single unreadable document fails
  // the whole request.
  for (const segments of paths) if (!canRead(segments)) throw permissionDenied();
  const rt = readTime(store);
  // Items come in request order, and a name given twice is answered twice. A missing document is
  // echoed by the name the client sent.
  const items = paths.map((segments, i) => {
    const doc = getDoc(store, segments.join('/'));
    return doc
      ? `{"found":${projectedJson(store, doc, mask)},"readTime":"${rt}"}`
      : `{"missing":${JSON.stringify(names[i])},"readTime":"${rt}"}`;
  });
  return `[${items.join(',')}]`;
}

type Order = { path: string[]; isName: boolean; desc: boolean };
/**
 * Takes the decoded fields as a second argument so that nested filters share one decoding per
 * document.
 */
type Matcher = (doc: Doc, fields: Fields) => boolean;

/**
 * `__name__` is not stored as a field, so its value is built from the path as a reference.
 */
function fieldValue(store: Store, doc: Doc, fields: Fields, path: string[]): Value | undefined {
  if (path.length === 1 && path[0] === '__name__')
    return { referenceValue: `${store.docPrefix}/${doc.path}` };
  return getField(fields, path);
}

/**
 * Fields under these operators also become sort keys in `runQueryDocs`. The two IS_NOT filters
 * register their field themselves.
 */
const INEQUALITIES = new Set([
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_EQUAL',
  'NOT_IN',
]);

function fieldRef(raw: unknown): string[] {
  if (!isObj(raw)) throw invalidArgument('A filter needs a field.');
  return parseFieldPath(raw.fieldPath);
}

/**
 * An empty list is accepted: IN then matches nothing, and NOT_IN matches all documents whose field
 * exists and is not null.
 */
function listValues(v: Value, op: string): Value[] {
  if (!('arrayValue' in v)) throw invalidArgument(`${op} needs a list value.`);
  if (v.arrayValue.values.length > 30) throw invalidArgument(`${op} takes at most 30 values.`);
  return v.arrayValue.values;
}

/**
 * Checks the filter once and returns a function to run per document, so a bad filter is refused
 * even on an empty collection. `inequalities` is an output: nested calls append to the same list.
 */
function compileFilter(store: Store, raw: unknown, inequalities: string[][]): Matcher {
  if (!isObj(raw)) throw invalidArgument('Invalid filter.');
  const kinds = Object.keys(raw);
  if (kinds.length !== 1)
    throw invalidArgument('A filter must be exactly one of fieldFilter, compositeFilter, unaryFilter.');
  const isRef = isReferenceFor(store);
  if (isObj(raw.compositeFilter)) {
    const { op, filters } = raw.compositeFilter;
    if (!Array.isArray(filters)) throw invalidArgument('compositeFilter needs filters.');
    const parts = filters.map((f) => compileFilter(store, f, inequalities));
    // With an empty list of filters, AND lets all documents through and the OR below none.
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
          // A missing field is not null, so it does not match.
          return v !== undefined && 'nullValue' in v;
        };
      case 'IS_NAN':
        return (d, f) => isNaNValue(get(d, f));
      case 'IS_NOT_NULL':
        inequalities.push(path);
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
    // Equality and range filters match only within one type group: "less than 5" passes no
    // strings. NaN on either side makes them false.
    const comparable = (v: Value | undefined): v is Value =>
      v !== undefined && typeOrder(v) === t && !isNaNValue(v) && !nan;
    switch (op) {
      case 'EQUAL':
        return (d, f) => {
          const v = get(d, f);
          return comparable(v) && compareValues(v, value) === 0;
        };
      case 'NOT_EQUAL':
        return (d, f) => {
          const v = get(d, f);
          // A value of another type counts as different: against 5, the text "x" matches and 5
          // does not. Missing and null fields do not match.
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
          // Null in the list can match a null field, but a NaN field is ruled out whatever the
          // list holds.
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
        // A null in the list makes the whole filter match nothing, so no per-document check is
        // needed.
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
  throw invalidArgument('Invalid filter.');
}

function parseLimit(raw: unknown, what: string): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  // Accepts 10, "10" and {"value": 10} alike. Null counts as absent; negative numbers, fractions
  // and anything above 2^31 - 1 are refused.
  const n = isObj(raw) ? raw.value : raw;
  const num = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n;
  if (typeof num !== 'number' || !Number.isInteger(num) || num < 0 || num > 2 ** 31 - 1) {
    throw invalidArgument(`Invalid ${what}.`);
  }
  return num;
}

/**
 * A position in the sort order, given by values for the first orders. `before` puts it just ahead
 * of rows with equal keys, otherwise just behind them.
 */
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

/** The documents a query selects, in order. */
export function runQueryDocs(
  store: Store,
  parentSegments: string[],
  body: unknown,
): { docs: Doc[]; mask?: string[][]; collection: string } {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  refuseTransactions(body);
  const q = body.structuredQuery;
  if (!isObj(q)) throw invalidArgument('structuredQuery is required.');
  // Unknown members are refused because dropping one silently would return documents the client
  // did not ask for.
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
  if (from.allDescendants === true)
    throw invalidArgument('Collection group queries are not supported by this server.');
  if (typeof from.collectionId !== 'string') throw invalidArgument('collectionId must be a string.');
  checkSegment(from.collectionId);
  const collectionSegments = [...parentSegments, from.collectionId];
  // Access is decided from the collection path alone, without the user. The answers `runQuery`
  // caches can be shared between users for that reason.
  if (!canReadCollection(collectionSegments)) throw permissionDenied();

  const inequalities: string[][] = [];
  const matcher = q.where !== undefined ? compileFilter(store, q.where, inequalities) : undefined;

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
  // Drops fields already ordered on, and repeats: inequalities on b, a, b with an order on a leave
  // just b.
  const extra = inequalities
    .map((p) => p.join('.'))
    .filter((k, i, all) => !ordered.has(k) && all.indexOf(k) === i);
  for (const k of extra.sort()) {
    // Looks the parsed path up again because splitting the joined text at dots would break a field
    // name that itself contains one.
    const path = inequalities.find((p) => p.join('.') === k)!;
    if (!(path.length === 1 && path[0] === '__name__')) {
      orders.push({ path, isName: false, desc: orders.length ? orders[orders.length - 1].desc : false });
    }
  }
  // The name goes last as a tie-breaker. Names are unique, so no two rows compare equal and
  // offsets and cursors stay repeatable. It takes the direction of the last order: x descending
  // adds name descending.
  if (!orders.some((o) => o.isName)) {
    orders.push({
      path: ['__name__'],
      isName: true,
      desc: orders.length ? orders[orders.length - 1].desc : false,
    });
  }
  // Without a select the mask is undefined and whole documents are returned; a select without
  // fields gives an empty mask.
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

  const parent = parentSegments.join('/');
  // Goes through the whole collection in memory, so the cost grows with its size even when the
  // limit is small.
  const all = listCollection(store, parent, from.collectionId);
  type Row = { doc: Doc; keys: Value[] };
  const rows: Row[] = [];
  const nameOf = (doc: Doc): Value => ({ referenceValue: `${store.docPrefix}/${doc.path}` });
  outer: for (const doc of all.values()) {
    const fields = docFields(doc);
    if (matcher && !matcher(doc, fields)) continue;
    const keys: Value[] = [];
    for (const o of orders) {
      if (o.isName) {
        keys.push(nameOf(doc));
        continue;
      }
      const v = getField(fields, o.path);
      // A document without a field that is ordered on is left out of the result. A null value is a
      // value and stays.
      if (v === undefined) continue outer;
      keys.push(v);
    }
    rows.push({ doc, keys });
  }
  // `n` limits how many keys are compared, because a cursor may give fewer values than there are
  // orders.
  const cmpKeys = (a: Value[], b: Value[], n = orders.length): number => {
    for (let i = 0; i < n; i++) {
      const x = a[i];
      const y = b[i];
      let c: number;
      // Normalized timestamps have a fixed width, so comparing their text gives time order without
      // parsing.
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
    // Extra cursor values would have no order to be compared under.
    const checkCursor = (c: Cursor): void => {
      if (c.values.length > orders.length)
        throw invalidArgument('A cursor has more values than the query has orders.');
    };
    if (startAt) checkCursor(startAt);
    if (endAt) checkCursor(endAt);
    selected = rows.filter((r) => {
      if (startAt) {
        const c = cmpKeys(r.keys, startAt.values, startAt.values.length);
        // For keys 1, 2, 2, 3 and a start value of 2, `before` keeps 2, 2, 3 and otherwise only 3
        // is left.
        if (startAt.before ? c < 0 : c <= 0) return false;
      }
      if (endAt) {
        const c = cmpKeys(r.keys, endAt.values, endAt.values.length);
        // With the same keys and an end value of 2, `before` keeps 1 and otherwise 1, 2, 2 are
        // kept.
        if (endAt.before ? c >= 0 : c > 0) return false;
      }
      return true;
    });
  }
  // Offset and limit apply after the cursors: offset 2 with limit 3 takes rows 2 to 4, counted
  // from zero. An undefined end runs to the last row.
  const end = limit === undefined ? undefined : offset + limit;
  return {
    docs: selected.slice(offset, end).map((r) => r.doc),
    mask,
    collection: collKey(parent, from.collectionId),
  };
}

function comparePathText(a: string, b: string): number {
  return compareValues({ referenceValue: a }, { referenceValue: b });
}

/**
 * These fragments frame an answer as
 * `[{"document":…,"readTime":"…"},{"document":…,"readTime":"…"}]`. NEXT first closes the previous
 * entry's read time, and an empty result holds a single entry with just a read time.
 */
const OPEN = Buffer.from('[{"document":');
const MID = Buffer.from(',"readTime":"');
const NEXT = Buffer.from('"},{"document":');
const CLOSE = Buffer.from('"}]');
const EMPTY_HEAD = Buffer.from('[{"readTime":"');
/**
 * Length of a timestamp with nine fractional digits, such as `2024-01-02T03:04:05.123456789Z`. The
 * gaps are cut to this size, so a different timestamp format would break the answer.
 */
const READ_TIME_BYTES = 30;

function docBytes(store: Store, doc: Doc, mask: string[][] | undefined): Buffer {
  if (mask) return Buffer.from(projectedJson(store, doc, mask));
  // The encoded bytes are kept on the document for other queries to reuse. A commit builds a new
  // `Doc` without them, so changed fields are encoded anew. Masked output depends on the query and
  // is not kept.
  doc.bytes ??= Buffer.from(docJson(store, doc));
  return doc.bytes;
}

/** Encodes an answer with blank read times, noting where they go. */
function encodeAnswer(
  store: Store,
  docs: Doc[],
  mask: string[][] | undefined,
): { bytes: Buffer; readTimeOffsets: number[] } {
  const blank = Buffer.alloc(READ_TIME_BYTES);
  if (docs.length === 0) {
    return { bytes: Buffer.concat([EMPTY_HEAD, blank, CLOSE]), readTimeOffsets: [EMPTY_HEAD.length] };
  }
  const pieces: Buffer[] = [OPEN];
  const offsets: number[] = [];
  // Counts bytes, not characters, since the offsets point into the buffer. With a first document
  // of 100 bytes the gap begins at 13 + 100 + 13 = 126, and the second document at 126 + 30 + 15 =
  // 171.
  let at = OPEN.length;
  docs.forEach((doc, i) => {
    const b = docBytes(store, doc, mask);
    if (i > 0) {
      pieces.push(NEXT);
      at += NEXT.length;
    }
    pieces.push(b, MID, blank);
    at += b.length + MID.length;
    offsets.push(at);
    at += READ_TIME_BYTES;
  });
  pieces.push(CLOSE);
  // The total must match the pieces exactly: `Buffer.concat` cuts off at a smaller length and pads
  // a larger one with zeros.
  return { bytes: Buffer.concat(pieces, at + CLOSE.length), readTimeOffsets: offsets };
}

/**
 * Answers a query from its request text. Answers are kept until their collection changes, so
 * a repeated query costs a copy and the new read time.
 */
export function runQuery(store: Store, parentSegments: string[], bodyText: string): Buffer {
  // The raw text is the key, so a cached answer is found without parsing. The same query written
  // with other spacing is simply stored a second time.
  const key = `${parentSegments.join('/')}\n${bodyText}`;
  let answer = cachedAnswer(store, key);
  if (!answer) {
    let body: unknown;
    try {
      body = bodyText.trim() === '' ? {} : JSON.parse(bodyText);
    } catch {
      throw invalidArgument('Invalid JSON payload received.');
    }
    // Errors are thrown before the answer is cached, so a refused query is checked again on its
    // next call.
    const { docs, mask, collection } = runQueryDocs(store, parentSegments, body);
    answer = { collection, ...encodeAnswer(store, docs, mask) };
    cacheAnswer(store, key, answer);
  }
  // Works on a copy because the cached bytes are shared: writing the time into them would alter
  // answers already handed out. The unfilled buffer is fine here since the copy covers its full
  // length.
  const out = Buffer.allocUnsafe(answer.bytes.length);
  answer.bytes.copy(out);
  const rt = readTime(store);
  // Latin-1 writes one byte per character, so the timestamp fills its gap exactly.
  for (const offset of answer.readTimeOffsets) out.write(rt, offset, READ_TIME_BYTES, 'latin1');
  return out;
}

export function runAggregationQuery(store: Store, parentSegments: string[], body: unknown): string {
  if (!isObj(body) || !isObj(body.structuredAggregationQuery)) {
    throw invalidArgument('structuredAggregationQuery is required.');
  }
  const agg = body.structuredAggregationQuery;
  const aggregations = agg.aggregations;
  if (!Array.isArray(aggregations) || aggregations.length === 0)
    throw invalidArgument('aggregations are required.');
  // Runs the query through the same path as ordinary reads, so access checks, cursors and limits
  // apply before anything is counted.
  const { docs } = runQueryDocs(store, parentSegments, { structuredQuery: agg.structuredQuery });
  const out: Record<string, Value> = {};
  for (const a of aggregations) {
    if (!isObj(a) || typeof a.alias !== 'string') throw invalidArgument('Each aggregation needs an alias.');
    if (isObj(a.count)) {
      const upTo = parseLimit(a.count.upTo, 'upTo');
      // `upTo` caps the count: 7 documents with a cap of 5 give 5.
      out[a.alias] = { integerValue: String(upTo === undefined ? docs.length : Math.min(upTo, docs.length)) };
    } else if (isObj(a.sum) || isObj(a.avg)) {
      const spec = (isObj(a.sum) ? a.sum : a.avg) as Obj;
      const path = fieldRef(spec.field);
      // Documents where the field is missing or not a number are left out of both sum and average.
      const nums = docs.map((d) => getField(docFields(d), path)).filter(isNumber);
      if (isObj(a.sum)) {
        // Starts from integer 0, so a sum over nothing is 0 and stays an integer until a double
        // joins in.
        out[a.alias] = nums.reduce<Value>((s, v) => numberSum(s, v), { integerValue: '0' });
      } else if (nums.length === 0) {
        // An average over nothing has no value and is reported as null, which also avoids dividing
        // by zero.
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
        // Divides by the numbers found, not by the documents: 2, 4 and a missing field give 3.
        out[a.alias] = { doubleValue: total / nums.length };
      }
    } else {
      throw invalidArgument('Unknown aggregation.');
    }
  }
  return JSON.stringify([{ result: { aggregateFields: out }, readTime: readTime(store) }]);
}
