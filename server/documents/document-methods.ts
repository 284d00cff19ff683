// The methods on one document or one collection by its address, as other clients than the app
// send them (the Admin SDK over REST, curl): get, patch and delete of a document, and the listing
// of a collection's documents or of a document's collection ids. Each reads and writes through the
// same checks as the batch routes.
import { invalidArgument, isApiError, notFound, permissionDenied } from '../errors.ts';
import type { Caller } from '../rules/authorize.ts';
import { authorize } from '../rules/authorize.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { docFields, type Doc } from '../store/doc.ts';
import { getDoc } from '../store/documents.ts';
import { docAt } from '../store/versions.ts';
import { comparePaths, getField, isObj, type Obj, type Value } from '../values.ts';
import { randomId } from '../random-id.ts';
import { commit } from './commit.ts';
import { projectedJson } from './encode.ts';
import { checkParentSegments, checkSegment } from './names.ts';
import { compileQuery } from './query-compiler.ts';
import { parseJson, parseMask } from './read-options.ts';
import { selectDocs } from './select.ts';
import { selectInTransaction } from './transaction-reads.ts';
import { noteRead, readTransaction } from './transactions.ts';

/** A request's query string, each parameter as its list of values. */
export type Params = Record<string, string | string[] | undefined>;

const all = (params: Params, key: string): string[] => {
  const v = params[key];
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
};
const one = (params: Params, key: string): string | undefined => all(params, key)[0];

const fieldPaths = (params: Params, key: string): { fieldPaths: string[] } | undefined =>
  params[key] === undefined ? undefined : { fieldPaths: all(params, key) };

const maskOf = (params: Params): string[][] | undefined => parseMask(fieldPaths(params, 'mask.fieldPaths'));

/** `currentDocument.exists` / `currentDocument.updateTime` as a commit's precondition. */
function preconditionOf(params: Params): Obj | undefined {
  const exists = one(params, 'currentDocument.exists');
  const updateTime = one(params, 'currentDocument.updateTime');
  if (exists !== undefined && updateTime !== undefined)
    throw invalidArgument('A precondition is either exists or updateTime.');
  if (exists !== undefined) {
    if (exists !== 'true' && exists !== 'false') throw invalidArgument('Invalid precondition.');
    return { exists: exists === 'true' };
  }
  return updateTime === undefined ? undefined : { updateTime };
}

/** The read options of a GET: a transaction to read in, or a read time. */
function readOptions(params: Params): Obj {
  const out: Obj = {};
  const transaction = one(params, 'transaction');
  if (transaction !== undefined) out.transaction = transaction;
  if (one(params, 'readTime') !== undefined) out.readTime = one(params, 'readTime');
  return out;
}

function checkDocSegments(segments: string[]): void {
  if (segments.length === 0 || segments.length % 2 !== 0) throw invalidArgument('Not a document name.');
  segments.forEach(checkSegment);
}

/** `GET` of a document: it, with only the mask's fields when there is one. */
export function getDocument(
  store: Store,
  segments: string[],
  params: Params,
  uid: string,
  moderator: boolean,
): string {
  checkDocSegments(segments);
  const mask = maskOf(params);
  if (!authorize({ op: 'get', path: segments, uid, moderator, time: readTime(store) }))
    throw permissionDenied();
  const path = segments.join('/');
  const read = readTransaction(store, uid, readOptions(params));
  const tx = read?.tx;
  const doc = tx?.readOnly ? docAt(store, path, tx.readMicros) : getDoc(store, path);
  if (tx) noteRead(tx, path, doc);
  if (!doc) throw notFound(`Document "${store.docPrefix}/${path}" not found.`);
  return projectedJson(store, doc, mask);
}

/** `PATCH` of a document: a commit of one update (masked, with a precondition); the document after it. */
export function patchDocument(
  store: Store,
  caller: Caller,
  segments: string[],
  params: Params,
  bodyText: string,
): string {
  checkDocSegments(segments);
  const body = parseJson(bodyText);
  if (!isObj(body)) throw invalidArgument('The request must be a document.');
  const name = `${store.docPrefix}/${segments.join('/')}`;
  if (body.name !== undefined && body.name !== name)
    throw invalidArgument('The document name does not match its address.');
  const write: Obj = { update: { name, fields: body.fields ?? {} } };
  const updateMask = fieldPaths(params, 'updateMask.fieldPaths');
  if (updateMask) write.updateMask = updateMask;
  const precondition = preconditionOf(params);
  if (precondition) write.currentDocument = precondition;
  commit(store, caller, { writes: [write] });
  return projectedJson(store, getDoc(store, segments.join('/'))!, maskOf(params));
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `POST` to a collection (createDocument): a new document, `documentId` or a random 20-character
 * id as the SDKs make them; ALREADY_EXISTS when the id is taken.
 */
export function createDocument(
  store: Store,
  caller: Caller,
  segments: string[],
  params: Params,
  bodyText: string,
): string {
  const id = one(params, 'documentId') || randomId(ID_ALPHABET, 20);
  const docSegments = [...segments, id];
  checkDocSegments(docSegments);
  const body = parseJson(bodyText);
  if (!isObj(body)) throw invalidArgument('The request must be a document.');
  const name = `${store.docPrefix}/${docSegments.join('/')}`;
  commit(store, caller, {
    writes: [{ update: { name, fields: body.fields ?? {} }, currentDocument: { exists: false } }],
  });
  return projectedJson(store, getDoc(store, docSegments.join('/'))!, maskOf(params));
}

/** `DELETE` of a document, with a precondition when given. */
export function deleteDocument(store: Store, caller: Caller, segments: string[], params: Params): string {
  checkDocSegments(segments);
  const write: Obj = { delete: `${store.docPrefix}/${segments.join('/')}` };
  const precondition = preconditionOf(params);
  if (precondition) write.currentDocument = precondition;
  commit(store, caller, { writes: [write] });
  return '{}';
}

// ---------------------------------------------------------------- listing

const encodeToken = (values: Value[]): string => Buffer.from(JSON.stringify(values)).toString('base64url');

function decodeToken(token: string): unknown[] {
  try {
    const values = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(values)) return values;
  } catch {
    // refused below
  }
  throw invalidArgument('Invalid page token.');
}

function pageSizeOf(params: Params): number | undefined {
  const raw = one(params, 'pageSize');
  if (raw === undefined) return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw invalidArgument('Invalid pageSize.');
  return Number(raw) || undefined;
}

/** `orderBy=a desc, b` as a query's orders. */
function ordersOf(text: string | undefined): Obj[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text.split(',').map((part) => {
    const [field, dir, ...rest] = part.trim().split(/\s+/);
    if (!field || rest.length || (dir !== undefined && !/^(asc|desc)$/i.test(dir)))
      throw invalidArgument(`Invalid orderBy ${JSON.stringify(text.slice(0, 100))}.`);
    return {
      field: { fieldPath: field },
      direction: dir?.toLowerCase() === 'desc' ? 'DESCENDING' : 'ASCENDING',
    };
  });
}

function listAnswer(items: string[], next: string | undefined): string {
  const parts = [];
  if (items.length) parts.push(`"documents":[${items.join(',')}]`);
  if (next) parts.push(`"nextPageToken":${JSON.stringify(next)}`);
  return `{${parts.join(',')}}`;
}

/**
 * `GET` of a collection (listDocuments): its documents in pages, by name or by `orderBy`, each page
 * ending with a token for the next. With `showMissing`, also the names of documents that do not
 * exist but have documents below them, ordered by name.
 */
export function listDocuments(
  store: Store,
  segments: string[],
  params: Params,
  uid: string,
  moderator: boolean,
): string {
  const parentSegments = segments.slice(0, -1);
  const collectionId = segments[segments.length - 1];
  checkParentSegments(parentSegments);
  const pageSize = pageSizeOf(params);
  const token = one(params, 'pageToken');
  const mask = fieldPaths(params, 'mask.fieldPaths');
  if (one(params, 'showMissing') === 'true') {
    if (one(params, 'orderBy') !== undefined)
      throw invalidArgument('showMissing cannot be combined with orderBy.');
    return listWithMissing(store, segments, { pageSize, token, mask: maskOf(params), uid, moderator });
  }
  const orderBy = ordersOf(one(params, 'orderBy'));
  const body: Obj = {
    structuredQuery: {
      from: [{ collectionId }],
      ...(orderBy ? { orderBy } : {}),
      ...(mask ? { select: { fields: mask.fieldPaths.map((fieldPath) => ({ fieldPath })) } } : {}),
      ...(token ? { startAt: { values: decodeToken(token), before: false } } : {}),
      ...(pageSize ? { limit: pageSize + 1 } : {}),
    },
    ...readOptions(params),
  };
  const query = compileQuery(store, parentSegments, body, uid, moderator);
  const docs = query.consistency
    ? selectInTransaction(store, query, body, uid).docs
    : selectDocs(store, query);
  const page = pageSize ? docs.slice(0, pageSize) : docs;
  const last = page[page.length - 1];
  const next =
    pageSize && docs.length > pageSize
      ? encodeToken(
          query.orders.map((o) =>
            o.isName
              ? { referenceValue: `${store.docPrefix}/${last.path}` }
              : getField(docFields(last), o.path)!,
          ),
        )
      : undefined;
  return listAnswer(
    page.map((d) => projectedJson(store, d, query.mask)),
    next,
  );
}

function listWithMissing(
  store: Store,
  segments: string[],
  o: { pageSize?: number; token?: string; mask?: string[][]; uid: string; moderator: boolean },
): string {
  if (!authorize({ op: 'list', path: segments, uid: o.uid, moderator: o.moderator, time: readTime(store) }))
    throw permissionDenied();
  const prefix = `${segments.join('/')}/`;
  const below = store.db
    .prepare('SELECT path FROM documents WHERE path > ? AND path < ?')
    .pluck()
    .all(prefix, `${prefix}\uffff`) as string[];
  const ids = new Set<string>();
  for (const path of below) ids.add(path.slice(prefix.length).split('/')[0]);
  const names = [...ids].map((id) => `${prefix}${id}`).sort(comparePaths);
  const after = o.token === undefined ? undefined : decodeToken(o.token)[0];
  const from =
    typeof after === 'string'
      ? names.findIndex((n) => comparePaths(n, after) > 0)
      : after === undefined
        ? 0
        : -1;
  if (after !== undefined && typeof after !== 'string') throw invalidArgument('Invalid page token.');
  const rest = from === -1 ? [] : names.slice(from);
  const page = o.pageSize ? rest.slice(0, o.pageSize) : rest;
  const items = page.map((path) => {
    const doc: Doc | undefined = getDoc(store, path);
    return doc
      ? projectedJson(store, doc, o.mask)
      : `{"name":${JSON.stringify(`${store.docPrefix}/${path}`)}}`;
  });
  const next =
    o.pageSize && rest.length > o.pageSize
      ? Buffer.from(JSON.stringify([page[page.length - 1]])).toString('base64url')
      : undefined;
  return listAnswer(items, next);
}

/**
 * `:listCollectionIds`: the ids of the collections directly below a document (or the database), in
 * order, in pages. Refused unless the caller may list every one of them.
 */
export function listCollectionIds(
  store: Store,
  parentSegments: string[],
  bodyText: string,
  uid: string,
  moderator: boolean,
): string {
  checkParentSegments(parentSegments);
  const body = parseJson(bodyText);
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  const pageSize = body.pageSize === undefined ? undefined : Number(body.pageSize);
  if (pageSize !== undefined && !(Number.isInteger(pageSize) && pageSize >= 0))
    throw invalidArgument('Invalid pageSize.');
  if (body.pageToken !== undefined && typeof body.pageToken !== 'string')
    throw invalidArgument('Invalid page token.');
  const prefix = parentSegments.length ? `${parentSegments.join('/')}/` : '';
  const start = prefix.length + 1;
  const ids = (
    store.db
      .prepare(
        `SELECT DISTINCT substr(path, ?, instr(substr(path, ?), '/') - 1) FROM documents WHERE path > ? AND path < ?`,
      )
      .pluck()
      .all(start, start, prefix, `${prefix}\uffff`) as string[]
  ).sort(comparePaths);
  const time = readTime(store);
  for (const id of ids)
    if (!authorize({ op: 'list', path: [...parentSegments, id], uid, moderator, time }))
      throw permissionDenied();
  const after = body.pageToken ? Buffer.from(body.pageToken, 'base64url').toString('utf8') : undefined;
  const rest = after === undefined ? ids : ids.filter((id) => comparePaths(id, after) > 0);
  const page = pageSize ? rest.slice(0, pageSize) : rest;
  const out: Obj = {};
  if (page.length) out.collectionIds = page;
  if (pageSize && rest.length > pageSize)
    out.nextPageToken = Buffer.from(page[page.length - 1]).toString('base64url');
  return JSON.stringify(out);
}

/**
 * `:batchWrite`: each write applied on its own, not atomically, in order; each its own result and
 * status (a refused one answers its error's code and message, the others go on).
 */
export function batchWrite(store: Store, caller: Caller, bodyText: string): string {
  const body = parseJson(bodyText);
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw invalidArgument('writes must be a list.');
  if (writes.length > MAX_BATCH_WRITES)
    throw invalidArgument(`A batch may hold at most ${MAX_BATCH_WRITES} writes.`);
  const writeResults: unknown[] = [];
  const status: unknown[] = [];
  for (const write of writes) {
    try {
      const answer = JSON.parse(commit(store, caller, { writes: [write] })) as { writeResults: unknown[] };
      writeResults.push(answer.writeResults[0]);
      status.push({});
    } catch (e) {
      if (!isApiError(e)) throw e;
      writeResults.push({});
      status.push({ code: GRPC_CODES[e.statusName] ?? 2, message: e.message });
    }
  }
  return JSON.stringify({ writeResults, status });
}

const MAX_BATCH_WRITES = 500;

/** The numeric codes of the statuses a write can end with, as a batchWrite's status names them. */
const GRPC_CODES: Record<string, number> = {
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
};
